import {
  copyFile,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  truncate,
  unlink,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { type PartsList, readPartsList } from "../../../core/src/formats/parts";
import { hashFile } from "../digest";
import { HUB_LAYOUT } from "../layout";
import { homePage } from "../pack/home";
import { replaceDirectory } from "../swap";
import { fetchByParts, NoRanges } from "./byParts";
import { type FetchProgress, fetchFile, flushFile, type WantedFile } from "./fetchFile";
import {
  knownFile,
  type MirrorManifest,
  manifestName,
  readManifest,
  stillKnown,
  writeManifest,
} from "./manifest";
import { MirrorError, Remote } from "./remote";
import { documentFiles, eachLimited, readSource, wantedFiles } from "./source";

export { MirrorError } from "./remote";

/** How many files are fetched at once unless asked otherwise. */
export const defaultJobs = 4;
export const maxJobs = 32;

export interface MirrorProgress {
  /** "reading" the source's documents, "checking" what is already here, "fetching", "finishing". */
  phase: "reading" | "checking" | "fetching" | "finishing";
  files: number;
  filesTotal: number;
  /** Bytes that came from the source in this run, and all it has to bring. */
  bytes: number;
  bytesTotal: number;
  /** When fetching began (milliseconds since the epoch), for speed and time left. */
  startedAt: number;
}

export interface MirrorOptions {
  /** Files fetched at once, 1 to 32. */
  jobs?: number;
  onProgress?: (progress: MirrorProgress) => void;
  signal?: AbortSignal;
}

export interface MirrorSummary {
  /** Files of the hub, and their bytes. */
  files: number;
  bytes: number;
  /** Files that came from the source in this run, and the bytes that came. */
  fetched: number;
  fetchedBytes: number;
  /** Files that were already here: unchanged in the old directory, or finished by an earlier run. */
  kept: number;
  /** Files the source publishes no digest for: checked by their size alone. */
  unverified: number;
}

/** The directory a mirror is built in, beside the one it replaces; a run that was stopped goes on in it. */
export function stagingDir(dir: string): string {
  return join(dirname(dir), `.${basename(dir)}.mirror`);
}

const lockName = ".lock";

/** One mirror at a time into a directory; a lock left by a run that was killed is taken over. */
async function lock(staging: string, dir: string): Promise<() => Promise<void>> {
  const path = join(staging, lockName);
  for (let tries = 0; ; tries++) {
    try {
      const handle = await open(path, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || tries > 0) throw error;
    }
    // An unreadable lock names no process: it is taken as stale.
    const pid = Number(await readFile(path, "utf8").catch(() => ""));
    let alive = false;
    try {
      alive = Number.isInteger(pid) && pid > 0 && pid !== process.pid && process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (alive) throw new MirrorError(`another mirror into ${dir} is at work (process ${pid})`);
    await rm(path, { force: true });
  }
}

/** Puts a file of the old directory in the new one: a hard link, where the disk allows one. */
async function place(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await unlink(to).catch(() => {});
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

function downloadKey(path: string): string {
  return `${HUB_LAYOUT.downloadDir}/${path}`;
}

function fileIn(root: string, key: string): string {
  return join(root, ...key.split("/"));
}

/**
 * Makes `dir` a copy of the hub at `source`, or brings an earlier copy up to date: the catalog,
 * the shelf and every file, each checked with its BLAKE3 digest as it lands. Files the old
 * directory already holds (by digest, wherever they lie) are kept, not fetched. Everything is
 * built beside `dir` and swapped in whole once complete, so `dir` serves as it was until then; a
 * run that is stopped or killed goes on where it was at the next run.
 */
export async function mirror(
  source: string,
  dir: string,
  options: MirrorOptions = {},
): Promise<MirrorSummary> {
  const jobs = options.jobs ?? defaultJobs;
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > maxJobs) {
    throw new MirrorError(`jobs must be a whole number from 1 to ${maxJobs}, not ${jobs}`);
  }
  const remote = new Remote(source, jobs);
  try {
    return await run(remote, resolve(dir), jobs, options);
  } finally {
    remote.close();
  }
}

async function run(
  remote: Remote,
  dir: string,
  jobs: number,
  options: MirrorOptions,
): Promise<MirrorSummary> {
  const signal = options.signal ?? new AbortController().signal;
  const progress: MirrorProgress = {
    phase: "reading",
    files: 0,
    filesTotal: 0,
    bytes: 0,
    bytesTotal: 0,
    startedAt: Date.now(),
  };
  const report = () => options.onProgress?.({ ...progress });
  report();
  // Missing: a first mirror into a new directory.
  const existing = await stat(dir).catch(() => null);
  if (existing !== null && !existing.isDirectory()) throw new MirrorError(`${dir} is not a directory`);
  const documents = await readSource(remote, jobs);
  const wanted = wantedFiles(documents);
  signal.throwIfAborted();

  const staging = stagingDir(dir);
  await mkdir(staging, { recursive: true });
  const unlock = await lock(staging, dir);
  const manifest = await readManifest(staging, remote.base.href);
  manifest.source = remote.base.href;
  const saver = new ManifestSaver(staging, manifest);
  try {
    progress.phase = "checking";
    progress.filesTotal = wanted.length;
    report();
    const here: Here = {
      staging,
      dir,
      manifest,
      previous: await readManifest(dir, remote.base.href),
      built: await filesBelow(staging),
      old: existing === null ? new Set() : await filesBelow(dir),
    };
    const fetch: WantedFile[] = [];
    const parts = new Map<string, number>();
    const bases = new Map<string, string>();
    let kept = 0;
    for (const file of wanted) {
      signal.throwIfAborted();
      if (await alreadyHere(file, here)) {
        kept += 1;
        progress.files += 1;
        report();
        continue;
      }
      fetch.push(file);
      const key = downloadKey(file.path);
      const part = here.built.has(`${key}.part`)
        ? // No part file: fetched from the start.
          await stat(`${fileIn(staging, key)}.part`).catch(() => null)
        : null;
      const state = manifest.parts[key];
      const begun = part !== null && (state === undefined || state.blake3 === file.blake3) ? part.size : 0;
      parts.set(key, part?.size ?? 0);
      if (file.parts && here.old.has(key)) {
        // A new edition of a file the old directory has: only its changed parts are fetched.
        bases.set(key, fileIn(dir, key));
        const from = here.previous.files[key]?.blake3;
        const known = file.updates?.find((update) => update.from === from)?.fetch;
        progress.bytesTotal += Math.max(0, (known ?? file.size ?? 0) - begun);
      } else progress.bytesTotal += Math.max(0, (file.size ?? 0) - begun);
    }
    // Parts lists first: the files cut into parts wait for theirs.
    fetch.sort((a, b) => Number(isList(b, wanted)) - Number(isList(a, wanted)));
    await checkRoom(staging, progress.bytesTotal);
    await saver.save();

    progress.phase = "fetching";
    progress.startedAt = Date.now();
    report();
    const fetchedBytes = await fetchAll(
      remote,
      fetch,
      parts,
      bases,
      staging,
      manifest,
      saver,
      progress,
      report,
      jobs,
      signal,
    );

    progress.phase = "finishing";
    report();
    const documentsByPath = documentFiles(documents);
    for (const [path, bytes] of documentsByPath) {
      const target = fileIn(staging, path);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
    await writeFile(
      join(staging, HUB_LAYOUT.home),
      homePage(documents.groups, documents.components, documents.shelf?.document ?? null),
    );
    const keep = new Set([
      ...wanted.map((file) => downloadKey(file.path)),
      ...documentsByPath.keys(),
      HUB_LAYOUT.home,
    ]);
    await prune(staging, keep, manifest);
    manifest.parts = {};
    await saver.save();
    await unlock();
    await replaceDirectory(staging, dir);
    return {
      files: wanted.length,
      bytes: wanted.reduce((sum, file) => sum + (file.size ?? 0), 0),
      fetched: fetch.length,
      fetchedBytes,
      kept,
      unverified: wanted.filter((file) => file.blake3 === "").length,
    };
  } finally {
    await saver.close();
    await unlock();
  }
}

/**
 * Whether a file needs no fetch: finished in the directory being built (by an earlier run that was
 * stopped), or unchanged in the old directory, at its own path or any other (parts shared between
 * editions). What the manifests vouch for is taken as it is; anything else is hashed first.
 */
/** What is on the disk before a run: the directory being built, the old one, and what their manifests say. */
interface Here {
  staging: string;
  dir: string;
  manifest: MirrorManifest;
  previous: MirrorManifest;
  /** The files below each, by their "/"-separated path. */
  built: ReadonlySet<string>;
  old: ReadonlySet<string>;
}

/** Every regular file below `root` that is not hidden, by its "/"-separated path: one listing, no file read. */
async function filesBelow(root: string): Promise<Set<string>> {
  const out = new Set<string>();
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = relative(root, join(entry.parentPath, entry.name)).split(sep).join("/");
    if (!path.split("/").some((segment) => segment.startsWith("."))) out.add(path);
  }
  return out;
}

async function alreadyHere(file: WantedFile, here: Here): Promise<boolean> {
  const { staging, dir, manifest, previous } = here;
  const key = downloadKey(file.path);
  const target = fileIn(staging, key);
  if (here.built.has(key)) {
    if (await stillKnown(manifest.files[key], target, file.blake3)) return true;
    // Missing: fetched.
    const info = await stat(target).catch(() => null);
    if (file.blake3 !== "" && info?.size === file.size && (await hashFile(target)) === file.blake3) {
      manifest.files[key] = knownFile(info, file.blake3);
      return true;
    }
    await rm(target, { force: true });
  }
  delete manifest.files[key];
  // A file without a digest may have changed at the source under the same size: it is fetched again.
  if (file.blake3 === "") return false;
  const candidates = [
    ...Object.entries(previous.files)
      .filter(([, known]) => known.blake3 === file.blake3)
      .map(([path]) => path),
    key,
  ];
  for (const candidate of new Set(candidates)) {
    if (!here.old.has(candidate)) continue;
    const from = fileIn(dir, candidate);
    const known = previous.files[candidate];
    const trusted = await stillKnown(known, from, file.blake3);
    // A file the old directory's manifest knows, unchanged, under another digest is not this one.
    if (!trusted && known !== undefined && (await stillKnown(known, from, known.blake3))) continue;
    if (!trusted) {
      // Missing in the old copy: fetched instead of linked.
      const found = await stat(from).catch(() => null);
      if (found === null || !found.isFile() || found.size !== file.size) continue;
      if ((await hashFile(from)) !== file.blake3) continue;
    }
    await place(from, target);
    manifest.files[key] = knownFile(await stat(target), file.blake3);
    return true;
  }
  return false;
}

/** A full disk is said before the first byte, not after hours of fetching. */
async function checkRoom(staging: string, bytes: number): Promise<void> {
  const info = await statfs(staging).catch(() => null);
  if (info === null) return;
  const free = info.bavail * info.bsize;
  if (free < bytes) {
    throw new MirrorError(
      `not enough room on the disk: the files to fetch need ${bytes} bytes, ${free} are free`,
    );
  }
}

function isList(file: WantedFile, wanted: readonly WantedFile[]): boolean {
  return file.path.endsWith(".parts") && wanted.some((other) => other.parts?.path === file.path);
}

async function fetchAll(
  remote: Remote,
  files: readonly WantedFile[],
  /** What the partial file of each holds already, by its key. */
  parts: ReadonlyMap<string, number>,
  /** The old directory's edition of files cut into parts, by key. */
  bases: ReadonlyMap<string, string>,
  staging: string,
  manifest: MirrorManifest,
  saver: ManifestSaver,
  progress: MirrorProgress,
  report: () => void,
  jobs: number,
  outer: AbortSignal,
): Promise<number> {
  // The first failure stops the others; their partial files stay for the next run.
  const stop = new AbortController();
  const signal = AbortSignal.any([outer, stop.signal]);
  let failure: unknown = null;
  let fetched = 0;
  const fail = (error: unknown) => {
    if (failure === null && !(outer.aborted && signal.aborted)) failure = error;
    stop.abort();
  };
  const made = new Set<string>();
  // Each parts list fetched in this run, by its path: the file it describes waits for it.
  const listsDone = new Map<string, Promise<void>>();
  const listWaiters = new Map<string, () => void>();
  for (const file of files) {
    if (!file.path.endsWith(".parts")) continue;
    listsDone.set(file.path, new Promise((resolve) => listWaiters.set(file.path, resolve)));
  }
  // A fetched file is flushed to the disk and moved into place while the next one comes.
  const finishing = new Set<Promise<void>>();
  const finish = async (file: WantedFile, key: string, part: string, target: string): Promise<void> => {
    const info = await flushFile(part);
    await rename(part, target);
    manifest.files[key] = knownFile(info, file.blake3);
    delete manifest.parts[key];
    saver.soon();
    progress.files += 1;
    report();
    listWaiters.get(file.path)?.();
  };
  await eachLimited(files, jobs, async (file) => {
    if (signal.aborted) return;
    const key = downloadKey(file.path);
    const target = fileIn(staging, key);
    const part = `${target}.part`;
    try {
      if (!made.has(dirname(target))) {
        await mkdir(dirname(target), { recursive: true });
        made.add(dirname(target));
      }
      const partFile = { path: part, size: parts.get(key) ?? 0 };
      const kept = manifest.parts[key] ?? null;
      const handlers: FetchProgress = {
        fetched: (bytes) => {
          fetched += bytes;
          progress.bytes += bytes;
          report();
        },
        restarted: (bytes) => {
          progress.bytesTotal += bytes;
        },
        begun: (state) => {
          manifest.parts[key] = state;
          saver.soon();
        },
      };
      const base = bases.get(key);
      const list =
        base === undefined || !file.parts
          ? null
          : await partsList(file, staging, listsDone.get(file.parts.path));
      let whole = list === null;
      if (list !== null && base !== undefined) {
        try {
          await fetchByParts(remote, file, list, base, partFile, kept, handlers, signal);
        } catch (error) {
          if (!(error instanceof NoRanges)) throw error;
          whole = true;
          await truncate(part, 0);
          partFile.size = 0;
        }
      }
      if (whole) await fetchFile(remote, file, partFile, kept, handlers, signal);
      const done = finish(file, key, part, target).catch(fail);
      finishing.add(done);
      void done.finally(() => finishing.delete(done));
      if (finishing.size >= jobs) await Promise.race(finishing);
    } catch (error) {
      fail(error);
      listWaiters.get(file.path)?.();
    }
  });
  await Promise.all(finishing);
  outer.throwIfAborted();
  if (failure !== null) throw failure;
  return fetched;
}

/**
 * The parts list of a file, once it is in the directory being built (fetched in this run, or
 * already here); null when it cannot be used, and the file is then fetched whole.
 */
async function partsList(
  file: WantedFile,
  staging: string,
  fetched: Promise<void> | undefined,
): Promise<PartsList | null> {
  if (!file.parts || file.size === null) return null;
  await fetched;
  try {
    const path = fileIn(staging, downloadKey(file.parts.path));
    const list = readPartsList(await readFile(path, "utf8"), path);
    return list.size === file.size && list.blake3 === file.blake3 ? list : null;
  } catch {
    // A list that does not read is no list: the file comes whole.
    return null;
  }
}

/** Removes what the new hub does not hold: files of an older catalog, left by a run that was stopped. */
async function prune(staging: string, keep: ReadonlySet<string>, manifest: MirrorManifest): Promise<void> {
  for (const path of await filesBelow(staging)) {
    if (keep.has(path)) continue;
    await rm(fileIn(staging, path), { force: true });
  }
  for (const key of Object.keys(manifest.files)) if (!keep.has(key)) delete manifest.files[key];
}

/**
 * Writes the manifest of the directory being built now and then while files land, one write at a
 * time: a run that is killed loses at most the last second's records, and those files are hashed
 * again rather than fetched.
 */
class ManifestSaver {
  private _writing: Promise<void> = Promise.resolve();
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _manifest: MirrorManifest,
  ) {}

  soon(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      // A manifest write that fails here is tried again by the next one; the last is awaited and reported.
      void this.save().catch(() => {});
    }, 1000);
  }

  save(): Promise<void> {
    const write = this._writing.then(() => writeManifest(this._dir, this._manifest));
    // The caller hears this write's failure from `write`; the chain only keeps the writes in order.
    this._writing = write.catch(() => {});
    return write;
  }

  async close(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
      // The staging directory is gone once swapped in; a save then has nothing to keep.
      if ((await stat(join(this._dir, manifestName)).catch(() => null)) !== null) await this.save();
    }
    await this._writing;
  }
}
