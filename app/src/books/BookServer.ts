import type { Component } from "../content/records";
import type { Platform } from "../platform";
import { isRefusedPath } from "../platform/errors";
import { hexToken } from "../platform/random";
import type { LocalServer, ServerRequest, ServerResponse } from "../platform/servers";
import { type Library, safeId } from "./Library";

type ServerPlatform = Pick<Platform, "assets" | "fs" | "random" | "servers">;

/** The reader page, its scripts and its font, by route name. */
const assets: Record<string, { asset: string; type: string }> = {
  "reader.html": { asset: "assets/reader/reader.html", type: "text/html; charset=utf-8" },
  "epub.min.js": { asset: "assets/reader/epub.min.js", type: "application/javascript" },
  "jszip.min.js": { asset: "assets/reader/jszip.min.js", type: "application/javascript" },
  "Inter-Regular.woff2": { asset: "assets/fonts/Inter-Regular.woff2", type: "font/woff2" },
};

const epubType = "application/epub+zip";
const jsonType = "application/json; charset=utf-8";

/**
 * The most a PUT may store. Locations of a long book run to a few hundred kilobytes; anything far
 * past that is not the reader's and would only fill the phone.
 */
export const maxStoredBytes = 16 * 1024 * 1024;

const notFound: ServerResponse = { status: 404 };

/** The decoded path segments; null for a broken escape, which names nothing. */
function segmentsOf(rawPath: string): string[] | null {
  const path = rawPath.split(/[?#]/, 1)[0];
  try {
    return path.split("/").slice(1).map(decodeURIComponent);
  } catch {
    // A broken escape names no book or file: the request is answered 404.
    return null;
  }
}

/** One server per platform, that is per app process; a failed start leaves the slot empty. */
const running = new WeakMap<ServerPlatform, Promise<BookServer>>();

/**
 * The reader's own server on 127.0.0.1: the reader page, the EPUB of an installed book, and the
 * reader's settings, reading state and locations. Every path starts with a token made at start,
 * so nothing else on the phone can read the books or write the files.
 */
export class BookServer {
  /** Writes per file, one after the other, so two saves of one file never interleave. */
  private readonly _writes = new Map<string, Promise<void>>();

  private constructor(
    private readonly _platform: ServerPlatform,
    readonly library: Library,
    readonly token: string,
    private _server: LocalServer | null = null,
  ) {}

  /** The running server, started by the first call; later calls keep the first library. */
  static get(platform: ServerPlatform, library: Library): Promise<BookServer> {
    let started = running.get(platform);
    if (started === undefined) {
      started = BookServer._start(platform, library);
      running.set(platform, started);
      // The next book opened tries again.
      started.catch(() => running.delete(platform));
    }
    return started;
  }

  private static async _start(platform: ServerPlatform, library: Library): Promise<BookServer> {
    const server = new BookServer(platform, library, hexToken(platform.random, 16));
    server._server = await platform.servers.bind(0, (request) => server._handle(request));
    return server;
  }

  get port(): number {
    return this._server?.port ?? 0;
  }

  /**
   * The address the reader screen loads for a book; `at` opens it at a chapter (its href in the
   * book's package) instead of the saved place, on the page where the word `find` first shows.
   */
  url(component: Component, at?: { href: string; find?: string }): string {
    const params = new URLSearchParams({ title: component.title });
    if (at) params.set("at", at.href);
    if (at?.find) params.set("find", at.find);
    return `http://127.0.0.1:${this.port}/${this.token}/reader.html?book=${encodeURIComponent(this.library.idOf(component))}&${params}`;
  }

  async _handle(request: ServerRequest): Promise<ServerResponse> {
    try {
      return await this._answer(request);
    } catch (error) {
      // A path the host will not read (a link out of the app's folders) names nothing here.
      if (isRefusedPath(error)) return notFound;
      // One request that fails never takes the server down with it.
      return { status: 500 };
    }
  }

  private async _answer(request: ServerRequest): Promise<ServerResponse> {
    const segments = segmentsOf(request.path);
    if (segments === null || segments.length < 2 || segments[0] !== this.token) return notFound;
    const route = segments[1];
    const argument = segments[2] ?? "";
    const { fs } = this._platform;

    const asset = Object.hasOwn(assets, route) ? assets[route] : undefined;
    if (asset !== undefined) {
      const bytes = await this._platform.assets.bytes(asset.asset);
      return { status: 200, headers: { "content-type": asset.type }, body: bytes };
    }
    if (route === "book") {
      const id = argument.endsWith(".epub") ? argument.slice(0, -".epub".length) : argument;
      const component = safeId.test(id) ? this.library.store.installed.get(`book:${id}`) : undefined;
      if (component === undefined || component.files.length === 0) return notFound;
      const path = this.library.epubOf(component);
      const info = await fs.stat(path);
      if (info === null || info.isDirectory) return notFound;
      // The host streams it with its length; a book is never held whole here.
      // Links in the content directory may stay inside it, and lead nowhere else.
      return { status: 200, headers: { "content-type": epubType }, file: path, root: this.library.store.dir };
    }

    let path: string;
    if (route === "settings") path = this.library.settingsPath;
    else if (route === "state" || route === "locations") {
      if (!safeId.test(argument)) return notFound;
      path = `${this.library.dir}/${route}/${argument}.json`;
    } else return notFound;

    if (request.method === "PUT") return this._store(path, request.body);
    const info = await fs.stat(path);
    if (info === null || info.isDirectory) return notFound;
    return {
      status: 200,
      // The page must see what it saved a moment ago, never a cached answer.
      headers: { "content-type": jsonType, "cache-control": "no-store" },
      body: await fs.readText(path),
    };
  }

  /**
   * Stores a body the reader sent: UTF-8 JSON of a sane size, written whole through a ".tmp"
   * sibling, so a reader of the file meets the old text or the new, never a part.
   */
  private async _store(path: string, body: Uint8Array): Promise<ServerResponse> {
    if (body.length > maxStoredBytes) return { status: 413 };
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(body);
      JSON.parse(text);
    } catch {
      return { status: 400 };
    }
    const previous = this._writes.get(path) ?? Promise.resolve();
    const write = previous.then(() => this._write(path, text));
    // The reader hears this write's failure from `write`; the chain only keeps the writes of one file in order.
    const settled = write.catch(() => {});
    this._writes.set(path, settled);
    void settled.then(() => {
      if (this._writes.get(path) === settled) this._writes.delete(path);
    });
    await write;
    return { status: 200 };
  }

  private async _write(path: string, text: string): Promise<void> {
    const { fs } = this._platform;
    await fs.mkdirs(path.slice(0, path.lastIndexOf("/")));
    await fs.writeText(`${path}.tmp`, text);
    await fs.rename(`${path}.tmp`, path);
  }
}
