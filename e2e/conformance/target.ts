import WebSocket from "ws";
import { BridgeClient } from "../../app/src/platform/bridge/client";
import { socketTransport } from "../../host/src/bridge/socket";

/**
 * A host under test, as the suite knows it: the address its app is served at, the launch token, and
 * (for the checks of web views under the app's control) the key of the window it launched. Nothing
 * else about the host is assumed; every check speaks the bridge protocol over a WebSocket.
 */
export interface HostTarget {
  /** The app's address, e.g. "http://localhost:7450/". */
  readonly url: string;
  readonly token: string;
  /** The Origin the host expects of its pages; the app address's origin when absent. */
  readonly origin?: string;
  /** The key of the window the host launched, when the host has one and the suite may use it. */
  readonly windowKey?: string | null;
}

/** The target an outside host is given by, or null: TARVO_HOST_URL, TARVO_HOST_TOKEN and optionally the rest. */
export function targetFromEnv(env = process.env): HostTarget | null {
  if (!env.TARVO_HOST_URL || !env.TARVO_HOST_TOKEN) return null;
  return {
    url: env.TARVO_HOST_URL,
    token: env.TARVO_HOST_TOKEN,
    origin: env.TARVO_HOST_ORIGIN,
    windowKey: env.TARVO_HOST_WINDOW_KEY ?? null,
  };
}

/** The target of a desktop host from the address it printed ("…/#token=…", the window's "&window=…"). */
export function targetFromAppUrl(appUrl: string): HostTarget {
  const url = new URL(appUrl);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const token = fragment.get("token");
  if (!token) throw new Error(`No token in ${appUrl}`);
  return { url: `${url.origin}/`, token, windowKey: fragment.get("window") };
}

export interface Connection {
  readonly client: BridgeClient;
  /** What the host sent that no schema allows (events of the wrong shape, stray answers). */
  readonly problems: string[];
  close(): Promise<void>;
}

/** Opens one page's connection to the host; with `asWindow`, as the window the host launched. */
export async function connect(target: HostTarget, options: { asWindow?: boolean } = {}): Promise<Connection> {
  const base = new URL(target.url);
  const query = new URLSearchParams({ token: target.token });
  if (options.asWindow) {
    if (!target.windowKey) throw new Error("The host under test gave no window key");
    query.set("window", target.windowKey);
  }
  const address = `${base.protocol === "https:" ? "wss" : "ws"}://${base.host}/bridge?${query}`;
  const socket = new WebSocket(address, { origin: target.origin ?? base.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`The host refused the bridge: HTTP ${response.statusCode}`)),
    );
  });
  const client = new BridgeClient(socketTransport(socket));
  const problems: string[] = [];
  client.onProblem((problem) => problems.push(problem));
  return {
    client,
    problems,
    async close() {
      if (socket.readyState === socket.CLOSED) return;
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.close();
      await closed;
    },
  };
}
