import { catalogSources, catalogSummarySchema } from "../../../protocol/src/catalog";
import { readOrNull } from "../../../protocol/src/check";
import type { Http } from "../platform/http";
import type { Net } from "../platform/net";
import { lanAddresses } from "./lanAddresses";

/** A sharing phone serves on the first, a hub on the second. */
export const nearbyPorts = [8080, 8081] as const;
/** Long enough for a phone whose Wi-Fi dozes between beacons; a silent address costs all of it. */
export const connectTimeoutMs = 700;
export const catalogTimeoutMs = 5000;
export const catalogPath = "/api/catalog";

/**
 * How many probes are under way at once. A connection test costs a socket and nothing more, and
 * almost every address of a /24 is silent, so many run at once: with 256, one /24 is two rounds
 * of the connection timeout. Catalog requests make the answering devices do real work and stay
 * at 48.
 */
export interface ScanLimits {
  connectTests: number;
  catalogRequests: number;
}

export const scanLimits: ScanLimits = { connectTests: 256, catalogRequests: 48 };

/** One address and port to probe. */
export interface Target {
  host: string;
  port: number;
}

/** A phone sharing nearby, or a hub on the local network, that answered with a catalog of ours. */
export class Nearby {
  constructor(
    /** "http://" + host + ":" + port, no path: what the Content page takes as hub address. */
    readonly uri: string,
    readonly isPhone: boolean,
    readonly totalBytes: number,
    readonly itemCount: number,
    readonly hasBooks: boolean,
  ) {}

  /** The address without the scheme, as people read it: host and port. */
  get address(): string {
    return this.uri.slice("http://".length);
  }
}

const dottedQuad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv4(text: string): boolean {
  const parts = dottedQuad.exec(text);
  return parts?.slice(1).every((part) => Number(part) <= 255) ?? false;
}

/**
 * Every host of each own /24 but this device's own addresses, each on both ports. Two own addresses
 * on one /24 scan it once; texts that are not IPv4 addresses give nothing.
 */
export function probeTargets(own: readonly string[]): Target[] {
  const mine = new Set(own);
  const produced = new Set<string>();
  const targets: Target[] = [];
  for (const address of mine) {
    if (!isIpv4(address)) continue;
    const prefix = address.slice(0, address.lastIndexOf(".") + 1);
    for (let i = 1; i <= 254; i++) {
      const host = `${prefix}${i}`;
      if (mine.has(host) || produced.has(host)) continue;
      produced.add(host);
      for (const port of nearbyPorts) targets.push({ host, port });
    }
  }
  return targets;
}

/** The entry for a catalog answer, or null for anything that is not a catalog of ours. */
export function acceptCatalog(uri: string, status: number, body: Uint8Array): Nearby | null {
  if (status !== 200) return null;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    // An answer that is not JSON is not from a hub or a sharing phone.
    return null;
  }
  const catalog = readOrNull(catalogSummarySchema, json);
  if (catalog === null) return null;
  return new Nearby(
    uri,
    catalog.source === catalogSources.phone,
    catalog.components.reduce((sum, component) => sum + component.size, 0),
    catalog.components.length,
    catalog.books != null,
  );
}

/** At most `limit` of the tasks given to `run` are under way at once; the others wait their turn. */
class Limit {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(private readonly _limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running += 1;
    try {
      return await task();
    } finally {
      // A waiting task takes over the slot, so the count stays as it is.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }
}

export type NearbyPlatform = { net: Pick<Net, "connect" | "interfaces">; http: Http };

async function probe(platform: NearbyPlatform, target: Target, requests: Limit): Promise<Nearby | null> {
  const uri = `http://${target.host}:${target.port}`;
  // The cheap test screens out the silent addresses before any catalog request is made.
  if (!(await platform.net.connect(target.host, target.port, connectTimeoutMs))) return null;
  const response = await requests.run(() =>
    platform.http.request({ url: `${uri}${catalogPath}`, timeoutMs: catalogTimeoutMs }),
  );
  return acceptCatalog(uri, response.status, response.body);
}

/** Plain character order of the addresses: http://192.168.1.10:8080 before http://192.168.1.2:8080. */
export function sortNearby(entries: readonly Nearby[]): Nearby[] {
  return [...entries].sort((a, b) => (a.uri < b.uri ? -1 : a.uri > b.uri ? 1 : 0));
}

export interface ScanOptions {
  /** Each entry as soon as its probe accepted it, for a sheet that lists them while the scan runs. */
  onFound?: (entry: Nearby) => void;
  limits?: ScanLimits;
}

/**
 * Probes the targets in order; a probe that fails in any way drops its target. `progress` gets the
 * fraction of probes finished after each one. Answers the accepted entries in address order.
 */
export async function scanTargets(
  platform: NearbyPlatform,
  targets: readonly Target[],
  progress: (fraction: number) => void,
  options: ScanOptions = {},
): Promise<Nearby[]> {
  const limits = options.limits ?? scanLimits;
  const requests = new Limit(limits.catalogRequests);
  const found: Nearby[] = [];
  // Shared by the workers; they touch it only between their waits, on the one event loop.
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++];
      // A target that does not answer as a hub or a sharing phone is not one: nothing to list.
      const entry = await probe(platform, target, requests).catch(() => null);
      if (entry !== null) {
        found.push(entry);
        options.onFound?.(entry);
      }
      done += 1;
      progress(done / targets.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limits.connectTests, targets.length) }, worker));
  return sortNearby(found);
}

/** The phones sharing and the hubs on this device's own /24 networks, in address order. */
export async function findNearby(
  platform: NearbyPlatform,
  progress: (fraction: number) => void,
  options: ScanOptions = {},
): Promise<Nearby[]> {
  const targets = probeTargets(await lanAddresses(platform.net));
  return scanTargets(platform, targets, progress, options);
}
