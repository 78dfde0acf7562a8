import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import * as v from "valibot";
import {
  type ChatMedia,
  type ChatMessage,
  type ChatPerson,
  chatAlphabet,
  chatIdLength,
  chatIdSchema,
  chatMessagesFileSchema,
  chatMessagesFormat,
  chatPeopleFileSchema,
  chatPeopleFormat,
  chatPostSchema,
  chatTokenLength,
  chatTokenSchema,
} from "../../../protocol/src/chat";
import { describeIssue } from "../../../protocol/src/check";
import { type Rate, RateBuckets, takeAll } from "./rates";
import { loadFile, receiveWhole, removeLeftovers, TooLarge, writeWhole } from "./storage";

/** What the room allows, so that one visitor can neither fill the phone nor drown the others. */
export interface ChatLimits {
  /** Characters of one message. */
  maxText: number;
  /** Characters of a name. */
  maxName: number;
  /** Bytes of a request's JSON body. */
  maxBody: number;
  maxPicture: number;
  maxVoice: number;
  /** Bytes of pictures and voice notes kept in all; past this the oldest files go. */
  maxMediaBytes: number;
  /** Messages kept; past this the oldest go, with their files. */
  keep: number;
  /** People the room knows; past this, those who never said anything still kept are forgotten. */
  maxPeople: number;
  /** Event streams open at once. */
  maxListeners: number;
  /** An event stream whose client let this much pile up unread is closed; it reconnects and catches up. */
  slowListenerBytes: number;
  heartbeatMs: number;
  /** Messages and name changes per person, and per client address. */
  posts: Rate;
  addressPosts: Rate;
  /** Pictures and voice notes per person, and per client address. */
  uploads: Rate;
  addressUploads: Rate;
  /** New ids per client address. */
  joins: Rate;
}

const MB = 1_000_000;

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxText: 2000,
  maxName: 40,
  maxBody: 16 * 1024,
  maxPicture: 8 * MB,
  maxVoice: 8 * MB,
  maxMediaBytes: 200 * MB,
  keep: 500,
  maxPeople: 1000,
  maxListeners: 512,
  slowListenerBytes: 1 << 20,
  heartbeatMs: 15_000,
  posts: { burst: 10, every: 2000 },
  addressPosts: { burst: 30, every: 1000 },
  uploads: { burst: 3, every: 20_000 },
  addressUploads: { burst: 6, every: 10_000 },
  joins: { burst: 5, every: 30_000 },
};

/** The types a picture or a voice note may have, and the file ending each is kept under. */
export const MEDIA_TYPES: Record<"picture" | "voice", Record<string, string>> = {
  picture: { "image/jpeg": "jpg", "image/png": "png", "image/gif": "gif", "image/webp": "webp" },
  voice: {
    "audio/webm": "webm",
    "audio/ogg": "ogg",
    "audio/opus": "opus",
    "audio/mpeg": "mp3",
    "audio/mp4": "m4a",
    "audio/x-m4a": "m4a",
    "audio/aac": "aac",
    "audio/wav": "wav",
    "audio/x-wav": "wav",
  },
};

/** A request the room refuses: the status to answer and a sentence a person can read. */
export class ChatError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds until the same request may succeed, for a refusal by rate. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** A new message, or one whose file went; `text` is its JSON, made once for every stream. */
export interface RoomEvent {
  type: "message" | "update";
  message: ChatMessage;
  text: string;
}

interface Pending {
  message: ChatMessage;
  resolve(): void;
  reject(error: unknown): void;
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function drawn(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += chatAlphabet[randomInt(chatAlphabet.length)];
  return text;
}

function sizeText(bytes: number): string {
  return `${Math.round(bytes / MB)} MB`;
}

function thousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ",");
}

/** Text as the room keeps it: line ends made "\n", control characters other than line ends and tabs dropped. */
export function cleanText(text: string): string {
  return text
    .normalize("NFC")
    .replace(/\r\n?/g, "\n")
    .replace(/[\p{Cc}\u2028\u2029]/gu, (c) => (c === "\n" || c === "\t" ? c : ""))
    .trim();
}

/** A name on one line, its runs of white space made single spaces. */
export function cleanName(name: string): string {
  return name
    .normalize("NFC")
    .replace(/[\p{Cc}\u2028\u2029]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function storageError(error: unknown): ChatError {
  const code = (error as NodeJS.ErrnoException).code;
  const cause = code === "ENOSPC" ? "the phone's storage is full" : (error as Error).message;
  return new ChatError(507, `The phone could not keep it: ${cause}.`);
}

/** Runs `write` so that calls made while one is running share the next one. */
class Coalesced {
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;

  constructor(private readonly _write: () => Promise<void>) {}

  /** Resolves once a write that began after this call is done. */
  run(): Promise<void> {
    if (this._queued) return this._queued;
    if (!this._running) {
      this._running = this._write().finally(() => {
        this._running = null;
      });
      return this._running;
    }
    this._queued = this._running
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return this.run();
      });
    return this._queued;
  }

  /** Resolves once nothing is being written. */
  async idle(): Promise<void> {
    while (this._running || this._queued) await (this._queued ?? this._running)?.catch(() => {});
  }
}

