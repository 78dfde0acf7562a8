/** Covers in a grid: three across a phone; as many of the same size as fit across a wider window. */
export const tileColumns = {
  xs: "repeat(3, minmax(0, 1fr))",
  sm: "repeat(auto-fill, minmax(160px, 1fr))",
} as const;
