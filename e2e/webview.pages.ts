import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Listening {
  port: number;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address every "outside" link in these pages points at; it must never be fetched. */
export const outside = "http://example.invalid/";

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * The test page: links of every kind, buttons for the dialogs, a page message, a location
 * request and an audio file input; results land in #result, and #state shows whether the page
 * was reloaded (a fresh page says "fresh").
 */
export function pageA(otherPort: number): string {
  return page(
    "A",
    `<p id="state">fresh</p><p id="result"></p>
<a id="outside" href="${outside}">outside</a>
<a id="other" href="http://127.0.0.1:${otherPort}/b">other port</a>
<a id="tel" href="tel:112">call 112</a>
<a id="redirect-out" href="/redirect-out">redirect out</a>
<a id="redirect-in" href="/redirect-in">redirect in</a>
<button id="alert" onclick="alert('Hello'); result.textContent = 'after alert'">alert</button>
<button id="confirm" onclick="result.textContent = 'confirm:' + confirm('Sure?')">confirm</button>
<button id="prompt" onclick="result.textContent = 'prompt:' + JSON.stringify(prompt('Name?', 'Ann'))">prompt</button>
<button id="message" onclick="Tarvo.postMessage('hi from ' + location.search)">message</button>
<button id="geo" onclick="navigator.geolocation.getCurrentPosition(
  (p) => { result.textContent = 'geo:' + p.coords.latitude },
  (e) => { result.textContent = 'geo error:' + e.code })">where</button>
<button id="media" onclick="navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (s) => { result.textContent = 'media:' + s.getAudioTracks().length },
  (e) => { result.textContent = 'media error:' + e.name })">microphone</button>
<input id="file" type="file" accept="audio/*" onchange="result.textContent = 'files:' + [...this.files].map((f) => f.name).join(',')" oncancel="result.textContent = 'files: none'">`,
  );
}

/** Two loopback servers: A serves the test page and its redirects, B a page on another port. */
export async function startPages(): Promise<{ a: Listening; b: Listening; close(): Promise<void> }> {
  let bPort = 0;
  const b = await listen(
    createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page("B", `<p id="state">fresh</p><p id="where">page b</p>`));
    }),
  );
  bPort = b.port;
  const a = await listen(
    createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      if (path === "/redirect-out") {
        response.writeHead(302, { location: outside }).end();
        return;
      }
      if (path === "/nested") {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(page("nested", `<iframe src="http://127.0.0.1:${bPort}/b"></iframe>`));
        return;
      }
      if (path === "/redirect-in") {
        response.writeHead(302, { location: `http://127.0.0.1:${bPort}/b` }).end();
        return;
      }
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        // A strict page: its scripts may only talk to its own origin.
        "content-security-policy": "default-src 'self' 'unsafe-inline'; connect-src 'self'",
      });
      response.end(pageA(bPort));
    }),
  );
  return {
    a,
    b,
    close: async () => {
      await a.close();
      await b.close();
    },
  };
}

/**
 * Chromium's proxy for everything that is not loopback: a request that would leave the machine
 * lands here instead, is recorded and refused.
 */
export async function startGuard(): Promise<Listening & { seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? "");
    response.writeHead(502).end();
  });
  server.on("connect", (request, socket) => {
    seen.push(request.url ?? "");
    // A tunnel's socket is ours once handed over, with no error listener of the server's: a
    // browser that resets it (it does, now and then) would otherwise end the test process.
    socket.on("error", () => socket.destroy());
    socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
  });
  return { ...(await listen(server)), seen };
}
