import { escapeHtml } from "../formats/text";
import { fontFaces } from "./fonts";
import type { PageTheme } from "./theme";

const DARK = `color-scheme: dark; --bg: #151a1e; --fg: #e6eae7; --muted: #97a39c;
  --line: #2c353b; --accent: #7cc4a0; --on-accent: #0e1a14; --mark: #6b5b12; --card: #1e252a; --tint: #22342c;
  --error: #ffb4ab; --error-bg: #3b1d1a;`;

/**
 * The colours of every page the core draws, light and dark from the system setting, unless the
 * page names its theme (the app's own choice, on this device's own pages).
 */
export const THEME_STYLE = `
:root { color-scheme: light dark; --bg: #f6f4ef; --fg: #1e2421; --muted: #5f6b64; --line: #e2ded5;
  --accent: #2f6b4f; --on-accent: #ffffff; --mark: #f3e08a; --card: #ffffff; --tint: #e3eee7;
  --error: #b3261e; --error-bg: #fbe9e7; }
:root[data-theme="light"] { color-scheme: light; }
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { ${DARK} } }
:root[data-theme="dark"] { ${DARK} }`;

/** The root element's attribute that draws a page in `theme`, or nothing to follow the system. */
export const themeAttribute = (theme: PageTheme | null): string => (theme ? ` data-theme="${theme}"` : "");

/** One stylesheet for every library page: small screens first, in the colours above. */
const STYLE = `
${fontFaces}${THEME_STYLE}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg);
  font: 16px/1.55 "Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 46rem; margin: 0 auto; padding: 0.75rem 1rem 3rem; }
h1 { font-size: 1.6rem; line-height: 1.25; letter-spacing: -0.02em; margin: 0.75rem 0; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
a { color: var(--accent); text-underline-offset: 0.15em; }
header.bar { display: flex; gap: 0.75rem; align-items: center; margin-bottom: 0.75rem; }
header.bar a.home { font-weight: 700; text-decoration: none; }
form.search { display: flex; gap: 0.5rem; margin: 0.5rem 0 1rem; }
form.search input { flex: 1; min-width: 0; font: inherit; padding: 0.65rem 1rem; border-radius: 999px;
  border: 1px solid var(--line); background: var(--card); color: var(--fg); }
form.search button { font: inherit; font-weight: 600; padding: 0.65rem 1.25rem; border-radius: 999px; border: 0;
  background: var(--accent); color: var(--on-accent); }
ul.list { list-style: none; padding: 0; margin: 0; display: grid; gap: 0.5rem; }
ul.list li { padding: 0.75rem 1rem; border: 1px solid var(--line); border-radius: 14px; background: var(--card); }
ul.list li > a:first-child { font-weight: 600; }
.muted, .meta { color: var(--muted); font-size: 0.875rem; }
mark { background: var(--mark); color: inherit; border-radius: 3px; }
.problems { border-left: 4px solid #c62828; padding: 0.25rem 0.75rem; margin: 1rem 0; background: var(--card); }
article { font-size: 1.05rem; }
article img { max-width: 100%; height: auto; border-radius: 8px; background: #fff; }
article table { border-collapse: collapse; display: block; overflow-x: auto; max-width: 100%; }
article td, article th { border: 1px solid var(--line); padding: 0.25rem 0.5rem; }
article li { margin: 0.25rem 0; }
nav.pages { display: flex; justify-content: space-between; margin-top: 1rem; }
ul.places { list-style: none; padding: 0; margin: 0; display: grid; gap: 0.75rem;
  grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); }
ul.places li a { display: flex; gap: 0.875rem; align-items: center; height: 100%; padding: 0.875rem 1rem;
  border: 1px solid var(--line); border-radius: 16px; background: var(--card); color: inherit; text-decoration: none; }
ul.places li a:hover { border-color: var(--accent); }
ul.places .icon { flex: none; width: 3rem; height: 3rem; border-radius: 12px; display: grid; place-items: center;
  background: var(--tint); color: var(--accent); }
ul.places .icon svg { width: 1.75rem; height: 1.75rem; }
ul.places .icon img { width: 3rem; height: 3rem; border-radius: 12px; object-fit: cover; }
ul.places strong { display: block; font-size: 1.05rem; }
ul.places .muted { display: block; }
ul.places .clamp { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.lead { color: var(--muted); margin-top: -0.25rem; }
`;

/** The page around a body; with `theme`, drawn in it whatever the system's setting. */
export function page(title: string, body: string, query = "", theme: PageTheme | null = null): string {
  return `<!doctype html>
<html lang="en"${themeAttribute(theme)}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>
<header class="bar"><a class="home" href="/">Library</a></header>
<form class="search" action="/" method="get" role="search">
<input type="search" name="q" value="${escapeHtml(query)}" placeholder="Search the library" aria-label="Search the library">
<button type="submit">Search</button></form>
${body}
</main></body></html>`;
}

/** A page of the phone's start page family: a way home (but on the start page), no library search bar. */
export function plainPage(title: string, body: string, home = true): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>
${home ? '<header class="bar"><a class="home" href="/">Home</a></header>' : ""}
${body}
</main></body></html>`;
}

/** A grey picture in place of one the images add-on would show. */
export const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
<rect width="320" height="200" fill="#8a8f86" fill-opacity="0.25"/>
<path d="M110 140l40-50 30 35 20-22 30 37z" fill="#8a8f86" fill-opacity="0.6"/>
<circle cx="200" cy="70" r="12" fill="#8a8f86" fill-opacity="0.6"/>
<text x="160" y="185" text-anchor="middle" font-family="sans-serif" font-size="13" fill="#5d625a">Picture not installed</text>
</svg>`;

export function segmentUrl(prefix: string, ...parts: string[]): string {
  return `${prefix}/${parts
    .flatMap((part) => part.split("/"))
    .map((segment) => encodeURIComponent(segment))
    .join("/")}`;
}

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i;

/**
 * Points an article's links at the library: an `href` names another article of the same
 * collection, a `src` a picture of its images add-on. Outside addresses of pictures become the
 * placeholder, since nothing is fetched from outside; outside links are left as they are.
 */
export function rewriteArticleHtml(html: string, collection: string): string {
  return html.replace(
    /(\s)(href|src)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi,
    (_whole, space: string, attribute: string, double?: string, single?: string) => {
      const value = double ?? single ?? "";
      const name = attribute.toLowerCase();
      let target: string;
      if (ABSOLUTE.test(value.trim())) {
        if (name === "href" || value.trim().startsWith("#") || value.trim().startsWith("data:"))
          return _whole;
        target = "/placeholder.svg";
      } else {
        const [pathPart, fragment] = value.trim().split("#", 2);
        const path = pathPart.replace(/^(?:\.\/|\/)+/, "");
        if (path === "") return _whole;
        target = segmentUrl(name === "href" ? "/a" : "/i", collection, decodeSafely(path));
        if (fragment !== undefined && name === "href") target += `#${fragment}`;
      }
      return `${space}${attribute}="${escapeHtml(target)}"`;
    },
  );
}

function decodeSafely(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    // A broken escape is kept as written and matches no article.
    return path;
  }
}
