import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { componentJson, type HubComponent, startHub, type TestHub, writeHub } from "../app/src/test/hub";
import { writeCollection } from "../core/src/formats/collection";
import { type RunningHost, startHost } from "./host";

let hosts: RunningHost[] = [];
let hub: TestHub | null = null;
const dirs: string[] = [];
afterEach(async () => {
  for (const host of hosts) await host.stop("SIGKILL");
  hosts = [];
  await hub?.close();
  hub = null;
  for (const dir of dirs.splice(0))
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function temp(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `tarvo-${name}-`));
  dirs.push(dir);
  return dir;
}

/** Large enough that the host is killed in the middle of it, at about 10 MB/s. */
const extraBytes = 16 << 20;

/** A collection as the hub offers it: its real library files, and a large file that takes a while to fetch. */
async function survivalComponent(): Promise<HubComponent> {
  const source = await temp("collection");
  await writeCollection(source, {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [{ path: "water", title: "Making water safe", html: "<p>Boil water for one minute.</p>" }],
  });
  const files: Record<string, Uint8Array> = {};
  for (const name of await readdir(source)) {
    files[`collections/survival/${name}`] = new Uint8Array(await readFile(join(source, name)));
  }
  files["collections/survival/extra.bin"] = new Uint8Array(randomBytes(extraBytes));
  return { id: "col:survival", title: "Survival guides", files };
}

/**
 * Bytes waiting in the kernel's queues of the connections to `port` (received and not yet read,
 * sent and not yet taken): bytes the hub handed over that never reached the host's own memory.
 */
async function queuedBytes(port: number): Promise<number> {
  const { stdout } = await promisify(execFile)("ss", ["-tnH", "state", "established"]);
  let queued = 0;
  for (const line of stdout.split("\n")) {
    const [recvQ, sendQ, local, peer] = line.trim().split(/\s+/);
    if (local?.endsWith(`:${port}`) || peer?.endsWith(`:${port}`)) queued += Number(recvQ) + Number(sendQ);
  }
  return queued;
}

function completeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

it("resumes an interrupted queue after the host was killed, installs once and opens the library", async () => {
  const component = await survivalComponent();
  const hubDir = await temp("hub");
  await writeHub(hubDir, [component]);
  hub = await startHub(hubDir, { throttle: { chunk: 256 << 10, delayMs: 25 } });
  const data = await temp("data");
  const content = join(data, "external", "content");
  await mkdir(content, { recursive: true });
  // The queue as the app left it when the user pressed Download and closed the app at once.
  await writeFile(
    join(content, "downloads.json"),
    JSON.stringify({
      hub: hub.url,
      paused: false,
      queue: [{ ...componentJson(component), description: "", cover: null }],
      verified: {},
    }),
  );

  const first = await startHost({ data });
  hosts.push(first);
  await first.page();
  await expect
    .poll(() => hub?.downloads.some((request) => request.path.endsWith("extra.bin")), { timeout: 30_000 })
    .toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 700));
  // Held still first, until the hub can hand the kernel nothing more, so the bytes sent and the
  // bytes still queued in the kernel are read at one moment: the host's own share is the rest.
  first.process.kill("SIGSTOP");
  const firstFetch = hub.downloads.findIndex((request) => request.path.endsWith("extra.bin"));
  for (let last = -1; last !== hub.sentBytes[firstFetch]; ) {
    last = hub.sentBytes[firstFetch];
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const sentBeforeKill = hub.sentBytes[firstFetch] - (await queuedBytes(Number(new URL(hub.url).port)));
  first.process.kill("SIGKILL");
  await new Promise((resolve) => first.process.once("exit", resolve));
  hosts = [];

  const partial = join(content, "collections", "survival", "extra.bin.part");
  const kept = (await readFile(partial).catch(() => Buffer.alloc(0))).length;
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(extraBytes);
  // What the host took in but had not yet written is all a kill may cost; what TCP's queues held
  // is the network's, which any program pays the same.
  expect(sentBeforeKill - kept).toBeLessThanOrEqual(1 << 20);
  for (const name of ["downloads.json", "installed.json"]) {
    const text = await readFile(join(content, name), "utf8").catch(() => "{}");
    expect(completeJson(text)).toBe(true);
  }

  const second = await startHost({ data });
  hosts.push(second);
  const page = await second.page();
  await page.frameLocator("iframe").getByText("Survival guides").first().waitFor({ timeout: 60_000 });
  const installed = JSON.parse(await readFile(join(content, "installed.json"), "utf8"));
  expect(Object.keys(installed)).toEqual(["col:survival"]);
  const resumed = hub.downloads.filter((request) => request.path.endsWith("extra.bin")).at(-1);
  // Every byte that reached the partial file before the kill is kept.
  expect(resumed?.range).toBe(`bytes=${kept}-`);
});
