import * as v from "valibot";
import { fastReader, refused } from "./fast";

/** A document or message that lacks a key or carries one of the wrong kind; the message names where. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

/** Any schema of ours: what a reader is handed. */
export type Schema = v.GenericSchema;

/** How a person reads the kind of value a schema wanted. */
const kinds: Record<string, string> = {
  string: "a text",
  number: "a number",
  boolean: "true or false",
  array: "a list",
  object: "a JSON object",
  loose_object: "a JSON object",
  strict_object: "a JSON object",
  record: "a JSON object",
  null: "null",
};

/** A short rendering of the value found, so the message shows what was there. */
function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

/** What is wrong, in words, with the value an issue is about. */
export function problemOf(issue: v.BaseIssue<unknown>): string {
  if (issue.input === undefined) return "is missing";
  if (issue.kind === "schema") {
    // A schema of our own names what it wants in its message.
    if (issue.type === "custom") return `is not ${issue.message}: ${shown(issue.input)}`;
    const wanted = kinds[issue.type] ?? (issue.expected ? `one of ${issue.expected}` : issue.type);
    return `is not ${wanted}: ${shown(issue.input)}`;
  }
  switch (issue.type) {
    case "integer":
      return `is not a whole number: ${shown(issue.input)}`;
    case "min_value":
      return `is below ${String(issue.requirement)}: ${shown(issue.input)}`;
    case "max_value":
      return `is above ${String(issue.requirement)}: ${shown(issue.input)}`;
    case "finite":
      return `is not a finite number: ${shown(issue.input)}`;
    default:
      // Checks of our own carry the words a person should read.
      return issue.message;
  }
}

/** The id of an object on the way, which says more to a person than its place in a list. */
function idOf(value: unknown): string {
  const id = typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
  return typeof id === "string" || typeof id === "number" ? ` (${JSON.stringify(id)})` : "";
}

/** Where in the document the issue sits: `"files"[0]: "blake3"`, keys quoted, list places in brackets. */
function placeOf(issue: v.BaseIssue<unknown>): string {
  let place = "";
  for (const item of issue.path ?? []) {
    if (typeof item.key === "number") place += `[${item.key}]${idOf(item.value)}`;
    else place += `${place === "" ? "" : ": "}${JSON.stringify(String(item.key))}`;
  }
  return place;
}

/** Of a union's tries, the one that got furthest into the value tells what was meant. */
function deepest(issue: v.BaseIssue<unknown>): v.BaseIssue<unknown> {
  let best = issue;
  for (const inner of issue.issues ?? []) {
    const candidate = deepest(inner);
    if ((candidate.path?.length ?? 0) > (best.path?.length ?? 0)) best = candidate;
  }
  return best;
}

/**
 * One line that names the document (`where`, empty where the caller's prefix already names it), the
 * field and what is wrong with it.
 */
export function describeIssue(issue: v.BaseIssue<unknown>, where: string, root?: unknown): string {
  const inner = deepest(issue);
  const place = placeOf(inner);
  const head = `${where}${idOf(root)}`;
  if (head === "") return `${place === "" ? "the document" : place} ${problemOf(inner)}`;
  return place === "" ? `${head} ${problemOf(inner)}` : `${head}: ${place} ${problemOf(inner)}`;
}

export type Checked<S extends Schema> =
  | { success: true; output: v.InferOutput<S> }
  | { success: false; issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]] };

/**
 * Checks a value against its schema: the compiled reader for a value that passes, valibot for one
 * that does not (it finds the field at fault) and for schemas the compiled reader does not know.
 */
export function check<S extends Schema>(schema: S, value: unknown): Checked<S> {
  const fast = fastReader(schema);
  if (fast !== null) {
    const output = fast(value);
    if (output !== refused) return { success: true, output: output as v.InferOutput<S> };
  }
  const result = v.safeParse(schema, value);
  return result.success
    ? { success: true, output: result.output }
    : { success: false, issues: result.issues };
}

/** Checks a decoded value against its schema and answers the checked (and normalised) value. */
export function read<S extends Schema>(schema: S, value: unknown, where: string): v.InferOutput<S> {
  // The compiled reader straight away: large documents read their items one by one through here.
  const fast = fastReader(schema);
  const output = fast === null ? refused : fast(value);
  if (output !== refused) return output as v.InferOutput<S>;
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  throw new RecordError(describeIssue(result.issues[0], where, value));
}

/** The checked value, or null with nothing thrown: for readers that skip what they cannot use. */
export function readOrNull<S extends Schema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const result = check(schema, value);
  return result.success ? result.output : null;
}

/** Decodes JSON text and checks it: the one way our documents are read from files and hubs. */
export function readJson<S extends Schema>(schema: S, text: string, where: string): v.InferOutput<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RecordError(`${where} is not JSON (${(error as Error).message})`);
  }
  return read(schema, value, where);
}
