/*
 * Checks both functions on plain values, so no browser or screen is needed. Each launchFailure row
 * passes an error built by driverError in the layout that function takes apart, and each
 * hasDisplay row passes its own environment and platform.
 */
import { describe, expect, it } from "vitest";
import { hasDisplay, launchFailure } from "./window";

/**
 * Begins the colour codes [2m and [22m. launchFailure has to strip them, or the expected reason
 * would end in a stray [22m.
 */
const esc = String.fromCharCode(27);
/** The shape of the browser driver's error: a first line, a banner, then the browser's own log. */
function driverError(...log: string[]): Error {
  return new Error(
    [
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "Browser logs:",
      "Call log:",
      `${esc}[2m  - <launching> /usr/bin/chromium --no-sandbox about:blank${esc}[22m`,
      ...log.map((line) => `${esc}[2m  - [pid=7][err] ${line}${esc}[22m`),
      `${esc}[2m  - [pid=7] <process did exit: exitCode=1, signal=null>${esc}[22m`,
    ].join("\n"),
  );
}

describe("why the window did not open", () => {
  // In the first row the last complaint is the failed platform, yet the display check searches the
  // whole text first and wins. The last row has no [err] line, so the fallback wording applies.
  it.each([
    [
      "no X server",
      driverError(
        "[7:7:1220/145645.655696:ERROR:dbus/bus.cc:405] Failed to connect to the bus",
        "[7:7:1220/145645.662015:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
        "[7:7:1220/145645.662071:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
      ),
      { noDisplay: true, reason: "there is no display" },
    ],
    [
      "a browser that gives up on its own",
      driverError(
        "[7:7:1220/1.1:ERROR:chrome/browser/profile.cc:12] The profile is locked by another browser",
      ),
      { noDisplay: false, reason: "Chromium stopped: The profile is locked by another browser" },
    ],
    ["nothing in its log", driverError(), { noDisplay: false, reason: "Chromium stopped while starting" }],
  ])("%s", (_name, error, expected) => {
    const failure = launchFailure(error);
    expect(failure).toEqual(expected);
    expect(failure.reason).not.toMatch(/browserType|Target page/);
  });

  // Passing both arguments keeps the defaults, the test machine's own environment and platform,
  // out of the result.
  it.each([
    ["X11", { DISPLAY: ":0" }, "linux", true],
    ["Wayland", { WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    ["neither", {}, "linux", false],
    ["a Mac needs no variable", {}, "darwin", true],
  ] as const)("a display: %s", (_name, env, platform, shown) => {
    expect(hasDisplay(env, platform)).toBe(shown);
  });
});
