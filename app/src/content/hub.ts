import type * as v from "valibot";
import { catalogSchema, catalogSources } from "../../../protocol/src/catalog";
import { read } from "../../../protocol/src/check";
import type { Http } from "../platform/http";
import { Component, Group, RecordError, uncheckedFile } from "./records";

/** The preferences key of the hub address; the Content page writes it after a successful load. */
export const hubPreference = "hub";

/**
 * The product's content service, the default hub where the host has none of its own (a desktop
 * serves its demo hub instead). Nothing asks it unless the user opens Content or the book store.
 */
export const defaultHubAddress = "https://content.tarvo.app/v1";

/** A catalog request must be answered whole within this time. */
export const catalogTimeoutMs = 15_000;

/** The hub address text as a URL: trimmed, and it must be an absolute http or https address. */
export function parseHubAddress(text: string): URL {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`"${trimmed}" is not a hub address`);
  }
  // Anything else (file:, data:, javascript:) is not a hub, whatever the field holds.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`"${trimmed}" is not a hub address (it must start with http:// or https://)`);
  }
  return url;
}

/**
 * A request under a hub. The base path always counts as a directory, so a hub at a sub-path keeps it:
 * "https://h/v1" and "api/catalog" give "https://h/v1/api/catalog".
 */
export function hubUrl(base: URL | string, relative: string): URL {
  const url = new URL(base.toString());
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return new URL(relative, url);
}

/** The "download/" address of a catalog path; each segment is encoded so "#", "?" or "%" stay in the name. */
export function downloadUrl(base: URL | string, path: string): URL {
  return hubUrl(base, `download/${path.split("/").map(encodeURIComponent).join("/")}`);
}

/** A hub answered, but not with a catalog. */
export class HubHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = "HubHttpError";
  }
}

/**
 * The most a catalog may hold. Real hubs list a few hundred components with short texts; beyond
 * these a catalog could only be meant to stall the page or exhaust the phone's memory.
 */
export const catalogLimits = {
  bytes: 64 << 20,
  components: 10_000,
  groups: 1_000,
  filesPerComponent: 100_000,
  /** Ids, paths, digests and names. */
  name: 1_000,
  /** Titles. */
  title: 1_000,
  description: 20_000,
} as const;

function formatted(n: number): string {
  return n.toLocaleString("en-US");
}

/** The first text or list of a checked catalog that is past its limit, named as a reader finds it. */
function limitProblem(data: v.InferOutput<typeof catalogSchema>): string | null {
  const long = (text: string | null | undefined, limit: number) => text != null && text.length > limit;
  const over = (where: string, text: string, limit: number) =>
    `${where} is ${formatted(text.length)} characters long, more than the ${formatted(limit)} it may be`;
  if (data.groups.length > catalogLimits.groups)
    return `"groups" lists ${formatted(data.groups.length)} groups, more than the ${formatted(catalogLimits.groups)} a catalog may hold`;
  for (const [i, group] of data.groups.entries()) {
    const where = `"groups"[${i}]`;
    for (const [key, limit] of [
      ["id", catalogLimits.name],
      ["kind", catalogLimits.name],
      ["title", catalogLimits.title],
      ["description", catalogLimits.description],
    ] as const) {
      if (long(group[key], limit)) return over(`${where}: ${JSON.stringify(key)}`, group[key], limit);
    }
  }
  for (const [i, component] of data.components.entries()) {
    const id = long(component.id, catalogLimits.name) ? "" : ` (${JSON.stringify(component.id)})`;
    const where = `"components"[${i}]${id}`;
    const texts = [
      ["id", component.id, catalogLimits.name],
      ["group", component.group, catalogLimits.name],
      ["cover", component.cover, catalogLimits.name],
      ["name", component.name, catalogLimits.title],
      ["continent", component.continent, catalogLimits.title],
      ["country", component.country, catalogLimits.title],
      ["country_title", component.country_title, catalogLimits.title],
      ["title", component.title, catalogLimits.title],
      ["description", component.description, catalogLimits.description],
    ] as const;
    for (const [key, text, limit] of texts) {
      if (text !== null && long(text, limit)) return over(`${where}: ${JSON.stringify(key)}`, text, limit);
    }
    for (const key of ["requires", "replaces"] as const) {
      const ids = component[key];
      if (ids.length > catalogLimits.components)
        return `${where}: ${JSON.stringify(key)} lists ${formatted(ids.length)} ids, more than a catalog holds`;
      const index = ids.findIndex((id) => long(id, catalogLimits.name));
      if (index >= 0)
        return over(`${where}: ${JSON.stringify(key)}[${index}]`, ids[index], catalogLimits.name);
    }
    if (component.files.length > catalogLimits.filesPerComponent)
      return `${where}: "files" lists ${formatted(component.files.length)} files, more than the ${formatted(catalogLimits.filesPerComponent)} a component may have`;
    for (const [j, file] of component.files.entries()) {
      for (const key of ["path", "blake3"] as const) {
        if (long(file[key], catalogLimits.name))
          return over(`${where}: "files"[${j}]: ${JSON.stringify(key)}`, file[key], catalogLimits.name);
      }
    }
  }
  return null;
}

