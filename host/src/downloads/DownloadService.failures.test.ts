/*
 * Runs the download service against local servers and real files, and checks how a run ends when
 * it fails, is stopped or is replaced by another. A test starts a server where it needs one, makes
 * a fixture, hands a jobs file to the service and waits for the closing event. The first group
 * compares error messages, the second looks at stops, pauses and overlapping starts. `fx` and
 * `server` are shared by the tests and torn down after each one.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pausedMarkerName } from "../../../protocol/src/downloads";
import { type Fixture, makeFixture } from "../test/downloadFixture";
import { type FileServer, pattern, startFileServer } from "../test/fileServer";

const big = pattern(400_000, 3);
/**
 * Spread into a served file to slow it down, so that a stop or a second start lands in
 * mid-transfer: 400,000 bytes in chunks of 4096 are 98 chunks, close to half a second at 5 ms
 * each.
 */
const crawl = { chunk: 4096, delayMs: 5 };

let fx: Fixture;
let server: FileServer | null = null;

afterEach(async () => {
  await fx.dispose();
  await server?.close();
  // Some tests start no server; without the reset, the teardown after one of them would close the
  // previous server again.
  server = null;
});

/**
 * Reads both `server` and `fx`, so a test sets them before it calls this. `size` is what the job
 * claims, which may differ from what the server holds.
 */
function job(name: string, size: number) {
  return {
    url: `${server!.url}/download/${name}`,
    part: path.join(fx.contentDir, `${name}.part`),
    size,
    label: "A",
  };
}

