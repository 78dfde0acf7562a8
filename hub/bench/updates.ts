/**
 * An update of a 100,000-article collection where 1 % of the articles changed: the bytes it
 * fetches against the whole collection's size, side by side with the same update rebuilt from
 * nothing (every article written anew, as every edition was made before editions were updated in
 * place: nothing of the old file can be reused, so an update fetches all of it). Measured twice: as
 * the packer's figure in the catalog, and as what `hub mirror` really fetches over HTTP from a
 * `hub serve` to bring a copy of the old edition up to date. Sizes are counted, not timed; the
 * refresh's time is printed for scale. Only loopback is used.
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { link, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { random, wordList, zipfPick } from "../../core/bench/common";
import { corpusRoot } from "../../core/bench/corpus";
import { ARTICLES_VERSION, type ArticleInput, writeCollection } from "../../core/src/formats/collection";
import { partsText, planParts } from "../../core/src/formats/parts";
import { hashFile } from "../src/digest";
import { mirror } from "../src/mirror/mirror";
import { serveChild, writeBenchCatalog } from "./benchHub";

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const CHANGED = 0.01;
/** Bump when the generated text changes, so kept collections are made again. */
const GENERATION = 1;

const words = wordList(30_000, random(11));

function article(i: number, edition: number): ArticleInput {
  const next = random(i * 7919 + edition * 104_729);
  const paragraphs: string[] = [];
  const count = 2 + Math.floor(next() * 6);
  for (let p = 0; p < count; p++) {
    paragraphs.push(
      `<p>${Array.from({ length: 70 + Math.floor(next() * 20) }, () => zipfPick(words, next)).join(" ")}.</p>`,
    );
  }
  return {
    path: `a/${i}`,
    title: `${zipfPick(words, next)} ${zipfPick(words, next)} ${i}`,
    html: paragraphs.join(""),
  };
}

/** Which articles the new edition changes: 1 %, spread over the whole collection as real edits are. */
function changedSet(): Set<number> {
  const next = random(2024);
  const out = new Set<number>();
  while (out.size < Math.round(ARTICLES * CHANGED)) out.add(Math.floor(next() * ARTICLES));
  return out;
}

function* edition(changed: ReadonlySet<number>): Generator<ArticleInput> {
  for (let i = 0; i < ARTICLES; i++) yield article(i, changed.has(i) ? 2 : 1);
}

/**
 * The first edition, written once and kept between runs (it takes a minute or two), per version of
 * articles.db: an edition of another version is never updated in place.
 */
function firstEdition(): string {
  const base = join(corpusRoot, `updates-${ARTICLES}-g${GENERATION}-v${ARTICLES_VERSION}`);
  const dir = join(base, "field");
  if (!existsSync(join(base, "complete"))) {
    const part = `${base}.part`;
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    console.log(`updates: writing ${ARTICLES} articles to ${base} (made once, then kept)`);
    writeCollection(join(part, "field"), { meta: { title: "Field" }, articles: edition(new Set()) });
    writeFileSync(join(part, "complete"), "");
    rmSync(base, { recursive: true, force: true });
    renameSync(part, base);
  }
  return dir;
}

interface HubFile {
  path: string;
  size: number;
  blake3: string;
  parts?: { path: string; size: number; blake3: string };
  updates?: { from: string; fetch: number }[];
}

/** A hub directory holding one collection, as the packer lays it out. */
async function hubOf(out: string, collection: string, files: HubFile[]): Promise<void> {
  const target = join(out, "download", "collections", "field");
  await mkdir(target, { recursive: true });
  // Links, not copies: a gigabyte three times over is only disk time.
  for (const name of await readdir(collection)) await link(join(collection, name), join(target, name));
  await writeBenchCatalog(out, { id: "col:field", title: "Field", docs: ARTICLES }, files);
}

async function fileOf(dir: string, name: string): Promise<HubFile> {
  const full = join(dir, name);
  return { path: `collections/field/${name}`, size: statSync(full).size, blake3: await hashFile(full) };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(2)} %`;

const v1 = firstEdition();
const work = join(corpusRoot, `updates-work-${process.pid}`);
try {
  const changed = changedSet();
  const v2 = join(work, "v2");
  let started = performance.now();
  writeCollection(v2, { meta: { title: "Field" }, articles: edition(changed) }, v1);
  const inPlace = (performance.now() - started) / 1000;
  const rebuilt = join(work, "rebuilt");
  started = performance.now();
  writeCollection(rebuilt, { meta: { title: "Field" }, articles: edition(changed) });
  const anew = (performance.now() - started) / 1000;

  const oldFiles = [await fileOf(v1, "collection.json"), await fileOf(v1, "articles.db")];
  const plan = await planParts(join(v2, "articles.db"), join(v1, "articles.db"));
  const list = Buffer.from(partsText(plan));
  writeFileSync(join(v2, "articles.db.parts"), list);
  const articles = await fileOf(v2, "articles.db");
  const listFile = await fileOf(v2, "articles.db.parts");
  const meta = await fileOf(v2, "collection.json");
  const fetch = plan.changed + list.length;
  const whole = meta.size + articles.size;
  const newFiles = [meta, { ...articles, parts: listFile, updates: [{ from: oldFiles[1].blake3, fetch }] }];
  await hubOf(join(work, "hub-v1"), v1, oldFiles);
  await hubOf(join(work, "hub-v2"), v2, newFiles);
  const rebuiltPlan = await planParts(join(rebuilt, "articles.db"), join(v1, "articles.db"));

  console.log(`update of ${ARTICLES} articles, ${changed.size} of them changed (1 %):`);
  console.log(
    `  whole collection ${mb(whole)} (articles.db ${mb(articles.size)}, ${plan.parts.length} parts)`,
  );
  console.log(
    `  edition made in place (${inPlace.toFixed(1)} s): the update fetches ${mb(fetch + (meta.blake3 === oldFiles[0].blake3 ? 0 : meta.size))}, ${pct(fetch, whole)} of the whole (parts list ${mb(list.length)} included)`,
  );
  console.log(
    `  edition rebuilt anew (${anew.toFixed(1)} s), as before: ${pct(rebuiltPlan.changed, rebuiltPlan.size)} of its pages differ from the old edition's; the update fetches the whole file, 100 %`,
  );

  // What `hub mirror` really fetches to bring a copy of the first edition up to date.
  const one = await serveChild(join(work, "hub-v1"));
  const copy = join(work, "copy");
  await mirror(one.url, copy);
  one.stop();
  const two = await serveChild(join(work, "hub-v2"));
  started = performance.now();
  const summary = await mirror(two.url, copy);
  const seconds = (performance.now() - started) / 1000;
  two.stop();
  console.log(
    `  hub mirror, refreshing a copy of the first edition: fetched ${mb(summary.fetchedBytes)} in ${seconds.toFixed(1)} s, ${pct(summary.fetchedBytes, whole)} of the whole`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
