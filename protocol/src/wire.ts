import { decodeChunk, decodeMessage, encodeChunk, encodeMessage, type Frame } from "./codec";
import { asByteStream, type ByteStream, joined, type StreamedBytes } from "./streams";

/** Carries bridge frames between the page and the host. */
export interface Transport {
  send(frame: Frame): void;
  onMessage(listener: (frame: Frame) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface WireOptions {
  /**
   * Bytes of one stream that may be on their way before its receiver took them: what a reader that
   * stops reading costs each end at most.
   */
  window?: number;
  /** The largest chunk frame. */
  chunk?: number;
  /** How the failure of a stream's source crosses (the sender's side). */
  encodeError?(error: unknown): unknown;
  /** The error a reader of a failed stream gets (the receiver's side). */
  decodeError?(error: unknown): Error;
  /** The error of streams cut off by the connection's end. */
  closedError?(): Error;
}

interface Outgoing {
  credit: number;
  cancelled: boolean;
  wake: (() => void) | null;
}

interface Incoming {
  chunk(bytes: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

function* slices(bytes: Uint8Array, size: number): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Both ends' way of speaking over a transport: messages, with their bytes carried as bytes (codec.ts),
 * and the streams that carry large bytes, each held to the room its receiver granted, so a reader
 * that is slow holds up its sender instead of filling either end's memory.
 */
export class BridgeWire {
  private readonly _window: number;
  private readonly _chunk: number;
  private readonly _outgoing = new Map<number, Outgoing>();
  private readonly _incoming = new Map<number, Incoming>();
  private readonly _messageListeners = new Set<(message: unknown) => void>();
  private readonly _brokenListeners = new Set<(message: unknown, error: Error) => void>();
  private readonly _problemListeners = new Set<(problem: string) => void>();
  private readonly _closeListeners = new Set<() => void>();
  private _nextStream = 1;
  private _closed = false;

  constructor(
    private readonly _transport: Transport,
    private readonly _options: WireOptions = {},
  ) {
    this._window = _options.window ?? 2 << 20;
    this._chunk = Math.min(_options.chunk ?? 256 << 10, this._window);
    _transport.onMessage((frame) => this._receive(frame));
    _transport.onClose(() => this._close());
  }

  get closed(): boolean {
    return this._closed;
  }

  onMessage(listener: (message: unknown) => void): void {
    this._messageListeners.add(listener);
  }

  /**
   * A message whose bytes did not arrive whole: their source failed (a network body cut short) or
   * broke the rules. It is not handed to `onMessage`; an answer here fails its call.
   */
  onBroken(listener: (message: unknown, error: Error) => void): void {
    this._brokenListeners.add(listener);
  }

  /** Frames that no message could be made of, and streams that broke their own rules. */
  onProblem(listener: (problem: string) => void): void {
    this._problemListeners.add(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.add(listener);
  }

  close(): void {
    this._transport.close();
  }

  /** Sends one message now; its larger bytes and its streams follow as their receiver takes them. */
  send(message: unknown): void {
    if (this._closed) {
      // Sources that will never be read are ended, so a file or a network body does not stay open.
      encodeMessage(message, (value) => {
        if (!(value instanceof Uint8Array)) void value[Symbol.asyncIterator]().return?.();
        return 0;
      });
      return;
    }
    const streams: Array<[number, Uint8Array | ByteStream | StreamedBytes]> = [];
    const frame = encodeMessage(message, (value) => {
      const id = this._nextStream++;
      streams.push([id, value]);
      return id;
    });
    this._transport.send(frame);
    for (const [id, value] of streams) void this._pump(id, value);
  }

  /** Gives up every stream in a message that will not be read (an answer or a call refused). */
  cancelStreams(message: unknown): void {
    const seen = new Set<unknown>();
    const walk = (value: unknown) => {
      if (value === null || typeof value !== "object" || seen.has(value) || value instanceof Uint8Array)
        return;
      seen.add(value);
      if (value instanceof IncomingStream) {
        value.cancel();
        return;
      }
      for (const item of Object.values(value)) walk(item);
    };
    walk(message);
  }

  private _control(message: object): void {
    if (!this._closed) this._transport.send(JSON.stringify(message));
  }

  private _problem(problem: string): void {
    for (const listener of this._problemListeners) listener(problem);
  }

  private async _pump(id: number, value: Uint8Array | ByteStream | StreamedBytes): Promise<void> {
    const out: Outgoing = { credit: this._window, cancelled: false, wake: null };
    this._outgoing.set(id, out);
    const source = value instanceof Uint8Array ? slices(value, this._chunk) : value;
    try {
      // Leaving this loop early (cancelled, closed) ends the source too: a network body stops.
      for await (const piece of source) {
        let at = 0;
        while (at < piece.length) {
          if (out.cancelled || this._closed) return;
          if (out.credit <= 0) {
            await new Promise<void>((resolve) => {
              out.wake = resolve;
            });
            continue;
          }
          const length = Math.min(piece.length - at, out.credit, this._chunk);
          this._transport.send(encodeChunk(id, piece.subarray(at, at + length)));
          out.credit -= length;
          at += length;
        }
        if (out.cancelled || this._closed) return;
      }
      this._control({ $end: id });
    } catch (error) {
      if (!out.cancelled)
        this._control({ $fail: id, error: this._options.encodeError?.(error) ?? String(error) });
    } finally {
      this._outgoing.delete(id);
    }
  }

  private _receive(frame: Frame): void {
    const chunk = decodeChunk(frame);
    if (chunk) {
      // Chunks may still arrive for a stream the reader just gave up.
      this._incoming.get(chunk.id)?.chunk(chunk.bytes);
      return;
    }
    if (typeof frame === "string" && frame.startsWith('{"$')) {
      if (this._streamControl(frame)) return;
    }
    const waits: Promise<void>[] = [];
    let message: unknown;
    try {
      message = decodeMessage(frame, {
        chunks: (id, size, put) => {
          waits.push(this._fill(id, size).then(put));
          return null;
        },
        stream: (id, size) => {
          const stream = new IncomingStream(size, id, {
            window: this._window,
            control: (message) => this._control(message),
            release: () => this._incoming.delete(id),
          });
          this._incoming.set(id, stream);
          return asByteStream(stream);
        },
      });
    } catch (error) {
      this._problem(`a frame that is no message (${(error as Error).message})`);
      return;
    }
    if (waits.length === 0) {
      this._deliver(message);
      return;
    }
    Promise.all(waits).then(
      () => this._deliver(message),
      (error: Error) => {
        this.cancelStreams(message);
        if (this._closed) return;
        for (const listener of this._brokenListeners) listener(message, error);
        if (this._brokenListeners.size === 0)
          this._problem(`a message whose bytes did not arrive whole (${error.message})`);
      },
    );
  }

  private _deliver(message: unknown): void {
    for (const listener of this._messageListeners) listener(message);
  }

  /**
   * The bytes of the stream `id`, in one array: made once where their size is known, or put
   * together at the end. The sender is granted room as they arrive.
   */
  private _fill(id: number, size: number | null): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const target = size === null ? null : new Uint8Array(size);
      const pieces: Uint8Array[] = [];
      let filled = 0;
      let ungranted = 0;
      const fail = (error: Error) => {
        this._incoming.delete(id);
        reject(error);
      };
      this._incoming.set(id, {
        chunk: (bytes) => {
          if (target && filled + bytes.length > target.length) {
            this._control({ $cancel: id });
            fail(new Error(`more bytes than the ${target.length} announced`));
            return;
          }
          if (target) target.set(bytes, filled);
          else pieces.push(bytes);
          filled += bytes.length;
          ungranted += bytes.length;
          if (ungranted >= this._window / 4) {
            this._control({ $credit: id, bytes: ungranted });
            ungranted = 0;
          }
        },
        end: () => {
          this._incoming.delete(id);
          if (target && filled !== target.length)
            reject(new Error(`${filled} bytes of the ${target.length} announced`));
          else resolve(target ?? joined(pieces, filled));
        },
        fail,
      });
    });
  }

  /** Handles a stream's end, failure, credit or cancel; false for any other message. */
  private _streamControl(frame: string): boolean {
    let control: Record<string, unknown>;
    try {
      control = JSON.parse(frame) as Record<string, unknown>;
    } catch {
      // Not a control: the message decoder below meets it and reports what does not read.
      return false;
    }
    if (typeof control.$credit === "number") {
      const out = this._outgoing.get(control.$credit);
      if (out && typeof control.bytes === "number" && control.bytes > 0) {
        out.credit += control.bytes;
        this._wake(out);
      }
      return true;
    }
    if (typeof control.$cancel === "number") {
      const out = this._outgoing.get(control.$cancel);
      if (out) {
        out.cancelled = true;
        this._wake(out);
      }
      return true;
    }
    if (typeof control.$end === "number") {
      this._incoming.get(control.$end)?.end();
      return true;
    }
    if (typeof control.$fail === "number") {
      const error = this._options.decodeError?.(control.error) ?? new Error(String(control.error));
      const incoming = this._incoming.get(control.$fail);
      this._incoming.delete(control.$fail);
      incoming?.fail(error);
      return true;
    }
    return false;
  }

  private _wake(out: Outgoing): void {
    const wake = out.wake;
    out.wake = null;
    wake?.();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const out of this._outgoing.values()) {
      out.cancelled = true;
      this._wake(out);
    }
    const error = this._options.closedError?.() ?? new Error("The bridge connection closed");
    const incoming = [...this._incoming.values()];
    this._incoming.clear();
    for (const stream of incoming) stream.fail(error);
    for (const listener of this._closeListeners) listener();
  }
}

/** A stream arriving from the other end: chunks wait here, at most a window of them, until read. */
class IncomingStream implements ByteStream, Incoming {
  private readonly _queue: Uint8Array[] = [];
  private _ended = false;
  private _error: Error | null = null;
  private _waiting: (() => void) | null = null;
  private _ungranted = 0;
  private _taken = false;

