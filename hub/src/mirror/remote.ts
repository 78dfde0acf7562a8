import http from "node:http";
import https from "node:https";

/** What stops a mirror: a message for the person at the console, naming the file or address at fault. */
export class MirrorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MirrorError";
  }
}

/** A failure worth another try: the network, not the request or the disk. */
export class Transient extends Error {}

const maxRedirects = 5;

/** The time a whole document (catalog, shelf, details) may take. */
const documentTimeoutMs = 60_000;
/** A connection that brings no byte for this long counts as lost. */
export const idleTimeoutMs = 30_000;

export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: http.IncomingMessage;
  readonly url: URL;
  /** Hangs up: for an answer whose body is not wanted. */
  abandon(): void;
}

/**
 * The hub a mirror copies from: any server that answers the hub's routes (`hub serve`, a static
 * web server or object store, a phone sharing nearby), at an http or https address with or
 * without a base path.
 */
export class Remote {
  readonly base: URL;
  private readonly _agents: { http: http.Agent; https: https.Agent };

  constructor(address: string, connections: number) {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      throw new MirrorError(`"${address}" is not a hub address`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new MirrorError(`"${address}" is not a hub address (it must start with http:// or https://)`);
    }
    url.search = "";
    url.hash = "";
    // The base path always counts as a directory, as the app forms its requests.
    if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
    this.base = url;
    this._agents = {
      http: new http.Agent({ keepAlive: true, maxSockets: connections }),
      https: new https.Agent({ keepAlive: true, maxSockets: connections }),
    };
  }

  /** The address of a request below the hub. */
  url(relative: string): URL {
    return new URL(relative, this.base);
  }

  /** The address of a catalog path under "download/", each segment encoded. */
  downloadUrl(path: string): URL {
    return this.url(`download/${path.split("/").map(encodeURIComponent).join("/")}`);
  }

  close(): void {
    this._agents.http.destroy();
    this._agents.https.destroy();
  }

  /** Sends a GET, following redirects to other http or https addresses. */
  async get(target: URL, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Answer> {
    let url = target;
    for (let hops = 0; ; hops++) {
      const answer = await this._once(url, headers, signal);
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location !== undefined && hops < maxRedirects) {
        answer.abandon();
        const next = new URL(location, url);
        if (next.protocol !== "http:" && next.protocol !== "https:") {
          throw new MirrorError(
            `${url.href} sent us on to "${next.href}", which is not an http or https address`,
          );
        }
        url = next;
        continue;
      }
      return answer;
    }
  }

  private _once(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === "https:";
      const request = (secure ? https : http).get(url, {
        agent: secure ? this._agents.https : this._agents.http,
        headers: { "accept-encoding": "identity", ...headers },
        signal,
      });
      request.setTimeout(idleTimeoutMs, () => request.destroy(new Transient("no data came for too long")));
      request.once("response", (body) =>
        resolve({
          status: body.statusCode ?? 0,
          headers: body.headers,
          body,
          url,
          abandon: () => request.destroy(),
        }),
      );
      request.once("error", (error) => {
        reject(signal?.aborted || error instanceof Transient ? error : new Transient(error.message));
      });
    });
  }

  /**
   * A whole document below the hub, at most `maxBytes` long; null for a 404 (the source has no
   * such document). Dropped connections and busy servers are tried again a few times.
   */
  async document(relative: string, maxBytes: number): Promise<Buffer | null> {
    const url = this.url(relative);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._document(url, maxBytes);
      } catch (error) {
        if (!(error instanceof Transient) || attempt >= 4) {
          throw error instanceof Transient ? new MirrorError(`${url.href}: ${error.message}`) : error;
        }
        await new Promise((resolve) => setTimeout(resolve, 500 * 2 ** attempt));
      }
    }
  }

  private async _document(url: URL, maxBytes: number): Promise<Buffer | null> {
    const signal = AbortSignal.timeout(documentTimeoutMs);
    let answer: Answer;
    try {
      answer = await this.get(url, {}, signal);
    } catch (error) {
      if (signal.aborted) throw new Transient(`no whole answer within ${documentTimeoutMs / 1000} s`);
      throw error;
    }
    if (answer.status === 404) {
      answer.abandon();
      return null;
    }
    checkStatus(answer);
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        length += chunk.length;
        if (length > maxBytes) {
          answer.abandon();
          throw new MirrorError(
            `${url.href} is larger than ${maxBytes} bytes, more than such a document can be`,
          );
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof MirrorError) throw error;
      if (signal.aborted) throw new Transient(`no whole answer within ${documentTimeoutMs / 1000} s`);
      throw new Transient((error as Error).message);
    }
    if (!answer.body.complete) throw new Transient("the connection was lost");
    return Buffer.concat(chunks);
  }
}

/** A status that is neither a success nor worth another try stops the mirror with the address. */
export function checkStatus(answer: Answer): void {
  const { status } = answer;
  if (status === 200 || status === 206) return;
  answer.abandon();
  const line = `HTTP ${status}${answer.body.statusMessage ? ` ${answer.body.statusMessage}` : ""} from ${answer.url.href}`;
  if (status >= 500 || status === 408 || status === 429) throw new Transient(line);
  throw new MirrorError(line);
}
