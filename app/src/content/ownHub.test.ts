/*
 * Checks which hub address the screens get and what is saved after a load. A saved choice wins
 * over the default; without one, the host's own hub is asked repeatedly until it is ready, has
 * failed, or the screen is gone. host() scripts that hub's answers, and the preferences come from
 * a test platform made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestPlatform, testPlatform } from "../test/platform";
import { defaultHubAddress, hubPreference } from "./hub";
import { currentHub, defaultHub, keepHub, type OwnHub, type OwnHubSource } from "./ownHub";

let platform: TestPlatform;
beforeEach(async () => {
  platform = await testPlatform();
});
afterEach(async () => {
  await platform.cleanup();
});

/** A host whose own hub goes through the given states, one per question, staying in the last. */
function host(...states: OwnHub[]): OwnHubSource & { asked: number } {
  const source = Object.assign(
    async () => {
      // Past the end the index stays on the last state. With no states it is -1, which reads
      // undefined and becomes null, the answer of a host without a hub.
      const state = states[Math.min(source.asked, states.length - 1)] ?? null;
      source.asked += 1;
      return state;
    },
    { asked: 0 },
  );
  return source;
}

describe("the hub the screens use", () => {
  it("is the one the user chose, an emptied one included, else the default", async () => {
    expect(await currentHub(platform.prefs, undefined)).toBe(defaultHubAddress);
    const own = host({ state: "ready", address: "http://127.0.0.1:8081/" });
    expect(await currentHub(platform.prefs, own)).toBe("http://127.0.0.1:8081/");
    await platform.prefs.set(hubPreference, "http://10.0.0.7:8080");
    expect(await currentHub(platform.prefs, own)).toBe("http://10.0.0.7:8080");
    // currentHub falls back with "??", which replaces null but keeps an empty text.
    await platform.prefs.set(hubPreference, "");
    expect(await currentHub(platform.prefs, own)).toBe("");
  });

  it("waits while the host prepares its own hub and offers only the address it is bound to", async () => {
    const own = host(
      { state: "preparing", note: null },
      { state: "preparing", note: "Books…" },
      { state: "ready", address: "http://127.0.0.1:40123/" },
    );
    const notes: Array<string | null> = [];
    const address = await defaultHub(own, { pollMs: 1, onPreparing: (note) => notes.push(note) });
    expect(address).toBe("http://127.0.0.1:40123/");
    expect(notes).toEqual([null, "Books…"]);
  });

  it("says why when the host's hub did not start, and gives up quietly once the screen is gone", async () => {
    await expect(defaultHub(host({ state: "failed", note: "disk full" }), { pollMs: 1 })).rejects.toThrow(
      "this app's own hub did not start (disk full)",
    );
    let shown = true;
    const preparing = host({ state: "preparing", note: null });
    const waiting = defaultHub(preparing, { pollMs: 1, shown: () => shown });
    // This runs while defaultHub still awaits its first answer, so the check after that answer
    // already sees false and returns null before any pause.
    shown = false;
    expect(await waiting).toBeNull();
  });
});

describe("keeping a hub that loaded", () => {
  it.each([
    ["the default, as offered", "http://127.0.0.1:8081/", null],
    ["the default, typed without its slash", " http://127.0.0.1:8081 ", null],
    ["another hub, trimmed", " http://10.0.0.7:8080/v1 ", "http://10.0.0.7:8080/v1"],
  ])("%s", async (_name, address, kept) => {
    // An older address is saved first, so a null afterwards shows that keepHub removed it rather
    // than just wrote nothing.
    await platform.prefs.set(hubPreference, "http://127.0.0.1:34767/");
    await keepHub(platform.prefs, address, "http://127.0.0.1:8081/");
    expect(await platform.prefs.get(hubPreference)).toBe(kept);
  });
});
