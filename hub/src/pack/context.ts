import { existsSync } from "node:fs";
import { mkdir, open, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { createHash } from "blake3";
import { partsText, planParts } from "../../../core/src/formats/parts";
import { bytesDigest, hashFile } from "../digest";
import { HUB_LAYOUT } from "../layout";
import type { CatalogFile } from "./catalog";

/** A bad sources folder: names the file at fault and why, and stops the pack. */
export class PackError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`Cannot pack ${file}: ${reason}`);
  }
}

const CHUNK = 4 << 20;

/** A catalog path: "/"-separated, no empty, hidden or parent segments. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.)[^/\\\0]+(?:\/[^/\\\0]+)*$/;

/**
 * What every part of the packer writes through: files land under the build directory's
 * "download/" tree at their catalog path, hashed as they are written.
 */
export class PackContext {
  /** Bytes hashed so far, for progress and for the benchmark. */
  hashedBytes = 0;
  private readonly _ids = new Map<string, string>();
  private readonly _paths = new Set<string>();

  /**
   * `previous` is the hub directory this pack replaces, if any, with its catalog's files by path:
   * large files are made as its files' next editions, and cut into parts against them.
   */
  constructor(
    readonly sources: string,
    readonly build: string,
    readonly progress: (line: string) => void,
    readonly previous: { dir: string; files: ReadonlyMap<string, CatalogFile> } | null = null,
  ) {}

  /** The previous edition of a file under "download/", where the hub this pack replaces has it. */
  previousFile(path: string): string | null {
    if (this.previous === null || !this.previous.files.has(path)) return null;
    const file = join(this.previous.dir, HUB_LAYOUT.downloadDir, ...path.split("/"));
    return existsSync(file) ? file : null;
  }

  /**
   * Publishes a large file that a format writer put in place, with its parts list where the
   * previous hub had an earlier edition of it: a phone holding that edition then fetches only the
   * parts that changed, and the catalog says how much that is. An unchanged file keeps the list
   * and the update sizes it had, which still hold.
   */
  async adoptEdition(path: string): Promise<CatalogFile> {
    const file = await this.adoptFile(path);
    const previous = this.previousFile(path);
    const before = this.previous?.files.get(path);
    if (previous === null || before === undefined) return file;
    const listPath = `${path}.parts`;
    if (before.blake3 === file.blake3) {
      if (!before.parts) return file;
      const list = await this.addFile(
        listPath,
        join(this.previous!.dir, HUB_LAYOUT.downloadDir, ...before.parts.path.split("/")),
      );
      return { ...file, parts: list, updates: before.updates ?? [] };
    }
    const plan = await planParts(join(this.build, HUB_LAYOUT.downloadDir, ...path.split("/")), previous);
    const list = await this.addBytes(listPath, Buffer.from(partsText(plan)), path);
    return { ...file, parts: list, updates: [{ from: before.blake3, fetch: plan.changed + list.size }] };
  }

  /** The sources-relative name of a file, for error messages. */
  shown(path: string): string {
    return relative(this.sources, path) || path;
  }

  fail(path: string, reason: string): never {
    throw new PackError(this.shown(path), reason);
  }

  /** Claims a component id; a second claim is the duplicate the packer refuses. */
  claimId(id: string, from: string): void {
    const earlier = this._ids.get(id);
    if (earlier !== undefined) this.fail(from, `duplicate id "${id}" (also in ${this.shown(earlier)})`);
    this._ids.set(id, from);
  }

  hasId(id: string): boolean {
    return this._ids.has(id);
  }

  private _target(path: string, from: string): string {
    if (!SAFE_PATH.test(path)) this.fail(from, `bad file path "${path}"`);
    if (this._paths.has(path)) this.fail(from, `two files would be published at "${path}"`);
    this._paths.add(path);
    return join(this.build, HUB_LAYOUT.downloadDir, ...path.split("/"));
  }

  /** Publishes bytes made by the packer. */
  async addBytes(path: string, bytes: Uint8Array, from: string): Promise<CatalogFile> {
    const target = this._target(path, from);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    this.hashedBytes += bytes.length;
    return { path, size: bytes.length, blake3: bytesDigest(bytes) };
  }

  /** Publishes a source file, copying and hashing it in one pass of large reads. */
  async addFile(path: string, source: string): Promise<CatalogFile> {
    const target = this._target(path, source);
    await mkdir(dirname(target), { recursive: true });
    const input = await open(source, "r");
    const output = await open(target, "w");
    try {
      const hash = createHash();
      const buffer = Buffer.allocUnsafe(CHUNK);
      let size = 0;
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await output.write(chunk);
        size += bytesRead;
      }
      this.hashedBytes += size;
      return { path, size, blake3: hash.digest().toString("hex") };
    } finally {
      await input.close();
      await output.close();
    }
  }

  /** Publishes a file that a format writer already put at its place under "download/". */
  async adoptFile(path: string): Promise<CatalogFile> {
    const target = this._target(path, path);
    const blake3 = await hashFile(target);
    const size = (await stat(target)).size;
    this.hashedBytes += size;
    return { path, size, blake3 };
  }

  /** Writes a hub file outside "download/" (catalog, shelf, details, home page). */
  async writeHubFile(relativePath: string, text: string): Promise<void> {
    const target = join(this.build, ...relativePath.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, text);
  }
}
