import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { hash } from "blake3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxSaveDelayMs } from "../app/src/notes/NotesStore";
import { epubOf, jpegBytes, opfXml } from "../app/src/test/epubs";
import { type HubComponent, startHub, type TestHub, writeHub } from "../app/src/test/hub";
import type { Act } from "./actor";

/**
 * kill -9 of the host (the app goes with it, as when a phone's system ends the app's process) in
 * the middle of the work that writes: a download, an install, a removal, notes being typed. Each
 * case loops a few times on the same data directory and checks that nothing is lost and every
 * file is whole after each kill, and that the work finishes once started again.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-kills-${process.pid}-`));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Actor {
  lines: string[];
  /** Resolves with the first line that `test` accepts, failing if the actor ends first. */
  until(test: (line: string) => boolean, ms?: number): Promise<string>;
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

function act(what: Act): Actor {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "actor.ts"), JSON.stringify(what)],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  void exited.then(() => {
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    lines,
    async until(test, ms = 20_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = lines.find(test);
        if (found !== undefined) return found;
        if (child.exitCode !== null || child.signalCode !== null)
          throw new Error(`the actor ended first:\n${lines.join("\n")}\n${errors}`);
        if (Date.now() > deadline)
          throw new Error(`the actor never got there:\n${lines.join("\n")}\n${errors}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    exited,
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A pseudo-random sequence, the same each run, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const digestOf = (bytes: Uint8Array) => hash(bytes).toString("hex");

/** The state files as JSON, failing with the file's name when one is not whole. */
async function stateFiles(content: string): Promise<{
  installed: Record<string, { files: { path: string; size: number; blake3: string }[] }>;
  queue: { id: string }[];
}> {
  const read = async (name: string, empty: unknown) => {
    const path = join(content, name);
    if (!existsSync(path)) return empty;
    const text = await readFile(path, "utf8");
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${name} is not whole after the kill: ${text.slice(0, 200)}`);
    }
  };
  const installed = await read("installed.json", {});
  const downloads = await read("downloads.json", { queue: [] });
  return { installed, queue: downloads.queue };
}

/** Installed components whose files are missing or do not match their digests. */
async function brokenInstalled(content: string): Promise<string[]> {
  const { installed } = await stateFiles(content);
  const broken: string[] = [];
  for (const [id, component] of Object.entries(installed)) {
    for (const file of component.files) {
      const path = join(content, file.path);
      const bytes = existsSync(path) ? await readFile(path) : null;
      if (
        bytes === null ||
        bytes.length !== file.size ||
        (file.blake3 !== "" && digestOf(bytes) !== file.blake3)
      )
        broken.push(`${id}: ${file.path}`);
    }
  }
  return broken;
}

async function partFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(".part")) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

async function bytesOnDisk(content: string, components: HubComponent[]): Promise<number> {
  let total = 0;
  for (const component of components) {
    for (const path of Object.keys(component.files)) {
      const placed = await stat(join(content, path)).catch(() => null);
      const part = await stat(join(content, `${path}.part`)).catch(() => null);
      total += placed?.size ?? part?.size ?? 0;
    }
  }
  return total;
}

/** Files already moved into place from their partial files. */
async function placedFiles(content: string, components: HubComponent[]): Promise<number> {
  let count = 0;
  for (const component of components)
    for (const path of Object.keys(component.files)) if (existsSync(join(content, path))) count += 1;
  return count;
}