/** A hub answered with a catalog that is not JSON, or that breaks the format: the hub was reached. */
export class CatalogUnreadable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CatalogUnreadable";
  }
}

/** A parsed hub catalog: from a hub on the internet or the LAN, or from a phone sharing nearby. */
export class Catalog {
  constructor(
    readonly groups: readonly Group[],
    readonly components: readonly Component[],
    /** The source also answers the shelf requests for books. */
    readonly hasBooks: boolean,
    /** The source is a phone sharing nearby. */
    readonly fromPhone: boolean,
  ) {}

  static fromJson(value: unknown): Catalog {
    // Counted before anything is read: checking every one of a flood of components takes long.
    const listed = (value as { components?: unknown } | null)?.components;
    if (Array.isArray(listed) && listed.length > catalogLimits.components)
      throw new RecordError(
        `catalog: "components" lists ${formatted(listed.length)} components, more than the ${formatted(catalogLimits.components)} a catalog may hold`,
      );
    const data = read(catalogSchema, value, "catalog");
    const tooLarge = limitProblem(data);
    if (tooLarge !== null) throw new RecordError(`catalog: ${tooLarge}`);
    const components = data.components.map((component, i) => {
      const where = `catalog: "components"[${i}]`;
      const parsed = Component.fromData(component, where);
      // A hub can give every file's digest; one that does not could put any bytes on the phone.
      const unchecked = uncheckedFile(parsed);
      if (unchecked !== undefined)
        throw new RecordError(
          `${where} (${JSON.stringify(parsed.id)}): "files"[${parsed.files.indexOf(unchecked)}]: "blake3" is empty: the file could not be checked when it arrives`,
        );
      return parsed;
    });
    return new Catalog(
      data.groups.map((group) => Group.fromData(group)),
      components,
      data.books != null,
      data.source === catalogSources.phone,
    );
  }
}

/** Asks the hub for its catalog. Nothing is cached: every load asks again. */
export async function fetchCatalog(http: Http, hub: URL | string): Promise<Catalog> {
  const url = hubUrl(hub, "api/catalog").toString();
  const response = await http.request({ url, timeoutMs: catalogTimeoutMs });
  if (response.status !== 200) throw new HubHttpError(response.status, url);
  if (response.body.length > catalogLimits.bytes)
    throw new CatalogUnreadable(
      `The catalog from ${url} is ${formatted(response.body.length)} bytes, more than the ${formatted(catalogLimits.bytes)} a catalog may be`,
    );
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch (error) {
    throw new CatalogUnreadable(`The catalog from ${url} is not JSON (${(error as Error).message})`, {
      cause: error,
    });
  }
  try {
    return Catalog.fromJson(json);
  } catch (error) {
    throw new CatalogUnreadable((error as Error).message, { cause: error });
  }
}
