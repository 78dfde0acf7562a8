// What the first load of the app moves over the wire until the home screen is drawn: its scripts and
// its fonts, as transferred (compressed where the server compresses) against the same files
// uncompressed, from the browser's own resource timings. Several starts; the medians count.
import { firstScreenMark } from "../../app/src/ui/firstScreen";
import { median } from "../../core/bench/common";
import { startHost } from "../host";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Loaded {
  name: string;
  /** Bytes of the body on the wire, before any content coding is undone. */
  encoded: number;
  /** Bytes of the body as the page reads it. */
  decoded: number;
}

interface Round {
  scripts: Loaded[];
  fonts: Loaded[];
}

async function firstLoad(): Promise<Round> {
  const host = await startHost();
  try {
    const page = await host.page();
    await page.getByText("No library yet").waitFor({ timeout: 60_000 });
    // What was asked for before the app marked its home screen drawn; what it fetches ahead in the
    // quiet moment after is not on the way to it.
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, firstScreenMark);
    const scripts = await page.evaluate((mark) => {
      const drawn = performance.getEntriesByName(mark)[0].startTime;
      return performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => entry.startTime < drawn && /\.m?js(\?|$)/.test(new URL(entry.name).pathname))
        .map((entry) => ({
          name: entry.name,
          encoded: entry.encodedBodySize,
          decoded: entry.decodedBodySize,
        }));
    }, firstScreenMark);
    // The faces the home screen draws with come once its text is laid out.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => /\.(woff2?|ttf|otf)(\?|$)/.test(new URL(entry.name).pathname))
        .map((entry) => ({
          name: entry.name,
          encoded: entry.encodedBodySize,
          decoded: entry.decodedBodySize,
        })),
    );
    return { scripts, fonts };
  } finally {
    await host.stop();
  }
}

const results: Round[] = [];
for (let round = 0; round < rounds; round++) results.push(await firstLoad());
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const total = (list: Loaded[], key: "encoded" | "decoded") => list.reduce((sum, item) => sum + item[key], 0);
const row = (name: string, pick: (round: Round) => Loaded[], aim: string) => {
  const sent = median(results.map((round) => total(pick(round), "encoded")));
  const plain = median(results.map((round) => total(pick(round), "decoded")));
  const files = pick(results[0]).map((item) => new URL(item.name).pathname.split("/").pop());
  console.log(
    `${name}: ${kb(sent)} transferred / ${kb(plain)} uncompressed / ${(sent / plain).toFixed(2)}  (${aim}; ${files.length} files: ${files.join(", ")})`,
  );
};
console.log(
  `first load to the home screen, medians of ${rounds} starts (transferred / uncompressed / ratio)`,
);
row("scripts before the home screen", (round) => round.scripts, "aim <= 150 KB transferred");
row("fonts of the home screen", (round) => round.fonts, "aim: woff2, only the weights drawn");
