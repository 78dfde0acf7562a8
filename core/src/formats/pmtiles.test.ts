/*
 * Checks the archive writer by round trip: each archive written here goes to a temporary directory
 * and is opened again with the `pmtiles` library, so the assertions rest on an independent reader.
 * Tiles travel as short strings, encoded on the way in and decoded after `getZxy`. The tests share
 * only that directory and keep apart by using different file names. Header counts reveal what a
 * lookup cannot, such as merged runs and leaf directories.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSource } from "../map/fileSource";
import { PmtilesWriter } from "./pmtiles";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "pmtiles-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Undefined passes through, so a missing tile shows up as a failed comparison with the expected
 * text.
 */
const text = (data: ArrayBuffer | undefined) => (data ? new TextDecoder().decode(data) : undefined);

describe("PmtilesWriter", () => {
  it("writes an archive the pmtiles reader reads back tile by tile", async () => {
    const writer = new PmtilesWriter();
    writer.addTile(0, 0, 0, bytes("root"));
    writer.addTile(1, 1, 0, bytes("north-east"));
    writer.addTile(3, 5, 2, bytes("deep"));
    const path = join(dir, "small.pmtiles");
    await writer.write(path, { metadata: { name: "Small", attribution: "Test data" } });

    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      specVersion: 3,
      minZoom: 0,
      maxZoom: 3,
      numAddressedTiles: 3,
      clustered: true,
    });
    expect(await archive.getMetadata()).toEqual({ name: "Small", attribution: "Test data" });
    expect(text((await archive.getZxy(0, 0, 0))?.data)).toBe("root");
    expect(text((await archive.getZxy(1, 1, 0))?.data)).toBe("north-east");
    expect(text((await archive.getZxy(3, 5, 2))?.data)).toBe("deep");
    // Zoom 1 is within the archive's range but this address was not added: a gap must read as
    // absent, not as a neighbour's tile.
    expect(await archive.getZxy(1, 0, 0)).toBeUndefined();
    expect(await readdir(dir)).not.toContain("small.pmtiles.tmp");
  });

  it("stores identical tiles once and finds every one of them", async () => {
    const writer = new PmtilesWriter();
    // A whole zoom level of the same ocean tile, plus one different tile in the middle of the run.
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) writer.addTile(2, x, y, bytes("sea"));
    // Replaces the "sea" already at 2/1/1, so the count of addressed tiles stays 16.
    writer.addTile(2, 1, 1, bytes("island"));
    const path = join(dir, "dedupe.pmtiles");
    await writer.write(path, { metadata: {} });
    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    expect(header.numAddressedTiles).toBe(16);
    expect(header.numTileContents).toBe(2);
    // Zoom 2 starts at tile id 5 and 2/1/1 has id 7, so the runs are sea 5-6, island 7, sea 8-20:
    // three entries for 16 tiles.
    expect(header.numTileEntries).toBeLessThan(16);
    for (let x = 0; x < 4; x++) {
      for (let y = 0; y < 4; y++) {
        expect(text((await archive.getZxy(2, x, y))?.data)).toBe(x === 1 && y === 1 ? "island" : "sea");
      }
    }
  });

  it("moves entries into leaf directories when the root would not fit in the first 16 KiB", async () => {
    const writer = new PmtilesWriter();
    // Scattered tiles of scattered sizes, so neither run lengths nor gzip keep the root small.
    let seed = 7;
    // A fixed seed gives the same tiles on every run. The product stays near 1e14, below 2^53, so
    // the arithmetic is exact.
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    const added = new Map<string, string>();
    // Counts distinct addresses, not draws: a repeated address overwrites in both the map and the
    // writer, which keeps `added.size` equal to the archive's tile count.
    while (added.size < 30_000) {
      const x = next() % 1024;
      const y = next() % 1024;
      const body = `t${x}/${y}/${"#".repeat(next() % 40)}`;
      added.set(`${x}/${y}`, body);
      writer.addTile(10, x, y, bytes(body));
    }
    const path = join(dir, "leaves.pmtiles");
    await writer.write(path, { metadata: {} });
    const archive = new PMTiles(new NodeFileSource(path));
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect(header.numAddressedTiles).toBe(added.size);
    // Indices 0, 997, up to 29910: 31 lookups spread over the insertion order.
    const probes = [...added].filter((_, i) => i % 997 === 0);
    for (const [key, body] of probes) {
      const [x, y] = key.split("/").map(Number);
      expect(text((await archive.getZxy(10, x, y))?.data)).toBe(body);
    }
    expect(await archive.getZxy(9, 0, 0)).toBeUndefined();
  }, 60_000);

  it("refuses tiles outside their zoom level and an empty archive", async () => {
    const writer = new PmtilesWriter();
    // Zoom 1 is two tiles wide, so x = 2 is the first column outside it.
    expect(() => writer.addTile(1, 2, 0, bytes("x"))).toThrow("Bad tile address: 1/2/0");
    expect(() => writer.addTile(-1, 0, 0, bytes("x"))).toThrow("Bad tile zoom");
    // Both refused calls threw before storing anything, so the writer is still empty here.
    await expect(writer.write(join(dir, "empty.pmtiles"), { metadata: {} })).rejects.toThrow(
      "it has no tiles",
    );
  });

  it("keeps bounds and centre given in degrees", async () => {
    const writer = new PmtilesWriter();
    writer.addTile(0, 0, 0, bytes("x"));
    const path = join(dir, "bounds.pmtiles");
    await writer.write(path, {
      metadata: {},
      bounds: [-56.4, -34.95, -55.9, -34.7],
      center: [-56.2, -34.9, 12],
    });
    const header = await new PMTiles(new NodeFileSource(path)).getHeader();
    // The header holds degrees as integers of 1e-7, -56.4 as -564000000, so values with this few
    // decimals come back exactly.
    expect([header.minLon, header.minLat, header.maxLon, header.maxLat]).toEqual([
      -56.4, -34.95, -55.9, -34.7,
    ]);
    expect([header.centerLon, header.centerLat, header.centerZoom]).toEqual([-56.2, -34.9, 12]);
    // The archive starts with the magic and version 3, as other readers expect.
    const head = await readFile(path);
    expect(head.subarray(0, 8).toString("latin1")).toBe("PMTiles\u0003");
  });
});