/**
 * The one chat room of a phone: everyone around it, the phone's own user among them. Messages are
 * answered only once they are on the storage, in "messages.json" of the chat directory, written
 * whole each time; messages that arrive while one write runs go together in the next, so a busy
 * room costs a write per batch, not per message. Pictures and voice notes live beside it in
 * "media/". Who is who is kept in "people.json" by a digest of each person's token.
 */
export class ChatRoom {
  private _messages: ChatMessage[] = [];
  private _next = 1;
  private readonly _people = new Map<string, ChatPerson>();
  private readonly _listeners = new Set<(event: RoomEvent) => void>();
  /** The kept pictures and voice notes, by file name, with their types. */
  private readonly _media = new Map<string, string>();
  private _pending: Pending[] = [];
  private _committing: Promise<void> | null = null;
  private readonly _peopleWriter: Coalesced;
  private readonly _posts: RateBuckets;
  private readonly _addressPosts: RateBuckets;
  private readonly _uploads: RateBuckets;
  private readonly _addressUploads: RateBuckets;
  private readonly _joins: RateBuckets;
  /** What could not be read at start, and where it was kept instead. */
  readonly problems: string[] = [];

  private constructor(
    readonly dir: string,
    readonly limits: ChatLimits,
    private readonly _now: () => number,
  ) {
    this._posts = new RateBuckets(limits.posts, _now);
    this._addressPosts = new RateBuckets(limits.addressPosts, _now);
    this._uploads = new RateBuckets(limits.uploads, _now);
    this._addressUploads = new RateBuckets(limits.addressUploads, _now);
    this._joins = new RateBuckets(limits.joins, _now);
    this._peopleWriter = new Coalesced(() =>
      writeWhole(
        this._peoplePath,
        JSON.stringify({ format: chatPeopleFormat, version: 1, people: [...this._people.values()] }),
      ),
    );
  }

  private get _messagesPath(): string {
    return join(this.dir, "messages.json");
  }

  private get _peoplePath(): string {
    return join(this.dir, "people.json");
  }

  private get _mediaDir(): string {
    return join(this.dir, "media");
  }

  static async open(
    dir: string,
    limits: Partial<ChatLimits> = {},
    now: () => number = Date.now,
  ): Promise<ChatRoom> {
    const room = new ChatRoom(dir, { ...DEFAULT_CHAT_LIMITS, ...limits }, now);
    await room._load();
    return room;
  }

