// A host's bridge in a process of its own, with the services the desktop host gives its pages, that
// tells how long its event loop was held at most: "reset" on stdin starts a new count, "report"
// prints the longest block since then in milliseconds. Its first line is the port and the token.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startBridgeServer } from "../src/bridge/server";
import { hostServices } from "../src/platform";
import { nodeServers } from "../src/platform/servers";
import { assetRoot } from "../src/test/bridge";

const data = await mkdtemp(join(tmpdir(), "tarvo-bench-host-"));
await mkdir(join(data, "support"), { recursive: true });
await mkdir(join(data, "external", "content"), { recursive: true });
await mkdir(join(data, "app"));
await writeFile(join(data, "app", "index.html"), "<!doctype html><title>bench</title>");
const server = await startBridgeServer({
  appDir: join(data, "app"),
  port: 0,
  services: hostServices({ data, assets: assetRoot }),
  servers: nodeServers(),
  version: "bench",
  controlled: false,
});
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.stdout.write(`${JSON.stringify({ port: server.port, token: server.token, data })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "reset") delay.reset();
  else if (line === "report") process.stdout.write(`${delay.max / 1e6}\n`);
}
await server.close();
process.exit(0);
