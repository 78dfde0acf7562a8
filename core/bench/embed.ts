/**
 * /api/embed throughput for 16-text batches, side by side with embedding the same texts in process
 * (the model alone, no HTTP or JSON), batch by batch in turn, on a generated 50,000-word,
 * 100-dimension model: through the notes page's own client (float32 vectors, the host's HTTP
 * client), and with vectors as lists of numbers (the answer every request got before). The core
 * runs in a worker thread, as the host runs it.
 */
import { join } from "node:path";
import { embedThroughCore } from "../../app/src/notes_search/embed";
import { CoreLoader } from "../../host/src/core/loader";
import { nodeHttp } from "../../host/src/platform/http";
import { readModel, writeModel } from "../src/formats/model";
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
    // The core in a worker thread of its own, as the host runs it, so the client's work and the
    // server's are not taken in turn on one thread.
    const core = new CoreLoader();
    const reply = JSON.parse(await core.call("kr_start", JSON.stringify({ packs: [], model: path }))) as {
      ok: { port: number };
    };
    const url = `http://127.0.0.1:${reply.ok.port}/api/embed`;
    const batch = (b: number) => texts.slice(b * 16, b * 16 + 16);
    const inProcess = (b: number) => batch(b).map((text) => model.embed(text));
    const client = embedThroughCore({ http: nodeHttp() }, reply.ok.port);
    const compact = async (b: number) => {
      if ((await client(batch(b), false)).length !== 16) throw new Error("embed: a vector is missing");
    };
    const numbers = async (b: number) => {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ texts: batch(b), query: false }),
      });
      if (response.status !== 200) throw new Error(`embed: ${response.status} ${await response.text()}`);
      const { vectors } = (await response.json()) as { vectors: number[][] };
      if (vectors.length !== 16) throw new Error("embed: a vector is missing");
    };
    await compact(0);
    await numbers(0);
    const rate = (list: number[], size = 16) => size / (median(list) / 1000);
    for (const [name, served] of [
      ["the notes page's client, float32 vectors", compact],
      ["fetch, vectors as lists of numbers", numbers],
    ] as const) {
      const times = await paired(BATCHES, served, inProcess);
      console.log(
        `embed 16-text batches, ${name}: ${rate(times.ours).toFixed(0)} texts/s; in process ${rate(times.base).toFixed(0)} texts/s; ratio ${(median(times.base) / median(times.ours)).toFixed(2)} (medians of ${BATCHES} paired batches; aim >= 0.8)`,
      );
    }
    // For comparison: what the per-request cost weighs with four times the texts per request.
    const four = (b: number) => texts.slice((b % (BATCHES / 4)) * 64, (b % (BATCHES / 4)) * 64 + 64);
    const times = await paired(
      BATCHES / 2,
      async (b) => client(four(b), false),
      (b) => four(b).map((text) => model.embed(text)),
    );
    console.log(
      `embed 64-text batches, the notes page's client: ${rate(times.ours, 64).toFixed(0)} texts/s; in process ${rate(times.base, 64).toFixed(0)} texts/s; ratio ${(median(times.base) / median(times.ours)).toFixed(2)}`,
    );
    await core.call("kr_stop");
    await core.close();
  } finally {
    remove();
  }
}

await main();
