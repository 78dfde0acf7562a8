/*
 * Runs the sharing controller against a rig whose host and network can be scripted and whose core
 * opens a port that is asked over HTTP. Most tests store their rig in the one `rig` variable,
 * which `answers` reads and the hook after each test stops, cleans up and clears. The rig logs
 * host calls in `hostCalls`, in order, and the ports asked of the core in `shares`, where 0 means
 * stop. So a test compares three things: what the controller shows, what it asked for, and what
 * the port really answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShareChannel, type ShareHost } from "../../../host/src/channels/share";
import { runConsoleCommand } from "../../../host/src/console";
import { makeHostFixture } from "../../../host/src/test/hostFixture";
import { catalogFormat, catalogSources } from "../../../protocol/src/catalog";
import { PlatformException } from "../platform/errors";
import { type ShareRig, shareRig } from "../test/share";
import { hotspotGoneText, notRunningText, ShareController, ShareMode } from "./ShareController";

let rig: ShareRig | null = null;
// The core's worker starts on its first call, which takes a while on a busy machine.
const soon = { timeout: 10_000 };
afterEach(async () => {
  // The last test replaces the interval functions; without this a later test would run on a clock
  // that stands still.
  vi.useRealTimers();
  if (rig) {
    // Stopping comes first: it clears the refresh interval and makes its calls to the core and the
    // host before the platform is cleaned up.
    await rig.controller.stop();
    await rig.platform.cleanup();
  }
  rig = null;
});

/** What the LAN server answers on loopback, or null when nothing listens there. */
async function answers(port: number, path: string): Promise<unknown> {
  // A refused connection and a request that runs past 5 seconds both end as null here.
  const response = await rig?.platform.http
    .request({ url: `http://127.0.0.1:${port}${path}`, timeoutMs: 5000 })
    .catch(() => null);
  // A body that is not JSON throws, so a wrong answer fails the test and cannot pass for a closed
  // port.
  return response ? JSON.parse(new TextDecoder().decode(response.body)) : null;
}

describe("sharing", () => {
  it("serves the library on the LAN port until stopped, with the host's service around it", async () => {
    rig = await shareRig();
    const { controller, port } = rig;
    const seen: boolean[] = [];
    // `start` notifies right after it sets `busy`, before its first await, so the first value
    // recorded has to be true.
    controller.addListener(() => seen.push(controller.busy));
    await controller.start(ShareMode.existing);
    expect(controller).toMatchObject({ sharing: true, busy: false, mode: "existing", port, error: null });
    expect(controller.ssid).toBeNull();
    expect(controller.url).toBe(`http://10.0.0.5:${port}/`);
    expect(seen[0]).toBe(true);
    // Existing mode never asks for a hotspot, so the service is the one host call of this start.
    expect(rig.hostCalls).toEqual(["startService"]);
    expect(await answers(port, "/api/catalog")).toMatchObject({
      format: catalogFormat,
      source: catalogSources.phone,
    });

    await controller.stop();
    expect(controller).toMatchObject({ sharing: false, port: 0, addresses: [], url: null });
    // `stop` does not look at the mode: it ends the hotspot even though this sharing never started
    // one.
    expect(rig.hostCalls).toEqual(["startService", "stopHotspot", "stopService"]);
    expect(rig.shares).toEqual([port, 0]);
    expect(await answers(port, "/api/catalog")).toBeNull();
  });

  it("keeps the network the host started and its password, and shows them after sharing ends", async () => {
    rig = await shareRig();
    await rig.controller.start(ShareMode.hotspot);
    expect(rig.controller).toMatchObject({ sharing: true, ssid: "Tarvo-TEST", password: "k3ep-it;safe" });
    await rig.controller.stop();
    // `stop` resets the port and the addresses but leaves `mode`, `ssid` and `password` alone; the
    // next `start` replaces the last two.
    expect(rig.controller).toMatchObject({ mode: "hotspot", ssid: "Tarvo-TEST", password: "k3ep-it;safe" });
  });
});

