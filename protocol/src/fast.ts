/*
 * Turns a valibot schema into nested closures, once per schema. fastReader looks in a weak cache
 * and on a miss calls compile, which peels each node in a fixed order: fallback, then pipe, then
 * the node's own check, coming back to compile for child nodes. While reading, a refusal is passed
 * up as the refused symbol until a fallback or another union option absorbs it or the caller gets
 * it. An unsupported part throws while the reader is being built, and fastReader turns that into
 * null for the whole schema.
 */
import type * as v from "valibot";

// valibot reads a value by walking its schema with a dataset object per node, which costs about a
// microsecond per object: more than decoding the JSON of a large shelf or notes file. This turns a
// schema into one plain function for the value that passes, with the same output (defaults filled,
// unknown keys dropped, transforms applied). A value that does not pass goes to valibot itself,
// which names the field; a schema with a part this does not know is always left to valibot.

/** What a compiled reader answers for a value its schema refuses. */
export const refused: unique symbol = Symbol("refused");

/**
 * Answers the output or refused. Null and undefined can be proper outputs, so a result must be
 * compared with refused itself.
 */
type Reader = (value: unknown) => unknown;

/**
 * The fields of valibot's schema and action objects that the compiler reads; type, and kind for
 * pipe actions, decide which of the optional ones are used.
 */
interface Node {
  type: string;
  kind: string;
  pipe?: Node[];
  fallback?: unknown;
  default?: unknown;
  wrapped?: Node;
  item?: Node;
  entries?: Record<string, Node>;
  key?: Node;
  value?: Node;
  options?: Node[] | readonly unknown[];
  literal?: unknown;
  requirement?: unknown;
  check?: (value: unknown) => boolean;
  operation?: (value: unknown) => unknown;
}

/**
 * Null is stored as well, so an unsupported schema is tried once; undefined from the map means not
 * tried yet.
 */
const compiled = new WeakMap<object, Reader | null>();

/** The compiled reader of a schema, or null where valibot must read it. */
export function fastReader(schema: v.GenericSchema): Reader | null {
  let reader = compiled.get(schema);
  if (reader === undefined) {
    try {
      reader = compile(schema as unknown as Node);
    } catch {
      reader = null;
    }
    compiled.set(schema, reader);
  }
  return reader;
}

class Unsupported extends Error {}

/**
 * A function is called anew for each read, so a default such as () => [] gives every document its
 * own list.
 */
const produce = (source: unknown): unknown => (typeof source === "function" ? source() : source);
/**
 * The types whose key may be missing from an object. "nullable" is not among them: it takes null,
 * but a missing key is refused unless the field has a fallback.
 */
const optionalTypes = new Set(["optional", "nullish", "exact_optional"]);

function compile(node: Node): Reader {
  // The fallback goes around the whole pipe and is not checked itself: a fetch jobs title of 3 is
  // refused by the string check and becomes fetchTitle.
  if (node.fallback !== undefined) {
    const inner = bare(node);
    const fallback = node.fallback;
    return (value) => {
      const out = inner(value);
      return out === refused ? produce(fallback) : out;
    };
  }
  return bare(node);
}

/** The reader of a node without its fallback. */
function bare(node: Node): Reader {
  if (node.pipe) {
    // The first entry is the schema the pipe starts from, and it may have a pipe of its own. In
    // v.pipe(integer, v.minValue(0)) the truncation runs first, so -0.5 becomes -0 and passes,
    // while -1.5 becomes -1 and is refused.
    const [root, ...actions] = node.pipe;
    const steps = [compile(root), ...actions.map(action)];
    // A pipe with a single action gets a function without a loop; the result is the same.
    if (steps.length === 2) {
      const [first, second] = steps;
      return (value) => {
        const out = first(value);
        return out === refused ? refused : second(out);
      };
    }
    return (value) => {
      let out = value;
      for (const step of steps) {
        out = step(out);
        // Stopping here keeps the symbol from reaching a later check or transform as if it were a
        // value.
        if (out === refused) return refused;
      }
      return out;
    };
  }
  return schemaOnly(node);
}

