/**
 * Library search on generated collections of 100,000 and 1,000,000 articles (made once, kept under
 * the system's temporary folder): keyword search over HTTP against the bare FTS5 query, keyword
 * plus meaning search, core start against a bare SQLite open, the core's memory, and recall@40 of
 * the meaning index against an exact scan of every passage. Every figure is a median of paired
 * runs (ours and the baseline in turn). BENCH_LARGE=0 leaves out the 1,000,000-article collection.
 */
import { spawnSync } from "node:child_process";
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ftsQuery } from "../src/formats/collectionReader";
import { readModel } from "../src/formats/model";
import { kr_start, kr_stop } from "../src/index";
import { Library } from "../src/library/Library";
import { median, paired, reportPaired } from "./common";
import { type Corpus, corpus, keywordQueries, MODEL_NAME } from "./corpus";

const QUERIES = 300;
/** At a million articles a common word's bare query takes seconds: fewer rounds. */
const LARGE_QUERIES = 100;
const START_ROUNDS = 15;
const RECALL_AT = 40;

async function startCore(config: object): Promise<string> {
  const reply = JSON.parse(await kr_start(JSON.stringify(config))) as {
    ok?: { port: number };
    error?: string;
  };
  if (!reply.ok) throw new Error(reply.error);
  return `http://127.0.0.1:${reply.ok.port}/api/search?limit=20&q=`;
}

async function get(url: string, retry = true): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    // A kept-alive connection closed by the server while the baseline ran for seconds: the
    // client learns it only on the next request, which is sent again on a new connection.
    if (!retry) throw error;
    return get(url, false);
  }
  if (response.status !== 200) throw new Error(`search: ${response.status}`);
  await response.json();
}

/**
 * The exact answer: every passage scored against every query in one pass over the index file,
 * each article's best passage kept; for each query the score of the `RECALL_AT`-th best article.
 */
function exactTop(path: string, queries: Float32Array[]): number[] {
  const fd = openSync(path, "r");
  const head = Buffer.alloc(20);
  readSync(fd, head, 0, 20, 0);
  const dims = head.readUInt32LE(8);
  const count = head.readUInt32LE(12);
  const nameLength = head.readUInt32LE(16);
  const start = 20 + nameLength + ((4 - ((20 + nameLength) % 4)) % 4);
  const stride = 8 + dims * 4;
  const best = queries.map(() => new Map<number, number>());
  const perChunk = 8192;
  const chunk = Buffer.alloc(perChunk * stride);
  for (let first = 0; first < count; first += perChunk) {
    const n = Math.min(perChunk, count - first);
    readSync(fd, chunk, 0, n * stride, start + first * stride);
    const floats = new Float32Array(chunk.buffer, chunk.byteOffset, (n * stride) / 4);
    for (let r = 0; r < n; r++) {
      const id = chunk.readUInt32LE(r * stride);
      const base = (r * stride) / 4 + 2;
      for (let q = 0; q < queries.length; q++) {
        const query = queries[q];
        let sum = 0;
        for (let d = 0; d < dims; d++) sum += floats[base + d] * query[d];
        const known = best[q].get(id);
        if (known === undefined || sum > known) best[q].set(id, sum);
      }
    }
  }
  closeSync(fd);
  return best.map(
    (scores) => [...scores.values()].sort((a, b) => b - a)[RECALL_AT - 1] ?? Number.NEGATIVE_INFINITY,
  );
}

