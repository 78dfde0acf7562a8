/**
 * Packing a ZIM archive of 20,000 generated pages (made by zimwriterfs), side by side with
 * packing the same pages as a folder of HTML articles: pages per second and peak memory of each
 * pack (each in a process of its own), then keyword search p50/p95 in both collections. Medians
 * of paired runs; nothing is asserted.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, percentile, random, wordList, zipfPick } from "../../core/bench/common";
import { Collection } from "../../core/src/formats/collectionReader";
import { htmlPage, makeZim, solidPng, zimTools } from "../src/test/zim";

const PAGES = 20_000;
/**
 * Each pack is timed this many times and the median reported, so with 3 runs one slow outlier
 * cannot set the figure.
 */
const RUNS = 3;
const QUERIES = 300;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The word list, page text, link targets and queries all draw from this one generator, so adding
 * or moving a draw changes everything drawn after it.
 */
const next = random(26);
const words = wordList(3000, next);
const word = () => zipfPick(words, next);

function pageBody(i: number): string {
  const paragraphs: string[] = [];
  for (let p = 0; p < 4; p++) {
    // Array.from hands word an element and an index, which it ignores, so each of the 60 places is
    // a fresh draw.
    const sentence = Array.from({ length: 60 }, word).join(" ");
    const link = Math.floor(next() * PAGES);
    paragraphs.push(`<p>${sentence} <a href="page-${link}.html">${word()} ${word()}</a>.</p>`);
  }
  // The condition and the path must match those used when the file map is filled below: page 300
  // points to img/p300.png, which exists only because 300 is a multiple of 100 there too.
  if (i % 100 === 0) paragraphs.push(`<p><img src="img/p${i}.png" alt="${word()}"></p>`);
  return paragraphs.join("\n");
}

/**
 * Sorts a copy, so the caller's times keep their order. The comparator is needed because the
 * default sort compares numbers as text.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/**
 * Runs one pack in a fresh Node process, so its peak memory does not include the generated pages
 * held here. The child's last line of output must be the JSON result; earlier lines are ignored. A
 * child that exits with an error makes execFileSync throw, which ends the benchmark.
 */
function packOnce(sources: string, out: string, heapMb?: number): { seconds: number; maxRssMb: number } {
  const heap = heapMb ? [`--max-old-space-size=${heapMb}`] : [];
  // Node's own options have to stand before the script path, or they would be passed to the
  // script. More than 16 MiB of output (16 << 20 bytes) makes the call throw.
  const output = execFileSync(
    process.execPath,
    [...heap, "--import", "tsx", join(here, "packOnce.ts"), sources, out],
    { encoding: "utf8", maxBuffer: 16 << 20 },
  );
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
}

/**
 * Returns one time in milliseconds per query, in query order. Opening the collection is not timed,
 * and it is closed even when a search throws.
 */
function searchTimes(dir: string, queries: string[]): number[] {
  const collection = new Collection(dir);
  try {
    for (const query of queries.slice(0, 20)) collection.search(query); // warm the page cache
    return queries.map((query) => {
      const started = performance.now();
      collection.search(query);
      return performance.now() - started;
    });
  } finally {
    collection.close();
  }
}

