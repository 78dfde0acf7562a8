import { createRequire } from "node:module";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { escapeHtml } from "../../../core/src/formats/text";

/**
 * Covers the packer draws for books that bring none: a coloured board, a frame, the title in large
 * letters and the author below, set in the Inter the project carries, so the packer needs no fonts
 * of the machine's and a cover comes out the same everywhere. The colour comes from the title, so a
 * shelf of drawn covers is not one colour.
 */

const require = createRequire(import.meta.url);
const fonts = ["700Bold/Inter_700Bold.ttf", "500Medium/Inter_500Medium.ttf"].map((file) =>
  require.resolve(`@expo-google-fonts/inter/${file}`),
);

export const COVER_WIDTH = 400;
export const COVER_HEIGHT = 600;
const INK = "#f4ecd6";
const PALETTE = ["#264653", "#782828", "#2a5234", "#463264", "#6e461e", "#1e3c6e"];

function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/**
 * Letters the font has: Latin, Greek and Cyrillic with their punctuation. Others (a title in
 * Chinese, say) would show as empty boxes, so they are left out, and such a cover shows its frame.
 */
const OUTSIDE_FONT = /[^\u0020-\u052f\u1e00-\u1fff\u2010-\u205e\u20a0-\u20cf]/gu;

function drawable(text: string): string {
  return text.normalize("NFC").replace(OUTSIDE_FONT, " ");
}

/** Breaks text into lines of at most `width` characters at spaces; a longer word is cut. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (let word of text.split(/\s+/).filter(Boolean)) {
    while (word.length > width) {
      if (line) lines.push(line);
      lines.push(word.slice(0, width));
      word = word.slice(width);
      line = "";
    }
    if (line === "") line = word;
    else if (line.length + 1 + word.length <= width) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Lines of text centred on the cover, the first baseline at `top`. */
function lines(text: string[], top: number, size: number, weight: number, step: number): string {
  return text
    .map(
      (line, i) =>
        `<text x="${COVER_WIDTH / 2}" y="${top + i * step}" font-size="${size}" font-weight="${weight}">${escapeHtml(line)}</text>`,
    )
    .join("");
}

/** The cover as an SVG document; drawn by itself so a test can read what it says. */
export function coverSvg(title: string, author: string): string {
  const background = PALETTE[hashText(title) % PALETTE.length];
  const titleLines = wrap(drawable(title).toUpperCase(), 14).slice(0, 6);
  const titleStep = 48;
  const ruleY = 120 + titleLines.length * titleStep;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_WIDTH}" height="${COVER_HEIGHT}">`,
    `<rect width="100%" height="100%" fill="${background}"/>`,
    `<rect x="23" y="23" width="${COVER_WIDTH - 46}" height="${COVER_HEIGHT - 46}" fill="none" stroke="${INK}" stroke-width="6"/>`,
    `<g fill="${INK}" font-family="Inter" text-anchor="middle">`,
    lines(titleLines, 130, 36, 700, titleStep),
    `<rect x="${COVER_WIDTH / 2 - 50}" y="${ruleY}" width="100" height="4"/>`,
    lines(wrap(drawable(author), 24).slice(0, 3), ruleY + 50, 22, 500, 30),
    "</g></svg>",
  ].join("");
}

export function drawCover(title: string, author: string): Uint8Array {
  const image = new Resvg(coverSvg(title, author), {
    font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: "Inter" },
    logLevel: "off",
  }).render();
  const { data } = jpeg.encode({ width: image.width, height: image.height, data: image.pixels }, 88);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
