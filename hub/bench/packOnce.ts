/**
 * One pack in a process of its own, so its peak memory is its own: prints the seconds it took
 * and the process's peak resident size as JSON. Started by the ZIM benchmark.
 */
import { pack } from "../src/pack/pack";

const [sources, out] = process.argv.slice(2);
const started = performance.now();
await pack(sources, out);
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ seconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
