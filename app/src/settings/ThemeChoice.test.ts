/*
 * Checks ThemeChoice against the preferences of a test platform made anew for each test, loading a
 * second time to stand for the next start of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestPlatform, testPlatform } from "../test/platform";
import { ThemeChoice, themePreference } from "./ThemeChoice";

let platform: TestPlatform;
beforeEach(async () => {
  platform = await testPlatform();
});
afterEach(async () => {
  await platform.cleanup();
});

describe("the theme choice", () => {
  it("is kept across starts, tells its listeners, and the system's is kept as no choice", async () => {
    const choice = await ThemeChoice.load(platform.prefs);
    expect(choice.mode).toBe("system");
    let told = 0;
    choice.addListener(() => {
      told += 1;
    });
    // The second call finds the mode unchanged and returns before telling the listeners, so the
    // count stays at 1.
    await choice.set("dark");
    await choice.set("dark");
    expect(told).toBe(1);
    expect((await ThemeChoice.load(platform.prefs)).mode).toBe("dark");
    await choice.set("system");
    // Choosing the system's theme removes the key and does not store the word "system".
    expect(await platform.prefs.get(themePreference)).toBeNull();
  });

  it("reads anything else as the system's", async () => {
    await platform.prefs.set(themePreference, "purple");
    expect((await ThemeChoice.load(platform.prefs)).mode).toBe("system");
  });
});
