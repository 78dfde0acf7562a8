import { downloadsSchema } from "../../../protocol/src/downloads";
import { downloadUrl } from "../content/hub";
import { type CatalogFile, type Component, uncheckedFile } from "../content/records";
import type { ContentStore } from "../content/store";
import type { Core } from "../core/core";
import type { Platform } from "../platform";
import { MissingPluginException, platformErrorText } from "../platform/errors";
import { countOf, documentProblem, readStateFile, setAside } from "../platform/stateFile";
import { Notifier } from "../ui/notifier";
import { type FetchEnd, type Fetcher, FetchFailed, FetchJob, FetchStopped, fetchTitle } from "./fetcher";
import { RateMeter, reachedInJobs } from "./progress";
import { DownloadsState, downloadsFileName, pausedMarkerName } from "./state";

/** What the queue says before the cause when "downloads.json" could not be read whole. */
export const downloadsLoadPrefix = `Could not read ${downloadsFileName}: `;

/** Progress reaches listeners at most this often, except when hashing starts. */
export const progressIntervalMs = 250;
/** During a long run both state files are saved after this many components finished, not after each. */
export const saveEvery = 25;
/** A file whose hub copy fails its checksum this many times since the app started stops the run. */
export const maxChecksumFailures = 3;

export const checksumFailureText = " keeps failing its checksum. The hub copy may be damaged.";

export const uncheckedText =
  " has no BLAKE3 digest, so it could not be checked; only books, whose shelf gives none, are installed without one.";

export interface DownloadsDeps {
  store: ContentStore;
  /** Run after content that the core serves was installed or removed: the home screen's `restartCore`. */
  onInstalledChanged: () => Promise<void>;
  platform: Pick<Platform, "fs">;
  core: Pick<Core, "blake3">;
  fetcher: Fetcher;
}

/** The catalog components an apply is given, and their ids. */
export interface CatalogSource {
  readonly components: readonly Component[];
}

