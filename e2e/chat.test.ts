/*
 * Runs a sharing phone and a visitor in two joined network namespaces and follows what passes
 * between them. The setup fills the phone's data, starts the host in the phone's namespace, turns
 * sharing on and opens a browser in the visitor's. The three tests build on each other: the first
 * joins both sides to the chat and sends a message, the second uses that message and those names,
 * and the third needs sharing to be still on. Where namespaces cannot be made, the setup does
 * nothing and each test skips itself with the reason.
 */
import { chmod, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCollection } from "../core/src/formats/collection";
import { buildMapAssets } from "../core/src/formats/maps/assets";
import { buildRegionArchive } from "../core/src/formats/maps/region";
import { launchBrowserIn } from "./browser";
import { type RunningHost, startHost } from "./host";
import { installedEntry, warOfTheWorlds, writeInstalled } from "./installed";
import { lat, lon, square } from "./mapFixtures";
import { makeNamespacePair, type NamespacePair, namespaceProblem, phoneAddress } from "./netns";

// A sharing phone and a visitor on a network of their own: the phone's user in the chat view, the
// visitor in an ordinary browser that reaches the phone only over that network.

const problem = namespaceProblem();
const soon = { timeout: 30_000 };
let pair: NamespacePair;
let host: RunningHost;
let phone: Page;
let visitorBrowser: Browser;
let visitor: Page;
let url = "";
/**
 * Set in the setup before the programs are written, because its path is put into their scripts.
 */
let programLog = "";

/**
 * A phone with a collection, a book, a map region and the built-in games, and desktop programs that
 * write down what they were asked: the dialler and opener, and a file picker that picks a sound file.
 */
async function phoneData(data: string, sound: string): Promise<void> {
  const content = join(data, "external", "content");
  writeCollection(join(content, "collections", "survival"), {
    meta: { title: "Survival guides", kind: "guides" },
    articles: [{ path: "water", title: "Making water safe", html: "<p>Boil water for one minute.</p>" }],
  });
  const book = await warOfTheWorlds(content, [
    { title: "The Eve of the War", paragraphs: ["No one would have believed it."] },
    { title: "The Falling Star", paragraphs: ["Then came the night of the first falling star."] },
  ]);
  // The map's coverage is a square of 0.1 degrees with lon and lat at its centre, hence the 0.05
  // taken off each.
  const maps = join(content, "maps");
  await buildMapAssets(maps);
  await buildRegionArchive(
    maps,
    {
      name: "uruguay-test",
      title: "Test Montevideo",
      layers: { coverage: [square(lon - 0.05, lat - 0.05, 0.1, {})] },
      places: [],
    },
    { minZoom: 8, maxZoom: 9 },
  );
  // Written after the content, with each entry naming a file made above. The games have no entry,
  // being built in.
  await writeInstalled(content, [
    installedEntry("col:survival", "Survival guides", "collections/survival/articles.db"),
    book,
    installedEntry("map-assets", "Map renderer", "maps/assets/style-light.json", { group: "maps" }),
    installedEntry("map:uruguay-test", "Test Montevideo", "maps/uruguay-test.pmtiles", { group: "maps" }),
  ]);
  const programs = join(data, "programs");
  await mkdir(programs, { recursive: true });
  // Each pair is a program's name and the shell line that gives its answer: nothing for xdg-open,
  // the sound file's path for zenity.
  for (const [name, answer] of [
    ["xdg-open", ""],
    ["zenity", `echo ${sound}`],
  ]) {
    // Adds the program's name and its arguments to the log before answering, so opening tel:112
    // leaves the line "xdg-open tel:112".
    await writeFile(join(programs, name), `#!/bin/sh\necho "${name} $*" >> ${programLog}\n${answer}\n`);
    await chmod(join(programs, name), 0o755);
  }
  // The search path holds this directory alone, so the desktop's real programs are not started by
  // the tests.
  await writeFile(join(data, "host-settings.json"), JSON.stringify({ searchPath: programs }));
}

/**
 * A function rather than a fixed value, since phone is assigned later, in the setup.
 */
const chatView = () => phone.getByRole("region", { name: "Chat" });
const chatFrame = (): FrameLocator => chatView().locator("iframe").contentFrame();
/**
 * A frame locator has no address to read, so this goes through the iframe's element to its frame.
 * It shows where the view is after links inside it were followed.
 */
