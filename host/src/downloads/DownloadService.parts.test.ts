/*
 * Checks downloads of a new edition when the old one is on disk and a parts list tells what
 * changed. `editions()` prepares both editions, the list and a running hub, and `job()` describes
 * the download with the list's digest and the old file as base. The tests then compare the
 * resulting partial file with the new edition byte for byte, whether it came by ranges or whole,
 * and one looks at a disk that fills up. Whatever must be closed goes into `closers`, emptied
 * before the fixture is disposed of.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createHash } from "blake3";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_BYTES, partsText, planParts } from "../../../core/src/formats/parts";
import { type RunningHub, serveHub } from "../../../hub/src/serve";
import { type Relay, startRelay } from "../../../hub/src/test/relay";
import { type Fixture, makeFixture } from "../test/downloadFixture";
import { type FileServer, startFileServer } from "../test/fileServer";

let fx: Fixture;
/**
 * Closed in the order they were added; the teardown takes them out of the list first, so no later
 * test closes them again.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A small file system mounted in the fixture comes off before the fixture's folders go.
  for (const close of closers.splice(0)) await close();
  await fx.dispose();
});

const digest = (bytes: Uint8Array) => createHash().update(bytes).digest().toString("hex");

/**
 * A hub directory with the new edition of a file and its parts list, and a content directory
 * holding the old edition, which differs from the new one in three scattered pages.
 */
async function editions(contentRoom: string | null = null) {
  fx = await makeFixture();
  const old = randomBytes(2 << 20);
  const fresh = Buffer.from(old);
  // XOR with 0xff changes the byte whatever its value, so exactly these three pages differ. Page
  // 400 has to lie within the 2 MiB: a write past the end of a buffer is silently ignored.
  for (const page of [10, 200, 400]) fresh[page * PAGE_BYTES + 5] ^= 0xff;
  const hubDir = path.join(fx.root, "hub");
  const file = path.join(hubDir, "download", "col", "articles.db");
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, fresh);
  const base = path.join(fx.contentDir, "col", "articles.db");
  await mkdir(path.dirname(base), { recursive: true });
  if (contentRoom !== null) {
    // A real full disk: a small memory file system, which only root may mount.
    execFileSync("mount", [
      "-t",
      "tmpfs",
      "-o",
      `size=${contentRoom}`,
      `tarvo-parts-${process.pid}`,
      path.dirname(base),
    ]);
    // Registered right after the mount, so that it comes off even if a later step of the setup
    // fails.
    closers.push(async () => {
      execFileSync("umount", [path.dirname(base)]);
    });
  }
  // Has to follow the mount, which would hide a file written to the folder before it, and precede
  // the planning, which is given both editions.
  await writeFile(base, old);
  const list = Buffer.from(partsText(await planParts(file, base)));
  await writeFile(`${file}.parts`, list);
  const hub: RunningHub = await serveHub(hubDir, { port: 0, host: "127.0.0.1" });
  closers.push(() => hub.close());
  return { fresh, list, base, hub };
}

/**
 * Needs `fx`, so `editions()` comes first. The size and digest are taken from `parts.bytes`, which
 * is what the job claims about the list and not necessarily what the server sends.
 */
function job(url: string, size: number, parts: { url: string; bytes: Buffer }, base: string) {
  return {
    url: `${url}/download/col/articles.db`,
    part: path.join(fx.contentDir, "col", "articles.db.part"),
    size,
    label: "Collection",
    parts: { url: parts.url, size: parts.bytes.length, blake3: digest(parts.bytes) },
    base,
  };
}

describe("a new edition of a file at hand", () => {
  it("comes as the parts that changed, by ranges, put together with the old edition's", async () => {
    const { fresh, list, base, hub } = await editions();
    // Stands between the service and the hub and records each request, so the test can see what
    // was fetched and not just the result.
    const relay: Relay = await startRelay(hub.port);
    closers.push(() => relay.close());
    await fx.service.start(
      await fx.writeJobs([
        job(
          relay.url,
          fresh.length,
          { url: `${relay.url}/download/col/articles.db.parts`, bytes: list },
          base,
        ),
      ]),
    );
    expect(await fx.end()).toEqual({ type: "done" });
    expect((await readFile(path.join(fx.contentDir, "col", "articles.db.part"))).equals(fresh)).toBe(true);
    // The list's own path ends in `.parts`, so this keeps only the requests for the file itself.
    const file = relay.requests.filter((entry) => entry.path.endsWith("articles.db"));
    expect(file.every((entry) => entry.status === 206 && /^bytes=\d+-\d+$/.test(entry.range))).toBe(true);
    // One request for each changed page. A range may exceed its page, but the three together must
    // stay below a tenth of 2 MiB, about 209,715 bytes.
    expect(file.length).toBe(3);
    expect(file.reduce((sum, entry) => sum + entry.bytes, 0)).toBeLessThan(fresh.length / 10);
    // The old edition is read, never written.
    expect((await readFile(base)).equals(fresh)).toBe(false);
  });

  it.each([
    ["a hub that sends whole files only", "no ranges"],
    ["a parts list that does not match its digest", "bad list"],
  ])("comes whole from %s", async (_name, fault) => {
    const { fresh, list, base, hub } = await editions();
    let url = `http://127.0.0.1:${hub.port}`;
    let parts = { url: `${url}/download/col/articles.db.parts`, bytes: list };
    // The plain server replaces the hub for both the file and its list, so both URLs move to it.
    if (fault === "no ranges") {
      const plain: FileServer = await startFileServer(
        { "/download/col/articles.db": { body: fresh }, "/download/col/articles.db.parts": { body: list } },
        { ranges: false },
      );
      closers.push(() => plain.close());
      url = plain.url;
      parts = { url: `${url}/download/col/articles.db.parts`, bytes: list };
    } else parts = { ...parts, bytes: Buffer.concat([list.subarray(0, -1), Buffer.from(" ")]) };
    // For the bad list only the job's claim was altered: its last byte became a space, so the size
    // still agrees and the digest alone gives it away. Either fault must end in `done`, not in an
    // error.
    await fx.service.start(await fx.writeJobs([job(url, fresh.length, parts, base)]));
    expect(await fx.end()).toEqual({ type: "done" });
    expect((await readFile(path.join(fx.contentDir, "col", "articles.db.part"))).equals(fresh)).toBe(true);
  });

  // Where getuid does not exist the comparison is with undefined, so the test is skipped there
  // too.
  it.skipIf(process.getuid?.() !== 0)(
    "stops at once with the disk full, not as a lost connection",
    async () => {
      // Room for the old edition and half the new one.
      const { fresh, list, base, hub } = await editions("3m");
      const url = `http://127.0.0.1:${hub.port}`;
      const parts = { url: `${url}/download/col/articles.db.parts`, bytes: list };
      // The hub's files and the jobs file lie outside the small mount, so it is the partial file,
      // next to the old edition, that runs out of room.
      await fx.service.start(await fx.writeJobs([job(url, fresh.length, parts, base)]));
      expect(await fx.end()).toEqual({
        type: "error",
        message: "Could not download articles.db: the disk is full",
      });
    },
  );
});
