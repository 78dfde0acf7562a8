/*
 * Checks what ticking and unticking does to the set of wanted ids, and when listeners hear of it.
 * Small components without files form a chain of requirements, passed to toggle as the catalog.
 * Every change ends in a comparison with the old set, and equal sets stay silent.
 */
import { describe, expect, it } from "vitest";
import { Component } from "./records";
import { Selection } from "./selection";

function component(id: string, requires: string[] = []): Component {
  return new Component({ id, title: id, size: 1, requires, files: [] });
}

// An index needs the collection and the model; a second add-on needs the index.
const col = component("col:a");
const model = component("model");
const index = component("col:a:vec:m", ["col:a", "model"]);
const extra = component("col:a:vec:m:extra", ["col:a:vec:m"]);
const images = component("col:a:images", ["col:a"]);
const catalog = [col, model, index, extra, images];

describe("the choice", () => {
  it.each([
    ["on brings direct requirements only", [], extra, true, ["col:a:vec:m:extra", "col:a:vec:m"]],
    [
      "off takes dependents along, also indirect ones",
      ["col:a", "model", "col:a:vec:m", "col:a:vec:m:extra", "col:a:images"],
      model,
      false,
      ["col:a", "col:a:images"],
    ],
    ["off keeps what it required", ["col:a", "model", "col:a:vec:m"], index, false, ["col:a", "model"]],
  ])("%s", (_name, start, target, on, expected) => {
    const selection = new Selection(start);
    // Unticking "model" removes the index that requires it and then the extra that requires the
    // index; "col:a:images" needs only "col:a" and stays.
    selection.toggle(target, on, catalog);
    expect([...selection.ids].sort()).toEqual([...expected].sort());
  });

  it("tells its listeners only about real changes", () => {
    const selection = new Selection(["col:a"]);
    let changes = 0;
    selection.addListener(() => {
      changes += 1;
    });
    selection.toggle(col, true, catalog);
    selection.reset(["col:a"]);
    expect(changes).toBe(0);
    // The set keeps its size of one, so the notice depends on comparing ids, not counts.
    selection.applyRenames(new Map([["col:b", ["col:a"]]]));
    expect([...selection.ids]).toEqual(["col:b"]);
    expect(changes).toBe(1);
  });
});
