import { Component, RecordError } from "../content/records";

export const downloadsFileName = "downloads.json";
/** Left by the host when the user paused the downloads outside the app. */
export const pausedMarkerName = "downloads.paused";

/** What "downloads.json" holds: the queue's hub, its pause, the queue and the files already checked. */
export class DownloadsState {
  constructor(
    readonly hub: URL | null,
    readonly paused: boolean,
    readonly queue: readonly Component[],
    readonly verified: ReadonlyMap<string, string>,
  ) {}

  /** Fails on anything malformed; the caller decides what a damaged file costs. */
  static parse(text: string): DownloadsState {
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new RecordError("downloads.json is not a JSON object");
    }
    const { hub, paused, queue, verified } = json as Record<string, unknown>;
    if (hub !== undefined && hub !== null && typeof hub !== "string") {
      throw new RecordError('downloads.json: "hub" is not a text');
    }
    if (paused !== undefined && typeof paused !== "boolean") {
      throw new RecordError('downloads.json: "paused" is not true or false');
    }
    if (queue !== undefined && !Array.isArray(queue))
      throw new RecordError('downloads.json: "queue" is not a list');
    const digests = new Map<string, string>();
    if (verified !== undefined) {
      if (typeof verified !== "object" || verified === null || Array.isArray(verified)) {
        throw new RecordError('downloads.json: "verified" is not an object');
      }
      for (const [path, digest] of Object.entries(verified)) {
        if (typeof digest !== "string") throw new RecordError('downloads.json: "verified" holds a non-text');
        digests.set(path, digest);
      }
    }
    return new DownloadsState(
      typeof hub === "string" ? new URL(hub) : null,
      paused ?? false,
      (queue ?? []).map((component) => Component.fromJson(component)),
      digests,
    );
  }

  /** Compact JSON with the keys in their fixed order. */
  toText(): string {
    return JSON.stringify({
      hub: this.hub?.toString() ?? null,
      paused: this.paused,
      queue: this.queue.map((component) => component.toJson()),
      verified: Object.fromEntries(this.verified),
    });
  }
}
