/**
 * What the packer adds to the libraries it draws on: the demo's survival guides turned into article
 * HTML against the Markdown library rendering the same text bare, and a drawn book cover against
 * the SVG renderer and the JPEG encoder doing the same work on the cover's own SVG. Medians of
 * paired runs, taken in turn; nothing is asserted. Run with: npx tsx hub/bench/packFormats.ts
 */
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import MarkdownIt from "markdown-it";
import { median } from "../../core/bench/common";
import { collectionRef } from "../src/pack/collections";
import { coverSvg, drawCover } from "../src/pack/cover";
import { markdownToHtml } from "../src/pack/markdown";

const ROUNDS = 60;

function paired(ours: () => unknown, bare: () => unknown): { ours: number; bare: number } {
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    let began = performance.now();
    ours();
    times.ours.push(performance.now() - began);
    began = performance.now();
    bare();
    times.bare.push(performance.now() - began);
  }
  return { ours: median(times.ours), bare: median(times.bare) };
}

function report(what: string, figures: { ours: number; bare: number }, baseline: string): void {
  console.log(
    `${what}: ${figures.ours.toFixed(2)} ms, ${baseline} ${figures.bare.toFixed(2)} ms, ratio ${(figures.ours / figures.bare).toFixed(2)}`,
  );
}

const guides = join(import.meta.dirname, "..", "demo", "collections", "survival", "articles");
const texts = await Promise.all(
  (await readdir(guides))
    .filter((name) => name.endsWith(".md"))
    .map((name) => readFile(join(guides, name), "utf8")),
);
const markdown = new MarkdownIt({ html: false });
report(
  `${texts.length} articles to HTML`,
  paired(
    () => texts.map((text) => markdownToHtml(text, collectionRef)),
    () => texts.map((text) => markdown.render(text)),
  ),
  "the library alone",
);

const require = createRequire(import.meta.url);
const fontFiles = ["700Bold/Inter_700Bold.ttf", "500Medium/Inter_500Medium.ttf"].map((file) =>
  require.resolve(`@expo-google-fonts/inter/${file}`),
);
const svg = coverSvg("The War of the Worlds", "H. G. Wells");
report(
  "a drawn cover",
  paired(
    () => drawCover("The War of the Worlds", "H. G. Wells"),
    () => {
      const image = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles } }).render();
      jpeg.encode({ width: image.width, height: image.height, data: image.pixels }, 88);
    },
  ),
  "renderer and encoder alone",
);
