/*
 * Sets up a complete bridge for tests: host services over a temporary data directory, a bridge
 * server on a free port, and a client platform that talks to it through a real WebSocket. The
 * order matters, since the address and token for the socket are known only after the server has
 * started. Each fixture has its own directory and servers and must be closed by the test that made
 * it.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Platform } from "../../../app/src/platform";
import { BridgeClient } from "../../../app/src/platform/bridge/client";
import { bridgePlatform } from "../../../app/src/platform/bridge/platform";
import { PlatformException } from "../../../app/src/platform/errors";
import { type BridgeServer, startBridgeServer } from "../bridge/server";
import { socketTransport } from "../bridge/socket";
import type { HostChannel } from "../channels/types";
import { type HostServices, hostServices } from "../platform";
import { LifecycleSource } from "../platform/lifecycle";
import { nodeServers, type ServerOptions } from "../platform/servers";

/**
 * Three levels up from host/src/test is the folder that contains host, so this points to
 * build/assets beside it.
 */
export const assetRoot = join(import.meta.dirname, "..", "..", "..", "build", "assets");

/**
 * Resolves once the socket is open, so callers can send at once. `origin` is the caller's choice,
 * which lets a test try other origins too.
 */
export function openSocket(url: string, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
    // With this listener the `ws` library leaves a refused upgrade to us, so the error carries the
    // HTTP status for a test to check.
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
  });
}

export interface BridgeFixture {
  data: string;
  server: BridgeServer;
  services: HostServices;
  client: BridgeClient;
  platform: Platform;
  socket: WebSocket;
  close(): Promise<void>;
}

/** A real host bridge on a loopback port with a page-side client connected over a real socket. */
export async function connectBridge(
  options: { channels?: HostChannel[]; servers?: ServerOptions } = {},
): Promise<BridgeFixture> {
  const data = await mkdtemp(join(tmpdir(), "tarvo-bridge-"));
  // Created here because the services only compute these paths.
  await mkdir(join(data, "support"), { recursive: true });
  await mkdir(join(data, "external", "content"), { recursive: true });
  const services = hostServices({ data, assets: assetRoot }, { channels: options.channels });
  const servers = nodeServers(options.servers);
  const server = await startBridgeServer({
    appDir: join(data, "app"),
    port: 0,
    services,
    servers,
    version: "test",
    controlled: false,
  });
  // Port 0 was requested above; this is the port the system actually gave.
  const origin = `http://localhost:${server.port}`;
  const socket = await openSocket(`ws://localhost:${server.port}/bridge?token=${server.token}`, origin);
  const client = new BridgeClient(socketTransport(socket));
  const platform = await bridgePlatform(client, {
    lifecycle: new LifecycleSource(),
    webviews: {
      controlled: false,
      create() {
        throw new PlatformException("unavailable", "no web views in tests");
      },
    },
  });
  return {
    data,
    server,
    services,
    client,
    platform,
    socket,
    // Deletes the directory last, after the socket and servers are closed. The retries help when a
    // file in it is still busy for a moment.
    async close() {
      socket.close();
      await server.close();
      await servers.closeAll();
      await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
