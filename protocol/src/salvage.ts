/**
 * Reading what can still be read of a damaged JSON document: the members of its top-level object
 * or list one by one, so one bad entry, a cut-off end or a stray byte costs that entry alone and
 * not the whole file.
 */

/** One member of an object (with its key) or one item of a list, as raw JSON text. */
export interface JsonPart {
  /** The member's key; absent for a list item, or when the key itself was cut off. */
  readonly key?: string;
  readonly text: string;
}

export interface JsonParts {
  readonly kind: "object" | "list";
  readonly parts: readonly JsonPart[];
  /** False when the text ended, or stopped making sense, before the closing bracket. */
  readonly whole: boolean;
}

const space = /\s/;

/** The index just past the string that starts at `at` (a quotation mark), or -1 when it never ends. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === '"') return i + 1;
  }
  return -1;
}

/**
 * The index of the first comma or closing bracket at the depth of a value that starts at `at`, or
 * the text's length when it ends first. Brackets inside the value are counted, strings skipped.
 */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return text.length;
      i = end - 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      if (depth === 0) return i;
      depth--;
    } else if (c === "," && depth === 0) return i;
  }
  return text.length;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && space.test(text[i])) i++;
  return i;
}

/**
 * The members of the object or list that `text` holds, each as its own raw text, or null when the
 * text does not start like one. Each part still has to be parsed: it may be damaged itself.
 */
export function jsonParts(text: string): JsonParts | null {
  let i = skipSpace(text, 0);
  const open = text[i];
  if (open !== "{" && open !== "[") return null;
  const kind = open === "{" ? "object" : "list";
  const close = open === "{" ? "}" : "]";
  const parts: JsonPart[] = [];
  i++;
  for (;;) {
    i = skipSpace(text, i);
    if (i >= text.length) return { kind, parts, whole: false };
    if (text[i] === close) return { kind, parts, whole: true };
    let key: string | undefined;
    if (kind === "object") {
      if (text[i] !== '"') return { kind, parts, whole: false };
      const end = stringEnd(text, i);
      if (end < 0) return { kind, parts, whole: false };
      try {
        key = JSON.parse(text.slice(i, end)) as string;
      } catch {
        return { kind, parts, whole: false };
      }
      i = skipSpace(text, end);
      if (text[i] !== ":") return { kind, parts, whole: false };
      i++;
    }
    const end = valueEnd(text, i);
    parts.push({ key, text: text.slice(i, end).trim() });
    if (end >= text.length) return { kind, parts, whole: false };
    if (text[end] === close) return { kind, parts, whole: true };
    if (text[end] !== ",") return { kind, parts, whole: false };
    i = end + 1;
  }
}

/** A part's value, or undefined when it is not JSON on its own. */
export function partValue(part: JsonPart): unknown {
  try {
    return JSON.parse(part.text);
  } catch {
    // A part that is not JSON has no value; the caller reports it as damaged.
    return undefined;
  }
}
