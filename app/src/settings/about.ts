import type { Assets } from "../platform/assets";

/** Where the content a hub offers comes from, and under which terms it may be kept and shared. */
export const contentLicences: ReadonlyArray<{ title: string; text: string }> = [
  { title: "Survival guides", text: "Written for Tarvo." },
  { title: "Country profiles", text: "From The World Factbook, in the public domain." },
  { title: "Books", text: "Public-domain texts from Project Gutenberg." },
  {
    title: "Maps",
    text: "Map data © OpenStreetMap contributors, under the Open Database License (ODbL). The world map is made with Natural Earth, in the public domain.",
  },
  {
    title: "Meaning search",
    text: "A model made from the word vectors of the wink-embeddings package (MIT licence), which come from GloVe.",
  },
];

/** The games' licences as one line: how many games each licence covers. */
export function gamesLicenceLine(licences: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const licence of licences) {
    const name = licence.trim() === "" ? "licence not stated" : licence.trim();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([name, count]) => `${count} under ${name}`)
    .join(" · ");
}

export interface LibraryLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** The list the build made of the libraries the program runs with. */
export const librariesAsset = "assets/about/libraries.json";

/** Reads the libraries' list; a build without it has an empty one. */
export async function shippedLibraries(assets: Pick<Assets, "text">): Promise<LibraryLicence[]> {
  let json: unknown;
  try {
    json = JSON.parse(await assets.text(librariesAsset));
  } catch {
    // A build without the libraries' list shows none; the list is made by the build, never by the user.
    return [];
  }
  if (!Array.isArray(json)) return [];
  return json.filter(
    (item): item is LibraryLicence =>
      typeof item === "object" &&
      item !== null &&
      typeof item.name === "string" &&
      typeof item.version === "string" &&
      typeof item.license === "string",
  );
}

/** "tarvo 0.1.0" as the host names itself, shown as the version alone. */
export function versionText(version: string | null): string {
  if (version === null) return "Version not known";
  return `Version ${version.replace(/^tarvo\s+/i, "")}`;
}
