import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../../app/src/platform/errors";
import { fileEventsChannel } from "../../../protocol/src/channels";
import { epubStem } from "../desktop/copies";
import { type HostFixture, makeHostFixture } from "../test/hostFixture";
import { createFilesChannel } from "./files";
import type { HostChannel } from "./types";

let fx: HostFixture;
let files: HostChannel;

beforeEach(async () => {
  fx = await makeHostFixture();
  files = createFilesChannel(fx.ctx);
});
afterEach(() => fx.dispose());

/**
 * Turns a rejection into a value whose code and message can be checked. A call that resolves
 * becomes null and fails the instance check, so an unexpected success cannot pass quietly.
 */
async function failure(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

/** Files the bridge staged after the browser's picker, as it does: under `<support>/.incoming/`. */
async function stage(...names: string[]): Promise<string[]> {
  const dir = path.join(fx.ctx.supportDir, ".incoming", "batch");
  await mkdir(dir, { recursive: true });
  // The answer follows the order of `names`, whichever write finishes first; tests compare the
  // copies in that same order.
  return Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      await writeFile(file, `contents of ${name}`);
      return file;
    }),
  );
}

describe("opening things with the desktop", () => {
  it("dials through the desktop's handler with a tel: URI", async () => {
    await fx.standIn("xdg-open");
    expect(await files.methods.dial({ number: "+49 (30) 123-45" })).toBeNull();
    // Spaces, brackets and hyphens are stripped and the plus sign stays: "+49 (30) 123-45" becomes
    // "+493012345".
    expect(await fx.calls("xdg-open")).toEqual(["tel:+493012345"]);
  });

  it.each([
    ["no handler program", null],
    ["a handler that finds no phone app", "exit 3"],
  ])("says there is no phone app with %s", async (_name, body) => {
    if (body !== null) await fx.standIn("xdg-open", body);
    const error = await failure(files.methods.dial({ number: "112" }));
    expect(error.message).toBe("No phone app on this computer");
  });

  it("refuses what is not a phone number before running anything", async () => {
    await fx.standIn("xdg-open");
    expect((await failure(files.methods.dial({ number: "--help" }))).code).toBe("bad-args");
    // An empty call list shows that the refusal came before any program was started, not after one
    // failed.
    expect(await fx.calls("xdg-open")).toEqual([]);
  });

  it("opens geo: links and refuses file: links", async () => {
    await fx.standIn("xdg-open");
    await files.methods.openUri({ uri: "geo:52.52,13.40?q=Berlin" });
    expect((await failure(files.methods.openUri({ uri: "file:///bin/sh" }))).code).toBe("bad-args");
    // One entry for two calls: the file: link never reached the handler.
    expect(await fx.calls("xdg-open")).toEqual(["geo:52.52,13.40?q=Berlin"]);
    await fx.standIn("xdg-open", "exit 4");
    expect((await failure(files.methods.openUri({ uri: "geo:1,2" }))).message).toBe(
      "Nothing on this computer opens geo: links",
    );
  });

  it("opens a book inside the data folder only", async () => {
    await fx.standIn("xdg-open");
    const book = path.join(fx.ctx.contentDir, "books", "a.epub");
    await mkdir(path.dirname(book), { recursive: true });
    await writeFile(book, "epub");
    await files.methods.openWith({ path: book, name: "A.epub" });
    expect(await fx.calls("xdg-open")).toEqual([book]);
    // From `<data>/external/content`, three steps up leave the data folder. path.join has already
    // folded the dots away, so the refusal must come from where the path lies, not from spotting
    // "..".
    const outside = path.join(fx.ctx.contentDir, "..", "..", "..", "bin", "xdg-open");
    expect((await failure(files.methods.openWith({ path: outside, name: "x.epub" }))).code).toBe("bad-args");
    await fx.standIn("xdg-open", "exit 3");
    expect((await failure(files.methods.openWith({ path: book, name: "A.epub" }))).message).toBe(
      "No app on this computer can open A.epub",
    );
  });
});

describe("permissions and the package", () => {
  it("grants by default and answers from the settings", async () => {
    expect(await files.methods.askPermission({ kind: "location" })).toBe(true);
    // Only "mic" is listed here. Its false is kept because the fallback replaces just null and
    // undefined, while the unlisted "location" still falls back to granted.
    const denying = createFilesChannel({ ...fx.ctx, settings: { permissions: { mic: false } } });
    expect(await denying.methods.askPermission({ kind: "mic" })).toBe(false);
    expect(await denying.methods.askPermission({ kind: "location" })).toBe(true);
    expect((await failure(files.methods.askPermission({ kind: "camera" }))).code).toBe("bad-args");
  });

  it("answers the package archive only when it exists", async () => {
    expect(await files.methods.apkPath(null)).toBeNull();
    const archive = path.join(fx.root, "tarvo.tar.gz");
    await writeFile(archive, "x");
    const packaged = createFilesChannel({ ...fx.ctx, settings: { packagePath: archive } });
    expect(await packaged.methods.apkPath(null)).toBe(archive);
  });
});

