// The host conformance suite against the desktop host, started here as a person would (headless), or
// against any other host that answers the same protocol: set TARVO_HOST_URL and TARVO_HOST_TOKEN
// (and TARVO_HOST_WINDOW_KEY for the checks of web views under the app's control).
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { filesChannel } from "../protocol/src/channels";
import { type Check, type HostUnderTest, hostChecks } from "./conformance/checks";
import {
  type Connection,
  connect,
  type HostTarget,
  targetFromAppUrl,
  targetFromEnv,
} from "./conformance/target";
import { type RunningHost, startHost } from "./host";

const outside = targetFromEnv();
let desktop: RunningHost | null = null;
let host: HostUnderTest;
let page: Connection;

async function underTest(target: HostTarget): Promise<{ host: HostUnderTest; page: Connection }> {
  const page = await connect(target);
  const paths = await page.client.call("paths.get", {});
  const scratch = `${paths.support}/conformance-${process.pid}`;
  // Each check may run alone (vitest -t): the scratch directory is there from the start.
  await page.client.call("fs.mkdirs", { path: scratch });
  return {
    page,
    host: {
      target,
      page,
      support: paths.support,
      content: `${paths.external ?? paths.support}/content`,
      scratch,
    },
  };
}

beforeAll(async () => {
  let target = outside;
  if (target === null) {
    desktop = await startHost();
    // The window's own address carries its key; only the window the host launched has it.
    target = targetFromAppUrl((await desktop.page()).url());
    if (!target.windowKey) throw new Error("The desktop host's window has no window key in its address");
  }
  ({ host, page } = await underTest(target));
});

afterAll(async () => {
  await page?.client.call("fs.deleteTree", { path: host.scratch }).catch(() => {});
  await page?.close();
  await desktop?.stop();
});

describe("the host answers the bridge protocol", () => {
  for (const check of hostChecks) {
    // Web views under the app's control are checked where the host's window key was given.
    const skip = check.needsWindow === true && outside !== null && !outside.windowKey;
    it.skipIf(skip)(`${check.area}: ${check.name}`, () => check.run(host));
  }

  it("sent nothing that the protocol does not allow", () => {
    expect(page.problems).toEqual([]);
  });
});

/** One wrong answer a faulty host gives: for the call `call` (and channel method `method`), this `ok` or error. */
interface Fault {
  call: string;
  method?: string;
  answer: { ok: unknown } | { err: unknown };
}

/**
 * A host in front of the real one that passes everything through but one answer, made wrong: how the
 * suite is shown to fail, naming the call, for a host that lacks a method or answers the wrong type.
 */
async function faultyHost(target: HostTarget, fault: Fault) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/bridge" });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    const base = new URL(target.url);
    const query = new URLSearchParams({ token: target.token });
    const upstream = new WebSocket(`ws://${base.host}/bridge?${query}`, {
      origin: target.origin ?? base.origin,
    });
    const faulted = new Set<number>();
    const queued: Array<string | Buffer> = [];
    upstream.on("open", () => {
      for (const frame of queued.splice(0)) upstream.send(frame);
    });
    // Frames pass as they are, text as text and bytes as bytes; the faulted calls carry no bytes, so
    // they come, and their answers go, as JSON text.
    socket.on("message", (data, binary) => {
      const frame = binary ? (data as Buffer) : data.toString();
      const message = (typeof frame === "string" ? JSON.parse(frame) : {}) as {
        id?: number;
        call?: string;
        args?: { method?: string };
      };
      if (
        message.call === fault.call &&
        (fault.method === undefined || message.args?.method === fault.method)
      ) {
        faulted.add(message.id as number);
        socket.send(JSON.stringify({ id: message.id, ...fault.answer }));
        return;
      }
      if (upstream.readyState === upstream.OPEN) upstream.send(frame);
      else queued.push(frame);
    });
    upstream.on("message", (data, binary) => socket.send(binary ? (data as Buffer) : data.toString()));
    socket.on("close", () => upstream.close());
    upstream.on("close", () => socket.close());
  });
  const port = (server.address() as AddressInfo).port;
  const faulty: HostTarget = { url: `http://127.0.0.1:${port}/`, token: "any" };
  return {
    ...(await underTest(faulty)),
    async close() {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const checkOf = (name: string): Check => {
  const check = hostChecks.find((candidate) => candidate.name.startsWith(name));
  if (!check) throw new Error(`No check ${name}`);
  return check;
};

describe("a host that answers wrongly fails the suite, which names the call", () => {
  it.each<[string, Fault, string, RegExp]>([
    [
      "a file stat of the wrong type",
      { call: "fs.stat", answer: { ok: { size: "1000", modified: 0, isDirectory: false } } },
      "files are written",
      /the answer to fs\.stat: "size" is not a number/,
    ],
    [
      "a call it does not have",
      {
        call: "net.connect",
        answer: { err: { type: "platform", code: "unknown-call", message: "Unknown call: net.connect" } },
      },
      "net.interfaces lists",
      /Unknown call: net\.connect/,
    ],
    [
      "a channel method it does not have",
      {
        call: "channels.invoke",
        method: filesChannel.methods.apkPath.method,
        answer: {
          err: {
            type: "missing",
            code: "missing",
            message: "No such method",
            details: [filesChannel.name, filesChannel.methods.apkPath.method],
          },
        },
      },
      `every method of ${filesChannel.name}`,
      /No implementation found for method apkPath on channel kestrova\/files/,
    ],
    [
      "a channel method's answer of the wrong type",
      { call: "channels.invoke", method: filesChannel.methods.askPermission.method, answer: { ok: "yes" } },
      `every method of ${filesChannel.name}`,
      /the answer to kestrova\/files askPermission is not true or false: "yes"/,
    ],
  ])("%s", async (_name, fault, check, message) => {
    const faulty = await faultyHost(host.target, fault);
    try {
      await expect(checkOf(check).run(faulty.host)).rejects.toThrow(message);
    } finally {
      await faulty.page.close();
      await faulty.close();
    }
  });
});