  private async _load(): Promise<void> {
    await mkdir(this._mediaDir, { recursive: true });
    await removeLeftovers(this.dir);
    await removeLeftovers(this._mediaDir);
    const messages = await loadFile(this._messagesPath, chatMessagesFileSchema, "messages.json");
    if (messages.kind === "read") {
      this._messages = messages.value.messages.slice(-this.limits.keep);
      this._next = Math.max(messages.value.next, (this._messages.at(-1)?.id ?? 0) + 1);
    } else if (messages.kind === "set aside") {
      this.problems.push(
        `The chat history could not be read (${messages.problem}); it is kept as ${messages.keptAs}.`,
      );
    }
    for (const message of this._messages) {
      const media = mediaOf(message);
      if (media) this._media.set(media.file, media.type);
    }
    // A file whose message never reached the history (a crash in between) belongs to nobody.
    for (const name of await readdir(this._mediaDir)) {
      if (!this._media.has(name)) await rm(join(this._mediaDir, name), { force: true, recursive: true });
    }
    const people = await loadFile(this._peoplePath, chatPeopleFileSchema, "people.json");
    if (people.kind === "read") for (const person of people.value.people) this._people.set(person.id, person);
    else if (people.kind === "set aside") {
      this.problems.push(
        `The chat's people could not be read (${people.problem}); kept as ${people.keptAs}.`,
      );
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** A new visitor: an id, and the token that proves it from now on. */
  async join(address: string): Promise<{ id: string; token: string }> {
    const wait = takeAll([[this._joins, address]]);
    if (wait > 0) throw tooSoon("joining", wait);
    this._makeRoom();
    let id = drawn(chatIdLength);
    while (this._people.has(id)) id = drawn(chatIdLength);
    const token = drawn(chatTokenLength);
    return { id: (await this._add(id, token, false)).id, token };
  }

  private async _add(id: string, token: string, phone: boolean): Promise<ChatPerson> {
    const person: ChatPerson = { id, key: digest(token), name: "", phone, joined: this._now() };
    this._people.set(id, person);
    try {
      await this._peopleWriter.run();
    } catch (error) {
      this._people.delete(id);
      throw storageError(error);
    }
    return person;
  }

  /**
   * Forgets, when the room is full, the person who joined first and has nothing in the history: a
   * visitor, or for the phone's own server (where any new pair is taken) an earlier pair of its own.
   */
  private _makeRoom(phone = false): void {
    if (this._people.size < this.limits.maxPeople) return;
    const speaking = new Set(this._messages.map((message) => message.from));
    for (const person of this._people.values()) {
      if ((phone || !person.phone) && !speaking.has(person.id)) {
        this._people.delete(person.id);
        return;
      }
    }
    // The phone's own user always gets in.
    if (!phone) throw new ChatError(503, "The chat is full: everyone it knows has said something.");
  }

  /**
   * Who is asking. An id the room knows must come with its token. On the phone itself (`local`) an
   * id it does not know yet is its own user's, the pair the app keeps, and is taken as theirs from
   * then on; from the network only ids the room gave out are known.
   */
  async identify(id: unknown, token: unknown, local: boolean): Promise<ChatPerson> {
    if (!v.is(chatIdSchema, id) || !v.is(chatTokenSchema, token)) {
      throw new ChatError(401, "Who is this? The request has no chat id and token.");
    }
    const person = this._people.get(id);
    if (person) {
      const given = Buffer.from(digest(token), "hex");
      if (!timingSafeEqual(given, Buffer.from(person.key, "hex"))) {
        throw new ChatError(403, "This chat id belongs to someone else.");
      }
      return person;
    }
    if (!local) throw new ChatError(401, "This phone does not know that chat id. Join the chat again.");
    this._makeRoom(true);
    return this._add(id, token, true);
  }

  async rename(person: ChatPerson, name: unknown): Promise<void> {
    if (typeof name !== "string") throw new ChatError(400, "Not a name: it should be a text.");
    const clean = cleanName(name);
    if (clean === "") throw new ChatError(400, "The name is empty.");
    if ([...clean].length > this.limits.maxName) {
      throw new ChatError(413, `A name has at most ${this.limits.maxName} characters.`);
    }
    const wait = takeAll([[this._posts, person.id]]);
    if (wait > 0) throw tooSoon("name changes", wait);
    const before = person.name;
    person.name = clean;
    try {
      await this._peopleWriter.run();
    } catch (error) {
      person.name = before;
      throw storageError(error);
    }
  }

  /** A text or a place, from the JSON body of a request. */
  async post(person: ChatPerson, body: unknown, address: string): Promise<ChatMessage> {
    const checked = v.safeParse(chatPostSchema, body);
    if (!checked.success) throw new ChatError(400, `Not a message: ${describeIssue(checked.issues[0], "")}.`);
    let text = "";
    if (checked.output.kind === "text") {
      text = cleanText(checked.output.text);
      if (text === "") throw new ChatError(400, "The message is empty.");
      if ([...text].length > this.limits.maxText) {
        throw new ChatError(413, `A message has at most ${thousands(this.limits.maxText)} characters.`);
      }
    }
    this._mayPost(person, address);
    this._take(person, address);
    const message: ChatMessage =
      checked.output.kind === "text"
        ? { ...this._base(person), kind: "text", text }
        : { ...this._base(person), kind: "location", place: checked.output.place };
    await this._commit(message);
    return message;
  }

  /** A picture or a voice note, its bytes the body of the request. */
  async upload(
    person: ChatPerson,
    kind: string | null,
    type: string,
    declared: number | null,
    body: Readable,
    address: string,
  ): Promise<ChatMessage> {
    if (kind !== "picture" && kind !== "voice") {
      throw new ChatError(400, 'Not a kind of file the chat takes: send a "picture" or a "voice" note.');
    }
    const ending = MEDIA_TYPES[kind][type];
    if (ending === undefined) {
      throw new ChatError(
        415,
        kind === "picture"
          ? "Pictures are sent as JPEG, PNG, GIF or WebP."
          : "Voice notes are sent as WebM, Ogg, MP3, M4A, AAC or WAV sound.",
      );
    }
    const limit = kind === "picture" ? this.limits.maxPicture : this.limits.maxVoice;
    const tooBig = new ChatError(
      413,
      `A ${kind === "picture" ? "picture" : "voice note"} has at most ${sizeText(limit)}.`,
    );
    if (declared !== null && declared > limit) throw tooBig;
    this._mayPost(person, address);
    const wait = takeAll([
      [this._uploads, person.id],
      [this._addressUploads, address],
    ]);
    if (wait > 0) throw tooSoon("sending files", wait);
    const file = `${randomBytes(12).toString("hex")}.${ending}`;
    const path = join(this._mediaDir, file);
    let size: number;
    try {
      size = await receiveWhole(body, path, limit);
    } catch (error) {
      if (error instanceof TooLarge) throw tooBig;
      if ((error as NodeJS.ErrnoException).code) throw storageError(error);
      throw new ChatError(400, `The file did not arrive whole: ${(error as Error).message}.`);
    }
    if (size === 0) {
      await rm(path, { force: true });
      throw new ChatError(400, "The file is empty.");
    }
    this._take(person, address);
    const media: ChatMedia = { file, type, size };
    const message: ChatMessage = { ...this._base(person), kind, media };
    this._media.set(file, type);
    try {
      await this._commit(message);
    } catch (error) {
      this._media.delete(file);
      await rm(path, { force: true });
      throw error;
    }
    return message;
  }

  private _mayPost(person: ChatPerson, address: string): void {
    if (person.name === "") throw new ChatError(400, "Choose a name first.");
    const wait = Math.max(this._posts.wait(person.id), this._addressPosts.wait(address));
    if (wait > 0) throw tooSoon("messages", wait);
  }

  private _take(person: ChatPerson, address: string): void {
    this._posts.take(person.id);
    this._addressPosts.take(address);
  }

  private _base(person: ChatPerson) {
    return { id: this._next++, at: this._now(), from: person.id, name: person.name, phone: person.phone };
  }

  private _commit(message: ChatMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this._pending.push({ message, resolve, reject });
      this._committing ??= this._drain();
    });
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending.length > 0) {
        const batch = this._pending.splice(0);
        const all = [...this._messages, ...batch.map((pending) => pending.message)];
        const dropped = all.slice(0, Math.max(0, all.length - this.limits.keep));
        const { kept, released } = this._fitMedia(all.slice(dropped.length));
        const text = JSON.stringify({
          format: chatMessagesFormat,
          version: 1,
          next: this._next,
          messages: kept,
        });
        try {
          await writeWhole(this._messagesPath, text);
        } catch (error) {
          const refusal = storageError(error);
          for (const pending of batch) pending.reject(refusal);
          continue;
        }
        this._messages = kept;
        const gone = [...dropped.map(mediaOf), ...released.map(({ before }) => before)].filter(
          (media): media is ChatMedia => media !== null,
        );
        for (const media of gone) this._media.delete(media.file);
        for (const { after } of released) this._emit("update", after);
        for (const pending of batch) {
          this._emit("message", pending.message);
          pending.resolve();
        }
        // The files go only once no kept history names them.
        await Promise.all(gone.map((media) => rm(join(this._mediaDir, media.file), { force: true })));
      }
    } finally {
      this._committing = null;
    }
  }

  /** Lets the oldest files go until what is kept fits the room's storage. */
  private _fitMedia(messages: ChatMessage[]): {
    kept: ChatMessage[];
    released: Array<{ before: ChatMedia; after: ChatMessage }>;
  } {
    let total = 0;
    for (const message of messages) total += mediaOf(message)?.size ?? 0;
    const released: Array<{ before: ChatMedia; after: ChatMessage }> = [];
    const kept = messages.map((message) => {
      const media = mediaOf(message);
      if (total <= this.limits.maxMediaBytes || media === null) return message;
      total -= media.size;
      const after = { ...message, media: null } as ChatMessage;
      released.push({ before: media, after });
      return after;
    });
    return { kept, released };
  }

  private _emit(type: RoomEvent["type"], message: ChatMessage): void {
    const event = { type, message, text: JSON.stringify(message) };
    for (const listener of this._listeners) listener(event);
  }

  /** The latest `limit` messages before message `before` (all when null), oldest first. */
  history(limit: number, before: number | null = null): ChatMessage[] {
    const upTo = before === null ? this._messages : this._messages.filter((message) => message.id < before);
    return upTo.slice(-Math.max(1, limit));
  }

  /** The kept messages after message `id`, for a stream that reconnects. */
  after(id: number): ChatMessage[] {
    return this._messages.filter((message) => message.id > id);
  }

  listen(listener: (event: RoomEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The path of a kept picture or voice note; null for any other name. */
  mediaPath(file: string): { path: string; type: string } | null {
    const type = this._media.get(file);
    return type === undefined ? null : { path: join(this._mediaDir, file), type };
  }

  /** Resolves once everything taken is written. */
  async close(): Promise<void> {
    while (this._committing) await this._committing;
    await this._peopleWriter.idle();
    this._listeners.clear();
  }
}

function mediaOf(message: ChatMessage): ChatMedia | null {
  return message.kind === "picture" || message.kind === "voice" ? message.media : null;
}

function tooSoon(what: string, waitMs: number): ChatError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ChatError(429, `Too many ${what} at once: try again in ${seconds} s.`, seconds);
}
