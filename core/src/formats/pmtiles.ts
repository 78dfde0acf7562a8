import { createHash } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { gzipSync } from "fflate";
import { Compression, TileType, zxyToTileId } from "pmtiles";

/**
 * A small writer of PMTiles version 3 archives: a 127-byte header, a root directory that fits in
 * the first 16 KiB with it, gzip-compressed JSON metadata, leaf directories when the root would not
 * fit, then the tile data in tile-id order. Identical tiles are stored once.
 */

const headerLength = 127;
/** Readers fetch the first 16 KiB in one request; header and root directory must fit in it. */
const firstRead = 16_384;

export interface ArchiveOptions {
  /** Stored as the archive's JSON metadata; readers show "attribution" under the map. */
  metadata: Record<string, unknown>;
  /** [west, south, east, north] in degrees; computed from the tiles when absent. */
  bounds?: [number, number, number, number];
  /** [lon, lat, zoom]; the middle of the bounds at the lowest zoom when absent. */
  center?: [number, number, number];
  /** Whether the tile bytes given are already gzip-compressed. */
  tilesGzipped?: boolean;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

interface StoredTile {
  tileId: number;
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export class PmtilesWriter {
  private readonly _tiles = new Map<number, StoredTile>();

  /** Adds one vector tile; a second tile at the same place replaces the first. */
  addTile(z: number, x: number, y: number, data: Uint8Array): void {
    if (!Number.isInteger(z) || z < 0 || z > 26) throw new Error(`Bad tile zoom: ${z}`);
    const side = 2 ** z;
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= side || y >= side) {
      throw new Error(`Bad tile address: ${z}/${x}/${y}`);
    }
    const tileId = zxyToTileId(z, x, y);
    this._tiles.set(tileId, { tileId, z, x, y, data });
  }

  get size(): number {
    return this._tiles.size;
  }

