import { createReadStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { writeModel } from "../../../core/src/formats/model";

export const GLOVE_WORDS = 30_000;
/** SIF's constant: a word's weight is a / (a + its frequency). */
const SIF = 1e-4;
/** Directions that every word shares, taken out. */
const COMMON_DIRECTIONS = 2;

/**
 * Makes mean-of-words embeddings tell texts apart, as the relevance benchmark measured: the
 * vectors are centred and the directions shared by most words removed (a text's mean otherwise
 * points the same way whatever it says), and each word is weighted by how rare it is, so "the"
 * and "how" barely move a text while "tenge" and "frostbite" decide it. The vocabulary is in
 * order of frequency; a word's frequency is read from its place by Zipf's law. The model stays
 * a plain mean of token vectors: the weights are in the vectors.
 */
export function sharpenWordVectors(vectors: Float32Array, dims: number): void {
  const count = vectors.length / dims;
  const mean = new Float64Array(dims);
  for (let i = 0; i < count; i++) for (let d = 0; d < dims; d++) mean[d] += vectors[i * dims + d] / count;
  for (let i = 0; i < count; i++) for (let d = 0; d < dims; d++) vectors[i * dims + d] -= mean[d];
  for (let k = 0; k < COMMON_DIRECTIONS; k++) {
    // The strongest direction left, by power iteration from a fixed start, so builds agree.
    let u = new Float64Array(dims).fill(1 / Math.sqrt(dims));
    for (let round = 0; round < 50; round++) {
      const next = new Float64Array(dims);
      for (let i = 0; i < count; i++) {
        let along = 0;
        for (let d = 0; d < dims; d++) along += vectors[i * dims + d] * u[d];
        for (let d = 0; d < dims; d++) next[d] += along * vectors[i * dims + d];
      }
      const norm = Math.hypot(...next);
      u = next.map((x) => x / norm);
    }
    for (let i = 0; i < count; i++) {
      let along = 0;
      for (let d = 0; d < dims; d++) along += vectors[i * dims + d] * u[d];
      for (let d = 0; d < dims; d++) vectors[i * dims + d] -= along * u[d];
    }
  }
  const harmonic = Math.log(count) + 0.5772;
  for (let i = 0; i < count; i++) {
    const frequency = 1 / ((i + 1) * harmonic);
    const weight = SIF / (SIF + frequency);
    for (let d = 0; d < dims; d++) vectors[i * dims + d] *= weight;
  }
}
const MARK = ',"vectors":{';
const ENTRY = /\s*,?\s*"((?:[^"\\]|\\.)*)":\[([^\]]*)\]/y;

/** Words the model's tokenizer can produce: letters and digits only, already lower case. */
function isWord(word: string): boolean {
  return /^[\p{L}\p{N}]+$/u.test(word) && word.normalize("NFKC").toLowerCase() === word;
}

/**
 * Streams the GloVe JSON ({"dimensions", "words": most frequent first, "vectors": {word: [...]}})
 * and keeps the vectors of the most frequent words, so the 300 MB file is never parsed whole.
 */
export async function writeGloveModel(
  jsonPath: string,
  targetDir: string,
  onProgress: (line: string) => void,
  wordCount = GLOVE_WORDS,
): Promise<void> {
  let head = "";
  let rest = "";
  let dims = 0;
  let wanted = new Map<string, number>();
  let vectors = new Float32Array(0);
  let found = 0;
  let read = 0;
  let nextReport = 50e6;
  const stream = createReadStream(jsonPath, { encoding: "utf8", highWaterMark: 4 << 20 });
  for await (const chunk of stream as AsyncIterable<string>) {
    read += chunk.length;
    if (read >= nextReport) {
      onProgress(`  ${Math.round(read / 1e6)} MB read, ${found} of ${wanted.size} vectors`);
      nextReport += 50e6;
    }
    if (dims === 0) {
      head += chunk;
      const at = head.indexOf(MARK);
      if (at < 0) continue;
      const header = JSON.parse(`${head.slice(0, at)}}`) as { dimensions: number; words: string[] };
      dims = header.dimensions;
      const words = header.words.filter(isWord).slice(0, wordCount);
      wanted = new Map(words.map((word, index) => [word, index]));
      vectors = new Float32Array(words.length * dims);
      rest = head.slice(at + MARK.length);
      head = "";
    } else {
      rest += chunk;
    }
    let position = 0;
    ENTRY.lastIndex = 0;
    for (;;) {
      ENTRY.lastIndex = position;
      const match = ENTRY.exec(rest);
      if (!match) break;
      position = ENTRY.lastIndex;
      const row = wanted.get(JSON.parse(`"${match[1]}"`) as string);
      if (row === undefined) continue;
      const numbers = match[2].split(",", dims).map(Number);
      vectors.set(numbers, row * dims);
      found++;
    }
    rest = rest.slice(position);
    if (dims > 0 && found === wanted.size) {
      stream.destroy();
      break;
    }
  }
  if (dims === 0) throw new Error(`Could not read the word vectors ${jsonPath}: no "vectors" object`);
  const vocabulary = [...wanted.keys()];
  if (found < vocabulary.length) {
    throw new Error(
      `Could not read the word vectors ${jsonPath}: ${vocabulary.length - found} words have no vector`,
    );
  }
  sharpenWordVectors(vectors, dims);
  await mkdir(targetDir, { recursive: true });
  writeModel(join(targetDir, "model.bin"), {
    vocabulary,
    dims,
    vectors,
    name: "glove-100",
    tokenizer: "words",
  });
  await writeFile(
    join(targetDir, "model.json"),
    JSON.stringify({
      title: "Meaning search (GloVe, 100 dimensions)",
      description: `Word vectors of the ${vocabulary.length.toLocaleString("en")} most frequent English words, from GloVe. Lets search find articles and notes by meaning.`,
    }),
  );
  onProgress(`  model: ${vocabulary.length} words × ${dims} dimensions`);
}
