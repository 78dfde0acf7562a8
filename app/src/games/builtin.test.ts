import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { assetRoot } from "../test/platform";
import { builtinGames } from "./builtin";

// The built folders, as the app copies them out: each with its copy of the games' kit.
const gamesDir = join(assetRoot, "games");

function folders(): string[] {
  return readdirSync(gamesDir)
    .filter((name) => !name.startsWith(".") && statSync(join(gamesDir, name)).isDirectory())
    .sort();
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** The keys the registry reads from "game.json", each with the type it accepts. */
const fieldTypes = {
  title: "string",
  description: "string",
  players: "string",
  license: "string",
  cover: "string",
  version: "number",
} as const;

const textFile = /\.(html|js|mjs|css|json|svg|txt)$/i;

/**
 * Addresses a page could fetch: absolute http(s) ones anywhere, and scheme-relative ones
 * ("//host/...") where an attribute, a CSS url() or a quoted string starts with them, which
 * leaves line comments alone.
 */
const outsideAddress = [/https?:\/\//i, /(?:=\s*|url\(\s*|["'`])\/\/[^\s/"'`)]/i];

/**
 * An XML namespace names a vocabulary and is never fetched; a standalone SVG cannot render
 * without its declaration, and a script makes SVG elements with the same name. Only those
 * exact forms are set aside before scanning.
 */
const namespaceDeclaration =
  /\sxmlns(?::[\w-]+)?\s*=\s*("http:\/\/www\.w3\.org\/[^"]*"|'http:\/\/www\.w3\.org\/[^']*')/g;
const namespaceName = /(["'])http:\/\/www\.w3\.org\/(2000\/svg|1999\/xlink|1999\/xhtml)\1/g;

function outsideReferences(text: string): string[] {
  const scanned = text.replace(namespaceDeclaration, "").replace(namespaceName, "");
  return scanned
    .split("\n")
    .filter((line) => outsideAddress.some((pattern) => pattern.test(line)))
    .map((line) => line.trim());
}

describe("the built-in games list", () => {
  it("holds 21 distinct ids that can name a folder", () => {
    expect(builtinGames).toHaveLength(21);
    expect(new Set(builtinGames).size).toBe(21);
    for (const id of builtinGames) expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it("matches the game folders in the assets exactly", () => {
    const present = new Set(folders());
    const missing = builtinGames.filter((id) => !present.has(id));
    const extra = [...present].filter((name) => !(builtinGames as readonly string[]).includes(name));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });
});

describe("the outside-address scan", () => {
  it.each([
    ["a remote script", '<script src="https://cdn.example/x.js"></script>', true],
    ["a scheme-relative image", '<img src="//cdn.example/a.png">', true],
    ["a scheme-relative CSS url", "body { background: url(//cdn.example/a.png) }", true],
    ["a fetch in a string", 'fetch("http://10.0.0.1/words")', true],
    [
      "a namespace with a remote image",
      '<svg xmlns="http://www.w3.org/2000/svg"><image href="http://x.example/a"/>',
      true,
    ],
    ["a line comment", "// keeps the board square", false],
    ["a local file", '<script src="game.js"></script>', false],
    ["the SVG namespace", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 3">', false],
    ["the SVG namespace in a script", 'const NS = "http://www.w3.org/2000/svg";', false],
    ["another page on the same host", 'fetch("http://www.w3.org/2000/svg/icons.svg")', true],
  ])("%s", (_name, text, flagged) => {
    expect(outsideReferences(text).length > 0).toBe(flagged);
  });
});

describe.each(builtinGames.filter((id) => existsSync(join(gamesDir, id))))("game %s", (id) => {
  const dir = join(gamesDir, id);

  it("carries a readable game.json with a cover and index.html beside it", () => {
    const info: unknown = JSON.parse(readFileSync(join(dir, "game.json"), "utf8"));
    expect(info).toBeTypeOf("object");
    expect(Array.isArray(info)).toBe(false);
    const record = info as Record<string, unknown>;
    for (const [key, type] of Object.entries(fieldTypes)) {
      expect(typeof record[key], `"${key}" in ${id}/game.json`).toBe(type);
    }
    expect(record.title).not.toBe("");
    expect(record.players).toMatch(/^\d+(-\d+)?$/);
    expect(record.version).toBe(1);
    expect(existsSync(join(dir, "index.html"))).toBe(true);
    const cover = join(dir, record.cover as string);
    expect(relative(dir, cover).startsWith("..")).toBe(false);
    expect(existsSync(cover), `cover ${record.cover}`).toBe(true);
    expect(record.cover).toMatch(/\.(svg|png|webp)$/i);
  });

  it("references no outside address", () => {
    const found: string[] = [];
    for (const path of filesUnder(dir).filter((p) => textFile.test(p))) {
      for (const line of outsideReferences(readFileSync(path, "utf8"))) {
        found.push(`${relative(dir, path)}: ${line.slice(0, 120)}`);
      }
    }
    expect(found).toEqual([]);
  });
});
