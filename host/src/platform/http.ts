import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Http, HttpFailure, type HttpResponse } from "../../../app/src/platform/http";

/** An HTTP client whose time limit covers the whole exchange, connect to last byte. */
export function nodeHttp(): Http {
  return {
    request({ method = "GET", url, headers = {}, body, timeoutMs }) {
      return new Promise<HttpResponse>((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          reject(new HttpFailure(`Not a valid address: ${url}`));
          return;
        }
        if (target.protocol !== "http:" && target.protocol !== "https:") {
          reject(new HttpFailure(`Not an http(s) address: ${url}`));
          return;
        }
        const send = target.protocol === "https:" ? httpsRequest : httpRequest;
        const payload = typeof body === "string" ? Buffer.from(body) : body ? Buffer.from(body) : undefined;
        const outgoing = send(target, {
          method,
          headers: payload ? { "content-length": String(payload.length), ...headers } : headers,
        });
        const timer = setTimeout(() => {
          outgoing.destroy(
            new HttpFailure(`No answer from ${target.host} within ${Math.round(timeoutMs / 1000)} s`),
          );
        }, timeoutMs);
        const fail = (error: Error) => {
          clearTimeout(timer);
          reject(error instanceof HttpFailure ? error : new HttpFailure(describe(error, target)));
        };
        outgoing.on("error", fail);
        outgoing.on("response", (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", fail);
          incoming.on("aborted", () => fail(new HttpFailure(`Connection to ${target.host} dropped`)));
          incoming.on("end", () => {
            clearTimeout(timer);
            const flat: Record<string, string> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
            }
            resolve({
              status: incoming.statusCode ?? 0,
              headers: flat,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        outgoing.end(payload);
      });
    },
  } satisfies Http;
}

function describe(error: Error, target: URL): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ECONNREFUSED") return `Connection refused by ${target.host}`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `Unknown host ${target.hostname}`;
  if (code === "ECONNRESET") return `Connection to ${target.host} dropped`;
  return error.message || String(code);
}
