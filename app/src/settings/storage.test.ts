/*
 * Checks how installed components are sorted into kinds and added up, which ones go together in a
 * removal, and which files count as unfinished downloads. The first two work on components made in
 * memory; the last writes real files into a test platform's content folder, which is cleaned up
 * after the test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { type TestPlatform, testPlatform } from "../test/platform";
import { withDependents } from "./StorageSection";
import { kindOf, storageUse, strayPartials } from "./storage";

function component(id: string, size = 10, extra: { group?: string; requires?: string[] } = {}): Component {
  return new Component({ id, title: id, size, files: [], ...extra });
}

describe("kinds of content", () => {
  it.each([
    ["col:survival", undefined, "library"],
    ["col:survival:vec:mini", undefined, "library"],
    ["map:uy", undefined, "maps"],
    ["map-assets", undefined, "maps"],
    ["book:36", "books", "books"],
    ["game:chess", "games", "games"],
    ["model", undefined, "models"],
    ["llm", undefined, "models"],
    ["extra", undefined, "other"],
  ])("%s is %s", (id, group, kind) => {
    // Most rows give no group, so the id alone decides, and an id that matches no rule falls to
    // "other".
    expect(kindOf(component(id, 1, { group }))).toBe(kind);
  });

  it("adds up each kind that has content, in a fixed order", () => {
    // The book comes first here but last in the answer, because the order is that of storageKinds
    // and not of the input. The two collections add up to 7 + 3 = 10.
    const use = storageUse([
      component("book:1", 5, { group: "books" }),
      component("col:a", 7),
      component("col:b", 3),
    ]);
    expect(use.map(({ kind, bytes, components }) => [kind, bytes, components.length])).toEqual([
      ["library", 10, 2],
      ["books", 5, 1],
    ]);
  });

  it("removes with a component everything installed that needs it, directly or not", () => {
    const installed = new Map(
      [
        component("model"),
        component("col:a"),
        component("col:a:vec:mini", 1, { requires: ["col:a", "model"] }),
        component("col:a:extra", 1, { requires: ["col:a:vec:mini"] }),
        component("col:b"),
      ].map((c) => [c.id, c]),
    );
    // The vector component needs the model and the extra one needs the vector component, so both
    // go. "col:a" stays: it is needed by something removed but needs nothing removed itself.
    // Sorting keeps the check free of the order in which ids were added.
    expect([...withDependents(["model"], installed)].sort()).toEqual([
      "col:a:extra",
      "col:a:vec:mini",
      "model",
    ]);
    expect([...withDependents(["col:b"], installed)]).toEqual(["col:b"]);
  });
});

describe("unfinished downloads", () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    platform = await testPlatform();
  });
  afterEach(async () => {
    await platform.cleanup();
  });

  it("are the partial files no queued download continues, in any folder", async () => {
    const dir = platform.content;
    await mkdir(join(dir, "maps", "deep"), { recursive: true });
    await writeFile(join(dir, "maps", "deep", "uy.pmtiles.part"), "x".repeat(300));
    await writeFile(join(dir, "maps", "queued.pmtiles.part"), "x".repeat(50));
    await writeFile(join(dir, "maps", "done.pmtiles"), "x".repeat(999));
    // Of the three files only the 300 bytes in the nested folder count: the 50 belong to a queued
    // path and the 999 lack the .part ending.
    const found = await strayPartials(platform.fs, dir, new Set([`${dir}/maps/queued.pmtiles.part`]));
    expect(found).toEqual({ paths: [`${dir}/maps/deep/uy.pmtiles.part`], bytes: 300 });
  });
});
