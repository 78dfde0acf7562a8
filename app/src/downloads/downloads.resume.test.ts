/*
 * Runs the download queue against a test hub and checks what ends up on disk, in the installed
 * list, in the saved state and in the hub's log of requests. A test builds a fixture from
 * component descriptions, starts a run with apply() or enqueue(), awaits it and compares these
 * places, so that a file that arrived can be told from one that was already there. The hub's files
 * can be swapped during a test to bring about checksum failures. labelAt is tested apart, on plain
 * jobs.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Component, isVerifiable } from "../content/records";
import { serveBytes } from "../test/hub";
import { type QueueFixture, queueFixture, until } from "../test/queue";
import { labelAt } from "./downloads";
import { FetchJob } from "./fetcher";

let fx: QueueFixture;

// Disposes of the fixture the test put in fx, so each test that runs here has to make its own.
afterEach(async () => {
  await fx.dispose();
});

/**
 * Texts of different lengths, 12,000 and 15,000 bytes, so that one file's content cannot pass for
 * the other's.
 */
const alpha = "alpha ".repeat(2000);
const beta = "beta ".repeat(3000);

/**
 * The empty file has to be created without a request, which the first test checks in the hub's
 * log.
 */
const guides = {
  id: "col:guides",
  title: "Guides",
  files: { "collections/guides/a.txt": alpha, "collections/guides/empty.txt": "" },
};
const images = {
  id: "col:guides:images",
  title: "Guide images",
  files: { "collections/guides/img.bin": beta },
};
/**
 * The group "books" is what sets this one apart: a book may lack digests, and installing it does
 * not restart the core.
 */
const book = { id: "book:7", title: "A book", group: "books", files: { "books/epub/7.epub": beta } };

/** The component as a source without digests would give it. */
function withoutDigests(component: Component): Component {
  // Builds a new component from JSON with each digest blanked; the one passed in keeps its own, so
  // a test can still compare with the catalog's.
  return Component.fromJson({
    ...component.toJson(),
    files: component.files.map((file) => ({ ...file.toJson(), blake3: "" })),
  });
}

async function json(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, "utf8"));
}

