import type { MediaResource } from "../platform/webview";

export type ChatNavigation =
  | { kind: "allow" }
  /** A telephone link: the number after the scheme goes to the dialler. */
  | { kind: "dial"; number: string }
  /** A place: the whole link goes to a maps app. */
  | { kind: "geo"; uri: string }
  /** Anything else: the chat view closes. */
  | { kind: "close" }
  /** An address that cannot be read: it goes nowhere and nothing else happens. */
  | { kind: "refuse" };

export const noMapsAppText = 'No maps app on this phone. Use "Show on map".';

/** The chat page of the core's own server, with this phone's identity in the address's fragment. */
export function chatAddress(port: number, identity: { id: string; token: string }): string {
  return `http://127.0.0.1:${port}/chat#id=${identity.id}&token=${identity.token}`;
}

/**
 * Where the chat view lets its page go: the chat and the map of the phone's own server (any port,
 * fragment or query), telephone numbers to the dialler and places to a maps app. Any other page,
 * the library's included, is left by closing the view.
 */
export function chatNavigation(url: string): ChatNavigation {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An address that does not parse leads nowhere the view may go.
    return { kind: "refuse" };
  }
  if (parsed.protocol === "tel:") return { kind: "dial", number: parsed.pathname };
  if (parsed.protocol === "geo:") return { kind: "geo", uri: url };
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  if (web && parsed.hostname === "127.0.0.1" && (parsed.pathname === "/chat" || parsed.pathname === "/map")) {
    return { kind: "allow" };
  }
  return { kind: "close" };
}

/** What the host is asked to pick for a file input: sound files when it takes any audio type. */
export function mediaKind(accept: readonly string[]): "audio" | "image" {
  return accept.some((type) => type.trim().toLowerCase().startsWith("audio")) ? "audio" : "image";
}

/** Only a request that includes the microphone is put to the person at all. */
export function asksMicrophone(resources: readonly MediaResource[]): boolean {
  return resources.includes("microphone");
}
