/**
 * The map style, in a light and a dark variant. It names two template sources: "world" (the
 * Natural Earth archive) and "region" (the schema of every region archive). The map page points
 * "world" at `maps/world.pmtiles` and repeats each "region" layer once per installed region, in
 * place, so every region draws above the world and all labels stay above all regions.
 *
 * No "glyphs" and no "sprite": the renderer draws labels with the page's own fonts and the style
 * uses no icons, so nothing is fetched besides the archives.
 */

export type Theme = "light" | "dark";

interface Palette {
  /** The sea of the world and of every region, and every lake and river: one colour. */
  water: string;
  /** Where no installed map says what is there (no world map, and outside every region). */
  unknown: string;
  land: string;
  border: string;
  park: string;
  forest: string;
  grass: string;
  residential: string;
  commercial: string;
  industrial: string;
  farmland: string;
  sand: string;
  cemetery: string;
  building: string;
  motorway: string;
  primary: string;
  secondary: string;
  minor: string;
  casing: string;
  path: string;
  rail: string;
  text: string;
  muted: string;
  halo: string;
}

const palettes: Record<Theme, Palette> = {
  light: {
    land: "#f4f0e8",
    unknown: "#dcdcdc",
    border: "#9c8fa0",
    water: "#aacde6",
    park: "#cfe6bb",
    forest: "#b7d7a0",
    grass: "#dcebc6",
    residential: "#ece8e1",
    commercial: "#efe3e1",
    industrial: "#e6e1ea",
    farmland: "#eef0d5",
    sand: "#f3e9c6",
    cemetery: "#d5e0cf",
    building: "#dcd2c7",
    motorway: "#f0a35b",
    primary: "#f7cf79",
    secondary: "#fbe6a6",
    minor: "#ffffff",
    casing: "#cbbfb2",
    path: "#a69a8c",
    rail: "#8f8f8f",
    text: "#2f2f33",
    muted: "#5c5a66",
    halo: "#ffffff",
  },
  dark: {
    land: "#262a2e",
    unknown: "#333437",
    border: "#6e6673",
    water: "#1b3242",
    park: "#28382b",
    forest: "#24362a",
    grass: "#2a352b",
    residential: "#2c2f33",
    commercial: "#332d2f",
    industrial: "#2e2c34",
    farmland: "#2d3028",
    sand: "#37342a",
    cemetery: "#2a3229",
    building: "#393c41",
    motorway: "#a26638",
    primary: "#86703f",
    secondary: "#6b6247",
    minor: "#4a4e55",
    casing: "#1b1d20",
    path: "#6d675f",
    rail: "#6f6f6f",
    text: "#e8e6e3",
    muted: "#b3afaa",
    halo: "#15171a",
  },
};

type Layer = Record<string, unknown> & { id: string; type: string; source?: string };

const font = ["sans-serif"];

function roadWidth(classes: Record<string, [number, number]>): unknown {
  // [width at zoom 10, width at zoom 18] per class, growing exponentially in between.
  const at = (index: 0 | 1) => [
    "match",
    ["get", "class"],
    ...Object.entries(classes).flatMap(([k, v]) => [k, v[index]]),
    0.5,
  ];
  return ["interpolate", ["exponential", 1.6], ["zoom"], 10, at(0), 18, at(1)];
}

/** The colour of water in each variant, for whoever must tell water on the screen. */
export const waterColours: Record<Theme, string> = { light: palettes.light.water, dark: palettes.dark.water };

