/*
 * Feeds one table of bad archives to two readers, the app's book import and the hub's packer, and
 * checks that both turn them down without a large growth in memory. The import reports a failure
 * as a count in its message and goes on, while the packer throws a PackError whose reason must
 * match the pattern in the table. The import tests share one platform, so each also checks that
 * the import directory and the installed list are left empty; each packer test gets sources and an
 * output path of its own.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCopiesHere } from "../app/src/book_import/copies";
import { importDirOf, importMessage, registerImported } from "../app/src/book_import/importBooks";
import { ContentStore } from "../app/src/content/store";
import { epubOf, opfXml, zeros, zipOf } from "../app/src/test/epubs";
import { type TestPlatform, testPlatform } from "../app/src/test/platform";
import { PackError, pack } from "../hub/src/pack/pack";
import { writeSources } from "../hub/src/test/sources";

const mib = 1 << 20;
const fine = opfXml({});

/**
 * Archives that hold far more than they weigh, or name files outside themselves, and what each
 * reader must say of them. Every one is a few hundred kilobytes to a megabyte.
 */
const bombs: [string, () => Uint8Array, RegExp][] = [
  [
    "1 MB that says it holds 1 GiB",
    () => epubOf({ opf: fine, files: { "OEBPS/a.xhtml": { deflated: zeros(1024), stated: 1024 * mib } } }),
    /"OEBPS\/a\.xhtml" would inflate to 1024 MiB/,
  ],
  [
    "1 MB that says 1 KiB and holds 1 GiB",
    () => epubOf({ opf: fine, files: { "OEBPS/a.xhtml": { deflated: zeros(1024), stated: 1024 } } }),
    /"OEBPS\/a\.xhtml" inflates past the 1024 bytes it states/,
  ],
  [
    "forty entries of 32 MiB",
    () =>
      epubOf({
        opf: fine,
        files: Object.fromEntries(
          Array.from({ length: 40 }, (_, i) => [
            `OEBPS/${i}.xhtml`,
            { deflated: zeros(32), stated: 32 * mib },
          ]),
        ),
      }),
    /the archive would inflate to 1280 MiB/,
  ],
  [
    "a package document of 9 MiB",
    () => epubOf({ opf: { deflated: zeros(9), stated: 9 * mib } }),
    /"OEBPS\/content\.opf" would inflate to 9 MiB/,
  ],
  [
    "an entry named to climb out",
    () =>
      zipOf({ "META-INF/container.xml": '<rootfile full-path="c.opf"/>', "c.opf": fine, "../../x.sh": "x" }),
    /"\.\.\/\.\.\/x\.sh" has a "\.\." step/,
  ],
];

/** The growth of this process's peak resident size over `run`, in MB: far below what a bomb holds. */
async function peakGrowth(run: () => Promise<void>): Promise<number> {
  // maxRSS is in kilobytes, hence the division by 1024: a peak that goes from 300000 to 402400
  // gives 100. The peak never falls, so a run that stays under an earlier high counts as 0.
  const before = process.resourceUsage().maxRSS;
  await run();
  return (process.resourceUsage().maxRSS - before) / 1024;
}

let root: string;
let platform: TestPlatform;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), `tarvo-bombs-${process.pid}-`));
  platform = await testPlatform();
});
afterAll(async () => {
  await platform?.cleanup();
  await rm(root, { recursive: true, force: true });
});

describe("zip bombs into the import", () => {
  // The pattern for the cause is not taken here, since the import's message only counts the books
  // it could not read.
  it.each(bombs)("%s: one book that could not be read, its copy gone, nothing installed", async (_, make) => {
    const store = await ContentStore.open(platform);
    const dir = importDirOf(store);
    await mkdir(dir, { recursive: true });
    const copy = join(dir, "bomb.epub");
    // The archive is built and written before the measured run, so the growth is that of the
    // import alone.
    await writeFile(copy, make());
    let message = "";
    const growth = await peakGrowth(async () => {
      const result = await registerImported(store, [copy], {
        platform,
        readCopies: readCopiesHere(platform.fs),
      });
      message = importMessage(result);
    });
    expect(message).toBe("Added 0 books · 1 could not be read");
    expect(await readdir(dir)).toEqual([]);
    expect(JSON.parse(await readFile(store.installedPath, "utf8"))).toEqual({});
    expect(growth).toBeLessThan(200);
  });
});

describe("zip bombs into the hub's packer", () => {
  it.each(bombs)(
    "%s: the pack stops at the book with the cause, and no hub is made",
    async (_, make, cause) => {
      const sources = await mkdtemp(join(root, "sources-"));
      await writeSources(sources);
      // Written after the sources, so that the bomb is what stands at this path whatever they put
      // there.
      await writeFile(join(sources, "books", "worlds.epub"), make());
      // mkdtemp ends the name in six random characters, which are used again here: sources-AbC123
      // goes with hub-AbC123.
      const out = join(root, `hub-${sources.slice(-6)}`);
      let failure: unknown = null;
      const growth = await peakGrowth(async () => {
        // Caught inside the measured run, because an error that left it would take the growth with
        // it. If the pack succeeds, `failure` stays null and the first check below fails.
        try {
          await pack(sources, out);
        } catch (error) {
          failure = error;
        }
      });
      expect(failure).toBeInstanceOf(PackError);
      expect((failure as PackError).file).toBe("books/worlds.epub");
      expect((failure as PackError).reason).toMatch(/^not a readable EPUB: /);
      expect((failure as PackError).reason).toMatch(cause);
      expect(existsSync(out)).toBe(false);
      expect(growth).toBeLessThan(200);
    },
  );
});
