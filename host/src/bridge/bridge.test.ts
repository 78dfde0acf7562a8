/*
 * Exercises the bridge end to end: who may open the socket, how bad calls are answered, which
 * files are reachable, and how channels and loopback servers behave across it. Each test connects
 * its own fixture, acts as the page through platform or the raw client, and where needed acts as
 * the host through services or plain fetch. Events and closing arrive asynchronously, so those
 * checks poll until the expected state is reached.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../../app/src/platform/errors";
import type { ServerResponse } from "../../../app/src/platform/servers";
import { downloadEventsChannel, filesChannel, shareChannel } from "../../../protocol/src/channels";
import { type BridgeFixture, connectBridge, openSocket } from "../test/bridge";

let fixture: BridgeFixture | null = null;
// The fixture is reset to null so that a test failing before it connects does not close the
// previous one again.
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

describe("the bridge socket", () => {
  it.each([
    [
      "no token",
      (port: number, _token: string) => [`ws://localhost:${port}/bridge`, `http://localhost:${port}`],
    ],
    [
      "a wrong token",
      (port: number, token: string) => [
        `ws://localhost:${port}/bridge?token=${token[0] === "x" ? "y" : "x"}${token.slice(1)}`,
        `http://localhost:${port}`,
      ],
    ],
    [
      "another origin",
      (port: number, token: string) => [`ws://localhost:${port}/bridge?token=${token}`, "http://127.0.0.1:9"],
    ],
    [
      "no origin at all",
      (port: number, token: string) => [`ws://localhost:${port}/bridge?token=${token}`, ""],
    ],
  ])("is refused with %s", async (_name, address) => {
    // The address is built by a function because port and token exist only once the server runs.
    // The wrong token differs from the real one in its first character alone, so the lengths match
    // and the comparison itself has to refuse it.
    fixture = await connectBridge();
    const [url, origin] = address(fixture.server.port, fixture.server.token);
    await expect(openSocket(url, origin)).rejects.toThrow("HTTP 403");
  });

  it("answers unknown calls and malformed arguments with errors and keeps serving", async () => {
    fixture = await connectBridge();
    const { client, platform, data } = fixture;
    // The cast gets a name the protocol does not have past the type checker, so the refusal comes
    // from the host at run time.
    await expect(client.call("no.such" as "fs.exists", { path: "/" })).rejects.toThrow(
      "Unknown call: no.such",
    );
    await expect(client.call("fs.readText", { path: 42 } as unknown as { path: string })).rejects.toThrow(
      'fs.readText: "path" is not a text: 42',
    );
    // Neither message yields a numeric id, so there is no reply to wait for. The write and read
    // that follow show that the socket survived both.
    fixture.socket.send("{not json");
    fixture.socket.send(JSON.stringify({ id: "x", call: "fs.exists" }));
    await platform.fs.writeText(join(data, "support", "ok.txt"), "still here");
    expect(await platform.fs.readText(join(data, "support", "ok.txt"))).toBe("still here");
  });

  it("refuses files outside the data directory and the asset root", async () => {
    fixture = await connectBridge();
    const { platform, data } = fixture;
    await expect(platform.fs.readText("/etc/hostname")).rejects.toThrow("outside the app's data directory");
    // join resolves the dots before the call, so the host receives a plain absolute path beside
    // the data directory rather than one containing "..".
    await expect(platform.fs.writeText(join(data, "..", "escape.txt"), "x")).rejects.toThrow("outside");
    await expect(platform.fs.readText("relative/path")).rejects.toThrow("Not an absolute path");
    // Assets are readable but never writable.
    const manifest = await platform.assets.manifest();
    expect(manifest).toContain("assets/fonts/Inter-Regular.woff2");
  });
});

describe("channels over the bridge", () => {
  it("carries checked results, platform errors with code and message, missing methods and wrong answers", async () => {
    // The fake method reads this variable on each call, so the test can later change the answer to
    // one of the wrong type.
    let apk: unknown = "/data/tarvo.apk";
    fixture = await connectBridge({
      channels: [
        {
          name: filesChannel.name,
          methods: {
            apkPath: async () => apk,
            dial: async () => {
              throw new PlatformException("no-handler", "No phone app on this computer", { number: "112" });
            },
          },
        },
      ],
    });
    const { channels } = fixture.platform;
    expect(await channels.invoke(filesChannel.methods.apkPath)).toBe("/data/tarvo.apk");
    // Catching the error as a value allows several checks on one failure: its class, code, message
    // and details all have to be rebuilt on the page's side.
    const failure = (await channels
      .invoke(filesChannel.methods.dial, { number: "112" })
      .catch((error) => error)) as PlatformException;
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "no-handler", message: "No phone app on this computer" });
    expect(failure.details).toEqual({ number: "112" });
    // The fake channel has no openUri method. The error must still name the channel and method,
    // which cross the wire as its details.
    const missing = await channels.invoke(filesChannel.methods.openUri, { uri: "geo:0,0" }).catch((e) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(missing).toMatchObject({
      channel: filesChannel.name,
      method: filesChannel.methods.openUri.method,
    });
    // This goes through the raw client because the channel name is made up; a channel that is
    // absent altogether gives the same error class as an absent method.
    const elsewhere = { channel: "x/nothing", method: "x", args: null };
    await expect(fixture.client.call("channels.invoke", elsewhere)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The fake now answers with a number where a text is declared, so the call must fail instead
    // of handing 42 to the page.
    apk = 42;
    await expect(channels.invoke(filesChannel.methods.apkPath)).rejects.toThrow(
      `the answer to ${filesChannel.name} apkPath is not a text: 42`,
    );
  });

  it("streams event items and errors to listeners and host calls to the method handler", async () => {
    fixture = await connectBridge();
    const { platform, services } = fixture;
    const items: unknown[] = [];
    const errors: Error[] = [];
    const calls: unknown[] = [];
    // Items and errors go to separate callbacks, so the test can tell which path each emission
    // took.
    const subscription = platform.channels.listen(
      downloadEventsChannel,
      (item) => items.push(item),
      (error) => errors.push(error),
    );
    platform.channels.setMethodHandler(shareChannel, {
      stopRequested: (args) => {
        calls.push(["stopRequested", args]);
      },
    });
    await fixture.client.call("fs.exists", { path: fixture.data }); // the listen call has reached the host
    // An item the channel's schema refuses is not passed on.
    services.channels.link.emitEvent(downloadEventsChannel, { type: "progress", bytes: "ten" } as never);
    // This item is valid but leaves out note, which reaches the listener filled in as null.
    services.channels.link.emitEvent(downloadEventsChannel, { type: "progress", bytes: 10 });
    services.channels.link.emitError(downloadEventsChannel, new PlatformException("disk", "Disk full"));
    services.channels.link.callApp(shareChannel.calls.stopRequested);
    // One item, one error and one call make three. The refused item was emitted first, so had it
    // passed it would stand first in items and fail the next check.
    await expect.poll(() => items.length + errors.length + calls.length).toBe(3);
    expect(items).toEqual([{ type: "progress", bytes: 10, note: null }]);
    expect(errors[0]).toMatchObject({ code: "disk", message: "Disk full" });
    // The host passed no arguments, and the handler receives an empty object rather than
    // undefined.
    expect(calls).toEqual([["stopRequested", {}]]);
    subscription.cancel();
  });
});

describe("loopback servers through the bridge", () => {
  it("hands requests to the app and answers with a body or a streamed file", async () => {
    fixture = await connectBridge();
    const { platform, data } = fixture;
    const file = join(data, "external", "big.bin");
    await mkdir(join(data, "external"), { recursive: true });
    // The file is 3 MiB of the byte 7 with "tail" in its last four bytes, so a range read from a
    // wrong offset would give other bytes than the expected text.
    const bytes = Buffer.alloc(3 << 20, 7);
    bytes.write("tail", bytes.length - 4);
    await writeFile(file, bytes);
    const server = await platform.servers.bind(0, async (request): Promise<ServerResponse> => {
      if (request.path.startsWith("/file"))
        return { status: 200, headers: { "content-type": "application/octet-stream" }, file };
      // For this file the range starts at 3,145,728 - 4 = 3,145,724 and covers exactly the final
      // four bytes.
      if (request.path === "/part")
        return { status: 206, file, range: { start: bytes.length - 4, length: 4 } };
      return {
        status: 201,
        headers: { "x-seen": request.method },
        body: `got ${request.path} ${new TextDecoder().decode(request.body)}`,
      };
    });
    // The handler must see the path as it was sent: the query is still attached and %2F is not
    // decoded to a slash.
    const posted = await fetch(`http://127.0.0.1:${server.port}/echo?a=%2F`, {
      method: "POST",
      body: "hello",
    });
    expect(posted.status).toBe(201);
    expect(posted.headers.get("x-seen")).toBe("POST");
    expect(await posted.text()).toBe("got /echo?a=%2F hello");

    const streamed = await fetch(`http://127.0.0.1:${server.port}/file`);
    // The handler gave no length, so this header has to come from the size of the file.
    expect(streamed.headers.get("content-length")).toBe(String(bytes.length));
    const body = Buffer.from(await streamed.arrayBuffer());
    expect(createHash("sha256").update(body).digest("hex")).toBe(
      createHash("sha256").update(bytes).digest("hex"),
    );

    const part = await fetch(`http://127.0.0.1:${server.port}/part`);
    expect(part.headers.get("content-length")).toBe("4");
    expect(await part.text()).toBe("tail");
    await server.close();
  });

  it("answers 500 for a handler that throws or never answers, without holding up other requests", async () => {
    // The short limit of 300 ms lets the request that is never answered end quickly.
    fixture = await connectBridge({ servers: { answerTimeoutMs: 300 } });
    const server = await fixture.platform.servers.bind(0, async (request) => {
      if (request.path === "/throw") throw new Error("broken handler");
      if (request.path === "/hang") return new Promise(() => {});
      return { status: 200, body: "fine" };
    });
    const base = `http://127.0.0.1:${server.port}`;
    // Started first and left pending, so the other two requests run while this one is still
    // waiting for its answer.
    const hanging = fetch(`${base}/hang`);
    const [thrown, fine] = await Promise.all([fetch(`${base}/throw`), fetch(`${base}/ok`)]);
    expect(thrown.status).toBe(500);
    expect(await fine.text()).toBe("fine");
    expect((await hanging).status).toBe(500);
  });

  it("refuses a file answer outside the app's roots", async () => {
    fixture = await connectBridge();
    // The page's handler names the path, but the host opens the file, so the host has to check it.
    // The refusal reaches the HTTP client as a 500.
    const server = await fixture.platform.servers.bind(0, async () => ({ status: 200, file: "/etc/passwd" }));
    const response = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(response.status).toBe(500);
    // A passwd file normally holds an entry starting with "root:", so its absence shows that the
    // content did not leak into the error body.
    expect(await response.text()).not.toContain("root:");
  });

  it("closes the page's servers when the page goes", async () => {
    fixture = await connectBridge();
    const server = await fixture.platform.servers.bind(0, async () => ({ status: 200, body: "up" }));
    expect(await (await fetch(`http://127.0.0.1:${server.port}/`)).text()).toBe("up");
    // Closing the socket is all the page does here; the session has to close the server by itself.
    fixture.socket.close();
    // The session leaves the set when the socket's close event reaches the host, some time after
    // the call above.
    await expect.poll(() => fixture?.server.sessions.size).toBe(0);
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
  });
});
