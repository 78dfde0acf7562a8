/**
 * /api/embed throughput for 16-text batches, side by side with embedding the same texts in process
 * (the model alone, no HTTP or JSON), batch by batch in turn, on a generated 50,000-word,
 * 100-dimension model.
 */
import { join } from "node:path";
import { readModel, writeModel } from "../src/formats/model";
import { kr_start, kr_stop } from "../src/index";
import { median, paired, random, scratch, wordList, zipfPick } from "./common";

const VOCABULARY = 50_000;
const DIMS = 100;
const BATCHES = 300;

async function main(): Promise<void> {
  const { dir, remove } = scratch();
  try {
    const next = random(3);
    const words = wordList(VOCABULARY, next);
    const vectors = new Float32Array(VOCABULARY * DIMS);
    for (let i = 0; i < vectors.length; i++) vectors[i] = next() * 2 - 1;
    const path = join(dir, "model.bin");
    writeModel(path, { name: "bench", vocabulary: words, dims: DIMS, vectors });
    // Note-sized texts: a title and a line or two.
    const texts = Array.from({ length: BATCHES * 16 }, () =>
      Array.from({ length: 12 + Math.floor(next() * 30) }, () => zipfPick(words, next)).join(" "),
    );

    const model = readModel(path);
    const reply = JSON.parse(await kr_start(JSON.stringify({ packs: [], model: path }))) as {
      ok: { port: number };
    };
    const url = `http://127.0.0.1:${reply.ok.port}/api/embed`;
    const batch = (b: number) => texts.slice(b * 16, b * 16 + 16);
    const served = async (b: number) => {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ texts: batch(b), query: false }),
      });
      if (response.status !== 200) throw new Error(`embed: ${response.status} ${await response.text()}`);
      const { vectors } = (await response.json()) as { vectors: number[][] };
      if (vectors.length !== 16) throw new Error("embed: a vector is missing");
    };
    await served(0);
    const times = await paired(BATCHES, served, (b) => batch(b).map((text) => Array.from(model.embed(text))));
    await kr_stop();
    const rate = (list: number[]) => 16 / (median(list) / 1000);
    console.log(
      `embed 16-text batches: /api/embed ${rate(times.ours).toFixed(0)} texts/s, in process ${rate(times.base).toFixed(0)} texts/s (medians of ${BATCHES} paired batches)`,
    );
    console.log(
      `embed ratio (/api/embed / in process, texts per second): ${(median(times.base) / median(times.ours)).toFixed(2)}; aim >= 0.8`,
    );
  } finally {
    remove();
  }
}

await main();
