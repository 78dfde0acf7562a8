// The sharing phone's LAN server against a plain Node static file server on the same files, between
// two network namespaces joined by a veth pair: one large installed file to one visitor, and a
// smaller one to 100 visitors at once, each from an address of its own (the LAN server takes at
// most 16 connections from one address). Rounds alternate which server goes first;
// medians are printed.

import { randomBytes } from "node:crypto";
import { mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { median } from "../../core/bench/common";
import { blake3File } from "../../core/src/blake3";
import { repoRoot } from "../host";
import {
  exitWithoutNamespaces,
  makeNamespacePair,
  phoneAddress,
  visitorAddress,
  visitorAddresses,
} from "../netns";

const here = join(fileURLToPath(import.meta.url), "..");
exitWithoutNamespaces();

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const largeMb = Number(process.env.BENCH_SHARE_MB ?? 512);
const visitors = 100;
const smallMb = 8;

/**
 * Draws one random block of 1,048,576 bytes and writes it again and again, so a file of 8 comes to
 * 8,388,608 bytes. No position is given, so each write goes on where the one before it ended.
 */
async function makeFile(file: string, megabytes: number): Promise<void> {
  const handle = await open(file, "w");
  const block = randomBytes(1 << 20);
  for (let i = 0; i < megabytes; i++) await handle.write(block);
  await handle.close();
}

const pair = await makeNamespacePair("bench", { visitors });
try {
  const content = join(pair.dir, "content");
  const files = { large: "maps/large.pmtiles", small: "books/small.epub" };
  await mkdir(join(content, "maps"), { recursive: true });
  await mkdir(join(content, "books"), { recursive: true });
  await makeFile(join(content, files.large), largeMb);
  await makeFile(join(content, files.small), smallMb);
  // The hashes are taken from the files just written, so both files have to be on disk before the
  // record that names them is made.
  const listed = [];
  for (const path of Object.values(files)) {
    listed.push({ path, size: 0, blake3: await blake3File(join(content, path)) });
  }
  const component = {
    id: "map:bench",
    title: "Bench",
    group: "maps",
    description: "",
    cover: null,
    size: 0,
    requires: [],
  };
  await writeFile(
    join(content, "installed.json"),
    JSON.stringify({ "map:bench": { ...component, files: listed } }),
  );

  // Node resolves tsx from the working directory, hence the start from the repository's root. The
  // content directory goes over as the last argument.
  const server = pair.spawnIn(
    pair.phone,
    process.execPath,
    ["--import", "tsx", join(here, "lanServe.ts"), content],
    {
      cwd: repoRoot,
    },
  );
  server.stderr?.pipe(process.stderr);
  // Holds the first visit back until the servers print ready, and fails at once if they end before
  // that. The exit after the kill below calls reject too, which changes nothing on a promise
  // already settled.
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
    server.once("exit", (code) => reject(new Error(`the phone's servers ended with ${code}`)));
  });

  // Each call starts a fresh Node process in the visitor's namespace and parses what it prints, so
  // ms is the figure that process reports, not the length of this call.
  const visit = async (url: string, count: number) =>
    JSON.parse(
      await pair.runIn(
        pair.visitor,
        process.execPath,
        [
          "--import",
          "tsx",
          join(here, "lanVisit.ts"),
          url,
          (count === 1 ? [visitorAddress] : visitorAddresses(count)).join(","),
        ],
        {
          cwd: repoRoot,
        },
      ),
    ) as { ms: number; bytes: number };
  const urls = (path: string) => ({
    ours: `http://${phoneAddress}:8080/download/${path}`,
    plain: `http://${phoneAddress}:8081/${path}`,
  });

  for (const [label, path, count] of [
    [`one visitor, one ${largeMb} MB file`, files.large, 1],
    [`${visitors} visitors at once, one ${smallMb} MB file each`, files.small, visitors],
  ] as const) {
    const { ours, plain } = urls(path);
    // One visit to each server with its result dropped, so the first delivery of a file enters
    // neither median.
    await visit(ours, count);
    await visit(plain, count);
    const times = { ours: [] as number[], plain: [] as number[] };
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (["ours", "plain"] as const) : (["plain", "ours"] as const);
      for (const which of order) {
        const result = await visit(which === "ours" ? ours : plain, count);
        times[which].push(result.ms);
        // Holds the count of the last visit alone; both rates printed below are worked out from
        // it.
        bytes = result.bytes;
      }
    }
    // Counts in millions of bytes, while the files are made in units of 1,048,576: 536,870,912
    // bytes in 2,000 ms print as 268 MB/s.
    const rate = (ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
    // The ratio is a over b, so below 1 the LAN server was the quicker: 900 ms against 1,000 ms
    // prints 0.90.
    const a = median(times.ours);
    const b = median(times.plain);
    console.log(
      `${label}: LAN server ${a.toFixed(0)} ms (${rate(a)}), plain Node static server ${b.toFixed(0)} ms (${rate(b)}); time ratio ${(a / b).toFixed(2)} (median of ${rounds} paired rounds)`,
    );
  }
  server.kill();
} finally {
  await pair.dispose();
}
