import { readJson } from "../../../protocol/src/check";
import { type DownloadsJson, downloadsFileName, downloadsSchema } from "../../../protocol/src/downloads";
import { type JsonParts, jsonParts, partValue } from "../../../protocol/src/salvage";
import { Component } from "../content/records";
import { type Salvaged, salvage } from "../platform/stateFile";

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

  /**
   * What can still be read of a damaged file: the queued components that read on their own, the
   * hub if its address reads, the pause and the checked files. `items` are the queue's.
   */
  static salvage(text: string | null): { state: DownloadsState; queue: Salvaged<Component> } {
    const top = text === null ? null : jsonParts(text);
    const member = (key: string) =>
      top?.kind === "object" ? top.parts.find((part) => part.key === key) : undefined;
    const within = (key: string, kind: JsonParts["kind"]) => {
      const part = member(key);
      const parts = part === undefined ? null : jsonParts(part.text);
      return parts?.kind === kind ? parts : null;
    };
    const hubPart = member("hub");
    const hubText = hubPart === undefined ? undefined : partValue(hubPart);
    let hub: URL | null = null;
    try {
      if (typeof hubText === "string") hub = new URL(hubText);
    } catch {
      // An address that does not read leaves the queue without a hub until one is loaded.
    }
    const pausedPart = member("paused");
    const queue = salvage(within("queue", "list"), (value, _part, i) =>
      Component.fromJson(value, `${downloadsFileName}: "queue"[${i}]`),
    );
    const verified = salvage(within("verified", "object"), (value, part) => {
      if (typeof value !== "string" || part.key === undefined) throw new Error("not a digest");
      return [part.key, value] as const;
    });
    return {
      state: new DownloadsState(
        hub,
        pausedPart !== undefined && partValue(pausedPart) === true,
        queue.items,
        new Map(verified.items),
      ),
      queue,
    };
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