describe("a run", () => {
  it("downloads, verifies and installs the selection, creates empty files and restarts the core once", async () => {
    fx = await queueFixture([guides, images]);
    const { downloads, store, hub, catalog } = fx;
    // apply() takes the whole wanted selection and resolves when the run is over, so the checks
    // below need no waiting.
    await downloads.apply(new URL(hub.url), catalog, new Set(["col:guides", "col:guides:images"]));
    expect(downloads.error).toBeNull();
    expect([...store.installed.keys()]).toEqual(["col:guides", "col:guides:images"]);
    expect(await readFile(store.pathOf("collections/guides/a.txt"), "utf8")).toBe(alpha);
    expect(await readFile(store.pathOf("collections/guides/img.bin"), "utf8")).toBe(beta);
    expect((await stat(store.pathOf("collections/guides/empty.txt"))).size).toBe(0);
    // The empty file is missing from the log: nothing was requested for it.
    expect(hub.downloads.map((d) => d.path)).toEqual([
      "collections/guides/a.txt",
      "collections/guides/img.bin",
    ]);
    expect(existsSync(store.pathOf("collections/guides/a.txt.part"))).toBe(false);
    // Two components were installed, yet the core restarts once for the run, not once for each.
    expect(fx.restarts).toBe(1);
    expect(downloads.active).toBe(false);
    expect(Object.keys(await json(store.installedPath))).toEqual(["col:guides", "col:guides:images"]);
    // The saved hub ends in a slash because URL adds the root path to a bare host. A finished run
    // leaves neither queued components nor verified files behind.
    expect(await json(store.pathOf("downloads.json"))).toEqual({
      hub: `${hub.url}/`,
      paused: false,
      queue: [],
      verified: {},
    });
  });

  it.each([
    ["a collection restarts the core", guides, 1],
    ["a book does not", book, 0],
  ])("installs files already in place without a download: %s", async (_name, component, restarts) => {
    fx = await queueFixture([component]);
    // Puts the right bytes at the final paths beforehand, so that checking them is all that is
    // left to do.
    for (const [path, bytes] of Object.entries(component.files)) {
      await mkdir(dirname(fx.store.pathOf(path)), { recursive: true });
      await writeFile(fx.store.pathOf(path), bytes);
    }
    await fx.downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
    expect(fx.store.installed.has(component.id)).toBe(true);
    // An empty log together with an installed component proves that the files on disk were
    // accepted.
    expect(fx.hub.downloads).toEqual([]);
    expect(fx.restarts).toBe(restarts);
  });

  it("fetches nothing for a component other than a book with a file it could not check", async () => {
    fx = await queueFixture([guides]);
    const [unchecked] = fx.catalog.components.map(withoutDigests);
    await fx.downloads.enqueue(new URL(fx.hub.url), [unchecked]);
    expect(fx.downloads.error).toBe(
      "collections/guides/a.txt has no BLAKE3 digest, so it could not be checked; only books, whose shelf gives none, are installed without one.",
    );
    // The refusal comes before any request, and the component stays queued rather than being
    // dropped.
    expect(fx.hub.downloads).toEqual([]);
    expect(fx.store.installed.has("col:guides")).toBe(false);
    expect(fx.downloads.queue.map((c) => c.id)).toEqual(["col:guides"]);
  });

  it("installs a book the shelf gave no digest for, marked as not verified", async () => {
    fx = await queueFixture([book]);
    const [unchecked] = fx.catalog.components.map(withoutDigests);
    // Makes sure the digests are really gone; otherwise the install below would prove nothing
    // about unverified books.
    expect(isVerifiable(unchecked)).toBe(false);
    await fx.downloads.enqueue(new URL(fx.hub.url), [unchecked]);
    expect(fx.downloads.error).toBeNull();
    expect(fx.store.installed.has("book:7")).toBe(true);
    expect(isVerifiable(fx.catalog.components[0])).toBe(true);
  });

  it("fetches again a partial file longer than its size, and a placed file with the wrong digest", async () => {
    fx = await queueFixture([images, book]);
    const part = `${fx.store.pathOf("collections/guides/img.bin")}.part`;
    await mkdir(dirname(part), { recursive: true });
    // The partial file has 15,008 bytes where 15,000 are expected, so continuing it could never
    // give the right file.
    await writeFile(part, `${beta}trailing`);
    await mkdir(dirname(fx.store.pathOf("books/epub/7.epub")), { recursive: true });
    // Upper case keeps the length at 15,000 bytes, so the size fits and only the digest shows that
    // the content is wrong.
    await writeFile(fx.store.pathOf("books/epub/7.epub"), beta.toUpperCase());
    await fx.downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
    expect(fx.downloads.error).toBeNull();
    // An empty range means a request for the whole file: neither of the two files on disk was
    // continued.
    expect(fx.hub.downloads).toEqual([
      { path: "collections/guides/img.bin", range: "" },
      { path: "books/epub/7.epub", range: "" },
    ]);
    expect(await readFile(fx.store.pathOf("collections/guides/img.bin"), "utf8")).toBe(beta);
    expect(await readFile(fx.store.pathOf("books/epub/7.epub"), "utf8")).toBe(beta);
  });

  it("does nothing for components already queued or installed", async () => {
    fx = await queueFixture([book]);
    const hub = new URL(fx.hub.url);
    await fx.downloads.enqueue(hub, fx.catalog.components);
    expect(fx.hub.downloads).toHaveLength(1);
    await fx.downloads.enqueue(hub, fx.catalog.components);
    // Still one request after the second call, since the book is installed by then.
    expect(fx.hub.downloads).toHaveLength(1);
    expect(fx.downloads.queue).toEqual([]);
  });
});

