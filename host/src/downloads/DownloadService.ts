import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  downloadEventsChannel,
  type DownloadEvent as ProtocolDownloadEvent,
} from "../../../protocol/src/channels";
import { pausedMarkerName } from "../../../protocol/src/downloads";
import type { HostContext } from "../channels/context";
import {
  type Agents,
  type FetchOptions,
  fetchJob,
  flushFile,
  type JobProgress,
  makeAgents,
} from "./fetchJob";
import { DownloadError, type FetchJob, readJobsFile } from "./jobs";
import { fetchPartsJob, WholeInstead } from "./partsJob";

export { downloadEventsChannel };

/** One item of the event channel; "stopped" from this host never has a reason. */
export type DownloadEvent =
  Exclude<ProtocolDownloadEvent, { type: "stopped" }> | { type: "stopped"; reason: null };

export interface DownloadOptions extends FetchOptions {
  /** The shortest time between two progress events. */
  readonly progressIntervalMs: number;
}

export const defaultDownloadOptions: DownloadOptions = {
  retries: 5,
  backoffMs: 1000,
  idleTimeoutMs: 30_000,
  flushFiles: true,
  progressIntervalMs: 250,
};

/** What the console shows about the downloads. */
export interface DownloadStatus {
  readonly running: boolean;
  readonly title: string | null;
  readonly bytes: number;
  readonly total: number;
  readonly label: string | null;
}

interface Run {
  readonly abort: AbortController;
  /** Set when a newer start replaced this run: its end is then nobody's business and is not announced. */
  silent: boolean;
  ended: Promise<void>;
  title: string | null;
  jobs: readonly FetchJob[];
  /**
   * The position reached in the jobs taken end to end, and the current job's note. Null until the
   * jobs file is read and the first job's partial file counted: a 0 before that would take a resumed
   * download's bar back to the start.
   */
  bytes: number | null;
  note: string | null;
  job: number;
}

/**
 * Complete files whose flushes may be on their way at once: the disk takes them together, a run
 * never gets far ahead of what is on it, and a thread of the pool stays free for the next file.
 */
const flushesAtOnce = 3;

/** A failure of one job, as a person reads it: which file, then why. */
function named(job: FetchJob, error: unknown): unknown {
  if (!(error instanceof DownloadError)) return error;
  return new DownloadError(`Could not download ${path.basename(job.part, ".part")}: ${error.message}`);
}

function formatMegabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * The background download service: runs the jobs of one jobs file after the other in the host process,
 * which it keeps alive meanwhile, and reports on the event channel. The state lives here, not in the
 * page, so a page that comes back finds the run where it is.
 */
export class DownloadService {
  private _run: Run | null = null;
  private _starts = 0;
  private readonly _options: DownloadOptions;

  constructor(
    private readonly _ctx: Pick<HostContext, "contentDir" | "app" | "keepAlive" | "print">,
    options: Partial<DownloadOptions> = {},
  ) {
    this._options = { ...defaultDownloadOptions, ...options };
  }

  get running(): boolean {
    return this._run !== null;
  }

  /** The progress event a page that subscribes during a run should see first; null when idle. */
  current(): DownloadEvent | null {
    const run = this._run;
    return run === null || run.bytes === null ? null : { type: "progress", bytes: run.bytes, note: run.note };
  }

  status(): DownloadStatus {
    const run = this._run;
    const total = run?.jobs.reduce((sum, job) => sum + job.size, 0) ?? 0;
    return {
      running: run !== null,
      title: run?.title ?? null,
      bytes: run?.bytes ?? 0,
      total,
      label: run?.jobs[run.job]?.label ?? null,
    };
  }

  /**
   * Begins a run of the jobs in `jobsPath` and returns once it is under way. A run already going is
   * ended first without a "stopped" event: the app has moved its listener to the new run, which that
   * event would otherwise end at once.
   */
  async start(jobsPath: string): Promise<void> {
    const ticket = ++this._starts;
    while (this._run !== null) {
      const previous = this._run;
      previous.silent = true;
      previous.abort.abort();
      await previous.ended;
    }
    // A start that came while this one waited is the one the app follows now.
    if (ticket !== this._starts) return;
    const run: Run = {
      abort: new AbortController(),
      silent: false,
      ended: Promise.resolve(),
      title: null,
      jobs: [],
      bytes: null,
      note: null,
      job: 0,
    };
    this._run = run;
    run.ended = this._execute(run, jobsPath);
  }