function errorText(error: unknown): string {
  return platformErrorText(error, "download failed");
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function sizeOf(components: readonly Component[]): number {
  return components.reduce((sum, component) => sum + component.size, 0);
}

/** The label of the job that the position `bytes`, in the jobs taken end to end, lies in. */
export function labelAt(jobs: readonly FetchJob[], bytes: number): string {
  let sum = 0;
  for (const job of jobs) {
    sum += job.size;
    if (bytes < sum) return job.label;
  }
  return jobs.at(-1)?.label ?? "";
}

/**
 * Whether a file of a queued component is there: "ready", "missing", or an "earlier edition" of it
 * in its place, which a job for its parts builds on.
 */
type Readiness = "ready" | "missing" | "earlier edition";

/** What a batch brought when its last component was installed. */
export interface BatchDone {
  readonly items: number;
  readonly bytes: number;
}

/**
 * The one download queue: a persistent list of components to fetch from one hub. The host fills
 * partial files; every file is checked with BLAKE3 before it is installed into the content store.
 *
 * `have` and `total` describe one batch: everything queued since the queue was last empty, the
 * components already installed from it included. So the card's figures always speak of the same
 * set, `have` never passes `total`, and neither goes back while the batch lasts (a pause, a resume,
 * or more queued during a run); a batch that starts on an empty queue counts afresh.
 */
export class Downloads extends Notifier {
  readonly store: ContentStore;
  readonly fetcher: Fetcher;
  readonly onInstalledChanged: () => Promise<void>;
  hub: URL | null = null;
  /** Components still to install, in order. Replaced rather than changed while a run walks it. */
  queue: readonly Component[] = [];
  /** Absolute paths of files already hashed and matching, with their digest. */
  readonly verified = new Map<string, string>();
  /** Checksum failures per catalog path since the app started; never saved, so a new start tries again. */
  readonly failures = new Map<string, number>();
  paused = false;
  running = false;
  error: string | null = null;
  note: string | null = null;
  have = 0;
  total = 0;
  label: string | null = null;
  lastNotify = 0;
  /**
   * Set when "downloads.json" was damaged: what stayed queued and where the file went. Said once:
   * a sound file is written in its place at once.
   */
  loadProblem: string | null = null;
  /** Set when a run installed the last queued component; cleared when the next batch begins. */
  done: BatchDone | null = null;
  /** Sizes and count of the components of this batch already installed. */
  private _batch = { bytes: 0, items: 0 };
  private readonly _rate = new RateMeter();
  private readonly _fs: Pick<Platform, "fs">["fs"];
  private readonly _core: Pick<Core, "blake3">;
  private _saving: Promise<void> = Promise.resolve();

  constructor(deps: DownloadsDeps) {
    super();
    this.store = deps.store;
    this.fetcher = deps.fetcher;
    this.onInstalledChanged = deps.onInstalledChanged;
    this._fs = deps.platform.fs;
    this._core = deps.core;
  }

  get active(): boolean {
    return this.running || this.queue.length > 0;
  }

  /** Bytes per second over the last few seconds of the run, or null when not known. */
  speed(now = Date.now()): number | null {
    return this.running ? this._rate.perSecond(now) : null;
  }

  private get _statePath(): string {
    return this.store.pathOf(downloadsFileName);
  }

  /** Reads the saved queue and resumes an interrupted one; run once after the first core start. */
  async load(): Promise<void> {
    const fs = this._fs;
    let text: string | null = null;
    let state: DownloadsState | null = null;
    let cause: string | null = null;
    try {
      text = await readStateFile(fs, this._statePath);
      if (text !== null) state = DownloadsState.parse(text);
    } catch (error) {
      cause = (text !== null && documentProblem(text, downloadsSchema)) || errorText(error);
    }
    if (cause !== null) state = await this._keepAside(cause, text);
    if (state !== null) {
      this.hub = state.hub;
      this.paused = state.paused;
      this.queue = state.queue;
      for (const [path, digest] of state.verified) this.verified.set(path, digest);
    }
    const marker = this.store.pathOf(pausedMarkerName);
    if (await fs.exists(marker)) {
      this.paused = true;
      await fs.delete(marker);
      await this._save();
    }
    // A queued update of an installed component stays: only the very edition installed is done.
    this.queue = this.queue.filter((component) => !this.store.isCurrent(component));
    this._newBatch();
    // What the partial files hold shows at once, before the host reports anything.
    await this._measure();
    this.notifyListeners();
    if (this.queue.length > 0 && !this.paused && this.hub !== null) void this.resume();
  }

  /**
   * A damaged "downloads.json" costs only what cannot be read: every queued component that still
   * reads stays queued, the file goes aside, and a sound one is written in its place.
   */
  private async _keepAside(cause: string, text: string | null): Promise<DownloadsState> {
    const { state, queue } = DownloadsState.salvage(text);
    const aside = await setAside(this._fs, this._statePath);
    const count = queue.items.length;
    const kept =
      count === 0
        ? "The download queue is empty now"
        : `${countOf(count, "queued download")} could still be read and ${count === 1 ? "stays" : "stay"} queued${state.hub === null ? " until a hub is loaded in Content" : ""}`;
    this.loadProblem = `${downloadsLoadPrefix}${cause}. ${kept}; the file as it was is kept as ${aside}.`;
    this.hub = state.hub;
    this.paused = state.paused;
    this.queue = state.queue;
    await this._save();
    return state;
  }

  /** Queues components that are neither queued nor installed; starts a run when none is under way. */
  async enqueue(hub: URL, components: readonly Component[]): Promise<void> {
    const known = new Set([...this.queue.map((c) => c.id), ...this.store.installed.keys()]);
    const fresh: Component[] = [];
    for (const component of components) {
      if (known.has(component.id)) continue;
      known.add(component.id);
      fresh.push(component);
    }
    if (fresh.length === 0) return;
    if (!this.active) this._newBatch();
    this.queue = [...this.queue, ...fresh];
    if (!this.running) {
      this.hub = hub;
      this.error = null;
      this.paused = false;
      await this._measure();
    } else this._recount();
    await this._save();
    this.notifyListeners();
    if (!this.running) await this.resume();
  }

  /**
   * Makes the installed catalog components what `selected` says: unticked ones are removed, ticked
   * ones queued. Components the catalog does not list are left alone. Refused during a run.
   */
  async apply(hub: URL, catalog: CatalogSource, selected: ReadonlySet<string>): Promise<void> {
    if (this.running) return;
    if (this.queue.length === 0) this._newBatch();
    const catalogIds = new Set(catalog.components.map((c) => c.id));
    let removed = false;
    for (const id of [...this.store.installed.keys()]) {
      if (catalogIds.has(id) && !selected.has(id)) {
        await this.store.remove(id);
        removed = true;
      }
    }
    this.hub = hub;
    this.queue = [
      ...this.queue.filter((c) => !catalogIds.has(c.id)),
      // Ticked and not on the phone in this edition: new, or a new edition of one installed.
      ...catalog.components.filter((c) => selected.has(c.id) && !this.store.isCurrent(c)),
    ];
    // Unticking a queued component takes it out of the batch; what is left is counted anew.
    this.have = 0;
    await this._measure();
    this.error = null;
    this.paused = false;
    await this._save();
    if (this.queue.length > 0) {
      await this.resume();
      if (removed && !this.running) await this.onInstalledChanged();
    } else {
      this.notifyListeners();
      if (removed) await this.onInstalledChanged();
    }
  }

  /** Stops the run and keeps the queue; the next start does not resume by itself. */
  async pause(): Promise<void> {
    this.paused = true;
    await this._save();
    await this._stopFetcher();
    this.notifyListeners();
  }

  /** Empties the queue; partial files stay and are continued if the same files are queued again. */
  async cancel(): Promise<void> {
    this.queue = [];
    this.paused = false;
    this._newBatch();
    await this._save();
    await this._stopFetcher();
    this.notifyListeners();
  }

  private async _stopFetcher(): Promise<void> {
    try {
      await this.fetcher.stop();
    } catch (error) {
      // A host without the download service has nothing running to stop.
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }

  /** The download run: passes over the queue until it is empty or the run stops. */
  async resume(): Promise<void> {
    if (this.running || this.queue.length === 0 || this.hub === null) return;
    const hub = this.hub;
    this.running = true;
    this.paused = false;
    this.error = null;
    this.note = null;
    this._rate.reset();
    const run = { restartNeeded: false };
    try {
      await this._measure();
      await this._save();
      this.notifyListeners();
      while (this.queue.length > 0) {
        if (!(await this._pass(hub, run))) break;
      }
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.running = false;
      this.note = null;
      if (this.queue.length === 0 && this.error === null && this._batch.items > 0) {
        this.done = { items: this._batch.items, bytes: this._batch.bytes };
      }
      try {
        await this._save();
      } catch (error) {
        this.error ??= errorText(error);
      }
      this.notifyListeners();
      if (run.restartNeeded) await this.onInstalledChanged();
    }
  }

  /** One pass over the queue. Answers whether the run goes on with another pass. */
  private async _pass(hub: URL, run: { restartNeeded: boolean }): Promise<boolean> {
    const queue = this.queue;
    // Only books come without digests (their shelf gives none); anything else would be bytes
    // nobody vouches for.
    for (const component of queue) {
      const unchecked = component.group === "books" ? undefined : uncheckedFile(component);
      if (unchecked === undefined) continue;
      this.error = unchecked.path + uncheckedText;
      return false;
    }
    this._recount();
    // Installed in earlier passes or runs of this batch; the components of this pass come on top.
    const earlier = this._batch.bytes;
    const jobs: FetchJob[] = [];
    const jobFiles: CatalogFile[] = [];
    const jobComponents: Component[] = [];
    const pending = new Map<string, number>();
    const complete: Component[] = [];
    let present = 0;
    for (const component of queue) {
      const jobsBefore = jobs.length;
      for (const file of component.files) {
        const state = await this._ready(file, component.title, earlier + present);
        if (state === "ready") {
          present += file.size;
          continue;
        }
        const path = this.store.pathOf(file.path);
        // A new edition of a file on the phone comes as the parts that changed, where the hub has them.
        const parts =
          state === "earlier edition" && file.parts !== null
            ? {
                url: downloadUrl(hub, file.parts.path).toString(),
                size: file.parts.size,
                blake3: file.parts.blake3,
                base: path,
              }
            : null;
        jobs.push(
          new FetchJob(
            downloadUrl(hub, file.path).toString(),
            `${path}.part`,
            file.size,
            component.title,
            parts,
          ),
        );
        jobFiles.push(file);
        jobComponents.push(component);
        pending.set(component.id, (pending.get(component.id) ?? 0) + 1);
      }
      if (jobs.length === jobsBefore) complete.push(component);
    }
    for (const component of complete) {
      await this._finish(component, false);
      if (component.group !== "books") run.restartNeeded = true;
    }
    if (complete.length > 0) await this._saveAll();
    if (jobs.length === 0) return true;

    const failing = jobFiles.find((file) => (this.failures.get(file.path) ?? 0) >= maxChecksumFailures);
    if (failing !== undefined) {
      this.error = failing.path + checksumFailureText;
      return false;
    }

    const base = earlier + present;
    const sizes = jobs.map((job) => job.size);
    const held = await Promise.all(jobs.map(async (job) => (await this._fs.stat(job.part))?.size ?? 0));
    this._rate.reset();
    let finished = 0;
    let steps: Promise<void> = Promise.resolve();
    let stepError: unknown = null;
    const verifyStep = async (index: number): Promise<void> => {
      const file = jobFiles[index];
      const component = jobComponents[index];
      if (file === undefined || component === undefined) return;
      const part = `${this.store.pathOf(file.path)}.part`;
      if (!(await this._verifyPart(file, part))) return;
      const left = (pending.get(component.id) ?? 0) - 1;
      pending.set(component.id, left);
      if (left !== 0 || !(await this._allPresent(component))) return;
      // A component cancelled during the run keeps its files as partial files and is not installed.
      if (!this.queue.some((queued) => queued.id === component.id)) return;
      finished += 1;
      await this._finish(component, finished % saveEvery === 0);
      if (component.group !== "books") run.restartNeeded = true;
    };
    let end: FetchEnd;
    try {
      end = await this.fetcher.fetch(
        fetchTitle,
        jobs,
        (bytes, note) => {
          const have = base + reachedInJobs(sizes, held, bytes);
          this._rate.add(have, Date.now());
          this._progress(have, labelAt(jobs, bytes), note);
        },
        (index) => {
          steps = steps.then(() =>
            stepError === null
              ? verifyStep(index).catch((error: unknown) => {
                  stepError = error;
                })
              : undefined,
          );
        },
      );
    } finally {
      // Whatever the fetcher did, the files it reported are checked and kept before the pass ends.
      await steps;
    }
    await this._saveAll();
    if (stepError !== null) throw stepError;
    if (end instanceof FetchStopped) {
      if (end.reason !== null) {
        this.error = end.reason;
      } else if (this.queue.length > 0 && !this.paused) {
        // Stopped outside the app: the user meant a pause.
        this.paused = true;
        await this._save();
      }
      return false;
    }
    if (end instanceof FetchFailed) {
      this.error = end.message;
      return false;
    }
    return true;
  }

  private async _allPresent(component: Component): Promise<boolean> {
    for (const file of component.files) {
      if (file.size === 0) continue;
      const path = this.store.pathOf(file.path);
      if (!(await this._fs.exists(`${path}.part`)) && !(await this._fs.exists(path))) return false;
    }
    return true;
  }

  /**
   * Whether a file needs no download: installed in place and sound, or complete in its partial
   * file. A file in place that is not this one is deleted, unless it is an earlier edition of a file
   * the hub cut into parts: it then stays (the core may be reading it) for the new edition to be
   * put together from, and is replaced only once that is complete and checked.
   */
  private async _ready(file: CatalogFile, label: string, present: number): Promise<Readiness> {
    if (file.size === 0) return "ready";
    const fs = this._fs;
    const path = this.store.pathOf(file.path);
    const stat = await fs.stat(path);
    let earlier = false;
    if (stat !== null && !stat.isDirectory) {
      const sound =
        stat.size === file.size &&
        (file.blake3 === "" ||
          this.store.isVerified(file) ||
          this.verified.get(path) === file.blake3 ||
          (await this._hash(path, file.path, label, present)) === file.blake3);
      if (sound) {
        if (file.blake3 !== "") this.verified.set(path, file.blake3);
        return "ready";
      }
      if (file.parts !== null) earlier = true;
      else await fs.delete(path);
    }
    const missing: Readiness = earlier ? "earlier edition" : "missing";
    const part = `${path}.part`;
    const partStat = await fs.stat(part);
    if (partStat === null) return missing;
    if (partStat.size > file.size) {
      await fs.delete(part);
      return missing;
    }
    if (partStat.size < file.size) return missing;
    if (file.blake3 === "" || this.verified.get(part) === file.blake3) return "ready";
    return (await this._verifyPart(file, part, label, present)) ? "ready" : missing;
  }

  /**
   * Checks a complete partial file against its digest. With a label the check is shown as progress.
   * A mismatch counts against the file and deletes the partial file, so it is fetched again.
   */
  private async _verifyPart(file: CatalogFile, part: string, label?: string, have = 0): Promise<boolean> {
    if (file.blake3 === "") return true;
    const digest =
      label === undefined ? await this._core.blake3(part) : await this._hash(part, file.path, label, have);
    if (digest === file.blake3) {
      this.verified.set(part, digest);
      return true;
    }
    this.failures.set(file.path, (this.failures.get(file.path) ?? 0) + 1);
    this.verified.delete(part);
    await this._fs.delete(part);
    return false;
  }

  /** Hashes a file, announcing at once which file is being checked: big files take a while. */
  private async _hash(path: string, catalogPath: string, label: string, have: number): Promise<string> {
    this._progress(have, label, `Checking ${lastSegment(catalogPath)}`, true);
    return this._core.blake3(path);
  }

  /** Moves a component's files into place and records it as installed. */
  private async _finish(component: Component, save: boolean): Promise<void> {
    const fs = this._fs;
    for (const file of component.files) {
      const path = this.store.pathOf(file.path);
      const part = `${path}.part`;
      await fs.mkdirs(parentOf(path));
      if (file.size > 0 && (await fs.exists(part))) {
        await fs.rename(part, path);
        this.verified.delete(part);
      } else if (file.size === 0 && !(await fs.exists(path))) {
        await fs.writeText(path, "");
      }
    }
    const earlier = this.store.installed.get(component.id);
    this.store.installed.set(component.id, component.withoutParts());
    if (earlier !== undefined) await this._dropLeftovers(earlier);
    this.queue = this.queue.filter((queued) => queued.id !== component.id);
    this._batch.bytes += component.size;
    this._batch.items += 1;
    // Whatever the last announcement said, an installed component is all there.
    this.have = Math.max(this.have, this._batch.bytes);
    this._recount();
    // The store vouches for installed files from now on.
    for (const file of component.files) this.verified.delete(this.store.pathOf(file.path));
    if (save) await this._saveAll();
  }

  /** Deletes the files an earlier edition had that the new one and no other installed component lists. */
  private async _dropLeftovers(earlier: Component): Promise<void> {
    const kept = new Set<string>();
    for (const component of this.store.installed.values())
      for (const file of component.files) kept.add(file.path);
    for (const file of earlier.files) {
      if (kept.has(file.path)) continue;
      const path = this.store.pathOf(file.path);
      if (await this._fs.exists(path)) await this._fs.delete(path);
    }
  }

  private _progress(value: number, label: string, note: string | null, force = false): void {
    // A file fetched again after a failed check does not take the bar back; it waits until passed.
    this.have = Math.min(this.total, Math.max(this.have, value));
    this.label = label;
    this.note = note;
    const now = Date.now();
    if (force || now - this.lastNotify > progressIntervalMs) {
      this.lastNotify = now;
      this.notifyListeners();
    }
  }

  /** The queue was empty: what comes next is counted on its own. */
  private _newBatch(): void {
    this._batch = { bytes: 0, items: 0 };
    this.done = null;
    this.have = 0;
    this._recount();
  }

  private _recount(): void {
    this.total = this._batch.bytes + sizeOf(this.queue);
    this.have = Math.min(this.have, this.total);
  }

  /**
   * Counts what the disk already holds of the queued files, so a batch taken up again starts where
   * its files are rather than at nothing. A file longer than it should be is fetched anew: none of it counts.
   */
  private async _measure(): Promise<void> {
    let held = this._batch.bytes;
    for (const component of this.queue) {
      for (const file of component.files) {
        if (file.size === 0) continue;
        const path = this.store.pathOf(file.path);
        const placed = await this._fs.stat(path);
        if (placed !== null && !placed.isDirectory && placed.size === file.size) {
          held += file.size;
          continue;
        }
        const part = await this._fs.stat(`${path}.part`);
        if (part !== null && part.size <= file.size) held += part.size;
      }
    }
    this._recount();
    this.have = Math.min(this.total, Math.max(this.have, held));
  }

  /** "installed.json" first: a crash in between leaves a queued component that is already installed, which `load` drops. */
  private async _saveAll(): Promise<void> {
    await this.store.saveInstalled();
    await this._save();
    this.notifyListeners();
  }

  /**
   * Writes "downloads.json" whole through a ".tmp" sibling renamed over it. Saves run one after
   * another, each writing the state it finds, so a pause during a run's own save cannot interleave.
   */
  private _save(): Promise<void> {
    const run = this._saving.then(() => this._write());
    this._saving = run.catch(() => {});
    return run;
  }

  private async _write(): Promise<void> {
    const state = new DownloadsState(this.hub, this.paused, this.queue, this.verified);
    const tmp = `${this._statePath}.tmp`;
    await this._fs.writeText(tmp, state.toText());
    await this._fs.rename(tmp, this._statePath);
  }
}