const chatUrl = async () =>
  (await chatView().locator("iframe").elementHandle())?.contentFrame().then((f) => f?.url());

/**
 * The log does not exist until a program has run, so a missing file reads as empty and a poll can
 * wait for the first line.
 */
async function logged(): Promise<string> {
  return readFile(programLog, "utf8").catch(() => "");
}

beforeAll(async () => {
  if (problem) return;
  pair = await makeNamespacePair("chat");
  const data = join(pair.dir, "data");
  programLog = join(pair.dir, "programs.log");
  const sound = join(pair.dir, "note.ogg");
  await writeFile(sound, Buffer.from("OggS a short voice note"));
  await phoneData(data, sound);
  // The whole host runs in the phone's namespace. The browser's debugging port is then out of
  // reach from here, and forward gives a port that leads to it.
  host = await startHost({
    data,
    wrap: ["ip", "netns", "exec", pair.phone],
    reachDevTools: async (port) => (await pair.forward(pair.phone, port)).port,
  });
  phone = await host.page();
  await phone.getByRole("button", { name: "Content", exact: true }).click();
  await phone.getByRole("button", { name: "Share nearby" }).click();
  await phone.getByText("Use my hotspot or this Wi-Fi").click();
  // The visitor can reach the library only once sharing has begun, so the setup waits for it and
  // for the exact address on screen.
  await phone.getByText("Sharing now").waitFor(soon);
  url = `http://${phoneAddress}:8080/`;
  await phone.getByText(url, { exact: true }).waitFor(soon);
  // Started in the other namespace, so its requests have to cross the network between the two.
  visitorBrowser = await launchBrowserIn(pair.dir, pair.visitor);
  visitor = await visitorBrowser.newPage({ viewport: { width: 360, height: 800 } });
});

afterAll(async () => {
  // The browser and the host end before the namespaces they run in are removed. The question marks
  // cover a setup that was skipped or broke off early.
  await visitorBrowser?.close();
  await host?.stop();
  await pair?.dispose();
});