  /** Ends the run now; "stopped" follows once its file is closed. Nothing happens when idle. */
  async stop(): Promise<void> {
    const run = this._run;
    if (run === null) return;
    run.abort.abort();
    await run.ended;
  }

  /**
   * The pause a person makes at the host, outside the app: leaves the marker that the app reads as a
   * pause at its next start, then stops. Answers false when nothing was running.
   */
  async pauseFromOutside(): Promise<boolean> {
    if (this._run === null) return false;
    await mkdir(this._ctx.contentDir, { recursive: true });
    await writeFile(path.join(this._ctx.contentDir, pausedMarkerName), "");
    await this.stop();
    return true;
  }

  /** A new edition of a file at hand comes as the parts it lacks, where the hub offers them; any other whole. */
  private async _fetch(
    job: FetchJob,
    agents: Agents,
    progress: JobProgress,
    signal: AbortSignal,
  ): Promise<void> {
    if (job.parts !== undefined && job.base !== undefined) {
      try {
        await fetchPartsJob(job, agents, this._options, progress, signal);
        return;
      } catch (error) {
        if (!(error instanceof WholeInstead)) throw error;
        progress.note(`Fetching the whole file (${error.message})`);
      }
    }
    await fetchJob(job, agents, this._options, progress, signal);
  }

  private _emit(run: Run, event: DownloadEvent): void {
    if (!run.silent) this._ctx.app.emitEvent(downloadEventsChannel, event);
  }

  private async _execute(run: Run, jobsPath: unknown): Promise<void> {
    const release = this._ctx.keepAlive("downloads");
    let agents: Agents | null = null;
    let reported: Promise<void> = Promise.resolve();
    let lastSent = { bytes: -1, note: null as string | null };
    const ticker = setInterval(() => {
      if (run.bytes === null) return;
      if (run.bytes !== lastSent.bytes || run.note !== lastSent.note) {
        lastSent = { bytes: run.bytes, note: run.note };
        this._emit(run, { type: "progress", bytes: run.bytes, note: run.note });
      }
    }, this._options.progressIntervalMs);
    try {
      // Let the "start" call answer before the first event, whatever the page's transport does.
      await new Promise((resolve) => setImmediate(resolve));
      const list = await readJobsFile(jobsPath, this._ctx.contentDir);
      run.title = list.title;
      run.jobs = list.jobs;
      const total = list.jobs.reduce((sum, job) => sum + job.size, 0);
      this._ctx.print(`${list.title}: downloading ${list.jobs.length} files, ${formatMegabytes(total)}`);
      agents = makeAgents();
      let offset = 0;
      // Each job's "file" event, in job order, once its file is on the disk. The flushes go on while
      // the next files come, so that a run of many small files is not one disk round trip each.
      const reports: Promise<void>[] = [];
      for (const [index, job] of list.jobs.entries()) {
        run.abort.signal.throwIfAborted();
        run.job = index;
        run.note = null;
        const base = offset;
        const progress = {
          reached: (bytes: number) => {
            run.bytes = base + bytes;
          },
          note: (text: string) => {
            run.note = text;
          },
        };
        try {
          await this._fetch(job, agents, progress, run.abort.signal);
        } catch (error) {
          throw named(job, error);
        }
        offset += job.size;
        run.bytes = offset;
        const flushed = this._options.flushFiles
          ? flushFile(job.part).catch((error: unknown) => {
              throw named(job, error);
            })
          : Promise.resolve();
        // Awaited through the chain below, maybe after it has failed.
        flushed.catch(() => {});
        reported = reported.then(() => flushed).then(() => this._emit(run, { type: "file", index }));
        reported.catch(() => {});
        reports.push(reported);
        while (reports.length >= flushesAtOnce) await reports.shift();
      }
      await reported;
      clearInterval(ticker);
      this._emit(run, { type: "done" });
      this._ctx.print(`${list.title}: all ${list.jobs.length} files downloaded`);
    } catch (error) {
      clearInterval(ticker);
      // Files that are complete and on the disk are told before the run's end, never after it.
      await reported.catch(() => {});
      if (run.abort.signal.aborted) {
        this._emit(run, { type: "stopped", reason: null });
        if (!run.silent) this._ctx.print("Downloads stopped");
      } else {
        const message =
          error instanceof DownloadError ? error.message : `Download failed: ${(error as Error).message}`;
        this._emit(run, { type: "error", message });
        this._ctx.print(message);
      }
    } finally {
      clearInterval(ticker);
      agents?.http.destroy();
      agents?.https.destroy();
      if (this._run === run) this._run = null;
      release();
    }
  }
}
