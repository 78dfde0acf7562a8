import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { type DebianTool, debianTool } from "./debian";

/**
 * ZIM archives for tests, made by the real writer: Debian's zimwriterfs (package zim-tools) packs
 * an HTML folder that the test writes.
 */

/** The zimwriterfs to use, or null with the reason tests that need it are skipped. */
export function zimTools(): DebianTool {
  return debianTool("zimwriterfs", "zim-tools");
}

/** A PNG of one colour, for pictures and the 48×48 illustration every archive needs. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An HTML page as a site would have it: head with styles and scripts, the text in the body. */
export function htmlPage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${title}</title>
<link rel="stylesheet" href="style.css"><script src="site.js"></script>
<style>body { color: #333; }</style></head>
<body><h1>${title}</h1>
${body}
<script>document.title = "changed";</script></body></html>`;
}

/** A page that zimwriterfs stores as a redirect to `target`. */
export function redirectPage(title: string, target: string): string {
  return `<html><head><meta http-equiv="refresh" content="0;url=${target}"><title>${title}</title></head><body></body></html>`;
}

export interface ZimOptions {
  welcome?: string;
  title?: string;
  description?: string;
  language?: string;
  /** Build the archive's own full-text index too (slower; off unless a test needs it). */
  fullText?: boolean;
  clusterSize?: number;
}

/** Writes `files` (paths under the site root) to a folder and packs it into `out` with zimwriterfs. */
export async function makeZim(
  out: string,
  files: Record<string, string | Uint8Array>,
  options: ZimOptions = {},
): Promise<string> {
  const tool = zimTools().path;
  if (tool === null) throw new Error(zimTools().reason);
  const site = await mkdtemp(join(tmpdir(), "tarvo-zim-site-"));
  try {
    const all = { "illustration.png": solidPng(48, 48, [40, 110, 80]), ...files };
    for (const [path, content] of Object.entries(all)) {
      const full = join(site, ...path.split("/"));
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, content);
    }
    await mkdir(dirname(out), { recursive: true });
    await rm(out, { force: true });
    const args = [
      `--welcome=${options.welcome ?? Object.keys(files).find((path) => path.endsWith(".html")) ?? "index.html"}`,
      "--illustration=illustration.png",
      `--language=${options.language ?? "eng"}`,
      `--title=${options.title ?? "Test archive"}`,
      `--description=${options.description ?? "Pages for a test"}`,
      "--creator=Tarvo tests",
      "--publisher=Tarvo tests",
      "--name=tarvo_test",
      ...(options.fullText ? [] : ["--withoutFTIndex"]),
      ...(options.clusterSize ? [`--clusterSize=${options.clusterSize}`] : []),
      site,
      out,
    ];
    const run = spawnSync(tool, args, { encoding: "utf8", maxBuffer: 64 << 20 });
    if (run.status !== 0) throw new Error(`zimwriterfs failed: ${run.stderr || run.stdout}`);
    return out;
  } finally {
    await rm(site, { recursive: true, force: true });
  }
}

/** Writes the MD5 of everything before it into the last 16 bytes, as the writer does. */
export function sealChecksum(bytes: Buffer): Buffer {
  const end = bytes.length - 16;
  createHash("md5").update(bytes.subarray(0, end)).digest().copy(bytes, end);
  return bytes;
}

/** An archive's bytes with a change made to them and the checksum made right again. */
export async function patchedZim(path: string, change: (bytes: Buffer) => void): Promise<Buffer> {
  const bytes = await readFile(path);
  change(bytes);
  return sealChecksum(bytes);
}

/** The xz command-line tool, for archives whose clusters are recompressed with xz. */
export function xzCompress(data: Uint8Array): Buffer {
  return execFileSync("xz", ["--format=xz", "-6", "-c"], { input: data, maxBuffer: 1 << 30 });
}

/**
 * Lays an archive out anew with every cluster stored as asked: xz-compressed, uncompressed, and
 * with 64-bit blob offsets ("extended"), which the writer only makes for clusters past 4 GiB.
 * The new layout (entries first, clusters last, up to the checksum) also differs from the
 * writer's. With `oldNamespaces` the entries move to the namespaces of format 5 (pages in "A",
 * pictures in "I", other files in "-"), re-sorted, with redirects and lists renumbered. Built
 * from the format's description alone, independently of the reader under test.
 */
export async function relayZim(
  path: string,
  out: string,
  options: { compression: "xz" | "none"; extended: boolean; oldNamespaces?: boolean },
): Promise<void> {
  const { decompress } = await import("fzstd");
  const source = await readFile(path);
  const u64 = (at: number) => Number(source.readBigUInt64LE(at));
  const entryCount = source.readUInt32LE(24);
  const clusterCount = source.readUInt32LE(28);
  const pathPtrPos = u64(32);
  const titlePtrPos = u64(40);
  const clusterPtrPos = u64(48);
  const mimeListPos = u64(56);
  let mimeEnd = mimeListPos;
  while (source[mimeEnd] !== 0 || source[mimeEnd + 1] !== 0) mimeEnd++;
  const mimes = source.subarray(mimeListPos, mimeEnd + 2);

  const mimeTypes = mimes.toString("utf8").split("\0");
  let entries: Buffer[] = [];
  for (let i = 0; i < entryCount; i++) {
    const at = u64(pathPtrPos + i * 8);
    const fixed = source.readUInt16LE(at) === 0xffff ? 12 : 16;
    const pathEnd = source.indexOf(0, at + fixed);
    const titleEnd = source.indexOf(0, pathEnd + 1);
    entries.push(Buffer.from(source.subarray(at, titleEnd + 1 + source[at + 2])));
  }
  let titleList = Buffer.from(source.subarray(titlePtrPos, titlePtrPos + entryCount * 4));
  const header = Buffer.from(source.subarray(0, 80));
  if (options.oldNamespaces) {
    for (const entry of entries) {
      if (entry[3] !== 0x43) continue; // "C"
      const mime = entry.readUInt16LE(0);
      const type = mime === 0xffff ? "text/html" : mimeTypes[mime];
      entry[3] = (type.startsWith("text/html") ? "A" : type.startsWith("image/") ? "I" : "-").charCodeAt(0);
    }
    const key = (entry: Buffer) => {
      const fixed = entry.readUInt16LE(0) === 0xffff ? 12 : 16;
      return Buffer.concat([
        entry.subarray(3, 4),
        Buffer.from("/"),
        entry.subarray(fixed, entry.indexOf(0, fixed)),
      ]);
    };
    const order = entries.map((_, i) => i).sort((a, b) => Buffer.compare(key(entries[a]), key(entries[b])));
    const moved = new Map(order.map((old, now) => [old, now]));
    entries = order.map((old) => entries[old]);
    for (const entry of entries) {
      if (entry.readUInt16LE(0) === 0xffff) entry.writeUInt32LE(moved.get(entry.readUInt32LE(8)) ?? 0, 8);
    }
    const titles = Buffer.alloc(titleList.length);
    for (let i = 0; i < entryCount; i++)
      titles.writeUInt32LE(moved.get(titleList.readUInt32LE(i * 4)) ?? 0, i * 4);
    titleList = titles;
    header.writeUInt16LE(5, 4);
    header.writeUInt16LE(0, 6);
    const main = header.readUInt32LE(64);
    if (main !== 0xffffffff) header.writeUInt32LE(moved.get(main) ?? 0, 64);
  }
  const clusters: Buffer[] = [];
  for (let i = 0; i < clusterCount; i++) {
    const at = u64(clusterPtrPos + i * 8);
    const info = source[at];
    let data: Buffer;
    if ((info & 0x0f) === 5) {
      const next = i + 1 < clusterCount ? u64(clusterPtrPos + (i + 1) * 8) : source.length - 16;
      data = Buffer.from(decompress(source.subarray(at + 1, next)));
    } else {
      const first = source.readUInt32LE(at + 1);
      data = source.subarray(at + 1, at + 1 + source.readUInt32LE(at + 1 + first - 4));
    }
    if (options.extended) {
      const count = data.readUInt32LE(0) / 4;
      const wide = Buffer.alloc(count * 8);
      for (let k = 0; k < count; k++)
        wide.writeBigUInt64LE(BigInt(data.readUInt32LE(k * 4) + count * 4), k * 8);
      data = Buffer.concat([wide, data.subarray(count * 4)]);
    }
    const flag = options.extended ? 0x10 : 0;
    clusters.push(
      options.compression === "xz"
        ? Buffer.concat([Buffer.from([4 | flag]), xzCompress(data)])
        : Buffer.concat([Buffer.from([1 | flag]), data]),
    );
  }

  let at = 80 + mimes.length;
  const entryOffsets = entries.map((entry) => {
    const offset = at;
    at += entry.length;
    return offset;
  });
  const pathList = Buffer.alloc(entryCount * 8);
  for (const [i, offset] of entryOffsets.entries()) pathList.writeBigUInt64LE(BigInt(offset), i * 8);
  const newPathPos = at;
  at += pathList.length;
  const newTitlePos = at;
  at += titleList.length;
  const clusterList = Buffer.alloc(clusterCount * 8);
  const newClusterPos = at;
  at += clusterList.length;
  clusters.forEach((cluster, i) => {
    clusterList.writeBigUInt64LE(BigInt(at), i * 8);
    at += cluster.length;
  });
  header.writeBigUInt64LE(BigInt(newPathPos), 32);
  header.writeBigUInt64LE(BigInt(newTitlePos), 40);
  header.writeBigUInt64LE(BigInt(newClusterPos), 48);
  header.writeBigUInt64LE(80n, 56);
  header.writeBigUInt64LE(BigInt(at), 72);
  const bytes = Buffer.concat([
    header,
    mimes,
    ...entries,
    pathList,
    titleList,
    clusterList,
    ...clusters,
    Buffer.alloc(16),
  ]);
  await writeFile(out, sealChecksum(bytes));
}
