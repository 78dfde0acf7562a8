import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { writeCollection } from "../core/src/formats/collection";
import { writeModel } from "../core/src/formats/model";
import { type RunningHost, startHost } from "./host";
import { installedEntry, writeInstalled } from "./installed";

let hosts: RunningHost[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const host of hosts) await host.stop("SIGKILL");
  hosts = [];
  for (const dir of dirs.splice(0))
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-notes-"));
  dirs.push(dir);
  await mkdir(join(dir, "external", "content"), { recursive: true });
  await mkdir(join(dir, "support"), { recursive: true });
  return dir;
}

async function start(data: string): Promise<Page> {
  return (await startOn(data)).page;
}

async function startOn(data: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost({ data, args: ["--no-demo-hub"] });
  hosts.push(host);
  const page = await host.page();
  await page.getByRole("button", { name: "Notes" }).click();
  await page.getByRole("heading", { name: "Notes", level: 1 }).waitFor();
  return { host, page };
}

/**
 * A content directory with a small collection (so the core starts) and a meaning-search model in
 * which "shivering" lies close to "hypothermia" and far from the words about water.
 */
async function withCoreAndModel(data: string): Promise<void> {
  const content = join(data, "external", "content");
  await writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [{ path: "water", title: "Making water safe", html: "<p>Boil water for one minute.</p>" }],
  });
  await mkdir(join(content, "model"), { recursive: true });
  writeModel(join(content, "model", "notes-test.bin"), {
    name: "notes-test",
    vocabulary: ["hypothermia", "shivering", "water", "boil"],
    dims: 3,
    vectors: [
      [1, 0, 0],
      [0.9, 0, 0.436],
      [0, 1, 0],
      [0, 1, 0],
    ],
  });
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/collection.json"),
    installedEntry("model", "Meaning search", "model/notes-test.bin"),
  ]);
}

const notesFile = (data: string) => join(data, "support", "notes.json");

/** notes.json as the store left it: undefined while there is none, null when it is not whole JSON. */
async function savedNotes(data: string): Promise<Array<Record<string, unknown>> | null | undefined> {
  const text = await readFile(notesFile(data), "utf8").catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    return (JSON.parse(text) as { notes: Array<Record<string, unknown>> }).notes;
  } catch {
    return null;
  }
}

/** What the window does when the user switches away: the page turns hidden. */
async function leaveForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

const itemTexts = (page: Page) =>
  page
    .getByRole("textbox", { name: "Item" })
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLTextAreaElement).value));

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: entry }).click();
}

