/*
 * Holds the list of checks that a host of the bridge protocol must pass, each written as calls
 * over an open page connection followed by tests of the answers. A check resolves when the host
 * conforms and rejects with an error naming the call when it does not; `same`, `must` and
 * `refused` raise that error, and `invoke` adds the schema test for channel methods. Where a check
 * needs HTTP traffic, `loopbackServer` has the host listen while the suite supplies the responses,
 * so both the client and the server side of the host are exercised. The checks share one
 * connection and one scratch directory, so each closes its own servers, connections and runs
 * before the next begins.
 */
import { hash } from "blake3";
import { MissingPluginException, PlatformException } from "../../app/src/platform/errors";
import { HttpFailure } from "../../app/src/platform/http";
import type { Events, ServerResponse } from "../../protocol/src/bridge";
import { cardsAsset, firstAidSchema } from "../../protocol/src/cards";
import {
  type ArgsOf,
  type DownloadEvent,
  downloadEventsChannel,
  downloadsChannel,
  filesChannel,
  type MethodRef,
  type ResultOf,
  shareChannel,
} from "../../protocol/src/channels";
import { read, readJson } from "../../protocol/src/check";
import { coreReplySchema, emptyCoreConfig } from "../../protocol/src/core";
import { type FetchJobsJson, fetchJobsFileName } from "../../protocol/src/downloads";
import { installedFileName } from "../../protocol/src/installed";
import { readAll } from "../../protocol/src/streams";
import { type Connection, connect, type HostTarget } from "./target";

/** What every check is given: the host, one open page connection and the host's own directories. */
export interface HostUnderTest {
  /**
   * Used to open further connections to the same host, for checks that need a second page or the
   * launched window's identity.
   */
  readonly target: HostTarget;
  /**
   * Shared by the checks and by the suite's own clean-up, so a check must not close it.
   */
  readonly page: Connection;
  readonly support: string;
  /**
   * Lies under the external directory when the host reports one, else under `support`. The suite
   * does not create it beforehand, which is why the download check makes it before writing there.
   */
  readonly content: string;
  /** A directory of this run under the support directory, made by the suite's first check. */
  readonly scratch: string;
}

/**
 * One entry of `hostChecks`, which the suite registers as one test. A check must also pass when it
 * is the only one run, so it may not count on files or state left by another.
 */
export interface Check {
  /** What the check covers: one area of the protocol. */
  readonly area: string;
  /**
   * Shown in the test title after the area, and also a lookup key: the faulty-host tests in
   * conformance.test.ts find a check by the start of its name. Rewording a beginning such as
   * "net.interfaces lists" breaks that lookup, and two names with the same beginning would make it
   * take the first.
   */
  readonly name: string;
  /** Needs the key of the window the host launched (`HostTarget.windowKey`). */
  readonly needsWindow?: boolean;
  /**
   * Resolves when the host conforms and rejects otherwise. The faulty-host tests match the text of
   * the rejection, so the message must keep naming the call.
   */
  run(host: HostUnderTest): Promise<void>;
}

/** A failed expectation, named by the call that answered wrongly. */
class Nonconforming extends Error {
  constructor(call: string, problem: string) {
    super(`${call}: ${problem}`);
    this.name = "Nonconforming";
  }
}

/**
 * Compares byte arrays by content and everything else by its JSON text. Key order therefore
 * matters, and undefined differs from null, so a call that must answer null fails if it answers
 * undefined. Bytes appear in the message only as their length and first 16 bytes in hex, which
 * keeps a mismatch of megabytes readable. For example, call "fs.stat", actual 999, expected 1000
 * and "answered the size" give "fs.stat: answered the size 999, not 1000".
 */
function same(call: string, actual: unknown, expected: unknown, what = "answered"): void {
  const a =
    actual instanceof Uint8Array
      ? `${actual.length} bytes ${Buffer.from(actual).toString("hex", 0, 16)}`
      : JSON.stringify(actual);
  const e =
    expected instanceof Uint8Array
      ? `${expected.length} bytes ${Buffer.from(expected).toString("hex", 0, 16)}`
      : JSON.stringify(expected);
  const equal =
    actual instanceof Uint8Array && expected instanceof Uint8Array
      ? Buffer.from(actual).equals(Buffer.from(expected))
      : a === e;
  if (!equal) throw new Nonconforming(call, `${what} ${a}, not ${e}`);
}

/**
 * For conditions that are not a plain equality. The problem text is built by the caller before the
 * test, so its template must be harmless to evaluate even when the condition holds.
 */
function must(call: string, condition: boolean, problem: string): void {
  if (!condition) throw new Nonconforming(call, problem);
}

