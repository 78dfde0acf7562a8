import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Feature } from "geojson";
import { writeCollection } from "../formats/collection";
import { writeModel } from "../formats/model";

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-core-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A tiny model whose words sit on a few axes, so that meaning search has a known answer:
 * "thirst", "drink" and "water" point the same way; "fire", "flame" and "smoke" another.
 */
export const TINY_VOCABULARY = ["water", "thirst", "drink", "fire", "flame", "smoke", "knot", "rope"];
export const TINY_VECTORS = [
  [1, 0, 0],
  [0.9, 0.1, 0],
  [0.95, 0, 0.05],
  [0, 1, 0],
  [0, 0.9, 0.1],
  [0.05, 0.95, 0],
  [0, 0, 1],
  [0, 0.1, 0.9],
];

export function writeTinyModel(path: string, withQueryVariant = false): void {
  writeModel(path, {
    name: "tiny",
    vocabulary: TINY_VOCABULARY,
    dims: 3,
    vectors: TINY_VECTORS,
    // The query side swaps fire and water, so a test can tell which side was used.
    queryVectors: withQueryVariant ? TINY_VECTORS.map(([a, b, c]) => [b, a, c]) : undefined,
  });
}

export const SURVIVAL_ARTICLES = [
  {
    path: "water/boiling",
    title: "Boiling water",
    html: '<h1>Boiling water</h1><p>Bring water to a rolling boil for one minute.</p><p>See <a href="water/filters">filters</a>.</p><img src="img/pot.png" alt="pot">',
  },
  {
    path: "water/filters",
    title: "Water filters",
    html: "<p>A cloth filter removes mud. Boil the filtered water too.</p>",
  },
  {
    path: "fire/starting",
    title: "Starting a fire",
    html: "<p>Gather tinder, kindling and fuel. A flame needs air.</p><p>Smoke shows wet wood.</p>",
  },
  {
    path: "knots/bowline",
    title: "The bowline",
    html: '<p>A fixed loop at the end of a rope. Use "rabbit" and "tree" (the old rhyme).</p>',
  },
];

export const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

export function writeSurvivalCollection(dir: string, withImages = true): void {
  writeCollection(dir, {
    meta: { title: "Survival basics", description: "Water, fire and knots", kind: "guides" },
    articles: SURVIVAL_ARTICLES,
    images: withImages ? [{ path: "img/pot.png", type: "image/png", data: PNG_BYTES }] : undefined,
  });
}

/** A rectangle as a GeoJSON polygon feature, from its south-west corner, in degrees. */
export function rectangle(
  west: number,
  south: number,
  width: number,
  height: number,
  properties: Record<string, string>,
): Feature {
  return {
    type: "Feature",
    properties,
    geometry: {
      type: "Polygon",
      coordinates: [
        [
          [west, south],
          [west + width, south],
          [west + width, south + height],
          [west, south + height],
          [west, south],
        ],
      ],
    },
  };
}
