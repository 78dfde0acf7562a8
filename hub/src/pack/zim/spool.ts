import { closeSync, openSync, readSync, rmSync, writeSync } from "node:fs";

/**
 * Records parked on disk between the archive's reader, which waits on decompression, and the
 * collection writer, which takes its rows from a plain iterable: a record is a small JSON head
 * and a run of bytes, each behind its u32 length.
 */
export class Spool<Head> {
  count = 0;
  private _fd: number;
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;

  constructor(readonly path: string) {
    this._fd = openSync(path, "w");
  }

  add(head: Head, bytes: Uint8Array): void {
    const json = Buffer.from(JSON.stringify(head), "utf8");
    const lengths = Buffer.allocUnsafe(8);
    lengths.writeUInt32LE(json.length, 0);
    lengths.writeUInt32LE(bytes.length, 4);
    this._pending.push(lengths, json, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this._pendingBytes += 8 + json.length + bytes.length;
    this.count++;
    if (this._pendingBytes >= 4 << 20) this._flush();
  }

  private _flush(): void {
    if (this._pending.length === 0) return;
    const chunk = Buffer.concat(this._pending, this._pendingBytes);
    let done = 0;
    while (done < chunk.length) done += writeSync(this._fd, chunk, done);
    this._pending = [];
    this._pendingBytes = 0;
  }

  /** Ends writing; the records can then be read back, once. */
  *records(): Generator<{ head: Head; bytes: Buffer }> {
    this._flush();
    closeSync(this._fd);
    this._fd = openSync(this.path, "r");
    let buffer = Buffer.alloc(0);
    let position = 0;
    const fill = (needed: number): boolean => {
      while (buffer.length < needed) {
        const more = Buffer.allocUnsafe(Math.max(needed - buffer.length, 1 << 20));
        const read = readSync(this._fd, more, 0, more.length, position);
        if (read === 0) return false;
        position += read;
        buffer = Buffer.concat([buffer, more.subarray(0, read)]);
      }
      return true;
    };
    try {
      for (;;) {
        if (!fill(8)) return;
        const headLength = buffer.readUInt32LE(0);
        const bytesLength = buffer.readUInt32LE(4);
        if (!fill(8 + headLength + bytesLength)) throw new Error(`${this.path} ends inside a record`);
        const head = JSON.parse(buffer.toString("utf8", 8, 8 + headLength)) as Head;
        const bytes = Buffer.from(buffer.subarray(8 + headLength, 8 + headLength + bytesLength));
        buffer = buffer.subarray(8 + headLength + bytesLength);
        yield { head, bytes };
      }
    } finally {
      this._close();
    }
  }

  private _close(): void {
    if (this._fd >= 0) closeSync(this._fd);
    this._fd = -1;
  }

  remove(): void {
    this._close();
    rmSync(this.path, { force: true });
  }
}
