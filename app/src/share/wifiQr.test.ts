/*
 * Checks the exact join text for pairs of network name and password, including both ways of having
 * no password.
 */
import { expect, it } from "vitest";
import { wifiQr } from "./wifiQr";

// Backslashes are doubled in these literals: `C\\amp` holds one, and the expected `C\\\\amp` holds
// two.
it.each([
  ["a semicolon in the name", "Camp;North", "pass1234", "WIFI:T:WPA;S:Camp\\;North;P:pass1234;;"],
  ["a colon, comma and quote in the password", "Camp", 'a:b,c"d', 'WIFI:T:WPA;S:Camp;P:a\\:b\\,c\\"d;;'],
  ["backslashes in both", "C\\amp", "p\\w", "WIFI:T:WPA;S:C\\\\amp;P:p\\\\w;;"],
  ["an empty password", "Camp;North", "", "WIFI:T:nopass;S:Camp\\;North;;"],
  ["no password", "Camp;North", null, "WIFI:T:nopass;S:Camp\\;North;;"],
  ["other characters as they are", "Café 5G", "ünï cødé", "WIFI:T:WPA;S:Café 5G;P:ünï cødé;;"],
])("%s", (_name, ssid, password, text) => {
  expect(wifiQr(ssid, password)).toBe(text);
});
