/*
 * Runs the download service against a local HTTP server and checks three things: the Range headers
 * it sends, the events it emits and the bytes left on disk. Each test starts the server and then
 * the fixture, because `job` reads the server's URL and the fixture's content directory. Some then
 * put a `.part` file in place before the run starts, and its length decides where the download
 * goes on. The server and fixture are shared variables that each test sets anew and `afterEach`
 * closes.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Fixture, makeFixture } from "../test/downloadFixture";
import { type FileServer, pattern, startFileServer } from "../test/fileServer";

const a = pattern(200_000, 1);
const b = pattern(150_000, 2);
/**
 * Progress is sent by a timer, so a body that came all at once could finish without a single
 * progress event.
 */
const slow = { chunk: 8192, delayMs: 2 };

let fx: Fixture;
let server: FileServer;

afterEach(async () => {
  await fx.dispose();
  await server.close();
});

function job(name: string, size: number, label = "Books") {
  return {
    url: `${server.url}/download/${name}`,
    part: path.join(fx.contentDir, `${name}.part`),
    size,
    label,
  };
}

describe("a run against a server with ranges", () => {
  it("resumes a partial file, counts it as reached and reports files in job order", async () => {
    server = await startFileServer(
      { "/download/a": { body: a, ...slow }, "/download/b": { body: b, ...slow } },
      {
        ranges: true,
      },
    );
    fx = await makeFixture();
    await writeFile(path.join(fx.contentDir, "a.part"), a.subarray(0, 50_000));
    await fx.service.start(await fx.writeJobs([job("a", a.length), job("b", b.length)]));
    expect(await fx.end()).toEqual({ type: "done" });

    // The 50,000 bytes on disk become the start of an open-ended range; "" below stands for a
    // request without a Range header, which is sent when nothing is held yet.
    expect(server.ranges.get("/download/a")).toEqual(["bytes=50000-"]);
    expect(server.ranges.get("/download/b")).toEqual([""]);
    // One socket serves both jobs: the run shares a keep-alive agent, and an answer that ends by
    // itself is not hung up on.
    expect(server.connections).toBe(1);
    expect(await readFile(path.join(fx.contentDir, "a.part"))).toEqual(a);
    expect(await readFile(path.join(fx.contentDir, "b.part"))).toEqual(b);

    const events = fx.events();
    const kinds = events.filter((e) => e.type !== "progress");
    // Flushes may overlap, but the file events are chained, so their order is fixed; the number of
    // progress events depends on timing.
    expect(kinds).toEqual([{ type: "file", index: 0 }, { type: "file", index: 1 }, { type: "done" }]);
    const positions = events.filter((e) => e.type === "progress").map((e) => e.bytes as number);
    expect(positions.length).toBeGreaterThan(2);
    expect(positions[0]).toBeGreaterThanOrEqual(50_000);
    // Sorting a copy by number must change nothing, so the position never falls, even from one job
    // to the next.
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
    expect(Math.max(...positions)).toBeLessThanOrEqual(a.length + b.length);
    // While the second job runs, its bytes come on top of the whole first job.
    const afterFirst = events.slice(events.findIndex((e) => e.type === "file") + 1);
    expect(afterFirst.some((e) => e.type === "progress" && (e.bytes as number) > a.length)).toBe(true);
    // The hold is released in the same synchronous stretch that emits "done", so it is gone once
    // the awaiting test continues.
    expect(fx.holds.size).toBe(0);
  });

  it("reports no position before the jobs file is read and the partial file counted", async () => {
    server = await startFileServer({ "/download/a": { body: a, ...slow } }, { ranges: true });
    // A ticker far faster than reading a long list: any report before the list is read would show.
    fx = await makeFixture({ progressIntervalMs: 1 });
    await writeFile(path.join(fx.contentDir, "a.part"), a.subarray(0, 50_000));
    const empties = Array.from({ length: 3000 }, (_, i) => job(`none/${i}`, 0));
    await fx.service.start(await fx.writeJobs([job("a", a.length), ...empties]));
    const early = fx.service.current();
    // Null means the partial file is not counted yet; a position of 0 would be the failure.
    expect(early === null || (early.type === "progress" && early.bytes >= 50_000)).toBe(true);
    const progress = () => fx.events().filter((e) => e.type === "progress");
    while (progress().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The empty jobs have done their part by being read; running them adds nothing here.
    await fx.service.stop();
    expect(progress()[0]?.bytes).toBeGreaterThanOrEqual(50_000);
  });

  it("starts again a partial file longer than the file and skips a complete one", async () => {
    server = await startFileServer(
      { "/download/a": { body: a }, "/download/b": { body: b } },
      { ranges: true },
    );
    fx = await makeFixture();
    // At 200,005 bytes the file exceeds the job's 200,000, so it is cut to 0 and requested without
    // a range.
    await writeFile(path.join(fx.contentDir, "a.part"), Buffer.concat([a, Buffer.from("extra")]));
    await writeFile(path.join(fx.contentDir, "b.part"), b);
    await fx.service.start(await fx.writeJobs([job("a", a.length), job("b", b.length)]));
    expect(await fx.end()).toEqual({ type: "done" });
    expect(server.ranges.get("/download/a")).toEqual([""]);
    // A file already at its full size never enters the fetch loop, so no request is made for it.
    expect(server.ranges.has("/download/b")).toBe(false);
    expect(await readFile(path.join(fx.contentDir, "a.part"))).toEqual(a);
  });

  it("goes on after a dropped connection with a range request", async () => {
    server = await startFileServer({ "/download/a": { body: a, dropAfter: 70_000 } }, { ranges: true });
    fx = await makeFixture();
    await fx.service.start(await fx.writeJobs([job("a", a.length)]));
    expect(await fx.end()).toEqual({ type: "done" });
    const ranges = server.ranges.get("/download/a")!;
    expect(ranges[0]).toBe("");
    // The offset is left open because it is the partial file's size after the drop, which depends
    // on how much arrived.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(await readFile(path.join(fx.contentDir, "a.part"))).toEqual(a);
  });

  it("creates the directories of a partial file and an empty file for size 0", async () => {
    server = await startFileServer({ "/download/x/y/a": { body: a } }, { ranges: true });
    fx = await makeFixture();
    // A job of size 0 sends no request, so the server needs no entry for it; opening the file for
    // appending is what creates it.
    const empty = { ...job("none", 0), part: path.join(fx.contentDir, "books/empty.part") };
    const deep = { ...job("x/y/a", a.length), part: path.join(fx.contentDir, "collections/x/a.part") };
    await fx.service.start(await fx.writeJobs([empty, deep]));
    expect(await fx.end()).toEqual({ type: "done" });
    expect((await stat(empty.part)).size).toBe(0);
    expect(await readFile(deep.part)).toEqual(a);
  });
});

describe("a run against a server without ranges", () => {
  it("starts the file again from 0 and says so in the note", async () => {
    server = await startFileServer({ "/download/a": { body: a, ...slow } }, { ranges: false });
    fx = await makeFixture();
    // If the full answer were appended, these 30,000 filler bytes would stay at the front and the
    // comparison with `a` would fail.
    await writeFile(path.join(fx.contentDir, "a.part"), Buffer.alloc(30_000, 7));
    await fx.service.start(await fx.writeJobs([job("a", a.length)]));
    expect(await fx.end()).toEqual({ type: "done" });
    expect(await readFile(path.join(fx.contentDir, "a.part"))).toEqual(a);
    const notes = fx.events().map((e) => e.note);
    // Notes travel only on progress events, so the slow body also gives the timer a chance to send
    // this one before the job ends.
    expect(notes).toContain("The server cannot resume; starting this file again from 0");
  });
});