  constructor(
    readonly size: number | null,
    private readonly _id: number,
    private readonly _wire: {
      window: number;
      control(message: object): void;
      /** The wire forgets the stream: nothing more comes for it. */
      release(): void;
    },
  ) {}

  chunk(bytes: Uint8Array): void {
    if (this._ended) return;
    this._queue.push(bytes);
    this._wakeReader();
  }

  end(): void {
    this._ended = true;
    this._wire.release();
    this._wakeReader();
  }

  fail(error: Error): void {
    this._error = error;
    this._ended = true;
    this._queue.length = 0;
    this._wire.release();
    this._wakeReader();
  }

  /** The reader gives up: the sender stops, and what waits here goes. */
  cancel(): void {
    if (this._ended) return;
    this._ended = true;
    this._queue.length = 0;
    this._wire.release();
    this._wire.control({ $cancel: this._id });
    this._wakeReader();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this._taken) throw new Error("A byte stream is read once");
    this._taken = true;
    return {
      next: async () => {
        for (;;) {
          const bytes = this._queue.shift();
          if (bytes) {
            this._ungranted += bytes.length;
            if (this._ungranted >= this._wire.window / 4) {
              this._wire.control({ $credit: this._id, bytes: this._ungranted });
              this._ungranted = 0;
            }
            return { done: false, value: bytes };
          }
          if (this._error) throw this._error;
          if (this._ended) return { done: true, value: undefined };
          await new Promise<void>((resolve) => {
            this._waiting = resolve;
          });
        }
      },
      return: async () => {
        this.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  private _wakeReader(): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.();
  }
}
