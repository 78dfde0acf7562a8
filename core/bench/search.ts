/**
 * Library search on a generated 100,000-article collection: p50 and p99 of our search over HTTP,
 * side by side with the bare FTS5 query (BM25 order, no snippets, no HTTP) on the same database.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { writeCollection } from "../src/formats/collection";
import { ftsQuery } from "../src/formats/collectionReader";
import { kr_start, kr_stop } from "../src/index";
import { ms, percentile, random, scratch, wordList, zipfPick } from "./common";

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const QUERIES = 300;

function* articles(words: string[], next: () => number) {
  for (let i = 0; i < ARTICLES; i++) {
    const title = `${zipfPick(words, next)} ${zipfPick(words, next)}`;
    const paragraphs: string[] = [];
    for (let p = 0; p < 4; p++) {
      const sentence: string[] = [];
      for (let w = 0; w < 40; w++) sentence.push(zipfPick(words, next));
      paragraphs.push(`<p>${sentence.join(" ")}.</p>`);
    }
    if (i % 20_000 === 0 && i > 0) process.stdout.write(`  ${i} articles written\n`);
    yield { path: `a/${i}`, title, html: paragraphs.join("") };
  }
}

async function main(): Promise<void> {
  const { dir, remove } = scratch();
  try {
    const next = random(42);
    const words = wordList(20_000, next);
    const pack = join(dir, "bench");
    const built = performance.now();
    console.log(`search: writing ${ARTICLES} articles`);
    writeCollection(pack, { meta: { title: "Bench" }, articles: articles(words, next) });
    console.log(`search: written in ${((performance.now() - built) / 1000).toFixed(1)} s`);

    const queries = Array.from({ length: QUERIES }, (_, i) => {
      const count = 1 + (i % 3);
      const picked = Array.from({ length: count }, () => zipfPick(words, next));
      // Every third query is typed halfway through its last word.
      if (i % 3 === 2) picked[picked.length - 1] = picked[picked.length - 1].slice(0, 3);
      return picked.join(" ");
    });

    const db = new Database(join(pack, "articles.db"), { readonly: true });
    const bare = db.prepare(
      "SELECT rowid FROM search WHERE search MATCH ? ORDER BY bm25(search, 5.0, 1.0) LIMIT 40",
    );
    const baseline: number[] = [];
    for (const query of queries) {
      const started = performance.now();
      bare.all(ftsQuery(query));
      baseline.push(performance.now() - started);
    }
    db.close();

    const reply = JSON.parse(await kr_start(JSON.stringify({ packs: [pack] }))) as { ok: { port: number } };
    const url = `http://127.0.0.1:${reply.ok.port}/api/search?q=`;
    const ours: number[] = [];
    for (const query of queries) {
      const started = performance.now();
      const response = await fetch(url + encodeURIComponent(query));
      await response.json();
      ours.push(performance.now() - started);
    }
    await kr_stop();

    ours.sort((a, b) => a - b);
    baseline.sort((a, b) => a - b);
    for (const p of [50, 99]) {
      const a = percentile(ours, p);
      const b = percentile(baseline, p);
      console.log(
        `search p${p}: library ${ms(a)}, bare FTS5 ${ms(b)}, ratio ${(a / b).toFixed(2)}${p === 50 ? " (aim: library p50 < 50 ms)" : ""}`,
      );
    }
  } finally {
    remove();
  }
}

await main();
