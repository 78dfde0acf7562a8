/*
 * Checks the chat view's rules as plain functions, without a web view: where a link may lead,
 * which kind of file to pick, and when to ask about the microphone.
 */
import { describe, expect, it } from "vitest";
import { asksMicrophone, type ChatNavigation, chatNavigation, mediaKind } from "./chatRules";

describe("where the chat view lets its page go", () => {
  // The near misses matter most. Paths must match exactly, so a file below /chat closes the view,
  // and the host is compared as text, so localhost is not taken for the loopback number. The file
  // address has the right path but the wrong scheme.
  const cases: Array<[string, string, ChatNavigation]> = [
    ["the chat with the phone's identity", "http://127.0.0.1:41000/chat#id=a&token=b", { kind: "allow" }],
    ["the map at a shared place", "http://127.0.0.1:41000/map#38.7,-9.1,16", { kind: "allow" }],
    ["the map of a core on another port", "http://127.0.0.1:5/map?geo=1,2", { kind: "allow" }],
    ["an emergency number", "tel:112", { kind: "dial", number: "112" }],
    ["a number with its country code", "tel:+351912345678", { kind: "dial", number: "+351912345678" }],
    ["a shared place", "geo:38.72,-9.13", { kind: "geo", uri: "geo:38.72,-9.13" }],
    ["the library's start page", "http://127.0.0.1:41000/", { kind: "close" }],
    ["a chat file of the same server", "http://127.0.0.1:41000/chat/media/a.png", { kind: "close" }],
    ["the map's own files", "http://127.0.0.1:41000/map/page.js", { kind: "close" }],
    ["the chat under another name for this phone", "http://localhost:41000/chat", { kind: "close" }],
    ["the chat of a phone nearby", "http://192.168.43.1:8080/chat", { kind: "close" }],
    ["an outside page", "https://example.org/chat", { kind: "close" }],
    ["a file of the phone", "file:///chat", { kind: "close" }],
    ["an address that cannot be read", "http://[::1", { kind: "refuse" }],
  ];
  it.each(cases)("%s", (_name, url, decision) => {
    expect(chatNavigation(url)).toEqual(decision);
  });
});

describe("what the chat view asks the host for", () => {
  it.each([
    [["audio/*"], "audio"],
    [["image/*", "audio/ogg"], "audio"],
    [[" Audio/webm"], "audio"],
    [["image/*", "video/*"], "image"],
    [[], "image"],
  ] as const)("a file input that accepts %j picks %s", (accept, kind) => {
    // One audio type is enough, even after an image type, and spaces and capitals are ignored. An
    // empty list falls back to images.
    expect(mediaKind(accept)).toBe(kind);
  });

  it("puts only requests with the microphone to the person", () => {
    expect(asksMicrophone(["camera", "microphone"])).toBe(true);
    expect(asksMicrophone(["camera"])).toBe(false);
  });
});
