/*
 * Answers two network questions for the app: which IPv4 addresses each interface has, and whether
 * a TCP port accepts a connection within a time limit.
 */
import { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Net } from "../../../app/src/platform/net";

export function nodeNet(): Net {
  return {
    async interfaces() {
      return Object.entries(networkInterfaces())
        .map(([name, infos]) => ({
          name,
          addresses: (infos ?? []).filter((info) => info.family === "IPv4").map((info) => info.address),
        }))
        .filter((entry) => entry.addresses.length > 0);
    },
    connect(host, port, timeoutMs) {
      return new Promise<boolean>((resolve) => {
        const socket = new Socket();
        // The first outcome settles the promise and later ones change nothing. Destroying the
        // socket means that no connection outlives the test.
        const finish = (ok: boolean) => {
          socket.destroy();
          resolve(ok);
        };
        // Node's socket timeout only reports that time has passed; the connection attempt ends
        // because `finish` destroys the socket.
        socket.setTimeout(timeoutMs, () => finish(false));
        socket.once("connect", () => finish(true));
        socket.once("error", () => finish(false));
        socket.connect(port, host);
      });
    },
  } satisfies Net;
}
