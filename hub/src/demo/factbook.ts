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

function countryName(profile: Record<string, Node>, code: string): string {
  const names = (profile.Government?.["Country name"] ?? {}) as Record<string, Node>;
  const short = names["conventional short form"]?.text;
  const long = names["conventional long form"]?.text;
  for (const name of [short, long])
    if (name && name.trim() !== "" && name.trim().toLowerCase() !== "none") return name.trim();
  return code.toUpperCase();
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