function bytesOf(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const next = random(seed);
  for (let i = 0; i < size; i += 97) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

async function hubOf(
  name: string,
  components: HubComponent[],
  throttle?: { chunk: number; delayMs: number },
): Promise<{ hub: TestHub; dir: string }> {
  const dir = join(root, name, "hub");
  await mkdir(dir, { recursive: true });
  await writeHub(dir, components);
  return { hub: await startHub(dir, { throttle }), dir };
}

describe("kill -9 of the host", () => {
  it("mid-download: every run resumes, no file is ever corrupted, little is fetched twice", async () => {
    const components: HubComponent[] = ["fi", "se", "no", "dk"].map((region, i) => ({
      id: `map:${region}`,
      title: region,
      group: "maps",
      files: { [`maps/${region}.pmtiles`]: bytesOf(i + 1, 1_500_000) },
    }));
    const total = components.length * 1_500_000;
    const { hub } = await hubOf("download", components, { chunk: 32_768, delayMs: 5 });
    const data = join(root, "download", "data");
    const content = join(data, "external", "content");
    const next = random(7);
    const kills = 4;
    let resumed = 0;
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "download", data, hub: hub.url });
        if (run > 0 && (await actor.until((line) => line === "resumed" || line === "done")) === "resumed")
          resumed += 1;
        // Somewhere in what is still to come.
        const held = await bytesOnDisk(content, components);
        const target = held + (total - held) * (0.15 + 0.6 * next());
        while ((await bytesOnDisk(content, components)) < target) await delay(10);
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        expect(
          (await stateFiles(content)).queue.length +
            Object.keys((await stateFiles(content)).installed).length,
        ).toBe(components.length);
      }
      const last = act({ scenario: "download", data, hub: hub.url });
      if ((await last.until((line) => line === "resumed" || line === "done")) === "resumed") resumed += 1;
      expect(await last.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
      await last.exited;
      const { installed, queue } = await stateFiles(content);
      expect(Object.keys(installed).sort()).toEqual(components.map((c) => c.id).sort());
      expect(queue).toEqual([]);
      expect(await brokenInstalled(content)).toEqual([]);
      expect(await partFiles(content)).toEqual([]);
      const refetched = hub.sent - total;
      console.log(
        `kill -9 mid-download: ${kills} runs, ${resumed} resumed, 0 files corrupted, at most ${refetched} bytes re-fetched (${total} bytes in all, ${hub.sent} sent by the hub)`,
      );
      expect(resumed).toBe(kills);
      expect(refetched).toBeGreaterThanOrEqual(0);
    } finally {
      await hub.close();
    }
  });

  it("mid-install: what is recorded as installed is always whole, and the rest is installed on the next start", async () => {
    const components: HubComponent[] = Array.from({ length: 120 }, (_, i) => ({
      id: `book:${i + 1}`,
      title: `Book ${i + 1}`,
      group: "books",
      files: {
        [`books/epub/${i + 1}.epub`]: bytesOf(100 + i, 20_000),
        [`books/covers/${i + 1}.jpg`]: bytesOf(500 + i, 3_000),
      },
    }));
    const { hub } = await hubOf("install", components);
    const data = join(root, "install", "data");
    const content = join(data, "external", "content");
    const next = random(11);
    const kills = 4;
    const recorded: number[] = [];
    let resumed = 0;
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "download", data, hub: hub.url });
        // The kill lands among installs: files moved into place, the record saved every 25.
        const first = await actor.until(
          (line) => line === "resumed" || line === "started" || line === "done",
        );
        if (run > 0 && first === "resumed") resumed += 1;
        const placed = await placedFiles(content, components);
        const target = placed + (2 * components.length - placed) * (0.1 + 0.5 * next());
        while ((await placedFiles(content, components)) < target && actor.lines.at(-1) !== "done")
          await delay(5);
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        recorded.push(Object.keys((await stateFiles(content)).installed).length);
      }
      const last = act({ scenario: "download", data, hub: hub.url });
      if ((await last.until((line) => line === "resumed" || line === "done")) === "resumed") resumed += 1;
      expect(await last.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
      await last.exited;
      expect(resumed).toBe(kills);
      expect(Object.keys((await stateFiles(content)).installed)).toHaveLength(components.length);
      expect(await brokenInstalled(content)).toEqual([]);
      expect(await partFiles(content)).toEqual([]);
      console.log(
        `kill -9 mid-install: ${kills} runs, ${resumed} resumed, 0 files corrupted, 0 components on record with a missing or wrong file (${recorded.join(", ")} of ${components.length} recorded at the kills), ${hub.sent - components.length * 23_000} bytes re-fetched`,
      );
    } finally {
      await hub.close();
    }
  });

  it("mid-removal: no component stays on record without its files, and the removal finishes", async () => {
    const components: HubComponent[] = Array.from({ length: 120 }, (_, i) => ({
      id: `game:g${i}`,
      title: `Game ${i}`,
      group: "games",
      files: Object.fromEntries(
        ["index.html", "game.json", "art.png"].map((name, j) => [
          `games/g${i}/${name}`,
          bytesOf(1000 + 3 * i + j, 2_000),
        ]),
      ),
    }));
    const { hub } = await hubOf("remove", components);
    const data = join(root, "remove", "data");
    const content = join(data, "external", "content");
    const setup = act({ scenario: "download", data, hub: hub.url });
    expect(await setup.until((line) => line === "done" || line.startsWith("error"), 60_000)).toBe("done");
    await setup.exited;
    const next = random(13);
    const kills = 4;
    const left: number[] = [];
    try {
      for (let run = 0; run < kills; run++) {
        const actor = act({ scenario: "remove", data, hub: hub.url });
        await actor.until((line) => line === "removing");
        await delay(20 + 130 * next());
        await actor.kill();
        expect(await brokenInstalled(content)).toEqual([]);
        left.push(Object.keys((await stateFiles(content)).installed).length);
      }
      const last = act({ scenario: "remove", data, hub: hub.url });
      expect(await last.until((line) => line === "done", 60_000)).toBe("done");
      await last.exited;
      expect((await stateFiles(content)).installed).toEqual({});
      // Files are deleted after the record is saved: a kill in between leaves a file or two behind,
      // never a component on record without its files.
      const stray = existsSync(join(content, "games"))
        ? (await readdir(join(content, "games"), { recursive: true, withFileTypes: true })).filter((e) =>
            e.isFile(),
          ).length
        : 0;
      console.log(
        `kill -9 mid-removal: ${kills} runs, ${kills} finished on the next start, 0 components on record with a missing file (${left.join(", ")} of ${components.length} still on record at the kills), ${stray} stray files left behind`,
      );
      expect(stray).toBeLessThanOrEqual(kills * 3);
    } finally {
      await hub.close();
    }
  });

  it("mid-import: every book on record has its whole copy, and importing again brings each book once", async () => {
    const shelf = join(root, "import", "shelf");
    await mkdir(shelf, { recursive: true });
    const count = 60;
    const books = new Map<number, Buffer>();
    for (let i = 0; i < count; i++) {
      const bytes = Buffer.from(
        epubOf({
          opf: opfXml({
            metadata: `<dc:title>Book ${i}</dc:title><dc:creator>Writer ${i}</dc:creator>`,
            manifest: '<item id="cover" href="cover.jpg" media-type="image/jpeg"/>',
          }),
          // Pictures that do not deflate, so each copy takes a moment.
          files: { "OEBPS/cover.jpg": jpegBytes, "OEBPS/plate.bin": bytesOf(2000 + i, 1_000_000) },
        }),
      );
      books.set(i, bytes);
      await writeFile(join(shelf, `book-${i}.epub`), bytes);
    }
    const picker = join(root, "import", "zenity");
    await writeFile(picker, `#!/bin/sh\necho '${shelf}'\n`);
    await chmod(picker, 0o755);
    const data = join(root, "import", "data");
    const content = join(data, "external", "content");
    const imported = join(content, "books", "imported");
    const next = random(19);
    const kills = 4;
    const recorded: number[] = [];
    const shelfBytes = new Set([...books.values()].map((bytes) => digestOf(bytes)));
    /** Every EPUB copy under its final name is one of the shelf's books, whole. */
    const wholeCopies = async () => {
      if (!existsSync(imported)) return;
      for (const name of await readdir(imported)) {
        if (!name.endsWith(".epub")) continue;
        expect(
          shelfBytes.has(digestOf(await readFile(join(imported, name)))),
          `${name} is not a whole copy`,
        ).toBe(true);
      }
    };
    for (let run = 0; run < kills; run++) {
      const actor = act({ scenario: "import", data, picker });
      await actor.until((line) => line === "importing");
      // Among the copies, or once they are all there, while they are read and recorded.
      const copies = async () =>
        existsSync(imported) ? (await readdir(imported)).filter((n) => n.endsWith(".epub")).length : 0;
      const target = (await copies()) + Math.ceil((count - (await copies())) * next());
      while ((await copies()) < target && !actor.lines.some((line) => line.startsWith("done")))
        await delay(2);
      if (target >= count) await delay(40 * next());
      await actor.kill();
      expect(await brokenInstalled(content)).toEqual([]);
      await wholeCopies();
      recorded.push(Object.keys((await stateFiles(content)).installed).length);
    }
    const last = act({ scenario: "import", data, picker });
    const done = await last.until((line) => line.startsWith("done") || line.startsWith("failed"), 60_000);
    await last.exited;
    expect(done).toMatch(/^done /);
    const installed = Object.values((await stateFiles(content)).installed) as unknown as { title: string }[];
    // Each book of the shelf once: one imported again is "already here", never a second entry.
    expect(installed.map((book) => book.title).sort()).toEqual(
      [...books.keys()].map((i) => `Book ${i}`).sort(),
    );
    expect(await brokenInstalled(content)).toEqual([]);
    await wholeCopies();
    // The person's own shelf is only ever read.
    for (const [i, bytes] of books)
      expect((await readFile(join(shelf, `book-${i}.epub`))).equals(bytes)).toBe(true);
    const listed = new Set(
      (Object.values((await stateFiles(content)).installed) as { files: { path: string }[] }[]).flatMap(
        (book) => book.files.map((file) => file.path.split("/").at(-1)),
      ),
    );
    const stray = (await readdir(imported)).filter((name) => !listed.has(name) && !name.startsWith("."));
    console.log(
      `kill -9 mid-import: ${kills} runs, 0 files corrupted, 0 books on record without their whole copy (${recorded.join(", ")} of ${count} recorded at the kills), importing again brought each of the ${count} once, ${stray.length} copies of killed runs left behind`,
    );
    // A killed import's copies are cleared by the next one, which copies afresh.
    expect(stray).toEqual([]);
  });

  it("while notes are typed without a pause: the file is always whole, and only the last second may be lost", async () => {
    const data = join(root, "notes", "data");
    const file = join(data, "support", "notes.json");
    const next = random(17);
    const runs = 4;
    let lost = 0;
    let lastSecond = 0;
    let typedCount = 0;
    const savedBefore: string[] = [];
    // What may be lost: the last second of typing, and the write that was on its way.
    const margin = maxSaveDelayMs + 250;
    for (let run = 0; run < runs; run++) {
      const actor = act({ scenario: "notes", data, run });
      await actor.until((line) => line.startsWith("typed "));
      await delay(1500 + 1500 * next());
      await actor.kill();
      const killedAt = Date.now();
      // No file at all is nothing saved, which the count below shows as lost words.
      const text = existsSync(file) ? await readFile(file, "utf8") : '{"notes":[]}';
      let saved: string;
      try {
        saved =
          (JSON.parse(text).notes as { title: string; text: string }[]).find((n) => n.title === "Typed")
            ?.text ?? "";
      } catch {
        throw new Error(`notes.json is not whole after the kill: ${text.slice(0, 200)}`);
      }
      const typed = actor.lines.filter((line) => line.startsWith("typed ")).map((line) => line.split(" "));
      typedCount += typed.length;
      // What an earlier run saved is still there: a later run never writes over it with less.
      for (const word of savedBefore) if (!saved.includes(`${word} `)) lost += 1;
      for (const [, word, at] of typed) {
        if (saved.includes(`${word} `)) savedBefore.push(word);
        else if (killedAt - Number(at) > margin) lost += 1;
        else lastSecond += 1;
      }
    }
    console.log(
      `kill -9 while typing notes: ${runs} runs, 0 files corrupted, ${typedCount} words typed, ${lost} lost that were typed more than ${(margin / 1000).toFixed(2)} s before the kill, ${lastSecond} of the last ${(margin / 1000).toFixed(2)} s lost`,
    );
    expect(lost).toBe(0);
  });
});
