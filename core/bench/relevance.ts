/**
 * How well search finds what people mean, on the demo hub's real content: judged questions over
 * the survival guides and the World Factbook (MRR@10, recall@10 and the share with a right
 * article in the top 3, for keyword search alone, meaning search alone and the two fused), and
 * judged place searches over the demo's Montevideo and Astana (the same figures, and how many
 * results repeat a place or show a raw tag as their kind). The demo hub is built the first time
 * into node_modules/.cache/tarvo-demo (TARVO_DEMO_DIR moves it), as the desktop program builds
 * it; later runs reuse it. BENCH_VERBOSE=1 lists every question answered badly.
 */
import { join } from "node:path";
import { Library, type RankingChoice, rankingChoice, type SearchHit } from "../src/library/Library";
import { kindWords } from "../src/map/kinds";
import { foldText, type PlaceHit, PlaceSearch } from "../src/map/search";
import { factbookQueries } from "./judged/factbook";
import { guideQueries, type Judged } from "./judged/guides";
import { type JudgedPlaceQuery, placeQueries } from "./judged/places";
import { demoHub, figures, figureText, type Run } from "./judged/score";

const AT = 10;
const verbose = process.env.BENCH_VERBOSE === "1";

async function library(hub: string): Promise<void> {
  const download = join(hub, "download");
  const lib = new Library(
    [join(download, "collections", "survival"), join(download, "collections", "factbook")],
    join(download, "model", "model.bin"),
  );
  if (lib.problems.length > 0) throw new Error(lib.problems.join("\n"));
  const sets: Array<[string, string, Judged[]]> = [
    ["survival guides", "survival", guideQueries],
    ["World Factbook", "factbook", factbookQueries],
  ];
  // The fusion chosen, beside reciprocal rank fusion with the usual constant, which it replaced.
  const rrf: RankingChoice = { ...rankingChoice, fusion: { method: "rrf", k: 60 }, meaningWeight: 1 };
  const ways = [
    ["keyword", "keyword", rankingChoice],
    ["meaning", "meaning", rankingChoice],
    ["fused  ", "both", rankingChoice],
    ["fused by reciprocal rank (k 60)", "both", rrf],
  ] as const;
  const all: Run<SearchHit>[][] = ways.map(() => []);
  for (const [label, collection, queries] of sets) {
    console.log(`\nlibrary, ${label} (${queries.length} questions, both collections installed):`);
    for (const [w, [name, by, choice]] of ways.entries()) {
      const runs: Run<SearchHit>[] = [];
      for (const { q, want } of queries) {
        const hits = await lib.search(q, AT, by, choice);
        const right = (hit: { collection: string; path: string }) =>
          hit.collection === collection && want.includes(hit.path);
        runs.push({ ranked: hits, right, wanted: want.length });
        const at = hits.findIndex(right);
        if (verbose && w === 2 && (at < 0 || at > 2)) {
          console.log(
            `    ${at < 0 ? "miss" : `#${at + 1}`}: "${q}" → ${hits
              .slice(0, 3)
              .map((hit) => hit.title)
              .join(" | ")}`,
          );
        }
      }
      all[w].push(...runs);
      console.log(`  ${name}: ${figureText(figures(runs))}`);
    }
  }
  console.log(`\nlibrary, all ${all[0].length} questions:`);
  for (const [w, [name]] of ways.entries()) {
    console.log(
      `  ${name}: ${figureText(figures(all[w]))}${w === 2 ? "; aim MRR@10 >= 0.8, top 3 >= 90 %" : ""}`,
    );
  }
  lib.retire();
}

/** Metres between two points, near enough for telling a kilometre from a hundred metres. */
function metres(a: PlaceHit, b: PlaceHit): number {
  const x = (b.lon - a.lon) * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(x, b.lat - a.lat) * 111_320;
}

/**
 * Results that show a place again: the same name and kind as one above, within 1.5 km for a
 * street (its pieces) and 300 m for anything else (a point and an area; two branches of a
 * bank are further apart).
 */
function repeats(hits: PlaceHit[]): number {
  return hits.filter((hit, i) =>
    hits
      .slice(0, i)
      .some(
        (other) =>
          foldText(other.name) === foldText(hit.name) &&
          other.kind === hit.kind &&
          metres(other, hit) < (hit.kind === "street" ? 1_500 : 300),
      ),
  ).length;
}

async function places(hub: string): Promise<void> {
  const maps = join(hub, "download", "maps");
  const files = ["uruguay-montevideo", "kazakhstan-astana"].map((region) => ({
    region,
    path: join(maps, `${region}.places.json`),
  }));
  const search = new PlaceSearch();
  const right = (judged: JudgedPlaceQuery) => (hit: PlaceHit) =>
    (judged.name === undefined || foldText(hit.name) === foldText(judged.name)) &&
    (judged.kinds === undefined || judged.kinds.includes(hit.kind));
  const runs: Run<PlaceHit>[] = [];
  let repeated = 0;
  let raw = 0;
  let shown = 0;
  for (const judged of placeQueries) {
    const { results } = await search.search(files, judged.q, AT);
    runs.push({ ranked: results, right: right(judged), wanted: 1 });
    repeated += repeats(results);
    // A kind with no plain words shows the data's own value ("Yes", "Car parts").
    raw += results.filter((hit) => kindWords[hit.kind] === undefined).length;
    shown += results.length;
    const at = results.findIndex(right(judged));
    if (verbose && (at < 0 || at > 2)) {
      console.log(
        `    ${at < 0 ? "miss" : `#${at + 1}`}: "${judged.q}" → ${results
          .slice(0, 3)
          .map((hit) => `${hit.name} (${hit.kind})`)
          .join(" | ")}`,
      );
    }
  }
  // Recall counts one right place per search: a need ("pharmacy") has many right answers.
  console.log(
    `\nplaces, Montevideo and Astana (${placeQueries.length} searches): ${figureText(figures(runs))}`,
  );
  console.log(
    `  results that repeat a place shown above them: ${repeated} of ${shown}; results whose kind has no plain words: ${raw} of ${shown}`,
  );
}

const hub = await demoHub();
await library(hub);
await places(hub);
