import { readJson } from "../../../protocol/src/check";
import { type DownloadsJson, downloadsFileName, downloadsSchema } from "../../../protocol/src/downloads";
import { Component } from "../content/records";

export { downloadsFileName, pausedMarkerName } from "../../../protocol/src/downloads";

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
    const data = readJson(downloadsSchema, text, downloadsFileName);
    return new DownloadsState(
      data.hub === null ? null : new URL(data.hub),
      data.paused,
      data.queue.map((component, i) => Component.fromData(component, `${downloadsFileName}: "queue"[${i}]`)),
      new Map(Object.entries(data.verified)),
    );
  }

  /** Compact JSON with the keys in their fixed order. */
  toText(): string {
    const data: DownloadsJson = {
      hub: this.hub?.toString() ?? null,
      paused: this.paused,
      queue: this.queue.map((component) => component.toJson()),
      verified: Object.fromEntries(this.verified),
    };
    return JSON.stringify(data);
  }
}