describe("the chat view and a visitor", () => {
  it("opens the chat on the phone, and a visitor's message arrives in it", async (context) => {
    if (problem) return context.skip(problem);
    await phone.getByRole("button", { name: "Open chat" }).click(soon);
    const frame = chatFrame();
    // The name is used again in the next test, where the voice note is labelled with it.
    await frame.getByLabel("Your name, as the others will see it").fill("Marta");
    await frame.getByRole("button", { name: "Join" }).click(soon);
    await frame.getByRole("textbox", { name: "Message" }).waitFor(soon);

    await visitor.goto(`${url}chat`);
    // The name carries markup too, since it is shown on the other side just as the message is.
    await visitor.getByLabel("Your name, as the others will see it").fill("Ann <b>");
    await visitor.getByRole("button", { name: "Join" }).click(soon);
    // One message for two purposes: the img element would run its script if it were taken as
    // markup, and the number becomes the link dialled in the next test.
    const text = "Water at the school until 6. <img src=x onerror=alert(1)> Call 112 for help.";
    await visitor.getByRole("textbox", { name: "Message" }).fill(text);
    await visitor.keyboard.press("Enter");
    const arrived = frame.getByRole("article").filter({ hasText: "Water at the school" });
    await arrived.waitFor(soon);
    // Shown as the text it is: the markup in it is no element of the page.
    expect(await arrived.locator("p.text").textContent()).toBe(text);
    // Looks through all the messages in the frame, not just the one that arrived.
    expect(await frame.locator("p.text img").count()).toBe(0);
    expect(await arrived.locator(".who").textContent()).toBe("Ann <b>");
  });

  it("dials a number, opens the map inside the view, asks the host for a sound file and closes for the library", async (context) => {
    if (problem) return context.skip(problem);
    const frame = chatFrame();
    // This link comes from the message sent in the first test, so the test cannot run by itself.
    await frame.getByRole("link", { name: "112" }).click(soon);
    await expect.poll(logged, soon).toContain("xdg-open tel:112");
    // Following the number must hand it to the desktop and leave the view on the chat.
    expect(await chatUrl()).toMatch(/\/chat#id=/);

    // The visitor shares a place from their browser; "Show on map" stays in the view.
    await visitor.evaluate(async () => {
      // The page's own stored identity signs the request, so the place arrives as one from the
      // visitor who joined. The relative address works because the visitor is still on the phone's
      // chat page.
      const me = JSON.parse(localStorage.getItem("tarvo-chat-identity") ?? "{}");
      await fetch("/chat/api/messages", {
        method: "POST",
        headers: { "content-type": "application/json", "x-chat-id": me.id, "x-chat-token": me.token },
        body: JSON.stringify({ kind: "location", place: { lat: -34.9011, lon: -56.1645, accuracy: 20 } }),
      });
    });
    await frame.getByRole("link", { name: "Show on map" }).click(soon);
    // The address ends in the latitude and longitude just posted, which shows that the link
    // carries the place along.
    await expect.poll(chatUrl, soon).toMatch(/\/map#-34\.9011,-56\.1645,16$/);
    await chatView().waitFor(soon);
    // Back returns to the chat rather than closing the view.
    await phone.keyboard.press("Escape");
    await expect.poll(chatUrl, soon).toMatch(/\/chat#id=/);

    await frame.getByRole("button", { name: "Send a voice note" }).click(soon);
    await frame.getByRole("button", { name: "Choose a sound file" }).click(soon);
    // The label has the name the phone's user joined with, so the note went out under the same
    // identity.
    await frame.getByLabel("Voice note from Marta").waitFor(soon);
    // The pattern may run across line breaks, so the filter is found even if the arguments span
    // several lines of the log.
    expect(await logged()).toMatch(/zenity [\s\S]*--file-filter=Sound files/);
    // The picked copy is the one under the app's media folder, which the host made.
    expect((await stat(join(host.data, "support", "media", "note.ogg"))).size).toBeGreaterThan(0);
    // The note has to reach the other browser as well, over the network and without a reload.
    await visitor.getByLabel("Voice note from Marta").waitFor(soon);

    // The way to the library's start page leaves the chat view.
    await frame.getByRole("link", { name: /Library/ }).click(soon);
    await chatView().waitFor({ state: "detached", ...soon });
    // Closing the view must not end the sharing, which the next test still needs.
    expect(await phone.getByText("Sharing now").isVisible()).toBe(true);
  });

  it("gives a visitor the library, a book, a game and the map from the phone's own content", async (context) => {
    if (problem) return context.skip(problem);
    await visitor.goto(url);
    await visitor.getByRole("heading", { name: "Tarvo on this phone" }).waitFor(soon);
    await visitor.getByRole("searchbox", { name: "Search the library" }).fill("water");
    await visitor.keyboard.press("Enter");
    await visitor.getByRole("link", { name: "Making water safe" }).click(soon);
    await visitor.getByText("Boil water for one minute.").waitFor(soon);

    await visitor.goto(url);
    await visitor.getByRole("link", { name: /^Books/ }).click(soon);
    await visitor.getByRole("link", { name: /The War of the Worlds/ }).click(soon);
    await visitor.locator("body[data-ready=true]").waitFor(soon);
    const where = visitor.locator("#where");
    // Each chapter is a single short paragraph, so one page turn is enough to get from the first
    // to the second.
    await expect.poll(() => where.textContent(), soon).toContain("The Eve of the War");
    await visitor.getByRole("button", { name: "Next page" }).click(soon);
    await expect.poll(() => where.textContent(), soon).toContain("The Falling Star");

    await visitor.goto(`${url}games`);
    await visitor.getByRole("link", { name: /^2048/ }).click(soon);
    await visitor.locator("#board").waitFor(soon);
    // The board's element alone proves little; children in it show that the game's script ran.
    await expect.poll(() => visitor.locator("#board > *").count(), soon).toBeGreaterThan(0);

    await visitor.goto(url);
    await visitor.getByRole("link", { name: /^Map/ }).click(soon);
    await visitor.getByRole("region", { name: "Map" }).waitFor(soon);
    // The region can be there before the map has set this attribute, so the test waits for a value
    // without fixing which.
    await expect
      .poll(() => visitor.evaluate(() => document.documentElement.dataset.view ?? ""), soon)
      .not.toBe("");
  });
});
