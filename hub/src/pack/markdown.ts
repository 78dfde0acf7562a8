import type { Token } from "markdown-it";
import MarkdownIt from "markdown-it";

/**
 * The Markdown the collections are written in, turned into article HTML. Raw HTML in the text is
 * escaped, never passed through, and links that could run code lose their address, so an article
 * cannot carry scripts.
 */

export interface MarkdownArticle {
  title: string;
  html: string;
  /** Targets of every link and image, as written, in order. */
  links: string[];
  images: string[];
}

/** Addresses with a scheme other than these could run code in a page. */
function safeHref(href: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim());
  return !scheme || ["http", "https", "mailto", "tel"].includes(scheme[1].toLowerCase());
}

const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false });
// Every address reaches the rule below, which drops the unsafe ones but keeps their words; and
// targets stay as written, so a picture's name is the file's name.
markdown.validateLink = () => true;
markdown.normalizeLink = (url) => url;

/** The text a heading shows, without its markup. */
function plainText(inline: Token): string {
  return (inline.children ?? [])
    .filter((child) => child.type === "text" || child.type === "code_inline")
    .map((child) => child.content)
    .join("")
    .trim();
}

/**
 * Rewrites every link and image target in `tokens` (collecting them as written) and takes out the
 * links whose address is unsafe, leaving their words.
 */
function rewriteTargets(tokens: Token[], article: MarkdownArticle, rewrite: (href: string) => string): void {
  for (const token of tokens) {
    if (token.type !== "inline" || !token.children) continue;
    const kept: Token[] = [];
    const dropped: boolean[] = [];
    for (const child of token.children) {
      if (child.type === "image") {
        const src = String(child.attrGet("src") ?? "");
        article.images.push(src);
        child.attrSet("src", rewrite(src));
      } else if (child.type === "link_open") {
        const href = String(child.attrGet("href") ?? "");
        article.links.push(href);
        const safe = safeHref(href);
        dropped.push(!safe);
        if (!safe) continue;
        child.attrSet("href", rewrite(href.trim()));
      } else if (child.type === "link_close" && dropped.pop()) {
        continue;
      }
      kept.push(child);
    }
    token.children = kept;
  }
}

/**
 * Converts an article. Its title is its first heading of level 1, which is not repeated in the
 * body; an article without one has no title (null), which the packer refuses.
 */
export function markdownToHtml(
  source: string,
  rewrite: (href: string) => string = (href) => href,
): MarkdownArticle | null {
  const env = {};
  const tokens = markdown.parse(source, env);
  const titleAt = tokens.findIndex((token) => token.type === "heading_open" && token.tag === "h1");
  if (titleAt < 0) return null;
  const title = plainText(tokens[titleAt + 1]);
  if (title === "") return null;
  tokens.splice(titleAt, 3);
  const article: MarkdownArticle = { title, html: "", links: [], images: [] };
  rewriteTargets(tokens, article, rewrite);
  tokens.forEach((token, i) => {
    // The closing line that names the guidance an article follows.
    if (token.type === "paragraph_open" && /^Sources?:/.test(tokens[i + 1]?.content ?? "")) {
      token.attrSet("class", "sources");
    }
  });
  article.html = markdown.renderer.render(tokens, markdown.options, env).trim();
  return article;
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
