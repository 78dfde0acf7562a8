import type { Server } from "node:http";
import { blake3File } from "./blake3";
import { type ChatLimits, ChatRoom } from "./chat/ChatRoom";
import { parseConfig } from "./config";
import { type ConnectionLimits, DEFAULT_LIMITS } from "./http/limits";
import { errorText, Library } from "./library/Library";
import { closeGracefully, listen } from "./server/http";
import { InstalledList } from "./server/installed";
import { PhoneSource } from "./server/lan";
import { type Content, lanServer, localServer } from "./server/local";
import { AppTheme } from "./server/theme";

export const CORE_VERSION = "tarvo-core 0.1.0";

interface Running {
  content: Content;
  server: Server;
  port: number;
}

interface Sharing {
  server: Server;
  port: number;
}

/**
 * The core's servers and their life. Calls are taken one at a time in the order they came, so a
 * restart and a share asked for together never see each other half done.
 */
export class Core {
  private _running: Running | null = null;
  private _sharing: Sharing | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** The chat room lives across restarts, so a visitor's open stream carries on through them. */
  private _room: { dir: string; room: Promise<ChatRoom> } | null = null;
  /** Outlives the local servers, so a restart keeps the app's theme. */
  private readonly _appTheme = new AppTheme();

  private readonly _limits: ConnectionLimits;

  constructor(
    private readonly _localHost = "127.0.0.1",
    private readonly _lanHost = "0.0.0.0",
    /** What the LAN server gives its clients at most. */
    limits: Partial<ConnectionLimits> = {},
    /** What the chat room allows. */
    private readonly _chatLimits: Partial<ChatLimits> = {},
  ) {
    this._limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** The room of `dir`: the one open already, or opened now; a room of another directory is closed. */
  private async _chat(dir: string | null): Promise<{ room: ChatRoom | null; problem: string | null }> {
    if (dir === null) {
      await this._closeRoom();
      return { room: null, problem: null };
    }
    if (this._room?.dir !== dir) {
      await this._closeRoom();
      const room = ChatRoom.open(dir, this._chatLimits);
      this._room = { dir, room };
      // A directory that cannot be opened now is tried again at the next start.
      room.catch(() => {
        if (this._room?.room === room) this._room = null;
      });
    }
    try {
      return { room: await this._room.room, problem: null };
    } catch (error) {
      return { room: null, problem: errorText(error) };
    }
  }

  private async _closeRoom(): Promise<void> {
    const open = this._room;
    this._room = null;
    await open?.room.then((room) => room.close()).catch(() => {});
  }

  get port(): number {
    return this._running?.port ?? 0;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    // The caller hears the failure from `next`; the queue only keeps the work in order.
    this._queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Serves `configText` on a new port; a server already running closes once its open requests
   * are answered, and its library once nothing uses it any more.
   */
  start(configText: string, port = 0): Promise<number> {
    return this._serial(async () => {
      const { config, problems } = parseConfig(configText);
      const { room, problem } = await this._chat(config.chat);
      const library = new Library(config.packs, config.model, problems);
      const installed = new InstalledList(config.installed);
      const content: Content = {
        config,
        library,
        installed,
        shared: new PhoneSource(installed),
        chat: room,
        chatProblem: problem,
      };
      const server = localServer(content, this._appTheme);
      let bound: number;
      try {
        bound = await listen(server, port, this._localHost);
      } catch (error) {
        library.retire();
        throw error;
      }
      const previous = this._running;
      this._running = { content, server, port: bound };
      if (previous) void this._retire(previous);
      return bound;
    });
  }

  private async _retire(running: Running): Promise<void> {
    await closeGracefully(running.server);
    running.content.library.retire();
  }

  stop(): Promise<void> {
    return this._serial(async () => {
      const running = this._running;
      const sharing = this._sharing;
      this._running = null;
      this._sharing = null;
      await Promise.all([
        sharing ? closeGracefully(sharing.server) : undefined,
        running ? this._retire(running) : undefined,
      ]);
      await this._closeRoom();
    });
  }

  /** Shares on `port` of every interface; 0 stops sharing. Answers the port shared, 0 for none. */
  share(port: number): Promise<number> {
    return this._serial(async () => {
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`${port} is not a port number`);
      if (port === 0 || !this._running) {
        const sharing = this._sharing;
        this._sharing = null;
        if (sharing) await closeGracefully(sharing.server);
        return 0;
      }
      if (this._sharing?.port === port) return port;
      const server = lanServer(() => this._running?.content ?? null, this._limits);
      const bound = await listen(server, port, this._lanHost);
      const previous = this._sharing;
      this._sharing = { server, port: bound };
      if (previous) await closeGracefully(previous.server);
      return bound;
    });
  }

  blake3(path: string): Promise<string> {
    return blake3File(path);
  }
}
