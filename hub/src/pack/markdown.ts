import { escapeHtml } from "../../../core/src/formats/text";
/**
 * The Markdown the collections are written in, turned into article HTML: headings, paragraphs,
 * lists, quotes, fenced code, rules, and inline strong, emphasis, code, links and images. Raw HTML
 * in the text is escaped, never passed through, so an article cannot carry scripts.
 */

export interface MarkdownArticle {
  title: string;
  html: string;
  /** Targets of every link and image, as written, in order. */
  links: string[];
  images: string[];
}

/** Addresses that could run code in a page are dropped. */
function safeHref(href: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim());
  if (scheme && !["http", "https", "mailto", "tel"].includes(scheme[1].toLowerCase())) return null;
  return href.trim();
}

interface InlineContext {
  links: string[];
  images: string[];
  rewrite: (href: string) => string;
}

function inline(text: string, context: InlineContext): string {
  let out = "";
  let rest = text;
  const pattern =
    /(`+)([\s\S]*?)\1|!\[([^\]]*)\]\(([^)\s]+)\)|\[([^\]]+)\]\(([^)\s]+)\)|\*\*([^*]+)\*\*|__([^_]+)__|\*([^*\s][^*]*)\*|_([^_\s][^_]*)_/;
  for (;;) {
    const match = pattern.exec(rest);
    if (!match) break;
    out += escapeHtml(rest.slice(0, match.index));
    rest = rest.slice(match.index + match[0].length);
    if (match[1] !== undefined) {
      out += `<code>${escapeHtml(match[2].trim())}</code>`;
    } else if (match[4] !== undefined) {
      context.images.push(match[4]);
      out += `<img src="${escapeHtml(context.rewrite(match[4]))}" alt="${escapeHtml(match[3])}">`;
    } else if (match[6] !== undefined) {
      context.links.push(match[6]);
      const href = safeHref(match[6]);
      const label = inline(match[5], context);
      out += href === null ? label : `<a href="${escapeHtml(context.rewrite(href))}">${label}</a>`;
    } else if (match[7] !== undefined || match[8] !== undefined) {
      out += `<strong>${inline(match[7] ?? match[8], context)}</strong>`;
    } else {
      out += `<em>${inline(match[9] ?? match[10], context)}</em>`;
    }
  }
  return out + escapeHtml(rest);
}

type Block =
  | { kind: "heading"; level: number; text: string }
  | { kind: "paragraph"; lines: string[] }
  | { kind: "list"; ordered: boolean; items: string[] }
  | { kind: "quote"; lines: string[] }
  | { kind: "code"; lines: string[] }
  | { kind: "rule" };

const LIST_ITEM = /^\s{0,3}(?:([-*+])|(\d{1,9})[.)])\s+(.*)$/;

function blocks(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const out: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === "") {
      i++;
      continue;
    }
    const fence = /^\s{0,3}(```|~~~)/.exec(line);
    if (fence) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !lines[i].trimStart().startsWith(fence[1])) code.push(lines[i++]);
      i++;
      out.push({ kind: "code", lines: code });
      continue;
    }
    const heading = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      out.push({ kind: "heading", level: heading[1].length, text: heading[2] });
      i++;
      continue;
    }
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(line)) {
      out.push({ kind: "rule" });
      i++;
      continue;
    }
    if (/^\s{0,3}>/.test(line)) {
      const quoted: string[] = [];
      while (i < lines.length && /^\s{0,3}>/.test(lines[i]))
        quoted.push(lines[i++].replace(/^\s{0,3}>\s?/, ""));
      out.push({ kind: "quote", lines: quoted });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      const ordered = item[2] !== undefined;
      const items: string[] = [];
      while (i < lines.length) {
        const next = LIST_ITEM.exec(lines[i]);
        if (next && (next[2] !== undefined) === ordered) {
          items.push(next[3]);
          i++;
        } else if (lines[i].trim() !== "" && /^\s+/.test(lines[i]) && items.length > 0) {
          // An indented line continues the item above it.
          items[items.length - 1] += ` ${lines[i].trim()}`;
          i++;
        } else break;
      }
      out.push({ kind: "list", ordered, items });
      continue;
    }
    const paragraph: string[] = [];
    while (
      i < lines.length &&
      lines[i].trim() !== "" &&
      !/^\s{0,3}(#{1,6}\s|>|```|~~~)/.test(lines[i]) &&
      !LIST_ITEM.test(lines[i])
    ) {
      paragraph.push(lines[i++].trim());
    }
    out.push({ kind: "paragraph", lines: paragraph });
  }
  return out;
}

/**
 * Converts an article. Its title is its first heading of level 1, which is not repeated in the
 * body; an article without one has no title (null), which the packer refuses.
 */
export function markdownToHtml(
  source: string,
  rewrite: (href: string) => string = (href) => href,
): MarkdownArticle | null {
  const context: InlineContext = { links: [], images: [], rewrite };
  const parsed = blocks(source);
  const titleAt = parsed.findIndex((block) => block.kind === "heading" && block.level === 1);
  if (titleAt < 0) return null;
  const titleBlock = parsed[titleAt] as { text: string };
  const title = titleBlock.text.replace(/[*_`]/g, "").trim();
  if (title === "") return null;
  const html: string[] = [];
  parsed.forEach((block, index) => {
    if (index === titleAt) return;
    switch (block.kind) {
      case "heading":
        html.push(`<h${block.level}>${inline(block.text, context)}</h${block.level}>`);
        break;
      case "paragraph": {
        const text = block.lines.join(" ");
        // The closing line that names the guidance an article follows.
        const sources = /^Sources?:/.test(text) ? ' class="sources"' : "";
        html.push(`<p${sources}>${inline(text, context)}</p>`);
        break;
      }
      case "list": {
        const tag = block.ordered ? "ol" : "ul";
        html.push(
          `<${tag}>${block.items.map((item) => `<li>${inline(item, context)}</li>`).join("")}</${tag}>`,
        );
        break;
      }
      case "quote":
        html.push(`<blockquote><p>${inline(block.lines.join(" "), context)}</p></blockquote>`);
        break;
      case "code":
        html.push(`<pre><code>${escapeHtml(block.lines.join("\n"))}</code></pre>`);
        break;
      case "rule":
        html.push("<hr>");
        break;
    }
  });
  return { title, html: html.join("\n"), links: context.links, images: context.images };
}

/** The title of an HTML article: its first h1, else its title element, as plain text. */
export function htmlTitle(html: string): string | null {
  const match = /<h1\b[^>]*>([\s\S]*?)<\/h1>/i.exec(html) ?? /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return null;
  const text = match[1]
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return text === "" ? null : text;
}
