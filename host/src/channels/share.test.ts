/*
 * Tests the sharing channel against shell scripts that take the place of the desktop programs it
 * runs. Each test builds the channel on a fresh fixture, calls its methods as the app would, and
 * then reads what was left behind: the recorded command lines, the console lines, the calls made
 * to the app and the holds that keep the host running. The channel under test sits in `share` so
 * that `afterEach` can end it even when a test fails halfway.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../../app/src/platform/errors";
import { shareChannel } from "../../../protocol/src/channels";
import { type HostFixture, makeHostFixture } from "../test/hostFixture";
import { createShareChannel, type ShareHost } from "./share";

/** The wire names of a call, as the recording link keeps them. */
const wire = (call: { channel: string; method: string }) => ({ channel: call.channel, method: call.method });

let fx: HostFixture;
let share: ShareHost | null = null;

beforeEach(async () => {
  fx = await makeHostFixture();
});
afterEach(async () => {
  // The channel goes first: its `dispose` still runs commands, releases its hold and prints
  // through the fixture's context.
  await share?.dispose();
  share = null;
  await fx.dispose();
});

/** A stand-in for NetworkManager's nmcli: one Wi-Fi adapter; a file holds the active connections. */
async function fakeNmcli(options: { fail?: string; device?: string } = {}): Promise<string> {
  const active = path.join(fx.root, "active");
  // The script matches on all arguments joined by spaces, so these patterns must follow the
  // argument order in share.ts. The closing `true` matters: without it a missing file would make
  // `cat` fail, and the watcher ignores a result with a non-zero code, so a network that went down
  // would go unnoticed. `connection delete` matches no pattern and simply succeeds.
  await fx.standIn(
    "nmcli",
    `case "$*" in
  "-t -f DEVICE,TYPE device") printf 'lo:loopback\\n${options.device ?? "wlp2s0:wifi"}\\n' ;;
  "device wifi hotspot"*) ${options.fail ? `echo '${options.fail}' >&2; exit 4` : `echo tarvo-hotspot > '${active}'`} ;;
  "-t -f NAME connection show --active") printf 'Home\\n'; cat '${active}' 2>/dev/null; true ;;
  "connection down"*) rm -f '${active}' ;;
esac`,
  );
  return active;
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields null, which fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("the Wi-Fi network", () => {
  it("starts one with a random name and password and ends it, deleting its profile", async () => {
    await fakeNmcli();
    share = createShareChannel(fx.ctx, { pollMs: 20 });
    const answer = (await share.methods.startHotspot(null)) as { ssid: string; password: string };
    expect(answer.ssid).toMatch(/^Tarvo-[A-Z0-9]{4}$/);
    expect(answer.password).toMatch(/^[A-Za-z0-9]{12}$/);
    const calls = await fx.calls("nmcli");
    expect(calls).toContain(
      `device wifi hotspot ifname wlp2s0 con-name tarvo-hotspot ssid ${answer.ssid} password ${answer.password}`,
    );
    // Only the network's name may reach the console.
    expect(fx.lines.join("\n")).not.toContain(answer.password);
    // 80 ms at a 20 ms poll leaves room for several looks at the active connections; the network
    // must survive them. The comparison also shows that the getter gives out the name alone,
    // without the password or the timer.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(share.hotspot).toEqual({ ssid: answer.ssid });
    await share.methods.stopHotspot(null);
    expect((await fx.calls("nmcli")).slice(-2)).toEqual([
      "connection down tarvo-hotspot",
      "connection delete tarvo-hotspot",
    ]);
    // Waits past several poll periods again: stopping clears the timer first, so a network ended
    // on purpose is not reported to the app as one that went down.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fx.app.calls).toEqual([]);
  });

  it("tells the app when the network it started goes down", async () => {
    const active = await fakeNmcli();
    share = createShareChannel(fx.ctx, { pollMs: 20 });
    await share.methods.startHotspot(null);
    // With the file gone the next poll lists only `Home`. The watcher then forgets the network
    // before it calls the app, so `hotspot` is already null once the call is recorded.
    await rm(active);
    await fx.app.until(() => fx.app.calls.length > 0);
    expect(fx.app.calls).toEqual([{ ...wire(shareChannel.calls.hotspotStopped), args: undefined }]);
    expect(share.hotspot).toBeNull();
  });

  it.each([
    ["no nmcli", null, "NetworkManager (nmcli) is not installed"],
    ["no Wi-Fi adapter", { device: "eth0:ethernet" }, "NetworkManager sees no Wi-Fi adapter"],
    [
      "nmcli failing",
      { fail: "Error: No suitable device found." },
      "Could not start the Wi-Fi network: No suitable device found.",
    ],
  ])("fails with a reason when there is %s", async (_name, options, message) => {
    // Null leaves nmcli out altogether. `eth0:ethernet` gives a device line whose type is not
    // `wifi`, and `fail` makes only the hotspot command exit with 4; its `Error: ` prefix is cut
    // from the message.
    if (options !== null) await fakeNmcli(options);
    share = createShareChannel(fx.ctx);
    const error = await failure(share.methods.startHotspot(null));
    expect(error.code).toBe("failed");
    expect(error.message).toContain(message);
    expect(share.hotspot).toBeNull();
  });
});

describe("the sharing service", () => {
  it("keeps the host running, says so on the console and asks the app to stop on request", async () => {
    share = createShareChannel(fx.ctx);
    expect(share.requestStop()).toBe(false);
    await share.methods.startService(null);
    expect(fx.holds.size).toBe(1);
    expect(fx.lines.at(-1)).toContain('Type "stop sharing"');
    // An app is connected and gets the request, so the host leaves the ending to it: the hold
    // stays until `stopService` is called, as the app would do.
    expect(share.requestStop()).toBe(true);
    expect(fx.app.calls).toEqual([{ ...wire(shareChannel.calls.stopRequested), args: undefined }]);
    await share.methods.stopService(null);
    expect(fx.holds.size).toBe(0);
    expect(share.sharing).toBe(false);
  });

  it("ends sharing itself, the core's LAN server too, when no app page is there to stop it", async () => {
    let coreStops = 0;
    share = createShareChannel(fx.ctx, {
      stopCoreShare: async () => {
        coreStops++;
      },
    });
    await share.methods.startService(null);
    fx.app.connected = false;
    expect(share.requestStop()).toBe(true);
    // `requestStop` does not wait for the ending, so the test must. The core is stopped before the
    // hold is released, and "Sharing is off." is printed in the same step as the release, so the
    // checks below find all of it done.
    await fx.app.until(() => fx.holds.size === 0);
    expect(coreStops).toBe(1);
    expect(share.sharing).toBe(false);
    expect(fx.lines.slice(-2)).toEqual(["Stopping sharing...", "Sharing is off."]);
  });

  it("shows a desktop notification whose stop action stops sharing", async () => {
    // The stand-in waits a moment, as a person would, then answers the action they clicked.
    await fx.standIn("notify-send", "sleep 0.1; echo stop");
    share = createShareChannel(fx.ctx);
    await share.methods.startService(null);
    await fx.app.until(() => fx.app.calls.length > 0);
    expect(fx.app.calls[0].method).toBe(shareChannel.calls.stopRequested.method);
    expect((await fx.calls("notify-send"))[0]).toContain("--action=stop=Stop sharing");
  });

  it("falls back to a plain notification where notify-send has no buttons", async () => {
    // Fails only when `--wait` is among the arguments, as the notice with a button passes it. A
    // non-zero exit with no output is what triggers the second, plain notice.
    await fx.standIn("notify-send", 'case "$*" in *--wait*) exit 1;; esac');
    share = createShareChannel(fx.ctx);
    await share.methods.startService(null);
    await fx.app.until(() => fx.lines.length > 0);
    // The second notice starts only when the first process exits, so this looks up to 50 times, 20
    // ms apart, for about a second.
    for (let i = 0; i < 50 && (await fx.calls("notify-send")).length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const calls = await fx.calls("notify-send");
    expect(calls).toHaveLength(2);
    expect(calls[1]).not.toContain("--action");
    expect(fx.app.calls).toEqual([]);
  });
});

it("tells a page that comes later what is shared: the network and its password, the port, the addresses", async () => {
  await fakeNmcli();
  // The channel asks for the port on each `sharingState` call, so changing this variable later
  // shows up in the next answer.
  let port = 0;
  share = createShareChannel(fx.ctx, {
    sharedPort: () => port,
    interfaces: async () => [
      { name: "lo", addresses: ["127.0.0.1"] },
      { name: "wlp2s0", addresses: ["10.0.0.5"] },
      { name: "ap0", addresses: ["192.168.43.1"] },
    ],
  });
  const off = { sharing: false, mode: "existing", ssid: null, password: null, port: 0 };
  expect(await share.methods.sharingState(null)).toEqual({ ...off, addresses: ["192.168.43.1", "10.0.0.5"] });
  const network = (await share.methods.startHotspot(null)) as { ssid: string; password: string };
  port = 8080;
  await share.methods.startService(null);
  expect(await share.methods.sharingState(null)).toMatchObject({
    sharing: true,
    mode: "hotspot",
    ...network,
    port,
  });
  // The network and the service are separate states: ending the network turns the mode back to
  // "existing" while sharing stays on.
  await share.methods.stopHotspot(null);
  expect(await share.methods.sharingState(null)).toMatchObject({
    sharing: true,
    mode: "existing",
    ssid: null,
  });
  await share.methods.stopService(null);
  port = 0;
  expect(await share.methods.sharingState(null)).toMatchObject(off);
});

describe("settings pages", () => {
  it("are missing without a known settings program and open with one", async () => {
    expect(Object.keys(createShareChannel(fx.ctx).methods).sort()).toEqual([
      "sharingState",
      "startHotspot",
      "startService",
      "stopHotspot",
      "stopService",
    ]);
    // The settings programs are looked up once, when the channel is created, so this must come
    // before the next `createShareChannel`.
    await fx.standIn("gnome-control-center");
    share = createShareChannel(fx.ctx);
    await share.methods.hotspotSettings(null);
    await share.methods.locationSettings(null);
    await fx.app.until(() => true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sorted because the two programs run on their own and may record their calls in either order.
    expect((await fx.calls("gnome-control-center")).sort()).toEqual(["location", "wifi"]);
  });
});

it("uses a program named in the settings instead of the search path", async () => {
  const file = path.join(fx.root, "my-nmcli");
  // Had the named file not been used, the error would say that nmcli is not installed rather than
  // that there is no adapter.
  await writeFile(file, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  share = createShareChannel({ ...fx.ctx, settings: { searchPath: "", commands: { nmcli: file } } });
  // It runs, finds no Wi-Fi adapter in its silence, and says so.
  expect((await failure(share.methods.startHotspot(null))).message).toContain("no Wi-Fi adapter");
});