async function recall(c: Corpus, queries: string[]): Promise<void> {
  const model = readModel(c.model);
  const vectors = queries.map((query) => model.embed(query, true));
  // Many articles can share the 40th best score (a short last passage of one word scores exactly
  // what the word does): a hit counts when it scores at least the exact 40th best, whichever of
  // the tied articles it is.
  const kth = exactTop(join(c.pack, `vec-${MODEL_NAME}.bin`), vectors);
  const library = new Library([c.pack], c.model);
  const times: number[] = [];
  let found = 0;
  await library.meaningHits(queries[0], RECALL_AT);
  for (const [q, query] of queries.entries()) {
    const started = performance.now();
    const hits = await library.meaningHits(query, RECALL_AT);
    times.push(performance.now() - started);
    found += Math.min(RECALL_AT, hits.filter((hit) => hit.score >= kth[q]).length);
  }
  library.retire();
  console.log(
    `  recall@${RECALL_AT} of meaning search against the exact scan (${queries.length} queries; a hit counts when it scores at least the exact ${RECALL_AT}th best): ${(found / (queries.length * RECALL_AT)).toFixed(3)}; meaning search alone p50 ${median(times).toFixed(2)} ms; aim >= 0.95`,
  );
}

function probeMemory(c: Corpus, queries: string[]): void {
  const config = JSON.stringify({ packs: [c.pack], model: c.model });
  const probe = spawnSync(
    "npx",
    ["tsx", join(import.meta.dirname, "startProbe.ts"), config, JSON.stringify(queries.slice(0, 50))],
    { encoding: "utf8" },
  );
  if (probe.status !== 0) throw new Error(`the start probe failed: ${probe.stderr}`);
  const r = JSON.parse(probe.stdout.trim().split("\n").at(-1) ?? "{}");
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(
    `  core memory (own process): anonymous ${mb(r.before.anon)} before start, ${mb(r.afterStart.anon)} after start, ${mb(r.afterSearch.anon)} after 50 searches, ${mb(r.afterRestart.anon)} after a restart; file pages mapped ${mb(r.afterSearch.file)}; first start ${r.startMs.toFixed(0)} ms, first search ${r.firstSearchMs.toFixed(0)} ms`,
  );
}

async function measure(articles: number): Promise<void> {
  const c = corpus(articles);
  const label = articles.toLocaleString("en");
  console.log(`\n${label} articles:`);
  const queries = keywordQueries(c, articles > 200_000 ? LARGE_QUERIES : QUERIES);
  const db = new Database(join(c.pack, "articles.db"), { readonly: true });
  const bare = db.prepare(
    "SELECT rowid FROM search WHERE search MATCH ? ORDER BY bm25(search, 5.0, 1.0) LIMIT 40",
  );
  const bareSearch = (round: number) => bare.all(ftsQuery(queries[round]));

  let url = await startCore({ packs: [c.pack] });
  await get(url + encodeURIComponent(queries[0]));
  reportPaired(
    "  keyword search over HTTP vs the bare FTS5 query",
    await paired(queries.length, (round) => get(url + encodeURIComponent(queries[round])), bareSearch),
    { p95: true, aim: "<= 10 / 50 ms" },
  );
  await kr_stop();

  url = await startCore({ packs: [c.pack], model: c.model });
  await get(url + encodeURIComponent(queries[0]));
  reportPaired(
    "  keyword + meaning search over HTTP vs the bare FTS5 query",
    await paired(queries.length, (round) => get(url + encodeURIComponent(queries[round])), bareSearch),
    { p95: true, aim: "<= 30 / 80 ms" },
  );
  await kr_stop();

  const file = join(c.pack, "articles.db");
  reportPaired(
    "  core start with a model installed vs a bare SQLite open",
    await paired(
      START_ROUNDS,
      async () => {
        const started = performance.now();
        await startCore({ packs: [c.pack], model: c.model });
        const took = performance.now() - started;
        await kr_stop();
        return took;
      },
      () => new Database(file, { readonly: true }).close(),
    ),
    { aim: "<= 30 ms" },
  );
  db.close();
  probeMemory(c, queries);
  await recall(c, queries.slice(0, articles > 200_000 ? 40 : 100));
}

await measure(Number(process.env.BENCH_ARTICLES ?? 100_000));
if (process.env.BENCH_LARGE !== "0" && !process.env.BENCH_ARTICLES) await measure(1_000_000);
