import { catalogSchema, catalogSources } from "../../../protocol/src/catalog";
import { read } from "../../../protocol/src/check";
import type { Http } from "../platform/http";
import { Component, Group } from "./records";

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
    const data = read(catalogSchema, value, "catalog");
    return new Catalog(
      data.groups.map((group) => Group.fromData(group)),
      data.components.map((component, i) => Component.fromData(component, `catalog: "components"[${i}]`)),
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
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch (error) {
    throw new Error(`The catalog from ${url} is not JSON (${(error as Error).message})`, { cause: error });
  }
  return Catalog.fromJson(json);
}
