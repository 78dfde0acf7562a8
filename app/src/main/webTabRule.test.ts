/*
 * Checks that `webTabDecision` turns a URL string into the right one of four outcomes: allow,
 * dial, place or refuse.
 */
import { describe, expect, it } from "vitest";
import { webTabDecision } from "./webTabRule";

describe("the web tab's navigation rule", () => {
  it.each([
    ["the core's own page", "http://127.0.0.1:41234/article/water", { kind: "allow" }],
    ["another loopback port of the app", "http://127.0.0.1:47801/games/snake/", { kind: "allow" }],
    ["a telephone link", "tel:112", { kind: "dial", number: "112" }],
    [
      "a telephone link with spaces",
      "tel:+44%2020%207946%200000",
      { kind: "dial", number: "+44 20 7946 0000" },
    ],
    ["a place", "geo:-34.9011,-56.1645?z=16", { kind: "place", link: "geo:-34.9011,-56.1645?z=16" }],
    [
      "the name localhost",
      "http://localhost:41234/",
      { kind: "refuse", message: "Offline: external link not opened\nhttp://localhost:41234/" },
    ],
    [
      "a secure outside link",
      "https://example.org/page",
      { kind: "refuse", message: "Offline: external link not opened\nhttps://example.org/page" },
    ],
    [
      "a look-alike host",
      "http://127.0.0.1.example.org/",
      { kind: "refuse", message: "Offline: external link not opened\nhttp://127.0.0.1.example.org/" },
    ],
    [
      "a mail link",
      "mailto:help@example.org",
      { kind: "refuse", message: "Offline: external link not opened\nmailto:help@example.org" },
    ],
    [
      "text that is no URL",
      "not a url",
      { kind: "refuse", message: "Offline: external link not opened\nnot a url" },
    ],
  ])("%s", (_name, url, decision) => {
    // `toEqual` compares the whole decision, so the wording of a refusal, its line break and the
    // repeated URL all count.
    expect(webTabDecision(url)).toEqual(decision);
  });
});
