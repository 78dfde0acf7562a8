import { Parser } from "htmlparser2";

/**
 * An archived web page made into a library article: what is inside its <body>, without scripts,
 * styles, frames or embedded objects, with links pointed at the collection's article paths and
 * pictures at its images. The library page shows the title as its heading, so a first <h1> that
 * repeats the title is left out.
 */

export interface LinkTargets {
  /** The article path an in-archive link leads to, or null when the collection does not hold it. */
  article(href: string): string | null;
  /** The image path an in-archive picture address names, or null. */
  image(src: string): string | null;
}

/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  "script",
  "style",
  "template",
  "title",
  "iframe",
  "frame",
  "frameset",
  "object",
  "applet",
  "head",
]);
/** Elements dropped on their own: empty ones, and wrappers whose content stays. */
const UNWRAPPED = new Set(["html", "body", "link", "meta", "base", "embed", "noscript", "param"]);
const VOID = new Set([
  "area",
  "br",
  "col",
  "hr",
  "img",
  "input",
  "source",
  "track",
  "wbr",
  "link",
  "meta",
  "base",
  "embed",
  "param",
  "keygen",
]);
const SAFE_NAME = /^[a-z_:][a-z0-9_:.-]*$/i;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const OUTSIDE_SCHEMES = new Set(["http", "https", "mailto", "tel", "geo"]);

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : "&gt;"));
}

function escapeAttribute(value: string): string {
  return value.replace(/[&"]/g, (c) => (c === "&" ? "&amp;" : "&quot;"));
}

function sameText(a: string, b: string): boolean {
  const fold = (text: string) => text.replace(/\s+/g, " ").trim().normalize("NFC").toLowerCase();
  return fold(a) === fold(b);
}

type Kind = "outside" | "fragment" | "inside" | "drop";

function classify(value: string): Kind {
  const trimmed = value.trim();
  if (trimmed === "") return "drop";
  if (trimmed.startsWith("#")) return "fragment";
  if (trimmed.startsWith("//")) return "outside";
  const scheme = SCHEME.exec(trimmed);
  if (scheme) return OUTSIDE_SCHEMES.has(scheme[1].toLowerCase()) ? "outside" : "drop";
  return "inside";
}

/** Splits "a/b.html?x=1#part" into the path and the fragment (the query means nothing offline). */
function splitReference(value: string): { path: string; fragment: string | null } {
  const hash = value.indexOf("#");
  const fragment = hash < 0 ? null : value.slice(hash + 1);
  let path = hash < 0 ? value : value.slice(0, hash);
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  return { path: path.trim(), fragment };
}

export function articleHtml(page: string, title: string, targets: LinkTargets): string {
  let out = "";
  let dropDepth = 0;
  let dropName = "";
  // The first <h1> is held back until its text is known: a repeat of the title goes.
  let heading: { before: string; text: string; depth: number } | null = null;
  let headingsSeen = 0;
  let depth = 0;

  const attributes = (name: string, attribs: Record<string, string>): string | null => {
    let text = "";
    for (const [key, raw] of Object.entries(attribs)) {
      if (!SAFE_NAME.test(key) || key.startsWith("on") || key === "srcset" || key === "sizes") continue;
      let value = raw;
      if (key === "href" || key === "xlink:href") {
        const kind = classify(value);
        if (kind === "drop") continue;
        if (kind === "inside") {
          const { path, fragment } = splitReference(value);
          if (path === "") {
            if (fragment === null) continue;
            value = `#${fragment}`;
          } else {
            const target = targets.article(path);
            if (target === null) continue;
            value = fragment === null ? target : `${target}#${fragment}`;
          }
        }
      } else if (key === "src") {
        if (name !== "img") continue;
        const kind = classify(value);
        if (kind === "inside") {
          const target = targets.image(splitReference(value).path);
          // A picture the archive does not have would only show as broken.
          if (target === null) return null;
          value = target;
        } else if (kind !== "outside" && !/^\s*data:image\//i.test(value)) continue;
      } else if (key === "action" || key === "formaction" || key === "poster" || key === "background") {
        continue;
      }
      text += ` ${key}="${escapeAttribute(value)}"`;
    }
    return text;
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (dropDepth > 0) {
          if (name === dropName) dropDepth++;
          return;
        }
        if (DROPPED.has(name)) {
          dropDepth = 1;
          dropName = name;
          return;
        }
        if (UNWRAPPED.has(name)) return;
        const attrs = attributes(name, attribs);
        if (attrs === null) {
          // An element left out on its own (a missing picture); void, so nothing closes it.
          return;
        }
        if (name === "h1" && headingsSeen++ === 0) {
          heading = { before: out, text: "", depth };
          out = "";
        }
        out += `<${name}${attrs}>`;
        if (!VOID.has(name)) depth++;
      },
      ontext(text) {
        if (dropDepth > 0) return;
        if (heading) heading.text += text;
        out += escapeText(text);
      },
      onclosetag(name) {
        if (dropDepth > 0) {
          if (name === dropName) dropDepth--;
          return;
        }
        if (DROPPED.has(name) || UNWRAPPED.has(name) || VOID.has(name)) return;
        depth = Math.max(0, depth - 1);
        out += `</${name}>`;
        const held = heading as { before: string; text: string; depth: number } | null;
        if (held && name === "h1" && depth === held.depth) {
          out = sameText(held.text, title) ? held.before : held.before + out;
          heading = null;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(page);
  parser.end();
  const held = heading as { before: string } | null;
  if (held) out = held.before + out;
  return out.trim();
}
