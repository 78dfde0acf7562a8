import type { Feature } from "geojson";

/** A place in Montevideo, where the small test regions are drawn. */
export const lon = -56.1645;
export const lat = -34.9011;

/** A square polygon, `size` degrees a side, from its south-west corner. */
export function square(
  west: number,
  south: number,
  size: number,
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
          [west + size, south],
          [west + size, south + size],
          [west, south + size],
          [west, south],
        ],
      ],
    },
  };
}
