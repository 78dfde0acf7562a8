/*
 * Checks how catalog JSON becomes Component and Group objects and how a Component is written back.
 * Most cases start from one small valid component and change a single key, so a failure points at
 * that key. Reading goes through the schema, then through the path checks, and last through the
 * constructor's rules on ids and places; a refusal at these steps is a RecordError.
 */
import { describe, expect, it } from "vitest";
import { CatalogFile, Component, Group, RecordError } from "./records";

/**
 * The path has to lie under "collections/guides/" because the constructor refuses a file outside
 * the place of its id, here "col:guides".
 */
const file = { path: "collections/guides/articles.db", size: 1234, blake3: "ab12" };
const minimal = { id: "col:guides", title: "Guides", size: 1234, files: [file] };

describe("Component", () => {
  it("fills the defaults and writes the fixed keys in order, cover as null", () => {
    const component = Component.fromJson(minimal);
    expect(component).toMatchObject({
      group: "library",
      description: "",
      cover: null,
      name: null,
      replaces: [],
      requires: [],
    });
    const json = component.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "group",
      "description",
      "cover",
      "size",
      "requires",
      "files",
    ]);
    expect(Object.keys(json.files[0])).toEqual(["path", "size", "blake3"]);
  });

  it("writes the map keys only when set and replaces last, and reads back what it wrote", () => {
    // The one file must be named after the region in the id, "maps/fi.pmtiles", or the constructor
    // would refuse it. Both sizes are fractions on purpose: 10.9 is read as 10.
    const full = {
      id: "map:fi",
      title: "Map · Finland",
      group: "maps",
      description: "Roads",
      cover: "covers/fi.png",
      name: "Finland",
      continent: "Europe",
      country: "fi",
      country_title: "Finland",
      replaces: ["map:fi-old"],
      size: 10.9,
      requires: ["map-assets"],
      files: [{ path: "maps/fi.pmtiles", size: 10.9, blake3: "" }],
    };
    const component = Component.fromJson(full);
    expect(component.size).toBe(10);
    expect(component.files[0].size).toBe(10);
    expect(Object.keys(component.toJson())).toEqual([
      "id",
      "title",
      "group",
      "description",
      "cover",
      "size",
      "requires",
      "files",
      "name",
      "continent",
      "country",
      "country_title",
      "replaces",
    ]);
    // Compares one written form with the next instead of with the input, since the input's 10.9
    // has already been cut to 10.
    expect(Component.fromJson(component.toJson()).toJson()).toEqual(component.toJson());
  });

  // Spreading a key as undefined leaves it present without a value, which must be reported as
  // missing, just like the absent "blake3" in the file row.
  it.each([
    ["a missing id", { ...minimal, id: undefined }, '"id" is missing'],
    ["a missing title", { ...minimal, title: undefined }, '"title" is missing'],
    ["a missing size", { ...minimal, size: undefined }, '"size" is missing'],
    ["a size in text", { ...minimal, size: "12" }, '"size" is not a number'],
    ["missing files", { ...minimal, files: undefined }, '"files" is missing'],
    ["files not a list", { ...minimal, files: {} }, '"files" is not a list'],
    [
      "a file without blake3",
      { ...minimal, files: [{ path: "a", size: 1 }] },
      '"files"[0]: "blake3" is missing',
    ],
    ["a numeric group", { ...minimal, group: 3 }, '"group" is not a text'],
    ["requires with a number", { ...minimal, requires: ["a", 1] }, '"requires"[1] is not a text: 1'],
    ["a file that is not an object", { ...minimal, files: ["a"] }, '"files"[0] is not a JSON object'],
  ])("refuses %s, naming the key", (_, json, message) => {
    expect(() => Component.fromJson(json)).toThrow(RecordError);
    // A string given to toThrow needs only to occur in the message, so the document name and id in
    // front of it do not matter.
    expect(() => Component.fromJson(json)).toThrow(message);
  });

  it.each([
    ["a parent step", "../outside.db"],
    ["a parent step inside", "collections/../../outside.db"],
    ["an absolute path", "/etc/passwd"],
    ["a backslash", "collections\\..\\x"],
    ["an empty step", "collections//x"],
    ["an empty path", ""],
  ])("refuses a file path with %s", (_, path) => {
    // The message has to hold the key "path" in quotes; the constructor's own text says file path
    // without them.
    expect(() => Component.fromJson({ ...minimal, files: [{ ...file, path }] })).toThrow('"path"');
    // Built without any JSON, to show that the constructor guards the path by itself.
    expect(() => new CatalogFile(path, 0, "")).toThrow(RecordError);
  });

  // "a/b" would pass as a relative path, so the constructor tests collection names for a slash
  // separately; the name left by "col:" is empty and fails as such.
  it.each(["col:..", "col:.", "col:a/b", "col:"])(
    "refuses the collection id %s, which is no directory name",
    (id) => {
      expect(() => Component.fromJson({ ...minimal, id })).toThrow(RecordError);
    },
  );

  it("names a map by its name, else by its title without the first 'Map · '", () => {
    // Replacing by a string pattern changes the first match alone, so the second "Map · " stays in
    // the name.
    expect(Component.fromJson({ ...minimal, title: "Map · Chile · Map · x" }).mapName).toBe(
      "Chile · Map · x",
    );
    expect(Component.fromJson({ ...minimal, title: "Map · Chile", name: "Chile (north)" }).mapName).toBe(
      "Chile (north)",
    );
  });
});

describe("Group", () => {
  it("defaults the title to the id and truncates docs", () => {
    // With just an id, the description is empty, the kind "articles" and the count of docs 0.
    expect(Group.fromJson({ id: "col:guides" })).toEqual(
      new Group("col:guides", "col:guides", "", "articles", 0),
    );
    expect(Group.fromJson({ id: "g", title: "G", description: "d", kind: "books", docs: 12.7 }).docs).toBe(
      12,
    );
  });

  it("refuses a group without an id", () => {
    expect(() => Group.fromJson({ title: "x" })).toThrow('group: "id" is missing');
  });
});
