/*
 * Measures how much of an SQLite article file changes when about one article in a hundred is
 * edited, for a full rebuild and for an update in place. Seeded articles are written as v1, some
 * are regenerated to form v2, and v2 is then produced twice: by writeArticles from nothing, and by
 * UPDATE statements on a copy of the v1 file. The last loop compares both results with v1, block
 * by block, at three block sizes.
 */
import { copyFileSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { writeArticles } from "../core/src/formats/collection";
import { htmlToText } from "../core/src/formats/text";
import { random, wordList, zipfPick } from "../core/bench/common";

const N = Number(process.argv[2] ?? 20000);
const dir = `/tmp/proto-parts-${process.pid}`;
const next = random(1);
const words = wordList(20000, next);
/**
 * The same seed and word list give the same article. Paragraphs draw from r before the title does,
 * so reordering the draws changes the text.
 */
function article(i: number, seed: number) {
  const r = random(seed);
  const paragraphs = [];
  const length = 2 + Math.floor(r() * 6);
  for (let p = 0; p < length; p++) paragraphs.push(`<p>${Array.from({ length: 70 + Math.floor(r() * 20) }, () => zipfPick(words, r)).join(" ")}.</p>`);
  return { path: `a/${i}`, title: `${zipfPick(words, r)} ${i}`, html: paragraphs.join("") };
}
const v1 = Array.from({ length: N }, (_, i) => article(i, i + 1));
let t = performance.now();
writeArticles(join(dir, "v1"), v1);
console.log("v1 built", ((performance.now() - t) / 1000).toFixed(1), "s", statSync(join(dir, "v1", "articles.db")).size);
// 1% changed
const changed = new Set<number>();
const rc = random(99);
// The set ignores repeated draws, so this runs until enough distinct indexes exist: 200 when N is
// 20000.
while (changed.size < N / 100) changed.add(Math.floor(rc() * N));
/**
 * Unchanged articles used seeds 1 to N, so with N below a million a replacement never repeats one
 * of those seeds.
 */
const v2 = v1.map((a, i) => (changed.has(i) ? article(i, 1_000_000 + i) : a));
// fresh build of v2
writeArticles(join(dir, "v2fresh"), v2);
// in place
const target = join(dir, "v2inplace.db");
copyFileSync(join(dir, "v1", "articles.db"), target);
t = performance.now();
const db = new Database(target);
db.pragma("journal_mode = OFF");
db.pragma("synchronous = OFF");
const upA = db.prepare("UPDATE articles SET title = ?, html = ? WHERE id = ?");
const upS = db.prepare("UPDATE search SET title = ?, body = ? WHERE rowid = ?");
db.transaction(() => {
  for (const i of changed) {
    // Row ids are taken to follow array order from 1, hence i + 1 in both tables.
    upA.run(v2[i].title, v2[i].html, i + 1);
    upS.run(v2[i].title, htmlToText(v2[i].html), i + 1);
  }
})();
db.close();
console.log("in place", ((performance.now() - t) / 1000).toFixed(1), "s");
function diff(a: string, b: string, unit: number) {
  const x = readFileSync(a), y = readFileSync(b);
  let dirty = 0;
  for (let o = 0; o < y.length; o += unit) {
    const p = y.subarray(o, o + unit), q = x.subarray(o, o + unit);
    // A block past the end of the older file compares against fewer bytes or none, so growth
    // counts as dirty.
    if (!p.equals(q)) dirty += p.length;
  }
  return { size: y.length, dirty, pct: ((100 * dirty) / y.length).toFixed(2) };
}
for (const unit of [4096, 16384, 65536]) {
  console.log(unit, "fresh", diff(join(dir, "v1", "articles.db"), join(dir, "v2fresh", "articles.db"), unit), "inplace", diff(join(dir, "v1", "articles.db"), target, unit));
}
