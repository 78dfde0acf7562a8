/**
 * Started by the search benchmark as a process of its own, so the memory it reports is the core's
 * alone: it starts the core with the configuration given, searches, restarts it and prints JSON.
 */
import { readFileSync } from "node:fs";
import { kr_start, kr_stop } from "../src/index";

function memory(): { anon: number; file: number; heap: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { anon: field("RssAnon"), file: field("RssFile"), heap: process.memoryUsage().heapUsed };
}

const [config, queryList] = process.argv.slice(2);
const queries = JSON.parse(queryList) as string[];
const before = memory();
let started = performance.now();
const reply = JSON.parse(await kr_start(config)) as { ok?: { port: number }; error?: string };
const startMs = performance.now() - started;
if (!reply.ok) throw new Error(reply.error);
const afterStart = memory();
started = performance.now();
const first = await fetch(`http://127.0.0.1:${reply.ok.port}/api/search?q=${encodeURIComponent(queries[0])}`);
await first.json();
const firstSearchMs = performance.now() - started;
for (const query of queries) {
  const response = await fetch(`http://127.0.0.1:${reply.ok.port}/api/search?q=${encodeURIComponent(query)}`);
  await response.json();
}
const afterSearch = memory();
// A restart while the old library is still held by nothing: the old one should be gone.
const again = JSON.parse(await kr_start(config)) as { ok?: { port: number } };
await (
  await fetch(`http://127.0.0.1:${again.ok?.port}/api/search?q=${encodeURIComponent(queries[1])}`)
).json();
await new Promise((resolve) => setTimeout(resolve, 200));
const afterRestart = memory();
await kr_stop();
console.log(JSON.stringify({ startMs, firstSearchMs, before, afterStart, afterSearch, afterRestart }));
