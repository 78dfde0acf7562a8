import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

type Node = { text?: string; [key: string]: unknown };

/** Markdown of one profile section: its text, then each named entry in bold with its text. */
function section(node: Node, depth: number): string[] {
  const out: string[] = [];
  if (typeof node.text === "string" && node.text.trim() !== "") out.push(node.text.trim(), "");
  for (const [key, value] of Object.entries(node)) {
    if (key === "text" || typeof value !== "object" || value === null) continue;
    const child = value as Node;
    const direct = typeof child.text === "string" ? child.text.trim() : "";
    const nested = Object.keys(child).some((k) => k !== "text" && typeof child[k] === "object");
    if (!nested) {
      if (direct !== "") out.push(`**${key}:** ${direct}`, "");
    } else if (depth < 3) {
      out.push(`${"#".repeat(depth + 2)} ${key}`, "", ...section(child, depth + 1));
    } else {
      out.push(`**${key}:** ${direct}`, "", ...section(child, depth + 1));
    }
  }
  return out;
}

/**
 * Names of the profiles whose data gives none a person would know them by: the oceans, the
 * world and the European Union carry no country name, and a few names are cut or listed whole.
 */
const knownNames: Readonly<Record<string, string>> = {
  xo: "Indian Ocean",
  xq: "Arctic Ocean",
  zh: "Atlantic Ocean",
  zn: "Pacific Ocean",
  oo: "Southern Ocean",
  xx: "World",
  ee: "European Union",
  dr: "Dominican Republic",
  um: "United States Pacific Island Wildlife Refuges",
};

const usable = (name: string | undefined): name is string =>
  name !== undefined && name.trim() !== "" && name.trim().toLowerCase() !== "none";

/**
 * The name a profile is known by: its conventional short name, unless that is only the
 * abbreviation ("DRC"); else its long name; else its short name in English or another language
 * ("Curacao"); a remark in brackets after it is left out.
 */
export function countryName(profile: Record<string, Node>, code: string): string {
  const known = knownNames[code.toLowerCase()];
  if (known) return known;
  const names = (profile.Government?.["Country name"] ?? {}) as Record<string, Node>;
  const text = (key: string) => names[key]?.text?.trim();
  const short = text("conventional short form");
  const abbreviation = text("abbreviation");
  const shortForms = Object.keys(names)
    .filter(
      (key) => key.endsWith(" short form") && key !== "conventional short form" && key !== "local short form",
    )
    .sort((a, b) => (a.startsWith("English") ? -1 : b.startsWith("English") ? 1 : 0))
    .map(text);
  const chosen = [
    short !== undefined && short === abbreviation ? undefined : short,
    text("conventional long form"),
    ...shortForms,
    text("local short form"),
  ].find(usable);
  if (chosen === undefined) return code.toUpperCase();
  // "Svalbard (sometimes referred to as Spitsbergen, ...)": the remark is no part of the name.
  return chosen.replace(/\s*\((?:sometimes|also|often)\b[^)]*\)$/i, "").trim();
}

/** Turns the factbook's country profiles (public domain) into a collection of articles. */
export async function writeFactbook(packageDir: string, target: string): Promise<number> {
  const articles = join(target, "articles");
  await mkdir(articles, { recursive: true });
  let count = 0;
  const regions = (await readdir(packageDir, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && entry.name !== "meta")
    .map((entry) => entry.name)
    .sort();
  for (const region of regions) {
    for (const file of (await readdir(join(packageDir, region)))
      .filter((name) => name.endsWith(".json"))
      .sort()) {
      const code = file.slice(0, -".json".length);
      const profile = JSON.parse(await readFile(join(packageDir, region, file), "utf8")) as Record<
        string,
        Node
      >;
      const lines = [`# ${countryName(profile, code)}`, ""];
      for (const [name, value] of Object.entries(profile)) {
        if (typeof value !== "object" || value === null) continue;
        lines.push(`## ${name}`, "", ...section(value, 0));
      }
      lines.push("Sources: The World Factbook country profiles (public domain).", "");
      await writeFile(join(articles, `${region}-${code}.md`), lines.join("\n"));
      count++;
    }
  }
  await writeFile(
    join(target, "collection.json"),
    JSON.stringify({
      title: "World Factbook",
      description:
        "Country profiles: geography, people, government, economy, energy, communications and transport of every country and territory.",
      language: "en",
      kind: "articles",
    }),
  );
  return count;
}
