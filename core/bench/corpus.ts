/**
 * Synthetic collections for the search benchmarks, written with the core's own writers and kept
 * between runs: a 1,000,000-article collection takes many minutes to write, so it is made once.
 *
 * The text has the shape meaning search is made for: every article is about a topic (and a little
 * about a second one), and the model's word vectors lie near their topic's centre, so passages of
 * one topic are near each other and a query of topic words finds them. Common words are spread
 * over all articles with a Zipf-like frequency, as function words are in real text.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AnnIndex, annIndexName, writeAnnIndex } from "../src/formats/annIndex";
import {
  buildVectorIndex,
  readVectorIndex,
  vectorIndexName,
  writeCollection,
} from "../src/formats/collection";
import { readModel, writeModel } from "../src/formats/model";
import { random, wordList, zipfPick } from "./common";

/** Bump when the generated text changes, so kept collections are made again. */
const GENERATION = 2;
const DIMS = 100;
const TOPICS = 500;
const WORDS_PER_TOPIC = 60;
const COMMON_WORDS = 500;

export const MODEL_NAME = "bench-100";

/** Where generated collections live: outside the repository, under one clearly named folder. */
export const corpusRoot = process.env.TARVO_BENCH_DIR ?? join(tmpdir(), "tarvo-bench-collections");

export interface Corpus {
  /** The collection directory (collection.json, articles.db, vec-bench-100.bin, ...). */
  pack: string;
  /** The model file the vectors were made with. */
  model: string;
  articles: number;
  common: string[];
  topics: string[][];
}

/**
 * The most frequent words of the text are English function words, in about the order English
 * uses them, so a query holding one ("the", "of") costs what it costs in a real collection.
 */
const FUNCTION_WORDS = (
  "the of and to a in is it you that he was for on are with as his they be at one have this from " +
  "or had by but what some we can out other were all there when up use your how said an each she which " +
  "do their if will way about many then them would so these her has more could into no most only over " +
  "such after also did where before through should because those under while does against again below"
).split(" ");

function vocabulary(): { common: string[]; topics: string[][] } {
  const next = random(42);
  const words = wordList(COMMON_WORDS + TOPICS * WORDS_PER_TOPIC, next);
  const taken = new Set(FUNCTION_WORDS);
  const common = [
    ...FUNCTION_WORDS,
    ...words.slice(0, COMMON_WORDS).filter((word) => !taken.has(word)),
  ].slice(0, COMMON_WORDS);
  const topics = Array.from({ length: TOPICS }, (_, t) =>
    words.slice(COMMON_WORDS + t * WORDS_PER_TOPIC, COMMON_WORDS + (t + 1) * WORDS_PER_TOPIC),
  );
  return { common, topics };
}

function gaussian(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

function writeBenchModel(path: string, common: string[], topics: string[][]): void {
  const next = random(7);
  const unit = () => {
    const v = Array.from({ length: DIMS }, () => gaussian(next));
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  };
  const vocab = [...common, ...topics.flat()];
  const vectors = new Float32Array(vocab.length * DIMS);
  let at = 0;
  for (let i = 0; i < common.length; i++, at++) {
    // Function words carry little meaning: short vectors in random directions.
    const v = unit();
    for (let d = 0; d < DIMS; d++) vectors[at * DIMS + d] = 0.3 * v[d];
  }
  for (const topic of topics) {
    const centre = unit();
    for (let w = 0; w < topic.length; w++, at++) {
      const noise = unit();
      for (let d = 0; d < DIMS; d++) vectors[at * DIMS + d] = 0.6 * centre[d] + 0.8 * noise[d];
    }
  }
  writeModel(path, { name: MODEL_NAME, vocabulary: vocab, dims: DIMS, vectors });
}

function* generateArticles(count: number, common: string[], topics: string[][]) {
  const next = random(1234);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const main = topics[Math.floor(next() * topics.length)];
    const other = topics[Math.floor(next() * topics.length)];
    const word = () => {
      const r = next();
      return zipfPick(r < 0.45 ? common : r < 0.85 ? main : other, next);
    };
    const title = `${zipfPick(main, next)} ${zipfPick(main, next)}`;
    const paragraphs: string[] = [];
    const length = 2 + Math.floor(next() * 6);
    for (let p = 0; p < length; p++) {
      const sentence = Array.from({ length: 70 + Math.floor(next() * 20) }, word);
      paragraphs.push(`<p>${sentence.join(" ")}.</p>`);
    }
    if (i > 0 && i % 100_000 === 0) {
      const rate = i / ((performance.now() - started) / 1000);
      console.log(`  ${i} articles written (${rate.toFixed(0)} a second)`);
    }
    yield { path: `a/${i}`, title, html: paragraphs.join("") };
  }
}

function annUsable(pack: string): boolean {
  const path = join(pack, annIndexName(MODEL_NAME));
  if (!existsSync(path)) return false;
  const vectors = readVectorIndex(join(pack, vectorIndexName(MODEL_NAME)));
  try {
    AnnIndex.open(path, vectors);
    return true;
  } catch {
    return false;
  } finally {
    vectors.close();
  }
}

/**
 * The collection of `articles` generated articles with its model and meaning index, made when it
 * is missing. A folder is only used once it is complete: it is built under a ".part" name first.
 */
export function corpus(articles: number): Corpus {
  const { common, topics } = vocabulary();
  const base = join(corpusRoot, `articles-${articles}-g${GENERATION}`);
  const pack = join(base, "bench");
  const model = join(base, "model.bin");
  if (!existsSync(join(base, "complete"))) {
    const part = `${base}.part`;
    rmSync(part, { recursive: true, force: true });
    mkdirSync(part, { recursive: true });
    const started = performance.now();
    console.log(`corpus: writing ${articles} articles to ${base} (made once, then kept)`);
    writeBenchModel(join(part, "model.bin"), common, topics);
    writeCollection(join(part, "bench"), {
      meta: { title: "Bench" },
      articles: generateArticles(articles, common, topics),
    });
    console.log(`corpus: embedding the passages`);
    const passages = buildVectorIndex(join(part, "bench"), readModel(join(part, "model.bin")), MODEL_NAME);
    writeFileSync(join(part, "complete"), `${passages}\n`);
    rmSync(base, { recursive: true, force: true });
    renameSync(part, base);
    console.log(
      `corpus: ${articles} articles, ${passages} passages in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }
  // Collections kept from before the approximate index existed (or of an older version) get it.
  if (!annUsable(pack)) {
    const started = performance.now();
    console.log(`corpus: building the approximate index of ${articles} articles`);
    writeAnnIndex(pack, MODEL_NAME);
    console.log(`corpus: built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  return { pack, model, articles, common, topics };
}

/** Search texts as people type them: one to three words, every third cut off halfway. */
export function keywordQueries(c: Corpus, count: number, seed = 5): string[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const topic = c.topics[Math.floor(next() * c.topics.length)];
    const picked = Array.from({ length: 1 + (i % 3) }, () =>
      next() < 0.3 ? zipfPick(c.common, next) : zipfPick(topic, next),
    );
    if (i % 3 === 2) picked[picked.length - 1] = picked[picked.length - 1].slice(0, 3);
    return picked.join(" ");
  });
}
