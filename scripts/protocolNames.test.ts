// The names that both sides of a boundary spell live in protocol/ only: a channel name, a channel
// method's name, a document tag or a shared file marker written as a literal anywhere else is a second
// declaration that can drift from the first. This test reads every source file of the project and
// fails with the file, the line and the name.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogFormat } from "../protocol/src/catalog";
import { eventChannels, methodChannels } from "../protocol/src/channels";
import { pausedMarkerName } from "../protocol/src/downloads";

const root = join(import.meta.dirname, "..");
const folders = ["app", "host", "core", "hub", "e2e", "faults", "scripts"];
const skipped = new Set(["node_modules", "dist", "build", "vendor", "games"]);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name) || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|mjs|js)$/.test(entry.name)) out.push(path);
  }
  return out;
}

interface Literal {
  text: string;
  line: number;
  /** The code just before the literal on its line, which tells a method name from a plain word. */
  before: string;
}

/**
 * The string literals of a source file (quoted strings and the plain parts of template strings), with
 * comments and regular expressions left out. A scanner rather than a parser: it only has to know where
 * strings, comments and regular expressions begin and end.
 */
function literals(source: string): Literal[] {
  const found: Literal[] = [];
  let line = 1;
  let lineStart = 0;
  let i = 0;
  // Where a "/" starts a regular expression rather than a division.
  const regexAfter = /[(,=:[!&|?{};+\-*%<>~^]$|^$|\b(return|typeof|case|of|in|yield|await|void)$/;
  const templates: number[] = [];
  const read = (quote: string): void => {
    const start = i;
    const startLine = line;
    const before = source.slice(lineStart, start);
    let text = "";
    i++;
    while (i < source.length && source[i] !== quote) {
      if (source[i] === "\\") {
        text += source[i + 1];
        i += 2;
        continue;
      }
      if (quote === "`" && source[i] === "$" && source[i + 1] === "{") {
        found.push({ text, line: startLine, before });
        text = "";
        templates.push(0);
        i += 2;
        return;
      }
      if (source[i] === "\n") {
        line++;
        lineStart = i + 1;
      }
      text += source[i];
      i++;
    }
    i++;
    found.push({ text, line: startLine, before });
  };
  while (i < source.length) {
    const c = source[i];
    if (c === "\n") {
      line++;
      lineStart = ++i;
      continue;
    }
    if (c === "/" && source[i + 1] === "/") {
      while (i < source.length && source[i] !== "\n") i++;
      continue;
    }
    if (c === "/" && source[i + 1] === "*") {
      const end = source.indexOf("*/", i + 2);
      const stop = end < 0 ? source.length : end + 2;
      for (let j = i; j < stop; j++) {
        if (source[j] !== "\n") continue;
        line++;
        lineStart = j + 1;
      }
      i = stop;
      continue;
    }
    if (c === "/" && regexAfter.test(source.slice(lineStart, i).trimEnd())) {
      i++;
      let inClass = false;
      while (i < source.length && source[i] !== "\n" && (inClass || source[i] !== "/")) {
        if (source[i] === "\\") i++;
        else if (source[i] === "[") inClass = true;
        else if (source[i] === "]") inClass = false;
        i++;
      }
      if (source[i] === "/") i++;
      continue;
    }
    if (c === '"' || c === "'") {
      read(c);
      continue;
    }
    if (c === "`") {
      read("`");
      continue;
    }
    if (templates.length > 0) {
      if (c === "{") templates[templates.length - 1]++;
      if (c === "}") {
        if (templates[templates.length - 1] === 0) {
          templates.pop();
          // Back inside the template string: read on to its end or its next placeholder.
          i--;
          read("`");
          continue;
        }
        templates[templates.length - 1]--;
      }
    }
    i++;
  }
  return found;
}

const channelNames = [...methodChannels, ...eventChannels].map((channel) => channel.name);
const methodNames = new Set(
  methodChannels.flatMap((channel) => [...Object.keys(channel.methods), ...Object.keys(channel.calls)]),
);
/**
 * A method name counts only where a channel's method is named: the same words serve elsewhere as plain
 * words ("start", as a flex box aligns) or as the names of other protocols (the reader page's "openWith").
 */
const methodContext = /(\bmethod\s*(:|===?)\s*|\bmethod\)+\.\w+\(\[?|invoke\([^)]*,\s*|callApp\([^)]*,\s*)$/;

/** What is wrong with one literal, or null. */
function misuse(literal: Literal): string | null {
  const { text } = literal;
  for (const name of channelNames) if (text.includes(name)) return `the channel name "${name}"`;
  if (text.includes(catalogFormat)) return `the catalog tag "${catalogFormat}"`;
  if (text === pausedMarkerName || text.endsWith(`/${pausedMarkerName}`))
    return `the pause marker "${pausedMarkerName}"`;
  if (methodNames.has(text) && methodContext.test(literal.before)) return `the channel method "${text}"`;
  return null;
}

describe("names shared across a boundary", () => {
  it("are written only in protocol/", () => {
    const problems: string[] = [];
    for (const folder of folders) {
      for (const file of sources(join(root, folder))) {
        if (file === import.meta.filename) continue;
        for (const literal of literals(readFileSync(file, "utf8"))) {
          const problem = misuse(literal);
          if (problem) problems.push(`${relative(root, file)}:${literal.line}: ${problem}; use its constant`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("are found in strings and templates, not in comments or regular expressions", () => {
    const source = [
      "// kestrova/files in a comment",
      "/* kestrova-catalog */ const a = /kestrova\\/share/;",
      `const b = "kestrova/files";`,
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under test holds a template string
      "const c = `x ${`kestrova/share`} ${'{'} kestrova-catalog`;",
      `invoke(downloads, "start"); const d = { alignItems: "start" };`,
      `const e = join(dir, "downloads.paused"); const f = { method: "dial" };`,
      `const g = { kind: "dial" }; post("apkPath"); expect(calls.map((c) => c.method)).toEqual(["apkPath"]);`,
    ].join("\n");
    const found = literals(source)
      .map((literal) => [literal.line, misuse(literal)])
      .filter(([, problem]) => problem !== null);
    expect(found).toEqual([
      [3, 'the channel name "kestrova/files"'],
      [4, 'the channel name "kestrova/share"'],
      [4, 'the catalog tag "kestrova-catalog"'],
      [5, 'the channel method "start"'],
      [6, 'the pause marker "downloads.paused"'],
      [6, 'the channel method "dial"'],
      [7, 'the channel method "apkPath"'],
    ]);
  });
});