/** The node's own check, as the first step of its pipe sees it (without pipe and fallback). */
function schemaOnly(node: Node): Reader {
  switch (node.type) {
    case "string":
      return (value) => (typeof value === "string" ? value : refused);
    case "number":
      // NaN is refused but the infinities pass; keeping them out takes a further action such as
      // finite.
      return (value) => (typeof value === "number" && !Number.isNaN(value) ? value : refused);
    case "boolean":
      return (value) => (typeof value === "boolean" ? value : refused);
    case "null":
      return (value) => (value === null ? value : refused);
    case "unknown":
      return (value) => value;
    case "literal": {
      const literal = node.literal;
      return (value) => (value === literal ? value : refused);
    }
    case "picklist": {
      const options = new Set(node.options as readonly unknown[]);
      return (value) => (options.has(value) ? value : refused);
    }
    case "custom": {
      const check = node.check as (value: unknown) => boolean;
      return (value) => (check(value) ? value : refused);
    }
    case "optional":
    case "nullable":
    case "nullish":
      return wrapper(node);
    case "array": {
      const item = compile(node.item as Node);
      return (value) => {
        if (!Array.isArray(value)) return refused;
        const out = new Array(value.length);
        for (let i = 0; i < value.length; i++) {
          const read = item(value[i]);
          if (read === refused) return refused;
          out[i] = read;
        }
        return out;
      };
    }
    case "object":
      return object(node.entries as Record<string, Node>);
    case "record": {
      const key = compile(node.key as Node);
      const item = compile(node.value as Node);
      return (value) => {
        // A list passes this test and is read by its indexes, [1] as {"0": 1}; a schema that must
        // refuse lists puts jsonObject in front, as installedSchema does.
        if (!value || typeof value !== "object") return refused;
        const out: Record<string, unknown> = {};
        for (const name in value) {
          // for...in also walks inherited names, hence hasOwn. The three special names are skipped
          // before their values are read, so a bad value under one of them does not refuse the
          // record.
          if (
            !Object.hasOwn(value, name) ||
            name === "__proto__" ||
            name === "prototype" ||
            name === "constructor"
          )
            continue;
          const readKey = key(name);
          const read = item((value as Record<string, unknown>)[name]);
          if (readKey === refused || read === refused) return refused;
          out[readKey as string] = read;
        }
        return out;
      };
    }
    case "union":
    case "variant": {
      const options = (node.options as Node[]).map(compile);
      return (value) => {
        // Options are tried in their declared order and the first to accept wins. A variant takes
        // the same path, its discriminator being checked as a field of each option.
        for (const option of options) {
          const read = option(value);
          if (read !== refused) return read;
        }
        return refused;
      };
    }
    default:
      throw new Unsupported(node.type);
  }
}

/**
 * An empty value bypasses the inner reader: with no default it is returned as it is, otherwise the
 * default takes its place. A default that is not empty itself goes through the inner reader, so
 * its checks and transforms apply.
 */
function wrapper(node: Node): Reader {
  const inner = compile(node.wrapped as Node);
  const empty =
    node.type === "optional"
      ? (value: unknown) => value === undefined
      : node.type === "nullable"
        ? (value: unknown) => value === null
        : (value: unknown) => value === null || value === undefined;
  const fallbackValue = node.default;
  if (node.type === "nullish")
    return (value) => {
      if (value !== null && value !== undefined) return inner(value);
      if (fallbackValue === undefined) return value;
      const filled = produce(fallbackValue);
      return filled === null || filled === undefined ? filled : inner(filled);
    };
  return (value) => {
    if (!empty(value)) return inner(value);
    if (fallbackValue === undefined) return value;
    const filled = produce(fallbackValue);
    return empty(filled) ? filled : inner(filled);
  };
}

function object(entries: Record<string, Node>): Reader {
  // Worked out once per schema; the order of the entries, not that of the input, sets the key
  // order of the output.
  const fields = Object.keys(entries).map((key) => {
    const node = entries[key];
    const optional = optionalTypes.has(node.type);
    return {
      key,
      read: compile(node),
      optional,
      filled: optional && node.default !== undefined,
      default: node.default,
      fallback: node.fallback,
    };
  });
  return (value) => {
    if (!value || typeof value !== "object") return refused;
    const input = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const field of fields) {
      // A key set to undefined reads as absent (JSON has no undefined; valibot would keep the key).
      const given = input[field.key];
      const present = given !== undefined;
      // A missing key with a default is read as if the default had been given: a missing hub in
      // downloads.json becomes null. Failing that, a fallback is used, an optional key is left out
      // of the output, and any other key refuses the object.
      if (present || field.filled) {
        const read = field.read(present ? given : produce(field.default));
        if (read === refused) return refused;
        out[field.key] = read;
      } else if (field.fallback !== undefined) out[field.key] = produce(field.fallback);
      else if (!field.optional) return refused;
    }
    return out;
  };
}

function action(node: Node): Reader {
  // A schema may follow another in a pipe, as v.object follows jsonObject in topLevel.
  if (node.kind === "schema") return compile(node);
  if (node.kind === "metadata") return (value) => value;
  switch (node.type) {
    case "integer":
      return (value) => (Number.isInteger(value) ? value : refused);
    case "finite":
      return (value) => (Number.isFinite(value) ? value : refused);
    case "min_value": {
      const least = node.requirement as number;
      // Both bounds are inclusive: a port of 65535 passes, 65536 does not.
      return (value) => ((value as number) >= least ? value : refused);
    }
    case "max_value": {
      const most = node.requirement as number;
      return (value) => ((value as number) <= most ? value : refused);
    }
    case "min_length": {
      const least = node.requirement as number;
      return (value) => ((value as { length: number }).length >= least ? value : refused);
    }
    case "check": {
      const requirement = node.requirement as (value: unknown) => boolean;
      return (value) => (requirement(value) ? value : refused);
    }
    case "transform": {
      const operation = node.operation as (value: unknown) => unknown;
      return (value) => operation(value);
    }
    default:
      // Skipping an unknown action would accept values that valibot refuses, so the compilation is
      // given up instead.
      throw new Unsupported(node.type);
  }
}