  /**
   * Writes the archive to a ".tmp" sibling and renames it over `outPath`, so a crash or a full disk
   * never leaves a half archive under the real name.
   */
  async write(outPath: string, options: ArchiveOptions): Promise<void> {
    if (this._tiles.size === 0) throw new Error("Could not write the map archive: it has no tiles");
    const tiles = [...this._tiles.values()].sort((a, b) => a.tileId - b.tileId);
    const compress = options.tilesGzipped ? (data: Uint8Array) => data : (data: Uint8Array) => gzipSync(data);

    const entries: Entry[] = [];
    const blobs: Uint8Array[] = [];
    const seen = new Map<string, { offset: number; length: number }>();
    let dataLength = 0;
    for (const tile of tiles) {
      // Alike by what the tile holds, so each distinct tile is compressed once, and two copies of
      // a tile are one blob whatever the compressor makes of them.
      const digest = createHash("sha256").update(tile.data).digest("hex");
      let place = seen.get(digest);
      if (!place) {
        const bytes = compress(tile.data);
        place = { offset: dataLength, length: bytes.length };
        seen.set(digest, place);
        blobs.push(bytes);
        dataLength += bytes.length;
      }
      const last = entries.at(-1);
      if (last && last.offset === place.offset && last.tileId + last.runLength === tile.tileId) {
        last.runLength += 1;
      } else {
        entries.push({ tileId: tile.tileId, offset: place.offset, length: place.length, runLength: 1 });
      }
    }

    const { root, leaves } = buildDirectories(entries);
    const metadata = gzipSync(new TextEncoder().encode(JSON.stringify(options.metadata)));

    const zooms = tiles.map((tile) => tile.z);
    const minZoom = Math.min(...zooms);
    const maxZoom = Math.max(...zooms);
    const bounds = options.bounds ?? tileBounds(tiles);
    const center = options.center ?? [(bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, minZoom];

    const rootOffset = headerLength;
    const metadataOffset = rootOffset + root.length;
    const leavesOffset = metadataOffset + metadata.length;
    const dataOffset = leavesOffset + leaves.length;

    const header = new DataView(new ArrayBuffer(headerLength));
    const magic = new TextEncoder().encode("PMTiles");
    for (let i = 0; i < magic.length; i++) header.setUint8(i, magic[i]);
    header.setUint8(7, 3);
    const u64 = (at: number, value: number) => header.setBigUint64(at, BigInt(value), true);
    u64(8, rootOffset);
    u64(16, root.length);
    u64(24, metadataOffset);
    u64(32, metadata.length);
    u64(40, leavesOffset);
    u64(48, leaves.length);
    u64(56, dataOffset);
    u64(64, dataLength);
    u64(72, tiles.length);
    u64(80, entries.length);
    u64(88, blobs.length);
    header.setUint8(96, 1); // clustered: tile data follows tile-id order
    header.setUint8(97, Compression.Gzip);
    header.setUint8(98, Compression.Gzip);
    header.setUint8(99, TileType.Mvt);
    header.setUint8(100, minZoom);
    header.setUint8(101, maxZoom);
    const e7 = (at: number, degrees: number) => header.setInt32(at, Math.round(degrees * 1e7), true);
    e7(102, bounds[0]);
    e7(106, bounds[1]);
    e7(110, bounds[2]);
    e7(114, bounds[3]);
    header.setUint8(118, Math.round(center[2]));
    e7(119, center[0]);
    e7(123, center[1]);

    await mkdir(dirname(outPath), { recursive: true });
    const temporary = `${outPath}.tmp`;
    const file = await open(temporary, "w");
    try {
      for (const part of [new Uint8Array(header.buffer), root, metadata, leaves, ...blobs]) {
        await file.write(part);
      }
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await file.close();
    await rename(temporary, outPath);
  }
}

function writeVarint(out: number[], value: number): void {
  // Offsets pass 2^32, so this avoids 32-bit bit operations.
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** The directory encoding of the format: counts, then ids as deltas, run lengths, lengths, offsets. */
export function serializeDirectory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let lastId = 0;
  for (const entry of entries) {
    writeVarint(out, entry.tileId - lastId);
    lastId = entry.tileId;
  }
  for (const entry of entries) writeVarint(out, entry.runLength);
  for (const entry of entries) writeVarint(out, entry.length);
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    // Zero means "right after the previous entry", which saves most offsets in a clustered archive.
    if (previous && entry.offset === previous.offset + previous.length) writeVarint(out, 0);
    else writeVarint(out, entry.offset + 1);
  });
  return gzipSync(Uint8Array.from(out));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The root directory alone when it fits in the first read; otherwise leaves of `leafSize` entries
 * and a root that points at them (run length 0), growing the leaves until the root fits.
 */
function buildDirectories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const whole = serializeDirectory(entries);
  if (whole.length <= firstRead - headerLength) return { root: whole, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const leaf = serializeDirectory(chunk);
      rootEntries.push({ tileId: chunk[0].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = serializeDirectory(rootEntries);
    if (root.length <= firstRead - headerLength) return { root, leaves: concat(leafParts) };
  }
}

function tileBounds(tiles: StoredTile[]): [number, number, number, number] {
  let west = 180;
  let south = 85.0511;
  let east = -180;
  let north = -85.0511;
  for (const tile of tiles) {
    const [w, n] = tileCorner(tile.z, tile.x, tile.y);
    const [e, s] = tileCorner(tile.z, tile.x + 1, tile.y + 1);
    west = Math.min(west, w);
    east = Math.max(east, e);
    south = Math.min(south, s);
    north = Math.max(north, n);
  }
  return [west, south, east, north];
}

/** The north-west corner of a tile in degrees (web Mercator). */
export function tileCorner(z: number, x: number, y: number): [number, number] {
  const side = 2 ** z;
  const lon = (x / side) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / side))) * 180) / Math.PI;
  return [lon, lat];
}