describe("importing books the app window handed over", () => {
  it("copies EPUBs under ASCII names made unique in the folder, and lets the staged files go", async () => {
    const dest = path.join(fx.ctx.contentDir, "books", "import");
    await mkdir(dest, { recursive: true });
    // Occupies the name that "Moby Dick.EPUB" would get, so that copy must become
    // "Moby-Dick-2.epub". "moby_dick.epub" turns into "moby-dick.epub", which differs in case and
    // counts as free.
    await writeFile(path.join(dest, "Moby-Dick.epub"), "older");
    const sources = await stage("Les Misérables (vol 1).epub", "Moby Dick.EPUB", "moby_dick.epub");
    const copies = await files.methods.importFiles({ dest, sources });
    expect(copies).toEqual(
      ["Les-Miserables-vol-1.epub", "Moby-Dick-2.epub", "moby-dick.epub"].map((n) => path.join(dest, n)),
    );
    expect(await readFile(path.join(dest, "Moby-Dick-2.epub"), "utf8")).toBe("contents of Moby Dick.EPUB");
    expect(await readFile(path.join(dest, "Moby-Dick.epub"), "utf8")).toBe("older");
    // The staged files are removed after copying, but their folder stays.
    expect(await readdir(path.join(fx.ctx.supportDir, ".incoming", "batch"))).toEqual([]);
  });

  it("takes only the EPUBs of a folder", async () => {
    const dest = path.join(fx.ctx.contentDir, "books", "import");
    // The browser's folder picker can hand over other files too, so the picture has to be filtered
    // out by its ending.
    const sources = await stage("a.epub", "cover.jpg", "b.epub");
    expect(await files.methods.importFolder({ dest, sources })).toEqual([
      path.join(dest, "a.epub"),
      path.join(dest, "b.epub"),
    ]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has assigned `fx`. "D" stands for a valid destination, so that those rows fail on
  // their source alone.
  it.each([
    [
      "a source outside the staging folder",
      async () => ({ dest: "D", sources: [path.join(fx.root, "bin")] }),
    ],
    [
      "a staged path with ../",
      async () => ({ dest: "D", sources: [`${fx.ctx.supportDir}/.incoming/../notes.json`] }),
    ],
    [
      "a destination outside the data folder",
      async () => ({ dest: fx.root, sources: await stage("a.epub") }),
    ],
    ["a relative destination", async () => ({ dest: "books", sources: [] })],
  ])("refuses %s", async (_name, make) => {
    const args = await make();
    const dest = args.dest === "D" ? path.join(fx.ctx.contentDir, "books") : args.dest;
    const error = await failure(files.methods.importFiles({ ...args, dest }));
    expect(error.code).toBe("bad-args");
    // Matters for the row whose destination is the fixture's root: the refusal must come before
    // anything is copied there.
    expect(await readdir(fx.root)).toEqual(expect.not.arrayContaining(["a.epub"]));
  });

  it("answers null when the person cancelled the browser's picker", async () => {
    // Null and a missing `sources` differ: null means the browser's picker was cancelled, while
    // leaving it out opens the desktop's own picker.
    expect(await files.methods.importFiles({ dest: fx.ctx.contentDir, sources: null })).toBeNull();
  });

  it("copies picked media into the media folder", async () => {
    const [photo] = await stage("photo.jpg");
    expect(await files.methods.pickMedia({ accept: "image", sources: [photo] })).toEqual([
      path.join(fx.ctx.supportDir, "media", "photo.jpg"),
    ]);
    expect((await failure(files.methods.pickMedia({ accept: "video", sources: [] }))).code).toBe("bad-args");
  });
});

describe("the desktop's own picker", () => {
  it("fails with no-picker and a way out when there is none", async () => {
    const error = await failure(files.methods.importFiles({ dest: fx.ctx.contentDir }));
    expect(error.code).toBe("no-picker");
    expect(error.message).toContain("zenity");
  });

  it("copies what zenity chose, finds the EPUBs of a chosen folder, and answers null on cancel", async () => {
    const shelf = path.join(fx.root, "shelf");
    await mkdir(path.join(shelf, "old", "deeper"), { recursive: true });
    await writeFile(path.join(shelf, "Émile.epub"), "e");
    await writeFile(path.join(shelf, "old", "deeper", "Odyssey.epub"), "o");
    await writeFile(path.join(shelf, "notes.txt"), "n");
    const dest = path.join(fx.ctx.contentDir, "books");
    // Plays both dialogs: asked for a directory it prints the shelf, otherwise the path of one
    // book.
    await fx.standIn(
      "zenity",
      `case "$*" in *--directory*) echo '${shelf}';; *) echo '${shelf}/Émile.epub';; esac`,
    );
    expect(await files.methods.importFiles({ dest })).toEqual([path.join(dest, "Emile.epub")]);
    // The import just before already took "Emile.epub", so the same book now gets "-2".
    // "Odyssey.epub" lies two folders down, which shows that the search descends.
    expect(await files.methods.importFolder({ dest })).toEqual([
      path.join(dest, "Odyssey.epub"),
      path.join(dest, "Emile-2.epub"),
    ]);
    expect((await fx.calls("zenity")).join("\n")).toContain("--file-filter=EPUB books | *.epub *.EPUB");
    // Zenity exits with 1 when its dialog is cancelled, which must give null and not an error.
    await fx.standIn("zenity", "exit 1");
    expect(await files.methods.importFiles({ dest })).toBeNull();
    // Chosen files outside the data folder are the person's own: they are copied, never removed.
    expect(await readdir(shelf)).toContain("Émile.epub");
  });
});

describe("copying a folder of books", () => {
  async function shelfOf(sizes: Record<string, number>): Promise<string> {
    const shelf = path.join(fx.root, "shelf");
    await mkdir(shelf, { recursive: true });
    for (const [name, size] of Object.entries(sizes))
      await writeFile(path.join(shelf, name), Buffer.alloc(size, 7));
    await fx.standIn("zenity", `echo '${shelf}'`);
    return shelf;
  }

  it("tells the app how far it has come, file by file, and clears what a killed run left", async () => {
    await shelfOf({ "a.epub": 1000, "b.epub": 3000 });
    const dest = path.join(fx.ctx.contentDir, "books", "imported");
    await mkdir(dest, { recursive: true });
    // Left by a host that was killed while it copied: its process is gone.
    await writeFile(path.join(dest, ".copy-999999999-1.part"), "half a book");
    await files.methods.importFolder({ dest });
    // Progress with `done` at 0 or at the total is always sent; anything between is dropped within
    // 100 ms of the last event. Two small files therefore give just the start and the end, with
    // 1000 + 3000 = 4000 bytes.
    expect(fx.app.items(fileEventsChannel)).toEqual([
      { type: "copying", done: 0, total: 2, bytes: 0, totalBytes: 4000 },
      { type: "copying", done: 2, total: 2, bytes: 4000, totalBytes: 4000 },
    ]);
    expect(await readdir(dest)).toEqual(["a.epub", "b.epub"]);
  });

  // A real full disk: a small memory file system, which only root may mount.
  it.skipIf(process.getuid?.() !== 0)(
    "leaves nothing in the import folder when the disk fills up midway",
    async () => {
      // The file system below holds 1,048,576 bytes. The first two books take 600,000, leaving
      // less than 450,000 for the 800,000 of c.epub, so the third copy is the one that fails.
      await shelfOf({ "a.epub": 300_000, "b.epub": 300_000, "c.epub": 800_000 });
      const dest = path.join(fx.ctx.contentDir, "books", "imported");
      await mkdir(dest, { recursive: true });
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tarvo-full", dest]);
      try {
        const error = await failure(files.methods.importFolder({ dest }));
        expect(error.message).toBe("Could not copy c.epub: the disk is full");
        // The two finished copies must go as well as the partial one. This has to be read while
        // the file system is still mounted, since unmounting uncovers the empty folder beneath.
        expect(await readdir(dest)).toEqual([]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the mount behind for the
        // fixture's cleanup to meet.
        execFileSync("umount", [dest]);
      }
    },
  );
});

describe("EPUB stems", () => {
  // Folders and the ending are dropped, accents are removed, and a run of separators becomes one
  // hyphen: "a__b--c.EPUB" gives "a-b-c". When no ASCII letter or digit is left, as with "---" or
  // a Cyrillic title, the stem is "book".
  it.each([
    ["Moby Dick.epub", "Moby-Dick"],
    ["Les Misérables.epub", "Les-Miserables"],
    ["../../etc/passwd.epub", "passwd"],
    ["---.epub", "book"],
    ["Война и мир.epub", "book"],
    ["a__b--c.EPUB", "a-b-c"],
  ])("%s gives %s", (name, stem) => {
    expect(epubStem(name)).toBe(stem);
  });
});
