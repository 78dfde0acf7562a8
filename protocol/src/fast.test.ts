/*
 * Holds the compiled readers of fast.ts to valibot's own answers. Each row of samples pairs a
 * schema with one document, and mutations derives variants of that document with one place
 * changed. The first test reads every variant both ways and compares acceptance, output and key
 * order, so valibot is the reference and no expected outputs are written down. The second test
 * pins schemas that must get no compiled reader at all.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { calls, events, serverResponseSchema, webViewQuestionSchema } from "./bridge";
import { firstAidSchema } from "./cards";
import { catalogSchema, componentSchema } from "./catalog";
import { downloadEventSchema } from "./channels";
import { coreConfigSchema, coreReplySchema } from "./core";
import { fetchJobsSchema } from "./downloads";
import { fastReader, refused } from "./fast";
import { installedSchema } from "./installed";
import { shelfBookSchema, shelfHeadSchema } from "./shelf";

/**
 * Shared by the component, catalog and installed.json rows. The mutations copy whatever they
 * change, so one row cannot disturb another.
 */
const component = {
  id: "map:chile",
  title: "Map · Chile",
  group: "maps",
  description: "Roads",
  cover: "covers/chile.jpg",
  size: 12.9,
  requires: ["map-assets"],
  files: [{ path: "maps/chile.pmtiles", size: 12.9, blake3: "ab" }],
  name: "Chile",
  continent: "South America",
  country: "CL",
  country_title: "Chile",
  replaces: ["map:old"],
  extra: true,
};

// Two cards of the shipped deck are enough to reach every kind of key it has.
const shipped = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "assets", "emergency", "cards.json"), "utf8"),
);
/**
 * The deck's other top-level keys stay. The cut keeps the run short, since every place in a sample
 * adds twelve documents, each read twice.
 */
const cards = { ...shipped, cards: shipped.cards.slice(0, 2) };

/** A document of each kind, in full, with a key no schema knows here and there. */
const samples: [string, v.GenericSchema, unknown][] = [
  ["component", componentSchema, component],
  [
    "sparse component",
    componentSchema,
    { id: "col:a", title: "A", size: 1, files: [], cover: null, requires: null },
  ],
  [
    "catalog",
    catalogSchema,
    {
      format: "kestrova-catalog",
      source: "phone",
      groups: [{ id: "col:a", docs: 2.5 }],
      components: [component],
      books: true,
    },
  ],
  ["installed.json", installedSchema, { "map:chile": component, "7": { ...component, id: "7" } }],
  [
    "fetch jobs",
    fetchJobsSchema,
    { title: 3, jobs: [{ url: "http://h/a", part: "/c/a.part", size: 10.5, label: "A" }] },
  ],
  [
    "shelf head",
    shelfHeadSchema,
    { categories: [{ name: "A", count: 3 }], groups: [{ name: "G", categories: [0] }], books: [1, {}] },
  ],
  ["shelf book", shelfBookSchema, { id: 7.5, t: "T", a: null, c: [0, 1.2], s: 10, r: 1, si: 3, cs: null }],
  ["first-aid deck", firstAidSchema, cards],
  [
    "core configuration",
    coreConfigSchema,
    {
      packs: ["/c/a"],
      model: null,
      maps: "/m",
      llm: null,
      games: "/g",
      chat: "/c",
      installed: "/i",
      apk: null,
    },
  ],
  ["core reply", coreReplySchema, { ok: { port: 8 } }],
  ["download event", downloadEventSchema, { type: "progress", bytes: 3.5, note: null }],
  [
    "server response",
    serverResponseSchema,
    { status: 206, headers: { a: "b" }, file: "/f", range: { start: 1, length: 2 } },
  ],
  ["web view question", webViewQuestionSchema, { kind: "media", origin: "o", resources: ["camera"] }],
  [
    "http.request",
    calls["http.request"].args,
    { url: "http://x/", headers: { a: "b" }, body: new Uint8Array([1]), timeoutMs: 5 },
  ],
  ["servers.bind", calls["servers.bind"].args, { port: 0 }],
  ["fs.list answer", calls["fs.list"].result, [{ name: "a", size: 1, modified: 2, isDirectory: false }]],
  [
    "server.request event",
    events["server.request"],
    {
      event: "server.request",
      server: 1,
      request: 2,
      method: "GET",
      path: "/",
      headers: {},
      body: new Uint8Array(0),
    },
  ],
];

/**
 * Chosen to cross the limits of the schemas: 70000 is above the highest port, 65535; -1.5 is both
 * negative and fractional; [1] and ["a"] tell lists of numbers from lists of texts.
 */
const replacements: unknown[] = [undefined, null, 5, -1.5, "x", "", true, [], {}, [1], ["a"], 70000];

/** Every value the sample becomes with one place in it replaced (or removed). */
function* mutations(value: unknown): Generator<unknown> {
  // The value as a whole is replaced first, then each place inside it by recursion: {port: 0}
  // gives 12 replacements of the object and 12 of the port, 24 in all.
  for (const replacement of replacements) yield replacement;
  // A Uint8Array counts as an object to typeof; without this test its bytes would be walked as
  // keys and the copy would be a plain object.
  if (value instanceof Uint8Array || typeof value !== "object" || value === null) return;
  // List keys must be numbers, because they are compared with map's index by ===; the texts
  // Object.keys gives would match no item.
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  for (const key of keys) {
    const inner = (value as Record<string | number, unknown>)[key];
    for (const mutated of mutations(inner)) {
      if (Array.isArray(value)) yield value.map((item, i) => (i === key ? mutated : item));
      else if (mutated === undefined) {
        // The key is left out, not set to undefined: valibot keeps a key that is present but
        // undefined, while the compiled reader takes it as absent, so the two would differ.
        const { [key]: _, ...rest } = value as Record<string, unknown>;
        yield rest;
      } else yield { ...(value as object), [key]: mutated };
    }
  }
}

describe("the compiled reader", () => {
  it.each(samples)("reads %s and every mutation of it exactly as valibot does", (_name, schema, sample) => {
    const fast = fastReader(schema);
    // A null reader means some part of the schema is no longer supported; reading would still work
    // through valibot, only slower, so nothing else here would point to it.
    expect(fast).not.toBeNull();
    let compared = 0;
    for (const value of [sample, ...mutations(sample)]) {
      const slow = v.safeParse(schema, value);
      const quick = (fast as (value: unknown) => unknown)(value);
      expect(quick !== refused, JSON.stringify(value)).toBe(slow.success);
      if (slow.success) {
        expect(quick).toEqual(slow.output);
        // Stored files and peers rely on the order of keys too.
        expect(JSON.stringify(quick)).toBe(JSON.stringify(slow.output));
      }
      compared++;
    }
    // The sample and its 12 whole replacements make 13, so passing 20 proves that places inside
    // the sample were replaced too.
    expect(compared).toBeGreaterThan(20);
  });

  it("leaves to valibot the schemas it does not know", () => {
    // The unknown part is an action of a pipe here and a field inside an object below; either one
    // rules out the entire schema.
    expect(fastReader(v.pipe(v.string(), v.email()))).toBeNull();
    expect(fastReader(v.object({ at: v.date() }))).toBeNull();
  });
});