describe("a start that fails", () => {
  const locationOff = () => {
    throw new PlatformException("location_off", "Turn on location to start a Wi-Fi network");
  };
  const noMessage = () => {
    throw new PlatformException("failed", null);
  };
  // A plain error, not a `PlatformException`, so `failureOf` gives it no code. That null is what
  // decides below that the hotspot stays up.
  const notStarted = async () => {
    throw new Error("The library server did not start");
  };
  // `calls` shows the clean-up rule of `start`: `stopHotspot` follows only when the failure has a
  // code and the mode is hotspot. A failed start never calls `stopService`, not even when
  // `startService` was the call that failed.
  it.each([
    {
      name: "startHotspot refused for location",
      mode: ShareMode.hotspot,
      host: { startHotspot: locationOff },
      error: "Turn on location to start a Wi-Fi network",
      code: "location_off",
      calls: ["startHotspot", "stopHotspot"],
    },
    {
      name: "startService failing without a message",
      mode: ShareMode.hotspot,
      host: { startService: noMessage },
      error: "failed",
      code: "failed",
      calls: ["startHotspot", "startService", "stopHotspot"],
    },
    {
      name: "the core not running, in existing mode",
      mode: ShareMode.existing,
      // Resolves without starting anything, so the core shares on port 0 and `start` throws its
      // own exception with the code "core". That comes before `startService`, hence no host calls.
      ensureCore: async () => {},
      error: notRunningText,
      code: "core",
      calls: [],
    },
    {
      name: "the core not running, in hotspot mode",
      mode: ShareMode.hotspot,
      // The same failure after the hotspot is already up: it carries a code, so the network is
      // turned off again.
      ensureCore: async () => {},
      error: notRunningText,
      code: "core",
      calls: ["startHotspot", "stopHotspot"],
    },
    {
      name: "the core failing to start",
      mode: ShareMode.hotspot,
      ensureCore: notStarted,
      error: "The library server did not start",
      code: null,
      calls: ["startHotspot"],
    },
  ])("$name: sharing stays off with the reason", async ({ mode, host, ensureCore, error, code, calls }) => {
    rig = await shareRig({ host, ensureCore });
    await rig.controller.start(mode);
    expect(rig.controller).toMatchObject({ sharing: false, busy: false, error, errorCode: code, port: 0 });
    expect(rig.hostCalls).toEqual(calls);
  });

  it("reports the core refusing the port, keeps the network up, and a stop does not clear the reason", async () => {
    rig = await shareRig();
    const { controller, port } = rig;
    const blocker = (await import("node:net")).createServer();
    // The port must be taken before the start, so the test waits until the blocker really listens.
    await new Promise<void>((resolve) => blocker.listen(port, "0.0.0.0", resolve));
    try {
      await controller.start(ShareMode.hotspot);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    expect(controller.error).toBe(`Could not share: port ${port} is already in use by another program`);
    expect(controller.errorCode).toBeNull();
    // The refusal comes without a code, so the network is not ended and a retry can use it.
    expect(rig.hostCalls).toEqual(["startHotspot"]);
    // Only a new `start` clears `error`; `stop` leaves it, so the reason stays readable.
    await controller.stop();
    expect(controller.error).toContain("already in use");
  });

  it("does not leave the library on the network when the service will not start", async () => {
    rig = await shareRig({ host: { startService: noMessage } });
    await rig.controller.start(ShareMode.existing);
    // The core shares before the service is started, so the port is already open when the service
    // fails. The 0 is `start` taking it back.
    expect(rig.shares).toEqual([rig.port, 0]);
    expect(await answers(rig.port, "/api/catalog")).toBeNull();
  });
});

describe("the host's calls", () => {
  it("a hotspot turned off by the system ends sharing in hotspot mode, with the reason", async () => {
    rig = await shareRig();
    await rig.controller.start(ShareMode.hotspot);
    await rig.callApp("hotspotStopped");
    // `sharing` turns false at the start of `stop`, but `port` becomes 0 only after the last host
    // call. Waiting for the port means both stopping calls have been logged.
    await expect.poll(() => rig?.controller.port, soon).toBe(0);
    expect(rig.controller).toMatchObject({ sharing: false, error: hotspotGoneText });
    expect(rig.hostCalls.slice(-2)).toEqual(["stopHotspot", "stopService"]);
  });

  it("the hotspot going away changes nothing while sharing on another network, or while off", async () => {
    rig = await shareRig();
    // The first call comes while sharing is off, the second while the mode is existing; each meets
    // one of the two conditions on which the handler returns early.
    await rig.callApp("hotspotStopped");
    await rig.controller.start(ShareMode.existing);
    await rig.callApp("hotspotStopped");
    expect(rig.controller).toMatchObject({ sharing: true, error: null });
    expect(rig.hostCalls).toEqual(["startService"]);
  });

  it("a stop asked for while not sharing still makes every stopping call", async () => {
    rig = await shareRig();
    await rig.callApp("stopRequested");
    await expect.poll(() => rig?.hostCalls, soon).toEqual(["stopHotspot", "stopService"]);
    // `stop` asks the core before the host, so once both host calls are there the 0 has been
    // logged too.
    expect(rig.shares).toEqual([0]);
  });
});

it("the host console's stop sharing ends this controller's sharing", async () => {
  const fx = await makeHostFixture();
  let host: ShareHost | null = null;
  try {
    rig = await shareRig({
      channel: (link) => {
        // The channel is made inside the rig, where the link to the app exists, and is kept so
        // that the test can question the host's side as well.
        host = createShareChannel({ ...fx.ctx, app: link });
        return host;
      },
    });
    // TypeScript does not follow the assignment made in the callback and still takes `host` for
    // null here, hence the cast through unknown.
    const share = host as unknown as ShareHost;
    await rig.controller.start(ShareMode.existing);
    expect(share.sharing).toBe(true);
    expect(await runConsoleCommand("stop sharing", { share, downloads: null as never })).toEqual([]);
    await expect.poll(() => rig?.controller.port, soon).toBe(0);
    expect(share.sharing).toBe(false);
    expect(fx.holds.size).toBe(0);
    expect(await answers(rig.port, "/api/catalog")).toBeNull();
  } finally {
    await fx.dispose();
  }
});

describe("a page made while sharing goes on (a reload)", () => {
  it("learns from the host what is shared, goes on sharing, and stops it", async () => {
    const fx = await makeHostFixture();
    try {
      rig = await shareRig({
        // This channel is also given the shared port and the interfaces, from which it can tell a
        // new page what is going on.
        channel: (link, host) =>
          createShareChannel(
            { ...fx.ctx, app: link },
            { sharedPort: host.sharedPort, interfaces: () => host.net.interfaces() },
          ),
      });
      await rig.controller.start(ShareMode.existing);
      const next = rig.nextPage();
      // `restored` settles after the host has answered and the addresses were read; before that
      // the new controller still shows sharing as off.
      await next.restored;
      expect(next).toMatchObject({
        sharing: true,
        busy: false,
        mode: "existing",
        port: rig.port,
        ssid: null,
      });
      expect(next.url).toBe(`http://10.0.0.5:${rig.port}/`);
      expect(await answers(rig.port, "/api/catalog")).toMatchObject({ source: catalogSources.phone });
      // It reads the addresses on as any sharing controller does.
      rig.net.list = [{ name: "ap0", addresses: ["192.168.43.1"] }];
      // Called directly so the test need not wait for the refresh interval.
      await next._refresh();
      expect(next.url).toBe(`http://192.168.43.1:${rig.port}/`);

      // The second controller ends what the first one started: `stop` goes through the shared core
      // and host and needs nothing from the start.
      await next.stop();
      expect(await answers(rig.port, "/api/catalog")).toBeNull();
      expect(fx.holds.size).toBe(0);
      // A third page asks the host afresh, which shows that the host's own state was ended and not
      // just the fields of the page that stopped.
      const after = rig.nextPage();
      await after.restored;
      expect(after).toMatchObject({ sharing: false, port: 0 });
    } finally {
      await fx.dispose();
    }
  });

  // Spread into the rows below; a field written after the spread wins, as `mode: "existing"` does.
  const network = {
    mode: "hotspot",
    ssid: "Tarvo-TEST",
    password: "k3ep-it;safe",
    addresses: ["192.168.43.1"],
  };
  // Sharing is taken up only when the service runs and the port is above 0. If just one of these
  // holds, or a hotspot is up without them, the new page stops everything. With none of them it
  // leaves the host alone.
  it.each([
    {
      name: "sharing on the host's network",
      state: { sharing: true, port: 8080, ...network },
      expected: { sharing: true, mode: "hotspot", ssid: "Tarvo-TEST", password: "k3ep-it;safe", port: 8080 },
      stopped: false,
    },
    {
      name: "a network left up by a start its page never finished",
      state: { sharing: false, port: 0, ...network },
      expected: { sharing: false, port: 0 },
      stopped: true,
    },
    {
      name: "the core sharing without the service",
      state: { sharing: false, port: 8080, ...network, mode: "existing" },
      expected: { sharing: false, port: 0 },
      stopped: true,
    },
    {
      name: "the service without the core sharing",
      state: { sharing: true, port: 0, ...network, mode: "existing" },
      expected: { sharing: false, port: 0 },
      stopped: true,
    },
    {
      name: "nothing shared",
      state: { sharing: false, port: 0, ...network, mode: "existing", ssid: null, password: null },
      expected: { sharing: false, port: 0, mode: null },
      stopped: false,
    },
    {
      name: "a host that cannot tell",
      state: null,
      expected: { sharing: false, mode: null },
      stopped: false,
    },
  ])("$name: the new page takes it up, or ends what is half up", async ({ state, expected, stopped }) => {
    // The rig's controller is what the new page makes.
    rig = await shareRig({ host: { sharingState: () => state as never } });
    // `restored` also waits for the `stop` that a half state leads to, so the logs are complete
    // from here on.
    await rig.controller.restored;
    expect(rig.controller).toMatchObject(expected);
    expect(rig.hostCalls).toEqual(["sharingState", ...(stopped ? ["stopHotspot", "stopService"] : [])]);
    // Taking sharing up never asks the core to share again: with `stopped` false the list stays
    // empty.
    expect(rig.shares).toEqual(stopped ? [0] : []);
  });
});

describe("the addresses", () => {
  // Port 80 is the default of http and is left out of the URL; without an address or with port 0
  // there is no URL.
  it.each([
    [8080, ["192.168.43.1", "10.0.0.5"], "http://192.168.43.1:8080/"],
    [80, ["192.168.43.1", "10.0.0.5"], "http://192.168.43.1/"],
    [8080, [], null],
    [0, ["192.168.43.1"], null],
  ])("port %i and %j give %s", (port, addresses, url) => {
    // These channels have no `invoke`, so the question to the host throws inside `_restore`, which
    // catches it and leaves sharing off.
    const controller = new ShareController({
      platform: { channels: { setMethodHandler() {} } as never, net: { interfaces: async () => [] } },
      core: null as never,
      ensureCore: async () => {},
      corePort: () => null,
    });
    Object.assign(controller, { sharing: true, port, addresses });
    expect(controller.url).toBe(url);
  });

  it("picks up a new address within 3 seconds and redraws once for it", async () => {
    // Only the interval functions are faked, so requests and other timers keep running. It has to
    // happen before `start`, which sets the refresh interval.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    rig = await shareRig({ interfaces: [{ name: "wlan0", addresses: ["10.0.0.5"] }] });
    const { controller, net } = rig;
    await controller.start(ShareMode.existing);
    let redraws = 0;
    // Added after the start, so the redraws of the start itself are not counted.
    controller.addListener(() => redraws++);
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraws).toBe(0);
    net.list = [
      { name: "ap0", addresses: ["192.168.43.1"] },
      { name: "wlan0", addresses: ["10.0.0.5"] },
    ];
    await vi.advanceTimersByTimeAsync(3000);
    // The first address in the list is the one `url` uses, so the new interface changes the URL
    // too.
    expect(controller.addresses).toEqual(["192.168.43.1", "10.0.0.5"]);
    expect(controller.url).toBe(`http://192.168.43.1:${rig.port}/`);
    expect(redraws).toBe(1);
    // Two more ticks read the same list, which must not redraw again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(redraws).toBe(1);
  });
});