describe("notes through the real host", () => {
  it("ticks a Grab bag checklist, converts it both ways, and deletes it with Undo", async () => {
    const data = await dataDir();
    const page = await start(data);
    await page.getByText("READY-MADE").waitFor();
    await page.getByRole("button", { name: /Grab bag/ }).click();

    // The first two items are ticked; they leave the open rows for the ticked section below.
    // (A click, not check(): the ticked box leaves the rows the locator names, which check() would retry.)
    await page.getByRole("checkbox", { name: "Tick" }).first().click();
    await page.getByText("TICKED · 1").waitFor();
    await page.getByRole("checkbox", { name: "Tick" }).first().click();
    await page.getByText("TICKED · 2").waitFor();
    const ticked = await itemTexts(page);
    expect(ticked).toHaveLength(12);
    expect(ticked.slice(0, 2)).toEqual(["First aid kit", "Medicines and a copy of prescriptions"]);
    expect(ticked.slice(10)).toEqual(["Water and snacks", "Torch, radio and spare batteries"]);
    await expect
      .poll(async () => ((await savedNotes(data))?.[0]?.items as Array<{ d: boolean }> | undefined)?.[0]?.d)
      .toBe(true);

    await menu(page, "Turn into a plain note");
    const body = page.getByRole("textbox", { name: "Note" });
    expect((await body.inputValue()).split("\n")).toEqual([
      "Water and snacks",
      "Torch, radio and spare batteries",
      "First aid kit",
      "Medicines and a copy of prescriptions",
      "Copies of ID, insurance and other documents",
      "Cash",
      "Phone charger and power bank",
      "Warm layer and rain jacket",
      "Spare glasses or contact lenses",
      "Whistle",
      "Notebook and pencil",
      "Spare keys",
    ]);
    expect(await page.getByText(/TICKED/).count()).toBe(0);

    await menu(page, "Turn into a checklist");
    expect((await itemTexts(page))[0]).toBe("Water and snacks");
    expect(await page.getByRole("checkbox", { name: "Tick" }).count()).toBe(12);
    expect(await page.getByRole("checkbox", { name: "Untick" }).count()).toBe(0);
    await page.getByRole("checkbox", { name: "Tick" }).nth(5).click();

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("1 of 12 done").waitFor();
    await page.getByText("1 note · saved on this phone").waitFor();

    await page.getByRole("button", { name: /Grab bag/ }).click();
    await menu(page, "Delete");
    await page.getByText("Note deleted").waitFor();
    expect(await page.getByText("READY-MADE").isVisible()).toBe(true);
    expect(await savedNotes(data)).toEqual([]);

    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("1 of 12 done").waitFor();
    await expect.poll(async () => (await savedNotes(data))?.map((note) => note.title)).toEqual(["Grab bag"]);
  });

  it("shows a chip for each phone number typed into a note, and dials one through the host", async () => {
    const data = await dataDir();
    const opened = join(data, "opened.txt");
    const opener = join(data, "fake-xdg-open");
    // A stand-in for the desktop's opener that notes what it was asked to open.
    await writeFile(opener, `#!/bin/sh\necho "$@" >> "${opened}"\n`, { mode: 0o755 });
    await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { "xdg-open": opener } }));
    const page = await start(data);
    await page.getByRole("button", { name: "New note" }).click();
    // A new note takes the cursor in its body, so typing goes there without a click.
    await page.keyboard.type("Doctor: 020 7946 0000\nIf nobody answers call 112");
    expect(await page.getByRole("textbox", { name: "Note" }).inputValue()).toContain("Doctor: 020 7946 0000");
    await page.getByRole("button", { name: "112" }).waitFor();
    const chip = page.getByRole("button", { name: "020 7946 0000" });
    await chip.click();
    await page.getByRole("button", { name: /^Call/ }).click();
    await expect.poll(() => readFile(opened, "utf8").catch(() => "")).toMatch(/tel:020.*7946.*0000/);
  });

  it("finds a note by meaning through the core's model when no word of the query is in it", async () => {
    const data = await dataDir();
    await withCoreAndModel(data);
    const day = Date.UTC(2025, 0, 10);
    const notes = [
      { id: "m1", title: "Cold night", text: "Hypothermia: get out of the wind", created: day, updated: day },
      { id: "m2", title: "Water", text: "Boil for one minute", created: day, updated: day + 1 },
    ];
    await writeFile(notesFile(data), JSON.stringify({ version: 1, notes }));
    const page = await start(data);
    // The hint says meaning search is there only once the notes have their vectors from the core.
    await page.getByPlaceholder("Search notes by words or meaning").waitFor({ timeout: 60_000 });
    const cache = JSON.parse(await readFile(join(data, "support", "notes-emb.json"), "utf8"));
    expect(Object.keys(cache.notes).sort()).toEqual(["m1", "m2"]);

    await page.getByRole("textbox", { name: "Search notes" }).fill("shivering");
    await page.getByRole("heading", { name: "Cold night" }).waitFor();
    expect(await page.getByRole("heading", { name: "Water" }).count()).toBe(0);
    expect(await page.getByText("No notes match").count()).toBe(0);

    // A word that is in a note is still found by its words.
    await page.getByRole("textbox", { name: "Search notes" }).fill("boil");
    await page.getByRole("heading", { name: "Water" }).waitFor();
    expect(await page.getByRole("heading", { name: "Cold night" }).count()).toBe(0);
  });
});

describe("notes when the host is killed", () => {
  it("keeps what the editor flushed on leaving the foreground, in a whole notes.json", async () => {
    const data = await dataDir();
    const first = await startOn(data);
    await first.page.getByRole("button", { name: "New note" }).click();
    await first.page.keyboard.type("Spare key under the blue pot");
    await leaveForeground(first.page);
    // Keystrokes 100 ms apart keep restarting the 400 ms delayed save, so it never runs: only the
    // flush can have put the first line on disk, and the kill comes while a save is still pending.
    await first.page.keyboard.type(" and the torch", { delay: 100 });
    const onDisk = await savedNotes(data);
    first.host.process.kill("SIGKILL");
    await new Promise((resolve) => first.host.process.once("exit", resolve));
    // Closing the DevTools connection of a browser that died with its host never ends; nothing is left to stop.
    hosts = [];
    expect(onDisk?.[0]?.text).toMatch(/^Spare key under the blue pot/);

    expect(await savedNotes(data)).not.toBeNull();
    const second = await startOn(data);
    await second.page.getByRole("heading", { name: /^Spare key under the blue pot/ }).waitFor();
    expect(await second.page.getByText("1 note · saved on this phone").isVisible()).toBe(true);
    expect((await savedNotes(data))?.map((note) => note.text)).toEqual([onDisk?.[0]?.text]);
  });
});