export function mapStyle(theme: Theme): Record<string, unknown> {
  const c = palettes[theme];
  const layers: Layer[] = [
    { id: "ocean", type: "background", paint: { "background-color": c.water } },
    {
      id: "world-land",
      type: "fill",
      source: "world",
      "source-layer": "countries",
      paint: { "fill-color": c.land },
    },
    {
      id: "world-borders",
      type: "line",
      source: "world",
      "source-layer": "boundaries",
      paint: {
        "line-color": c.border,
        "line-width": ["interpolate", ["linear"], ["zoom"], 1, 0.5, 8, 1.5],
        "line-dasharray": [3, 2],
      },
    },
    {
      // The region's own land, cut along its coastline, above the coarse world and below the rest.
      id: "land",
      type: "fill",
      source: "region",
      "source-layer": "land",
      paint: { "fill-color": c.land, "fill-antialias": false },
    },
    {
      id: "landuse",
      type: "fill",
      source: "region",
      "source-layer": "landuse",
      paint: {
        "fill-color": [
          "match",
          ["get", "class"],
          "park",
          c.park,
          "forest",
          c.forest,
          "grass",
          c.grass,
          "residential",
          c.residential,
          "commercial",
          c.commercial,
          "industrial",
          c.industrial,
          "farmland",
          c.farmland,
          "sand",
          c.sand,
          "cemetery",
          c.cemetery,
          c.land,
        ],
      },
    },
    {
      // Sea and land are cut along tile edges: smoothed edges would show every cut as a seam.
      id: "sea",
      type: "fill",
      source: "region",
      "source-layer": "water",
      filter: ["==", ["get", "class"], "sea"],
      paint: { "fill-color": c.water, "fill-antialias": false },
    },
    {
      id: "water",
      type: "fill",
      source: "region",
      "source-layer": "water",
      filter: ["all", ["==", ["geometry-type"], "Polygon"], ["!=", ["get", "class"], "sea"]],
      paint: { "fill-color": c.water },
    },
    {
      id: "waterway",
      type: "line",
      source: "region",
      "source-layer": "water",
      filter: ["==", ["geometry-type"], "LineString"],
      paint: { "line-color": c.water, "line-width": ["interpolate", ["linear"], ["zoom"], 10, 1, 16, 4] },
    },
    {
      id: "building",
      type: "fill",
      source: "region",
      "source-layer": "building",
      minzoom: 13,
      paint: {
        "fill-color": c.building,
        "fill-opacity": ["interpolate", ["linear"], ["zoom"], 13, 0, 15, 1],
      },
    },
    {
      id: "road-path",
      type: "line",
      source: "region",
      "source-layer": "road",
      minzoom: 14,
      filter: ["match", ["get", "class"], ["path", "track"], true, false],
      paint: { "line-color": c.path, "line-width": 1, "line-dasharray": [2, 1.5] },
    },
    {
      id: "road-rail",
      type: "line",
      source: "region",
      "source-layer": "road",
      filter: ["==", ["get", "class"], "rail"],
      paint: { "line-color": c.rail, "line-width": ["interpolate", ["linear"], ["zoom"], 10, 0.8, 16, 2] },
    },
    {
      id: "road-casing",
      type: "line",
      source: "region",
      "source-layer": "road",
      minzoom: 12,
      filter: ["match", ["get", "class"], ["minor", "service", "tertiary", "secondary"], true, false],
      layout: { "line-cap": "round", "line-join": "round" },
      paint: {
        "line-color": c.casing,
        "line-gap-width": roadWidth({
          tertiary: [1.2, 16],
          secondary: [1.5, 18],
          minor: [0.6, 12],
          service: [0.3, 6],
        }),
        "line-width": 1,
      },
    },
    {
      id: "road",
      type: "line",
      source: "region",
      "source-layer": "road",
      filter: ["match", ["get", "class"], ["path", "track", "rail"], false, true],
      layout: { "line-cap": "round", "line-join": "round" },
      paint: {
        "line-color": [
          "match",
          ["get", "class"],
          ["motorway", "trunk"],
          c.motorway,
          "primary",
          c.primary,
          ["secondary", "tertiary"],
          c.secondary,
          c.minor,
        ],
        "line-width": roadWidth({
          motorway: [2, 22],
          trunk: [1.8, 20],
          primary: [1.6, 20],
          secondary: [1.5, 18],
          tertiary: [1.2, 16],
          minor: [0.6, 12],
          service: [0.3, 6],
        }),
      },
    },
    {
      id: "road-label",
      type: "symbol",
      source: "region",
      "source-layer": "road",
      minzoom: 14,
      filter: ["has", "name"],
      layout: {
        "symbol-placement": "line",
        "text-field": ["get", "name"],
        "text-font": font,
        "text-size": ["interpolate", ["linear"], ["zoom"], 14, 10, 18, 14],
      },
      paint: { "text-color": c.muted, "text-halo-color": c.halo, "text-halo-width": 1.5 },
    },
    {
      id: "poi-label",
      type: "symbol",
      source: "region",
      "source-layer": "place",
      minzoom: 16,
      filter: ["==", ["get", "class"], "poi"],
      layout: { "text-field": ["get", "name"], "text-font": font, "text-size": 11, "text-max-width": 8 },
      paint: { "text-color": c.muted, "text-halo-color": c.halo, "text-halo-width": 1.2 },
    },
    {
      id: "place-label",
      type: "symbol",
      source: "region",
      "source-layer": "place",
      filter: ["!=", ["get", "class"], "poi"],
      layout: {
        "text-field": ["get", "name"],
        "text-font": font,
        "text-size": ["match", ["get", "class"], "city", 18, "town", 15, ["suburb", "village"], 13, 11],
        "text-max-width": 8,
      },
      paint: { "text-color": c.text, "text-halo-color": c.halo, "text-halo-width": 1.8 },
    },
    {
      id: "world-labels",
      type: "symbol",
      source: "world",
      "source-layer": "country_labels",
      maxzoom: 8,
      filter: ["<=", ["get", "rank"], ["step", ["zoom"], 1, 2, 2, 3, 3, 4, 4]],
      layout: {
        "text-field": ["get", "name"],
        "text-font": font,
        "text-size": ["interpolate", ["linear"], ["zoom"], 1, 10, 6, 16],
        "text-max-width": 7,
        "text-transform": "uppercase",
        "text-letter-spacing": 0.08,
      },
      paint: { "text-color": c.muted, "text-halo-color": c.halo, "text-halo-width": 1.5 },
    },
  ];
  return {
    version: 8,
    name: `Tarvo ${theme}`,
    // Without the world map the page cannot tell sea from land outside the regions.
    metadata: { "tarvo:unknown": c.unknown },
    sources: {
      world: { type: "vector", attribution: "Made with Natural Earth" },
      region: { type: "vector", attribution: "© OpenStreetMap contributors" },
    },
    layers,
  };
}
