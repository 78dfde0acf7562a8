import { open } from "node:fs/promises";
import type { RangeResponse, Source } from "pmtiles";

/** Lets the pmtiles reader read an archive on disk by ranges, never whole. */
export class NodeFileSource implements Source {
  constructor(private readonly _path: string) {}

  getKey(): string {
    return this._path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const file = await open(this._path, "r");
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      const data = buffer.buffer.slice(0, bytesRead);
      return { data };
    } finally {
      await file.close();
    }
  }
}
