// Host start to "running at": the host as plain node runs it and as `npm start` runs it (warm: all
// installed and built), against a bare node http server that prints its address, in turn.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { paired, reportPaired } from "../../core/bench/common";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const data = await mkdtemp(join(tmpdir(), "tarvo-bench-start-"));
const hostOptions = ["--no-window", "--no-demo-hub", "--port", "0", "--data", data];

/** Milliseconds from spawning the command to the first output line that says where it runs. */
async function timeToRunning(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"], detached: true });
  let seen = "";
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (/running at /.test(seen)) resolve(performance.now() - started);
    });
    child.once("exit", () => reject(new Error(`${command} ended before it was running:\n${seen}`)));
  });
  child.stdout!.resume();
  const exited = once(child, "exit");
  // npm start runs its script in a process of its own: the whole group stops.
  process.kill(-child.pid!, "SIGTERM");
  await exited;
  return ms;
}

const bare = () =>
  timeToRunning(process.execPath, [
    "-e",
    `require("node:http").createServer().listen(0, "localhost", function () { console.log("running at http://localhost:" + this.address().port + "/"); })`,
  ]);
// The host as npm start runs it: compiled (the benchmark script has built it first).
const plainNode = () => timeToRunning(process.execPath, ["dist/host/main.js", ...hostOptions]);
const npmStart = () => timeToRunning("npm", ["start", "--silent", "--", ...hostOptions]);

try {
  await plainNode();
  await npmStart();
  reportPaired('host start to "running at", plain node', await paired(rounds, plainNode, bare), {
    baseline: "a bare node http server",
    aim: "<= 250 ms",
  });
  reportPaired('host start to "running at", npm start', await paired(rounds, npmStart, bare), {
    baseline: "a bare node http server",
    aim: "<= 600 ms",
  });
} finally {
  await rm(data, { recursive: true, force: true });
}