/** The call must fail; with `kind`, as that error (a platform code, "missing" or "http"). */
async function refused(call: string, promise: Promise<unknown>, kind?: string): Promise<Error> {
  let answer: unknown;
  try {
    answer = await promise;
  } catch (error) {
    // Reduces the error to one word to compare with `kind`. An error of none of these classes
    // becomes its full text, so it fails a check that names a kind and still shows what happened.
    const got =
      error instanceof MissingPluginException
        ? "missing"
        : error instanceof HttpFailure
          ? "http"
          : error instanceof PlatformException
            ? error.code
            : String(error);
    // Without a `kind` any rejection passes; callers leave it out where the protocol check fixes
    // only that the call fails, not how.
    if (kind !== undefined && got !== kind)
      throw new Nonconforming(call, `failed as ${got}, not as ${kind} (${String(error)})`);
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // could pass as the refusal that was expected.
  throw new Nonconforming(
    call,
    `answered ${JSON.stringify(answer)} where it must fail${kind ? ` as ${kind}` : ""}`,
  );
}

/** A channel method through the bridge, its answer checked against the method's result schema. */
async function invoke<M extends MethodRef>(
  page: Connection,
  method: M,
  args?: ArgsOf<M>,
): Promise<ResultOf<M>> {
  // Absent arguments go out as null. The answer is untyped until `read` has tested it, so a wrong
  // shape rejects here instead of reaching the caller as a `ResultOf<M>`. The label passed to
  // `read` is part of the message the faulty-host tests expect, as in "the answer to
  // kestrova/files askPermission".
  const answer = await page.client.call("channels.invoke", {
    channel: method.channel,
    method: method.method,
    args: args ?? null,
  });
  return read(method.result, answer, `the answer to ${method.channel} ${method.method}`);
}

/**
 * Hides the global fetch `Request` type within this module.
 */
type Request = Events["server.request"];

/**
 * A loopback server of the host whose requests this suite answers, as the app does: `answer` gives the
 * response, or null to leave the request waiting.
 */
async function loopbackServer(page: Connection, answer: (request: Request) => ServerResponse | null) {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The listener is
  // added after the bind, which loses nothing here because callers learn the port only once this
  // function returns.
  const { server, port } = await page.client.call("servers.bind", { port: 0 });
  must("servers.bind", Number.isInteger(port) && port > 0, `answered port ${port}`);
  const requests: Request[] = [];
  const off = page.client.on("server.request", (request) => {
    // The event arrives for each server bound over this connection, so requests for other servers
    // are passed over.
    if (request.server !== server) return;
    // Recorded before `answer` is called, so a request left waiting is counted too; the download
    // check waits for its held request by this count.
    requests.push(request);
    const response = answer(request);
    // A failed respond is ignored, because the requester may have given up or the server may have
    // closed in the meantime. The check sees the trouble through its own request instead.
    if (response)
      page.client.call("servers.respond", { server, request: request.request, response }).catch(() => {});
  });
  return {
    port,
    requests,
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    async close() {
      off();
      await page.client.call("servers.close", { server });
    },
  };
}

/** What host.info tells this page about its control of web views. */
async function controlledIs(page: Connection, expected: boolean): Promise<void> {
  same("host.info", (await page.client.call("host.info", {})).controlled, expected, "answered controlled");
}

/**
 * Makes repeatable test bytes in which a shifted or swapped block shows. `i * 31` alone repeats
 * every 256 bytes; adding `i >> 10` moves each following KiB by one. With seed 7, index 0 gives 7,
 * index 1 gives 38, and index 1024 gives 8 instead of 7 again. Different seeds keep the files of
 * one check apart.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 10)) & 255;
  return bytes;
}

/**
 * Decodes as UTF-8 without throwing: malformed bytes become replacement characters, so a damaged
 * body shows up as a failed comparison.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Waits until `test` holds, failing with `what` after `ms`. */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  // Tests before looking at the clock, so a condition that already holds passes even with no time
  // left. The 20 ms pause gives incoming events a chance to run, without which the condition could
  // not change.
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs in this order within a full suite, over the same connection. New checks should clean up in
 * a finally block, since a server or run left behind would still be active during the checks that
 * follow.
 */
export const hostChecks: Check[] = [
  {
    area: "host",
    name: "host.info and paths.get describe the host and its directories",
    async run({ page, support }) {
      const info = await page.client.call("host.info", {});
      must("host.info", info.version !== "", "answered an empty version");
      const paths = await page.client.call("paths.get", {});
      same("paths.get", paths.support, support, "answered the support directory");
      must("paths.get", paths.support.startsWith("/"), `answered a relative support path ${paths.support}`);
    },
  },
  {
    area: "host",
    name: "an unknown call and malformed arguments are refused, and the host keeps serving",
    async run({ page }) {
      // The casts get past the compiler so that the host itself must do the refusing. An unknown
      // name and bad arguments have different codes, and a call with one wrongly typed field must
      // fail as "bad-args" rather than be attempted.
      await refused(
        "no.such.call",
        page.client.call("no.such.call" as "fs.exists", { path: "/" }),
        "unknown-call",
      );
      await refused("fs.exists", page.client.call("fs.exists", { path: 42 } as never), "bad-args");
      await refused(
        "lifecycle.report",
        page.client.call("lifecycle.report", { state: "asleep" } as never),
        "bad-args",
      );
      // Sent over the same connection as the refused calls, which shows that they did not break
      // it. "resumed" comes last so that the host is not left believing the page is paused.
      same("lifecycle.report", await page.client.call("lifecycle.report", { state: "paused" }), null);
      same("lifecycle.report", await page.client.call("lifecycle.report", { state: "resumed" }), null);
    },
  },
  {
    area: "files",
    name: "files are written, appended, listed, renamed and deleted under the support directory",
    async run({ page, scratch }) {
      const fs = (name: string) => `${scratch}/${name}`;
      // The suite made this directory at the start; removing it gives the listing below a known,
      // empty beginning.
      await page.client.call("fs.deleteTree", { path: scratch });
      same("fs.exists", await page.client.call("fs.exists", { path: scratch }), false);
      // Creates two missing levels and the scratch directory itself, so `fs.mkdirs` must make
      // parents too. Later checks of a full run write into the directory made again here.
      await page.client.call("fs.mkdirs", { path: `${scratch}/deep/er` });
      await page.client.call("fs.writeText", { path: fs("a.txt"), text: "héllo, wörld" });
      same("fs.readText", await page.client.call("fs.readText", { path: fs("a.txt") }), "héllo, wörld");
      const bytes = pattern(1000, 7);
      // Split at 600 so that the file is right only if the append adds its 400 bytes at the end:
      // replacing the content or writing from the start would change the length or the order.
      await page.client.call("fs.writeBytes", { path: fs("b.bin"), bytes: bytes.subarray(0, 600) });
      await page.client.call("fs.appendBytes", { path: fs("b.bin"), bytes: bytes.subarray(600) });
      same("fs.readBytes", await page.client.call("fs.readBytes", { path: fs("b.bin") }), bytes);
      const stat = await page.client.call("fs.stat", { path: fs("b.bin") });
      // The optional chaining turns a null stat into undefined, which `same` then reports as a
      // wrong size instead of a TypeError.
      same("fs.stat", stat?.size, 1000, "answered the size");
      same("fs.stat", stat?.isDirectory, false, "answered isDirectory");
      // `modified` must be in milliseconds since the epoch: a value in seconds would be decades
      // away. Ten minutes of slack allows for clocks that differ between the host and this
      // process. A missing stat counts as 0 and fails.
      must(
        "fs.stat",
        Math.abs((stat?.modified ?? 0) - Date.now()) < 10 * 60_000,
        `answered modified ${stat?.modified}`,
      );
      same("fs.stat", await page.client.call("fs.stat", { path: fs("none") }), null);
      const list = await page.client.call("fs.list", { path: scratch });
      // The comparison includes the order, so the host must list entries by name, files and
      // directories together.
      same(
        "fs.list",
        list.map((entry) => [entry.name, entry.isDirectory]),
        [
          ["a.txt", false],
          ["b.bin", false],
          ["deep", true],
        ],
      );
      // Relies on the comparison above having put a.txt first. The size is in bytes, not
      // characters: the text has 12 characters, two of which take two bytes in UTF-8, so 14 is
      // expected.
      same("fs.list", list[0].size, Buffer.byteLength("héllo, wörld"), "answered the size of a.txt");
      await page.client.call("fs.rename", { from: fs("a.txt"), to: fs("deep/c.txt") });
      same("fs.exists", await page.client.call("fs.exists", { path: fs("a.txt") }), false);
      same("fs.readText", await page.client.call("fs.readText", { path: fs("deep/c.txt") }), "héllo, wörld");
      await page.client.call("fs.delete", { path: fs("b.bin") });
      // Repeated on purpose: deleting a file that is already gone must succeed. The download check
      // counts on this when it removes partial files that may not exist.
      await page.client.call("fs.delete", { path: fs("b.bin") });
      same("fs.exists", await page.client.call("fs.exists", { path: fs("b.bin") }), false);
      // The directory still holds c.txt and the nested directory, so the delete has to be
      // recursive for the list below to be empty.
      await page.client.call("fs.deleteTree", { path: fs("deep") });
      same(
        "fs.list",
        (await page.client.call("fs.list", { path: scratch })).length,
        0,
        "answered a list of length",
      );
      await refused("fs.readText", page.client.call("fs.readText", { path: fs("none") }));
    },
  },
  {
    area: "files",
    name: "paths outside the app's data are refused",
    async run({ page, support }) {
      await refused("fs.readText", page.client.call("fs.readText", { path: "/etc/passwd" }));
      // The path begins with the support directory but resolves two levels above it: with
      // /x/y/support it means /x/escape.txt. A host that compares only the start of the text would
      // accept it, so the path has to be resolved first.
      await refused(
        "fs.writeText",
        page.client.call("fs.writeText", { path: `${support}/../../escape.txt`, text: "x" }),
      );
      await refused("fs.exists", page.client.call("fs.exists", { path: "relative/path" }));
    },
  },
  {
    area: "prefs",
    name: "preferences are set, read and removed",
    async run({ page }) {
      // The process id keeps the key apart from the app's own preferences and from another run on
      // the same host.
      const key = `conformance-${process.pid}`;
      await page.client.call("prefs.set", { key, value: "ünï" });
      same("prefs.get", await page.client.call("prefs.get", { key }), "ünï");
      await page.client.call("prefs.remove", { key });
      same("prefs.get", await page.client.call("prefs.get", { key }), null);
      // Preferences this host wrote itself read whole.
      same("prefs.problem", await page.client.call("prefs.problem", {}), null);
    },
  },
  {
    area: "assets",
    name: "the asset manifest lists the packaged assets, and they are read as text and bytes",
    async run({ page }) {
      const names = await page.client.call("assets.manifest", {});
      must("assets.manifest", names.includes(cardsAsset), `lists no ${cardsAsset}`);
      // Parses the text and tests it against the schema of the cards, so an asset that is cut
      // short or garbled fails here as well as one that is absent.
      readJson(
        firstAidSchema,
        await page.client.call("assets.text", { name: cardsAsset }),
        `assets.text ${cardsAsset}`,
      );
      // A font serves as the binary asset. The cast two lines below is sound because `must` throws
      // when none was found.
      const font = names.find((name) => name.endsWith(".woff2"));
      must("assets.manifest", font !== undefined, "lists no font");
      const bytes = await page.client.call("assets.bytes", { name: font as string });
      must("assets.bytes", bytes.length > 1000, `answered ${bytes.length} bytes of ${font}`);
      await refused("assets.text", page.client.call("assets.text", { name: "assets/no/such.json" }));
    },
  },
  {
    area: "clipboard",
    name: "clipboard.setText answers nothing or a platform error",
    async run({ page }) {
      try {
        same("clipboard.setText", await page.client.call("clipboard.setText", { text: "Tarvo" }), null);
      } catch (error) {
        // A platform error is acceptable here, but a missing implementation is not. A wrong answer
        // also lands in this catch, as the error thrown by `same`; it is no `PlatformException`,
        // so it still fails and its text is carried along.
        must("clipboard.setText", error instanceof PlatformException, `failed with ${String(error)}`);
      }
    },
  },
  {
    area: "servers",
    name: "a loopback server hands every request to the page and sends its answer",
    async run({ page }) {
      // Echoes what arrived, so one response shows the method, path and body as the page saw them.
      // Status 201 and a header of its own prove that the page's response was sent and not a
      // default one.
      const server = await loopbackServer(page, (request) => ({
        status: 201,
        headers: { "x-reply": "yes", "content-type": "text/plain" },
        body: `got ${request.method} ${request.path} ${text(request.body)}`,
      }));
      try {
        const response = await page.client.call("http.request", {
          method: "POST",
          url: server.url("/echo/a%20b?x=1"),
          headers: { "x-test": "Conformance" },
          body: "payload",
          timeoutMs: 10_000,
        });
        same("http.request", response.status, 201, "answered the status");
        same("http.request", response.headers["x-reply"], "yes", "answered the header x-reply");
        // The path must reach the page with its query and with %20 still encoded; a host that
        // decodes it would echo a space.
        same("http.request", text(response.body), "got POST /echo/a%20b?x=1 payload", "answered the body");
        const [request] = server.requests;
        same("server.request", request.headers["x-test"], "Conformance", "carried the header x-test");
        same(
          "server.request",
          Object.keys(request.headers).every((name) => name === name.toLowerCase()),
          true,
          "carried lower-case header names:",
        );
      } finally {
        await server.close();
      }
      // Runs after the close on purpose: the port no longer listens, so the request must fail as
      // "http" rather than answer with a status. `server.url` only builds text and still works.
      await refused(
        "http.request",
        page.client.call("http.request", { url: server.url("/"), timeoutMs: 3000 }),
        "http",
      );
    },
  },
  {
    area: "servers",
    name: "a loopback server streams a file, whole or a range of it",
    async run({ page, scratch }) {
      const file = `${scratch}/stream.bin`;
      const bytes = pattern(3 << 20, 3);
      await page.client.call("fs.writeBytes", { path: file, bytes });
      // Responses name a file instead of carrying a body, so the host reads it from disk itself.
      // The range is a start and a length while the header has an inclusive end: 1000 plus 5000
      // bytes ends at 5999, and the matching `subarray` below ends at 6000, exclusive.
      const server = await loopbackServer(
        page,
        (request): ServerResponse =>
          request.path === "/part"
            ? {
                status: 206,
                headers: { "content-range": `bytes 1000-5999/${bytes.length}` },
                file,
                range: { start: 1000, length: 5000 },
              }
            : { status: 200, headers: { "content-type": "application/octet-stream" }, file },
      );
      try {
        const whole = await page.client.call("http.request", {
          url: server.url("/whole"),
          timeoutMs: 30_000,
        });
        same("http.request", whole.status, 200, "answered the status");
        // The response above sets no content-length, so the host has to derive it from the file.
        same(
          "http.request",
          whole.headers["content-length"],
          String(bytes.length),
          "answered content-length",
        );
        same("http.request", whole.body, bytes, "answered the file");
        const part = await page.client.call("http.request", { url: server.url("/part"), timeoutMs: 30_000 });
        same("http.request", part.status, 206, "answered the status");
        same("http.request", part.body, bytes.subarray(1000, 6000), "answered the range");
      } finally {
        await server.close();
      }
    },
  },
  {
    area: "http",
    name: "http.stream answers the head, then the body as the page reads it, and stops when the page gives up",
    async run({ page, scratch }) {
      const file = `${scratch}/streamed.bin`;
      const bytes = pattern(5 << 20, 5);
      await page.client.call("fs.writeBytes", { path: file, bytes });
      const server = await loopbackServer(page, (): ServerResponse => ({ status: 200, file }));
      try {
        const answer = await page.client.call("http.stream", { url: server.url("/"), timeoutMs: 30_000 });
        same("http.stream", answer.status, 200, "answered the status");
        // The size must be known with the head, before any of the body is read; `readAll` then has
        // to deliver all 5 MiB in order.
        same("http.stream", answer.body.size, bytes.length, "answered the body's size");
        same("http.stream", await readAll(answer.body), bytes, "streamed the file");
        // Read a little, give the rest up: the host stops, and serves on.
        const again = await page.client.call("http.stream", { url: server.url("/"), timeoutMs: 30_000 });
        // Leaving the loop calls the iterator's `return`, which is how the reader gives up the
        // rest of the body. The `fs.exists` call after it shows that the connection still answers
        // with a stream abandoned halfway.
        for await (const chunk of again.body) {
          must("http.stream", chunk.length > 0, "streamed an empty chunk");
          break;
        }
        same("fs.exists", await page.client.call("fs.exists", { path: file }), true);
      } finally {
        await server.close();
      }
    },
  },
  {
    area: "http",
    name: "http.request gives up at its time limit with an HTTP failure",
    async run({ page }) {
      // Leaves each request unanswered, so only the client's own time limit can end the call.
      const server = await loopbackServer(page, () => null);
      try {
        const started = Date.now();
        await refused(
          "http.request",
          page.client.call("http.request", { url: server.url("/slow"), timeoutMs: 400 }),
          "http",
        );
        // A loose upper bound, so a slow machine passes while a host that ignores the 400 ms and
        // waits for a longer limit of its own does not.
        must(
          "http.request",
          Date.now() - started < 10_000,
          `took ${Date.now() - started} ms to give up after 400`,
        );
      } finally {
        await server.close();
      }
    },
  },
  {
    area: "net",
    name: "net.interfaces lists addresses, and net.connect tells an open port from a closed one",
    async run({ page }) {
      const interfaces = await page.client.call("net.interfaces", {});
      for (const item of interfaces)
        for (const address of item.addresses)
          must(
            "net.interfaces",
            /^\d+\.\d+\.\d+\.\d+$/.test(address),
            `answered ${address}, not an IPv4 address`,
          );
      // The server only has to listen: `net.connect` tests the port without sending a request.
      // Asking again about the same port after the close makes the listening state the one thing
      // that differs between true and false.
      const server = await loopbackServer(page, () => ({ status: 204 }));
      same(
        "net.connect",
        await page.client.call("net.connect", { host: "127.0.0.1", port: server.port, timeoutMs: 3000 }),
        true,
      );
      await server.close();
      same(
        "net.connect",
        await page.client.call("net.connect", { host: "127.0.0.1", port: server.port, timeoutMs: 3000 }),
        false,
      );
    },
  },
  {
    area: "channels",
    name: `every method of ${filesChannel.name} answers in its shape, and refuses arguments of the wrong shape`,
    async run({ page, support }) {
      // Null is a valid answer for a host that has no such path.
      const apk = await invoke(page, filesChannel.methods.apkPath);
      must(`${filesChannel.name} apkPath`, apk === null || apk.startsWith("/"), `answered ${apk}`);
      await invoke(page, filesChannel.methods.askPermission, { kind: "location" });
      // Each entry has one thing wrong: a value outside the allowed set, a number for text, null,
      // or a missing field. They go out through the raw call because `invoke` would not accept
      // them by type, and the host must refuse them before acting on them.
      const bad: [MethodRef, unknown][] = [
        [filesChannel.methods.askPermission, { kind: "camera" }],
        [filesChannel.methods.dial, { number: 112 }],
        [filesChannel.methods.openUri, {}],
        [filesChannel.methods.openWith, { path: 5 }],
        [filesChannel.methods.importFiles, { dest: null }],
        [filesChannel.methods.importFolder, {}],
        [filesChannel.methods.pickMedia, { accept: "video" }],
      ];
      for (const [method, args] of bad) {
        const call = `${method.channel} ${method.method}`;
        await refused(
          call,
          page.client.call("channels.invoke", { channel: method.channel, method: method.method, args }),
          "bad-args",
        );
      }
      // Nothing is opened for a file outside the app's data.
      await refused(
        `${filesChannel.name} openWith`,
        invoke(page, filesChannel.methods.openWith, { path: "/etc/passwd", name: "x.epub" }),
      );
      // These arguments have the right shape, so the refusal has to come from the path itself,
      // which resolves two levels above the support directory. The error code is left open.
      await refused(
        `${filesChannel.name} importFiles`,
        invoke(page, filesChannel.methods.importFiles, { dest: `${support}/../..` }),
      );
      // An unknown method and an unknown channel must both come back as "missing", unlike an
      // unknown bridge call, which is "unknown-call".
      await refused(
        `${filesChannel.name} fly`,
        page.client.call("channels.invoke", { channel: filesChannel.name, method: "fly", args: null }),
        "missing",
      );
      await refused(
        "channels.invoke",
        page.client.call("channels.invoke", { channel: "no/such", method: "x", args: null }),
        "missing",
      );
    },
  },
  {
    area: "channels",
    name: `${shareChannel.name} answers its methods, or has them missing, and never answers out of shape`,
    async run({ page }) {
      for (const method of Object.values(shareChannel.methods)) {
        // Left uncalled, so this check says nothing about its answer.
        if (method === shareChannel.methods.startHotspot) continue;
        try {
          await invoke(page, method);
        } catch (error) {
          const call = `${method.channel} ${method.method}`;
          // A host may lack these methods or be unable to carry them out, so both error classes
          // pass; other errors fail with their text.
          must(
            call,
            error instanceof PlatformException || error instanceof MissingPluginException,
            `failed with ${String(error)}`,
          );
        }
      }
    },
  },
  {
    area: "channels",
    name: `${shareChannel.name} sharingState tells a page that comes later what the core shares, and when it stops`,
    async run({ target, page, content }) {
      const call = `${shareChannel.name} sharingState`;
      // Sends one core call and tests the reply's shape. An empty reply is read as an empty
      // object, since `JSON.parse` would throw on empty text.
      const core = async (name: "kr_start" | "kr_share" | "kr_stop", arg?: string | number) =>
        read(coreReplySchema, JSON.parse((await page.client.call("core.call", { name, arg })) || "{}"), name);
      const config = { ...emptyCoreConfig(), installed: `${content}/${installedFileName}` };
      await core("kr_start", JSON.stringify(config));
      // A port that was free a moment ago, found through the host itself.
      const probe = await page.client.call("servers.bind", { port: 0 });
      // Closed before `kr_share` is given the port, because the core could not listen on it while
      // the host still does.
      await page.client.call("servers.close", { server: probe.server });
      // This connection takes no part in starting or stopping, so what it is told about sharing
      // must come from the host's state and not from anything it did itself.
      const later = await connect(target);
      try {
        const shared = await core("kr_share", probe.port);
        same("core.call kr_share", shared.ok, { port: probe.port }, "answered");
        await invoke(page, shareChannel.methods.startService);
        const on = await invoke(later, shareChannel.methods.sharingState);
        must(call, on !== null, "answered null while sharing");
        same(call, { sharing: on?.sharing, port: on?.port }, { sharing: true, port: probe.port });
        must(call, Array.isArray(on?.addresses), "answered no list of addresses");
      } finally {
        // Undoes the steps in turn. Each failure is swallowed so that the next step still runs and
        // an error from the try block is not replaced by one from the clean-up.
        await invoke(page, shareChannel.methods.stopService).catch(() => null);
        await core("kr_share", 0).catch(() => null);
        await core("kr_stop").catch(() => null);
      }
      try {
        // Asked after everything has stopped. The host must still answer with an object, sharing
        // false and port 0: a null answer would compare as {} and fail.
        const off = await invoke(later, shareChannel.methods.sharingState);
        same(call, { sharing: off?.sharing, port: off?.port }, { sharing: false, port: 0 });
      } finally {
        await later.close();
      }
    },
  },
  {
    area: "core",
    name: "the core's exports answer: version, BLAKE3 of a file, start with a page on its port, stop",
    async run({ page, scratch, content }) {
      const version = await page.client.call("core.call", { name: "kr_version" });
      must("core.call kr_version", version.trim() !== "", "answered an empty version");
      const bytes = pattern(200_000, 9);
      await page.client.call("fs.writeBytes", { path: `${scratch}/hash.bin`, bytes });
      const reply = read(
        coreReplySchema,
        JSON.parse(await page.client.call("core.call", { name: "kr_blake3", arg: `${scratch}/hash.bin` })),
        "kr_blake3",
      );
      // The expected digest is computed here from the same bytes by an independent library, so
      // both the core's hashing and its reading of the file are tested.
      same("core.call kr_blake3", reply.ok, hash(bytes).toString("hex"), "answered the digest");
      const missing = read(
        coreReplySchema,
        JSON.parse(await page.client.call("core.call", { name: "kr_blake3", arg: `${scratch}/none` })),
        "kr_blake3",
      );
      // A missing file is reported inside the reply as `error`; the bridge call itself succeeds. A
      // core name that is not allowed fails the call, as the next line expects.
      must("core.call kr_blake3", typeof missing.error === "string", "answered no error for a missing file");
      await refused("core.call", page.client.call("core.call", { name: "kr_free" } as never), "bad-args");
      const config = { ...emptyCoreConfig(), installed: `${content}/${installedFileName}` };
      const started = read(
        coreReplySchema,
        JSON.parse(await page.client.call("core.call", { name: "kr_start", arg: JSON.stringify(config) })),
        "kr_start",
      );
      // The reply schema does not fix what `ok` holds, so the cast assumes nothing and the port is
      // tested before use.
      const port = (started.ok as { port?: unknown } | undefined)?.port;
      must("core.call kr_start", typeof port === "number" && port > 0, `answered ${JSON.stringify(started)}`);
      try {
        const library = await page.client.call("http.request", {
          url: `http://127.0.0.1:${port}/`,
          timeoutMs: 10_000,
        });
        same("the core's page", library.status, 200, "answered the status");
      } finally {
        // Stops the core even when its page fails, so that it is not left running for later
        // checks.
        await page.client.call("core.call", { name: "kr_stop" });
      }
    },
  },
  {
    area: "web views",
    name: "a page the host did not launch is told so and may not make web views",
    async run({ target }) {
      // Connects without `asWindow`, so the host has no reason to grant it control.
      const stranger = await connect(target);
      try {
        await controlledIs(stranger, false);
        await refused(
          "webview.create",
          stranger.client.call("webview.create", { view: "conformance-1" }),
          "uncontrolled",
        );
        // The view was never made, yet the error must be "uncontrolled" and not "no-webview":
        // control is tested before the view is looked up.
        await refused(
          "webview.run",
          stranger.client.call("webview.run", { view: "conformance-1", script: "1" }),
          "uncontrolled",
        );
      } finally {
        await stranger.close();
      }
    },
  },
  {
    area: "web views",
    name: "the launched window's page makes, configures and disposes web views that are its own",
    needsWindow: true,
    async run({ target }) {
      const window = await connect(target, { asWindow: true });
      // A second connection with the same standing, so the refusals it gets below come from who
      // owns the view and not from a lack of control.
      const other = await connect(target, { asWindow: true });
      const view = `conformance-${process.pid}`;
      try {
        await controlledIs(window, true);
        await window.client.call("webview.create", { view });
        await window.client.call("webview.channels", { view, names: ["Conformance"] });
        // The suite puts no server at this address. The load must still be answered, and
        // `webview.run` below must then fail as "no-page".
        await window.client.call("webview.load", { view, url: "http://127.0.0.1:9/page" });
        same("webview.canGoBack", await window.client.call("webview.canGoBack", { view }), false);
        // With nothing to go back to this must be answered without an error, and so must the next
        // call, whose question number was never asked.
        await window.client.call("webview.goBack", { view });
        await window.client.call("webview.answer", { view, question: 999_999, answer: true });
        await refused("webview.run", window.client.call("webview.run", { view, script: "1" }), "no-page");
        // A view name is held by one connection at a time: another may not create it again, and
        // for its other calls the view does not exist. After the dispose the owner gets that same
        // "no-webview".
        await refused("webview.create", other.client.call("webview.create", { view }), "webview-taken");
        await refused("webview.canGoBack", other.client.call("webview.canGoBack", { view }), "no-webview");
        await window.client.call("webview.dispose", { view });
        await refused("webview.canGoBack", window.client.call("webview.canGoBack", { view }), "no-webview");
      } finally {
        await window.close();
        await other.close();
      }
    },
  },
  {
    area: "downloads",
    name: "a background download resumes a partial file, reports progress, files and done, and stops on request",
    async run({ page, scratch, content }) {
      const a = pattern(400_000, 1);
      const b = pattern(150_000, 2);
      await page.client.call("fs.writeBytes", { path: `${scratch}/a.bin`, bytes: a });
      await page.client.call("fs.writeBytes", { path: `${scratch}/b.bin`, bytes: b });
      let hold = false;
      // Serves /a and /b from the scratch files and honours an open-ended range. "bytes=100000-"
      // on /a gives start 100000, length 300000 and the header "bytes 100000-399999/400000". While
      // `hold` is set a request is recorded but never answered.
      const server = await loopbackServer(page, (request) => {
        if (hold) return null;
        const file = `${scratch}/${request.path.slice(1)}.bin`;
        const size = request.path === "/a" ? a.length : b.length;
        const from = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
        if (!from) return { status: 200, file };
        const start = Number(from[1]);
        return {
          status: 206,
          headers: { "content-range": `bytes ${start}-${size - 1}/${size}` },
          file,
          range: { start, length: size - start },
        };
      });
      const events: DownloadEvent[] = [];
      // Added before `channels.listen`, so the first event cannot slip by. Events of other
      // channels come the same way and are filtered out; the rest must match the channel's schema.
      const off = page.client.on("channel.event", (event) => {
        if (event.channel === downloadEventsChannel.name)
          events.push(read(downloadEventsChannel.item, event.item, "a download event"));
      });
      await page.client.call("channels.listen", { channel: downloadEventsChannel.name });
      const jobsPath = `${content}/${fetchJobsFileName}`;
      const jobs: FetchJobsJson = {
        title: "Conformance",
        jobs: [
          { url: server.url("/a"), part: `${content}/conformance-a.part`, size: a.length, label: "A" },
          { url: server.url("/b"), part: `${content}/conformance-b.part`, size: b.length, label: "B" },
        ],
      };
      try {
        await page.client.call("fs.mkdirs", { path: content });
        // The first job begins with 100,000 of its 400,000 bytes on disk, so the run has something
        // to resume. The second job's partial file is removed, so that it starts from nothing.
        await page.client.call("fs.writeBytes", { path: jobs.jobs[0].part, bytes: a.subarray(0, 100_000) });
        await page.client.call("fs.delete", { path: jobs.jobs[1].part });
        await page.client.call("fs.writeText", { path: jobsPath, text: JSON.stringify(jobs) });
        const start = `${downloadsChannel.name} start`;
        same(start, await invoke(page, downloadsChannel.methods.start, { jobs: jobsPath }), null);
        // Waits for whatever ends a run, not just "done": a run that fails then shows its real
        // events in the comparison below instead of a timeout.
        await until("the end of the download run", () =>
          events.some((event) => event.type !== "progress" && event.type !== "file"),
        );
        const ends = events.filter((event) => event.type !== "progress");
        same("the download events", ends, [
          { type: "file", index: 0 },
          { type: "file", index: 1 },
          { type: "done" },
        ]);
        const positions = events.flatMap((event) => (event.type === "progress" ? [event.bytes] : []));
        // Progress counts bytes over the whole run, including those already on disk, so it starts
        // at 100,000 or more, never falls and stays within 400,000 + 150,000 = 550,000. Starting
        // again at zero for the second file would fail.
        must(
          "the download events",
          positions.every((bytes, i) => bytes >= 100_000 && (i === 0 || bytes >= positions[i - 1])),
          `reported progress ${positions.join(", ")}`,
        );
        must(
          "the download events",
          positions.every((bytes) => bytes <= a.length + b.length),
          `reported progress past the end: ${positions.join(", ")}`,
        );
        // The finished file alone does not prove a resume, since a full download gives the same
        // bytes; the range header does.
        same(
          "the download of a",
          server.requests.find((request) => request.path === "/a")?.headers.range,
          "bytes=100000-",
          "asked for the range",
        );
        same("the partial file of a", await page.client.call("fs.readBytes", { path: jobs.jobs[0].part }), a);
        same("the partial file of b", await page.client.call("fs.readBytes", { path: jobs.jobs[1].part }), b);

        // A run whose server does not answer ends with "stopped", without a reason, on "stop".
        hold = true;
        // Emptied in place, because the listener keeps pushing to this same array.
        events.length = 0;
        // Gives the second run something to fetch again; with both partial files complete there
        // might be no request to hold.
        await page.client.call("fs.delete", { path: jobs.jobs[0].part });
        await invoke(page, downloadsChannel.methods.start, { jobs: jobsPath });
        // The first run made two requests, one for each job, so a third belongs to this run and is
        // now waiting. Stopping earlier might not meet a transfer in progress.
        await until("the held request", () => server.requests.length > 2);
        await invoke(page, downloadsChannel.methods.stop);
        await until("the end of the stopped run", () => events.some((event) => event.type === "stopped"));
        same(
          "the download events",
          events.filter((event) => event.type !== "progress"),
          [{ type: "stopped", reason: null }],
        );
        await refused(
          start,
          page.client.call("channels.invoke", {
            channel: downloadsChannel.name,
            method: downloadsChannel.methods.start.method,
            args: { jobs: 7 },
          }),
          "bad-args",
        );
      } finally {
        // Stops listening before the server closes, so late events do not reach a finished check.
        // The files go last; either partial file may be absent, which `fs.delete` accepts.
        off();
        await page.client.call("channels.unlisten", { channel: downloadEventsChannel.name });
        await server.close();
        for (const job of jobs.jobs) await page.client.call("fs.delete", { path: job.part });
        await page.client.call("fs.delete", { path: jobsPath });
      }
    },
  },
];
