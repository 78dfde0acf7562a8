import { type DownloadEvent, downloadEventsChannel, downloadsChannel } from "../../../protocol/src/channels";
import { type FetchJobJson, type FetchJobsJson, fetchJobsFileName } from "../../../protocol/src/downloads";
import type { Platform } from "../platform";
import type { EventSubscription } from "../platform/channels";
import { platformErrorText } from "../platform/errors";

export { fetchTitle } from "../../../protocol/src/downloads";

/** One file for the host to fetch: `part` is filled from `url` until it holds `size` bytes. */
export class FetchJob {
  constructor(
    readonly url: string,
    readonly part: string,
    readonly size: number,
    /** The title of the component the file belongs to. */
    readonly label: string,
    /**
     * For a new edition of a file on the phone (at `base`): the hub's parts list, so that the host
     * fetches only the parts the earlier edition lacks.
     */
    readonly parts: { url: string; size: number; blake3: string; base: string } | null = null,
  ) {}

  toJson(): FetchJobJson {
    const json: FetchJobJson = { url: this.url, part: this.part, size: this.size, label: this.label };
    if (this.parts !== null) {
      const { base, ...list } = this.parts;
      json.parts = list;
      json.base = base;
    }
    return json;
  }
}

/** Every job finished. */
export class FetchDone {
  readonly kind = "done";
}

export class FetchFailed {
  readonly kind = "failed";
  constructor(readonly message: string) {}
}

/** Without a reason the run was stopped on request: the app's pause or cancel, or the user outside it. */
export class FetchStopped {
  readonly kind = "stopped";
  constructor(readonly reason: string | null) {}
}

export type FetchEnd = FetchDone | FetchFailed | FetchStopped;

export interface Fetcher {
  /**
   * Runs the jobs in the background and answers how the run ended. `onProgress` gets the position
   * reached in the jobs taken end to end; `onFile` the index of a job whose partial file is complete.
   */
  fetch(
    title: string,
    jobs: readonly FetchJob[],
    onProgress: (bytes: number, note: string | null) => void,
    onFile: (index: number) => void,
  ): Promise<FetchEnd>;
  /** Asks the running fetch to end; it then answers `FetchStopped` without a reason. */
  stop(): Promise<void>;
}

/**
 * The fetcher over the host's background download service ("kestrova/downloads" and its events),
 * which the Android host and the desktop host answer alike. The host keeps downloading while the
 * app is closed; the app only follows.
 */
export class AndroidFetcher implements Fetcher {
  private _subscription: EventSubscription | null = null;

  constructor(
    private readonly _platform: Pick<Platform, "fs" | "channels">,
    /** The content directory, where the jobs file lives. */
    readonly dir: string,
  ) {}

  /** The fetcher for this content directory. */
  static platform(platform: Pick<Platform, "fs" | "channels">, dir: string): Fetcher {
    return new AndroidFetcher(platform, dir);
  }

  get jobsPath(): string {
    return `${this.dir}/${fetchJobsFileName}`;
  }

  async fetch(
    title: string,
    jobs: readonly FetchJob[],
    onProgress: (bytes: number, note: string | null) => void,
    onFile: (index: number) => void,
  ): Promise<FetchEnd> {
    const { fs, channels } = this._platform;
    const tmp = `${this.jobsPath}.tmp`;
    // Whole or not at all: the host must never start from half a list.
    const document: FetchJobsJson = { title, jobs: jobs.map((job) => job.toJson()) };
    await fs.writeText(tmp, JSON.stringify(document));
    await fs.rename(tmp, this.jobsPath);

    let complete: (end: FetchEnd) => void = () => {};
    let completed = false;
    const result = new Promise<FetchEnd>((resolve) => {
      complete = (end) => {
        if (completed) return;
        completed = true;
        resolve(end);
      };
    });

    this._subscription?.cancel();
    this._subscription = null;
    const subscription = channels.listen(
      downloadEventsChannel,
      (event) => this._onEvent(event, complete, onProgress, onFile),
      (error) => complete(new FetchFailed(platformErrorText(error, "download failed"))),
    );
    this._subscription = subscription;
    try {
      await channels.invoke(downloadsChannel.methods.start, { jobs: this.jobsPath });
      return await result;
    } finally {
      subscription.cancel();
      if (this._subscription === subscription) this._subscription = null;
    }
  }

  /** Items the channel's schema refuses (an unknown type, a progress without bytes) never get here. */
  private _onEvent(
    event: DownloadEvent,
    complete: (end: FetchEnd) => void,
    onProgress: (bytes: number, note: string | null) => void,
    onFile: (index: number) => void,
  ): void {
    switch (event.type) {
      case "progress":
        onProgress(event.bytes, event.note ?? null);
        return;
      case "file":
        onFile(event.index);
        return;
      case "done":
        complete(new FetchDone());
        return;
      case "stopped":
        complete(new FetchStopped(event.reason ?? null));
        return;
      case "error":
        complete(new FetchFailed(event.message || "download failed"));
        return;
    }
  }

  async stop(): Promise<void> {
    await this._platform.channels.invoke(downloadsChannel.methods.stop);
  }
}