describe("failures end the run with an error a person reads", () => {
  it("names the HTTP status of a missing file", async () => {
    server = await startFileServer({}, { ranges: true });
    fx = await makeFixture();
    await fx.service.start(await fx.writeJobs([job("gone.zim", 10)]));
    const end = await fx.end();
    expect(end).toEqual({ type: "error", message: "Could not download gone.zim: HTTP 404 Not Found" });
    // A run that fails must give back its holds just as a finished one does.
    expect(fx.holds.size).toBe(0);
  });

  it.each([
    ["with ranges", true, 1000],
    ["without ranges", false, 0],
  ])("refuses a server file of another size %s", async (_name, ranges, partial) => {
    server = await startFileServer({ "/download/a": { body: big } }, { ranges });
    fx = await makeFixture();
    // In the first row 1000 bytes are already at hand, so there is something to resume; in the
    // second the partial file exists but is empty. Both must end on the same mismatch, 400,000
    // bytes served against 5000 claimed.
    await writeFile(path.join(fx.contentDir, "a.part"), big.subarray(0, partial));
    await fx.service.start(await fx.writeJobs([job("a", 5000)]));
    expect(await fx.end()).toEqual({
      type: "error",
      message: `Could not download a: the server's file has ${big.length} bytes, not 5000`,
    });
  });

  it("gives up on a refused connection after its tries", async () => {
    // Listening on port 0 gets a free port from the system; once closed again, nothing answers
    // there and a connection is refused.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    await new Promise((resolve) => blocker.close(resolve));
    fx = await makeFixture({ backoffMs: 60 });
    const jobs = [
      { url: `http://127.0.0.1:${port}/f`, part: path.join(fx.contentDir, "f.part"), size: 5, label: "A" },
    ];
    await fx.service.start(await fx.writeJobs(jobs));
    const end = await fx.end();
    expect(end.type).toBe("error");
    // Three tries are one first attempt and two repeats, which is why the note checked below
    // counts "1 of 2".
    expect(end.message).toMatch(
      /^Could not download f: the connection was lost after 3 tries \(.*ECONNREFUSED/,
    );
    expect(fx.events().map((e) => e.note)).toContain("Connection lost; trying again (1 of 2)");
  });

  it("names the partial file it could not write", async () => {
    server = await startFileServer({ "/download/a": { body: big } }, { ranges: true });
    fx = await makeFixture();
    // With a plain file named `books` in the way, nothing can be created beneath it, not even by
    // root, whom a permission bit would not stop.
    await writeFile(path.join(fx.contentDir, "books"), "a file where a folder should be");
    const jobs = [{ ...job("a", big.length), part: path.join(fx.contentDir, "books", "a.part") }];
    await fx.service.start(await fx.writeJobs(jobs));
    const end = await fx.end();
    expect(end.type).toBe("error");
    expect(end.message).toMatch(/^Could not download a: could not write .*books\/a\.part: /);
  });

  const outside = "../../outside.part";
  it.each([
    ["a missing jobs file", null, "does not exist"],
    ["a jobs file that is not JSON", '{"jobs": [', "is not JSON"],
    ["a jobs file without jobs", "{}", 'fetch-jobs.json: "jobs" is missing'],
    [
      "a job without a size",
      [{ url: "http://127.0.0.1:1/a", part: "P/a.part", label: "A" }],
      'fetch-jobs.json: "jobs"[0]: "size" is missing',
    ],
    [
      "a job without a label",
      [{ url: "http://127.0.0.1:1/a", part: "P/a.part", size: 1 }],
      'fetch-jobs.json: "jobs"[0]: "label" is missing',
    ],
    [
      "an ftp URL",
      [{ url: "ftp://127.0.0.1/a", part: "P/a.part", size: 1, label: "A" }],
      "not an http or https URL",
    ],
    [
      "a part outside",
      [{ url: "http://127.0.0.1:1/a", part: `P/${outside}`, size: 1, label: "A" }],
      "outside",
    ],
  ])("rejects %s", async (_name, jobs, cause) => {
    fx = await makeFixture();
    // A null row writes nothing, so this path names a missing file; a string row goes out as raw
    // text, an array row as a list of jobs.
    let file = path.join(fx.contentDir, "fetch-jobs.json");
    if (typeof jobs === "string") file = await fx.writeJobs(jobs);
    if (Array.isArray(jobs)) {
      // The content directory is known only now, so the leading P is filled in here. Plain text
      // replacement keeps the `../../` in the path, which path.join would have resolved before the
      // service saw it.
      file = await fx.writeJobs(jobs.map((j) => ({ ...j, part: j.part.replace("P", fx.contentDir) })));
    }
    await fx.service.start(file);
    const end = await fx.end();
    expect(end.type).toBe("error");
    expect(end.message).toMatch(/^Could not read the download list: /);
    expect(end.message).toContain(cause);
    // Two levels above the content directory is where `P/../../outside.part` would land; anything
    // besides `external` here means that a rejected job still wrote something.
    expect(await readdir(path.dirname(path.dirname(fx.contentDir)))).toEqual(["external"]);
    expect(await readdir(fx.root)).toEqual(["data"]);
  });

  it("refuses a jobs file outside the content directory", async () => {
    fx = await makeFixture();
    // No file is written at this path, yet the message must speak of where it lies, not of its
    // absence.
    await fx.service.start(path.join(fx.root, "fetch-jobs.json"));
    expect((await fx.end()).message).toContain("is not a file in the content directory");
  });
});

describe("stopping", () => {
  it("ends the run with stopped and leaves a partial file that is a prefix", async () => {
    server = await startFileServer({ "/download/a": { body: big, ...crawl } }, { ranges: true });
    fx = await makeFixture();
    await fx.service.start(await fx.writeJobs([job("a", big.length)]));
    // Waits until bytes have arrived; a stop before that would leave no content for the prefix
    // check to prove anything with.
    await fx.app.until(() => fx.events().some((e) => e.type === "progress" && (e.bytes as number) > 0));
    expect(fx.service.current()).toMatchObject({ type: "progress" });
    await fx.service.stop();
    expect(await fx.end()).toEqual({ type: "stopped", reason: null });
    expect(fx.service.running).toBe(false);
    expect(fx.service.current()).toBeNull();
    const held = await readFile(path.join(fx.contentDir, "a.part"));
    // A full-length file would mean the stop came too late. The bytes must match from the start,
    // since a resumed download can only add to the end of what is there.
    expect(held.length).toBeLessThan(big.length);
    expect(held).toEqual(big.subarray(0, held.length));
    expect(fx.holds.size).toBe(0);
  });

  it("leaves the paused marker on a pause made at the host", async () => {
    server = await startFileServer({ "/download/a": { body: big, ...crawl } }, { ranges: true });
    fx = await makeFixture();
    // With no run there is nothing to pause: the answer is false and no marker appears.
    expect(await fx.service.pauseFromOutside()).toBe(false);
    await expect(stat(path.join(fx.contentDir, pausedMarkerName))).rejects.toThrow();
    await fx.service.start(await fx.writeJobs([job("a", big.length)]));
    await fx.app.until(() => fx.events().some((e) => e.type === "progress"));
    expect(await fx.service.pauseFromOutside()).toBe(true);
    expect(await fx.end()).toEqual({ type: "stopped", reason: null });
    // The marker says all it has to by existing, so it holds no bytes. The event itself is the
    // same as for a plain stop.
    expect((await stat(path.join(fx.contentDir, pausedMarkerName))).size).toBe(0);
  });

  it("ends a running run quietly when a second start comes", async () => {
    server = await startFileServer(
      { "/download/a": { body: big, ...crawl }, "/download/b": { body: big } },
      {
        ranges: true,
      },
    );
    fx = await makeFixture();
    // Has a file name of its own, so that writing the second list does not replace this one under
    // a run in progress.
    await fx.service.start(await fx.writeJobs([job("a", big.length)], "first.json"));
    await fx.app.until(() => fx.events().some((e) => e.type === "progress"));
    await fx.service.start(await fx.writeJobs([job("b", big.length)]));
    expect(await fx.end()).toEqual({ type: "done" });
    // The replaced run must add neither a `stopped` nor an error; the one `file` event belongs to
    // b.
    expect(fx.events().filter((e) => e.type !== "progress")).toEqual([
      { type: "file", index: 0 },
      { type: "done" },
    ]);
    expect(await readFile(path.join(fx.contentDir, "b.part"))).toEqual(big);
  });

  it("runs only the last of starts that come together", async () => {
    server = await startFileServer(
      { "/download/a": { body: big, ...crawl }, "/download/b": { body: big } },
      {
        ranges: true,
      },
    );
    fx = await makeFixture();
    const first = await fx.writeJobs([job("a", big.length)], "first.json");
    const last = await fx.writeJobs([job("b", big.length)]);
    await fx.service.start(first);
    // One run is already going when these three starts arrive without waiting for each other; each
    // must give way to the one after it.
    await Promise.all([fx.service.start(first), fx.service.start(first), fx.service.start(last)]);
    expect(await fx.end()).toEqual({ type: "done" });
    // Leaves a superseded run 50 ms to betray itself with a late event before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fx.events().filter((e) => e.type !== "progress")).toEqual([
      { type: "file", index: 0 },
      { type: "done" },
    ]);
    // A single entry shows that b was requested once only.
    expect(server.ranges.get("/download/b")).toEqual([""]);
  });
});
