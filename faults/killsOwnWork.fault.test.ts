import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxSaveDelayMs } from "../app/src/notes/NotesStore";
import { epubOf, jpegBytes, opfXml } from "../app/src/test/epubs";
import { act, brokenInstalled, bytesOf, delay, digestOf, random, stateFiles } from "./kill";

/**
 * kill -9 of the host in the middle of the person's own work: an import of their books, and a
 * note typed without a pause. After each kill every file is whole and nothing is lost but what
 * was typed in the last second.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-kills-own-${process.pid}-`));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("kill -9 of the host", () => {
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
    // What may be lost: the last second of typing, and the write that was on its way, which on a
    // machine busy with other work can take most of a second to reach the disk.
    const margin = maxSaveDelayMs + 1000;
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
