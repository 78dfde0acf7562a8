/*
 * Checks on a test platform that chatIdentity stores what it makes, returns the same pair next
 * time and replaces both halves when one is gone.
 */
import { afterEach, expect, it } from "vitest";
import { type TestPlatform, testPlatform } from "../test/platform";
import { chatIdentity, chatIdKey, chatTokenKey } from "./chatIdentity";

let platform: TestPlatform;
afterEach(async () => {
  // The platform is still unset if testPlatform itself failed, hence the optional call.
  await platform?.cleanup();
});

it("is made once from the secure random source and kept; a missing half makes both anew", async () => {
  platform = await testPlatform();
  const first = await chatIdentity(platform);
  expect(first.id).toMatch(/^[a-zA-Z0-9]{16}$/);
  expect(first.token).toMatch(/^[a-zA-Z0-9]{32}$/);
  expect(await platform.prefs.get(chatIdKey)).toBe(first.id);
  expect(await chatIdentity(platform)).toEqual(first);

  await platform.prefs.remove(chatTokenKey);
  const second = await chatIdentity(platform);
  // Only the token was removed, so a kept id would show here.
  expect(second.id).not.toBe(first.id);
  expect(second.token).toMatch(/^[a-zA-Z0-9]{32}$/);
  expect(await platform.prefs.get(chatTokenKey)).toBe(second.token);
});