const tool = zimTools();
// A machine without the tool counts as skipped, not failed, hence exit code 0. This comes before
// the temporary folder is made, so nothing is left to remove.
if (!tool.path) {
  console.log(`zim: skipped, ${tool.reason}`);
  process.exit(0);
}
const root = await mkdtemp(join(tmpdir(), "tarvo-zim-bench-"));
try {
  // Both kinds of source are written from this one map, so the two packers get the same text and
  // pictures.
  const files: Record<string, string | Uint8Array> = {};
  for (let i = 0; i < PAGES; i++) {
    files[`page-${i}.html`] = htmlPage(`Page ${i} ${word()} ${word()}`, pageBody(i));
    // The remainder keeps the colour value within a byte: page 300 gives 44.
    if (i % 100 === 0) files[`img/p${i}.png`] = solidPng(64, 48, [i % 256, 120, 60]);
  }
  const zimSources = join(root, "zim-sources");
  const started = performance.now();
  await makeZim(join(zimSources, "collections", "bench", "source.zim"), files, {
    welcome: "page-0.html",
    title: "Bench",
  });
  console.log(`zimwriterfs made ${PAGES} pages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The same pages as the packer's own HTML source, pictures beside them.
  const htmlSources = join(root, "html-sources");
  const folder = join(htmlSources, "collections", "bench");
  await mkdir(join(folder, "articles"), { recursive: true });
  // writeFile makes no folders, and picture paths keep their img/ part: img/p300.png lands in
  // images/img/p300.png.
  await mkdir(join(folder, "images", "img"), { recursive: true });
  await writeFile(join(folder, "collection.json"), JSON.stringify({ title: "Bench" }));
  for (const [path, content] of Object.entries(files)) {
    if (path.endsWith(".html")) await writeFile(join(folder, "articles", path), content);
    else await writeFile(join(folder, "images", path), content);
  }

  const zimRuns: { seconds: number; maxRssMb: number }[] = [];
  const htmlRuns: { seconds: number; maxRssMb: number }[] = [];
  // The two packs alternate, so a machine that slows down over time affects both sides. Each run
  // gets its own output folder, and those of run 0 are searched later.
  for (let run = 0; run < RUNS; run++) {
    zimRuns.push(packOnce(zimSources, join(root, `zim-hub-${run}`)));
    htmlRuns.push(packOnce(htmlSources, join(root, `html-hub-${run}`)));
  }
  const zimSeconds = median(zimRuns.map((r) => r.seconds));
  const htmlSeconds = median(htmlRuns.map((r) => r.seconds));
  const zimRss = median(zimRuns.map((r) => r.maxRssMb));
  const htmlRss = median(htmlRuns.map((r) => r.maxRssMb));
  // The ratio is HTML time over ZIM time, so above 1 means the ZIM pack was faster: 20 s against
  // 40 s gives 1000 and 500 pages/s and a ratio of 2.00.
  console.log(
    `zim pack ${PAGES} pages: ${(PAGES / zimSeconds).toFixed(0)} pages/s (${zimSeconds.toFixed(1)} s); ` +
      `HTML folder ${(PAGES / htmlSeconds).toFixed(0)} pages/s (${htmlSeconds.toFixed(1)} s); ratio ${(htmlSeconds / zimSeconds).toFixed(2)}`,
  );
  // This ratio is the other way round: above 1 means the ZIM pack needed more memory.
  console.log(
    `zim pack peak memory: ${zimRss.toFixed(0)} MB; HTML folder ${htmlRss.toFixed(0)} MB; ratio ${(zimRss / htmlRss).toFixed(2)}`,
  );

  // V8 lets its heap grow with the rate of allocation; a small cap shows what the pack keeps.
  const capped = packOnce(zimSources, join(root, "zim-hub-capped"), 64);
  console.log(
    `zim pack with a 64 MB heap: ${(PAGES / capped.seconds).toFixed(0)} pages/s, peak memory ${capped.maxRssMb.toFixed(0)} MB`,
  );

  // Every third query has two words, which makes 100 of the 300. Both collections get the same
  // list.
  const queries = Array.from({ length: QUERIES }, (_, i) => (i % 3 === 0 ? `${word()} ${word()}` : word()));
  const zimTimes: number[] = [];
  const htmlTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Times of all runs are pooled, so the percentiles are taken over 900 values a side and not as
    // a median of runs.
    zimTimes.push(...searchTimes(join(root, "zim-hub-0", "download", "collections", "bench"), queries));
    htmlTimes.push(...searchTimes(join(root, "html-hub-0", "download", "collections", "bench"), queries));
  }
  const line = (times: number[]) =>
    `p50 ${percentile(sorted(times), 50).toFixed(2)} ms, p95 ${percentile(sorted(times), 95).toFixed(2)} ms`;
  console.log(`zim collection search: ${line(zimTimes)}; HTML-folder collection ${line(htmlTimes)}`);
  console.log(
    `zim search ratio (HTML / zim): p50 ${(percentile(sorted(htmlTimes), 50) / percentile(sorted(zimTimes), 50)).toFixed(2)}, p95 ${(percentile(sorted(htmlTimes), 95) / percentile(sorted(zimTimes), 95)).toFixed(2)}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