describe("state files", () => {
  it("are complete JSON at every moment of a long run with a pause saving in the middle of it", async () => {
    // Sixty small books make the queue save its state often, which gives the reads below many
    // chances to meet a write.
    const shelf = Array.from({ length: 60 }, (_, i) => ({
      id: `book:${i}`,
      title: `Book ${i}`,
      group: "books",
      files: { [`books/epub/${i}.epub`]: `book ${i} `.repeat(300) },
    }));
    fx = await queueFixture(shelf);
    const run = fx.downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
    let reads = 0;
    let paused = false;
    // Goes on until the pause was asked for and the run has ended. Should the run finish first,
    // all 60 are installed, so the next pass still pauses and the loop ends.
    while (fx.downloads.running || !paused) {
      for (const name of ["installed.json", "downloads.json"]) {
        // A file that does not exist yet is no failure; one that exists has to parse.
        const text = await readFile(fx.store.pathOf(name), "utf8").catch(() => null);
        if (text !== null) {
          expect(() => JSON.parse(text)).not.toThrow();
          reads += 1;
        }
      }
      // Halfway, at 30 of 60, so that both lists have entries when the pause saves them.
      if (!paused && fx.store.installed.size >= 30) {
        paused = true;
        await fx.downloads.pause();
      }
      await new Promise((done) => setImmediate(done));
    }
    await run;
    // Shows that the loop did read state files, as it would also pass without finding one.
    expect(reads).toBeGreaterThan(10);
    const state = await json(fx.store.pathOf("downloads.json"));
    const installed = await json(fx.store.installedPath);
    // Whatever the pause cut off: every component is on exactly one of the two lists.
    const queued = (state.queue as { id: string }[]).map((c) => c.id);
    // Sorting makes the order irrelevant, while a component on both lists would appear twice and
    // one on neither would be missing, and either fails the comparison.
    expect([...Object.keys(installed), ...queued].sort()).toEqual(shelf.map((c) => c.id).sort());
    expect(queued.every((id) => !(id in installed))).toBe(true);
  });
});

describe("checksums", () => {
  it("deletes a mismatching file, fetches it again and stops on the third mismatch until the app starts anew", async () => {
    fx = await queueFixture([guides, images]);
    // Same size, other bytes: the host fills the partial file and only the digest can tell.
    await serveBytes(fx.hubDir, "collections/guides/img.bin", beta.toUpperCase());
    const message = "collections/guides/img.bin keeps failing its checksum. The hub copy may be damaged.";
    await fx.downloads.apply(new URL(fx.hub.url), fx.catalog, new Set(["col:guides", "col:guides:images"]));
    // Counts anew at each call, so the number can be compared before and after the resume.
    const fetchesOf = () => fx.hub.downloads.filter((d) => d.path === "collections/guides/img.bin").length;
    expect(fx.downloads.error).toBe(message);
    // The first fetch and two repeats; the third mismatch ends the attempts.
    expect(fetchesOf()).toBe(3);
    expect(fx.downloads.queue.map((c) => c.id)).toEqual(["col:guides:images"]);
    // With the partial file gone, a later attempt has to start from the first byte.
    expect(existsSync(`${fx.store.pathOf("collections/guides/img.bin")}.part`)).toBe(false);
    // The sound component was installed meanwhile, and the core restarted for it.
    expect(fx.store.installed.has("col:guides")).toBe(true);
    expect(fx.restarts).toBe(1);

    await fx.downloads.resume();
    expect(fx.downloads.error).toBe(message);
    // Still 3: Resume within the same app start reports the error again without another request.
    expect(fetchesOf()).toBe(3);

    // A new start forgets the counts; with the hub mended the file comes through.
    await serveBytes(fx.hubDir, "collections/guides/img.bin", beta);
    const downloads = await fx.restart();
    await downloads.load();
    // load() resumes the queue by itself and does not wait for the run, so the install has to be
    // polled for.
    await until(() => fx.store.installed.has("col:guides:images"));
    expect(downloads.error).toBeNull();
  });
});

describe("labelAt", () => {
  // The jobs differ in size and label, which is what the cases turn on: A covers bytes 0 to 9, B
  // has no bytes, C covers 10 to 14.
  const jobs = [
    new FetchJob("u", "p", 10, "A"),
    new FetchJob("u", "p", 0, "B"),
    new FetchJob("u", "p", 5, "C"),
  ];
  // At 10 bytes A is complete and B has nothing to fetch, so the label goes straight to C. From 15
  // on, where the jobs are all used up, the last label stays.
  it.each([
    [0, "A"],
    [9, "A"],
    [10, "C"],
    [14, "C"],
    [15, "C"],
    [99, "C"],
  ])("at %d bytes is %s", (bytes, label) => {
    expect(labelAt(jobs, bytes)).toBe(label);
  });
  it("is empty with no jobs", () => {
    expect(labelAt([], 0)).toBe("");
  });
});
