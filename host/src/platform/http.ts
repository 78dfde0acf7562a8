import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from "../../../app/src/platform/http";
import { byteStream, readAll, type Sendable, streamedBytes } from "../../../protocol/src/streams";

interface Exchange {
  target: URL;
  outgoing: ClientRequest;
  /** The answer's head; fails with an HttpFailure. */
  head: Promise<IncomingMessage>;
}

function describe(error: Error, target: URL): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ECONNREFUSED") return `Connection refused by ${target.host}`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `Unknown host ${target.hostname}`;
  if (code === "ECONNRESET") return `Connection to ${target.host} dropped`;
  return error.message || String(code);
}

function failure(error: unknown, target: URL): HttpFailure {
  return error instanceof HttpFailure ? error : new HttpFailure(describe(error as Error, target));
}

function noAnswer(target: URL, timeoutMs: number): HttpFailure {
  return new HttpFailure(`No answer from ${target.host} within ${Math.round(timeoutMs / 1000)} s`);
}

function begin({ method = "GET", url, headers = {}, body }: HttpRequest): Exchange {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpFailure(`Not a valid address: ${url}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:")
    throw new HttpFailure(`Not an http(s) address: ${url}`);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const payload = typeof body === "string" ? Buffer.from(body) : body;
  const outgoing = send(target, {
    method,
    headers: payload ? { "content-length": String(payload.length), ...headers } : headers,
  });
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.on("error", (error) => reject(failure(error, target)));
    outgoing.on("response", resolve);
  });
  outgoing.end(payload);
  return { target, outgoing, head };
}

function headersOf(incoming: IncomingMessage): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

/** The body's length when the head tells it, so the reader can make its array once. */
function bodySize(method: string | undefined, incoming: IncomingMessage): number | null {
  const status = incoming.statusCode ?? 0;
  if (method === "HEAD" || status === 204 || status === 304 || (status >= 100 && status < 200)) return 0;
  const length = incoming.headers["content-length"];
  if (incoming.headers["transfer-encoding"] || length === undefined || !/^\d+$/.test(length)) return null;
  return Number(length);
}

/** The host's HTTP client: the app's contract, and a form whose body the bridge passes on as it comes. */
export interface NodeHttp extends Http {
  /**
   * As `request`, with the body as it arrives: the bridge hands it on to the page chunk by chunk, so
   * the host never holds a whole large body. The time limit covers the whole exchange.
   */
  forward(request: HttpRequest): Promise<Sendable<HttpResponse>>;
}

interface Opened {
  status: number;
  headers: Record<string, string>;
  size: number | null;
  body: AsyncIterable<Uint8Array>;
}

/**
 * Starts an exchange. With `whole`, the time limit covers it to its last byte, whoever reads it;
 * otherwise up to the answer's head, then each wait of the reader for more.
 */
async function open(request: HttpRequest, whole: boolean): Promise<Opened> {
  const { target, outgoing, head } = begin(request);
  const { timeoutMs } = request;
  let timedOut = false;
  const wholeTimer = setTimeout(() => {
    timedOut = true;
    outgoing.destroy(noAnswer(target, timeoutMs));
  }, timeoutMs);
  const finish = () => clearTimeout(wholeTimer);
  let incoming: IncomingMessage;
  try {
    incoming = await head;
  } catch (error) {
    finish();
    throw timedOut ? noAnswer(target, timeoutMs) : failure(error, target);
  }
  if (!whole) finish();
  const chunks = incoming[Symbol.asyncIterator]();
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      async next() {
        // Without `whole`, the time limit runs only while the reader waits: a slow reader is no
        // fault of the server's.
        const idle = whole
          ? undefined
          : setTimeout(
              () =>
                incoming.destroy(
                  new HttpFailure(`${target.host} sent no more within ${Math.round(timeoutMs / 1000)} s`),
                ),
              timeoutMs,
            );
        try {
          const next = (await chunks.next()) as IteratorResult<Uint8Array>;
          if (next.done) finish();
          return next;
        } catch (error) {
          finish();
          throw timedOut ? noAnswer(target, timeoutMs) : failure(error, target);
        } finally {
          clearTimeout(idle);
        }
      },
      async return() {
        finish();
        outgoing.destroy();
        return { done: true, value: undefined };
      },
    }),
  };
  return {
    status: incoming.statusCode ?? 0,
    headers: headersOf(incoming),
    size: bodySize(request.method, incoming),
    body,
  };
}

export function nodeHttp(): NodeHttp {
  return {
    async request(request): Promise<HttpResponse> {
      const { status, headers, size, body } = await open(request, true);
      return { status, headers, body: await readAll(streamedBytes(body, size)) };
    },
    async stream(request): Promise<HttpStreamResponse> {
      const { status, headers, size, body } = await open(request, false);
      return { status, headers, body: byteStream(body, size) };
    },
    async forward(request) {
      const { status, headers, size, body } = await open(request, true);
      return { status, headers, body: streamedBytes(body, size) };
    },
  };
}
