/*
 * Turns the untyped arguments of a call into typed values, or throws a PlatformException with the
 * code "bad-args" that names the offending key. Each reader fetches its value through one shared
 * lookup, tests it at run time and only then returns it under a narrower type. The stricter
 * readers build on the plain ones, and the one for server responses applies them again to the
 * nested object. Values are handed back as they came, without conversion or copying.
 */
import type { CoreExport } from "../../../app/src/platform/core";
import { PlatformException } from "../../../app/src/platform/errors";
import type { AppState } from "../../../app/src/platform/lifecycle";
import type { ServerResponse } from "../../../app/src/platform/servers";

/**
 * A missing key yields undefined without an error, which leaves each reader to decide whether
 * absence is allowed. Only arguments that are no object at all fail here.
 */
function field(args: unknown, key: string): unknown {
  if (typeof args !== "object" || args === null) throw bad(key, "no arguments");
  return (args as Record<string, unknown>)[key];
}

/**
 * Returns the exception instead of throwing it, so that the `throw` stands in the reader and
 * TypeScript narrows the value after the check.
 */
function bad(key: string, why: string): PlatformException {
  return new PlatformException("bad-args", `Bad argument "${key}": ${why}`);
}

/**
 * Typed as a set of plain strings so that `has` accepts unchecked text. The compiler does not
 * compare the list with CoreExport, so a name added to that type is refused until it is added here
 * too.
 */
const coreExports: ReadonlySet<string> = new Set([
  "kr_start",
  "kr_stop",
  "kr_share",
  "kr_blake3",
  "kr_version",
]);
const appStates: ReadonlySet<string> = new Set(["resumed", "inactive", "hidden", "paused", "detached"]);

/** Checks on what a page sends, so a malformed call is an error reply rather than a host fault. */
export const args = {
  string(a: unknown, key: string): string {
    const value = field(a, key);
    if (typeof value !== "string") throw bad(key, "expected text");
    return value;
  },
  optionalString(a: unknown, key: string): string | undefined {
    const value = field(a, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") throw bad(key, "expected text");
    return value;
  },
  number(a: unknown, key: string): number {
    const value = field(a, key);
    // NaN and the infinities are also of type "number", hence the second test.
    if (typeof value !== "number" || !Number.isFinite(value)) throw bad(key, "expected a number");
    return value;
  },
  port(a: unknown, key: string): number {
    const value = args.number(a, key);
    // Both ends are allowed: 0 and 65535 pass, while 65536, -1 and 80.5 are refused.
    if (!Number.isInteger(value) || value < 0 || value > 65535) throw bad(key, "expected a port number");
    return value;
  },
  bytes(a: unknown, key: string): Uint8Array {
    const value = field(a, key);
    // A Node Buffer passes as well, being a subclass of Uint8Array.
    if (!(value instanceof Uint8Array)) throw bad(key, "expected bytes");
    return value;
  },
  optionalBody(a: unknown, key: string): Uint8Array | string | undefined {
    const value = field(a, key);
    // Only null and undefined count as no body; empty text or an empty array of bytes is returned
    // as given.
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string" || value instanceof Uint8Array) return value;
    throw bad(key, "expected text or bytes");
  },
  optionalStringMap(a: unknown, key: string): Record<string, string> | undefined {
    const value = field(a, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "object" || Object.values(value).some((item) => typeof item !== "string"))
      throw bad(key, "expected a map of texts");
    return value as Record<string, string>;
  },
  stringList(a: unknown, key: string): string[] {
    const value = field(a, key);
    // An empty list passes, but a missing one is refused, since undefined is no array.
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string"))
      throw bad(key, "expected a list of texts");
    return value as string[];
  },
  optionalArg(a: unknown, key: string): string | number | undefined {
    const value = field(a, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string" || typeof value === "number") return value;
    throw bad(key, "expected text or a number");
  },
  coreExport(a: unknown, key: string): CoreExport {
    const value = args.string(a, key);
    if (!coreExports.has(value)) throw bad(key, `no core export ${value}`);
    return value as CoreExport;
  },
  appState(a: unknown, key: string): AppState {
    const value = args.string(a, key);
    if (!appStates.has(value)) throw bad(key, `no app state ${value}`);
    return value as AppState;
  },
  // Accepts two shapes, a file or a body, and rebuilds the object from the known fields, so any
  // others are dropped. Errors in nested fields carry the nested key, such as "headers", rather
  // than the outer one.
  response(a: unknown, key: string): ServerResponse {
    const value = field(a, key) as Record<string, unknown> | null;
    if (typeof value !== "object" || value === null) throw bad(key, "expected a response");
    const status = value.status;
    if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599)
      throw bad(key, "expected an HTTP status");
    const headers = args.optionalStringMap(value, "headers");
    // The presence of the key decides, not its value: `file: undefined` still enters this branch
    // and is refused as not being text. When a file is given, any body beside it is ignored.
    if ("file" in value) {
      const file = args.string(value, "file");
      const range = value.range as { start?: unknown; length?: unknown } | undefined;
      if (range !== undefined && (typeof range.start !== "number" || typeof range.length !== "number"))
        throw bad(key, "expected a range with start and length");
      const root = args.optionalString(value, "root");
      return {
        status,
        headers,
        file,
        ...(root === undefined ? {} : { root }),
        range: range as { start: number; length: number } | undefined,
      };
    }
    return { status, headers, body: args.optionalBody(value, "body") };
  },
};
