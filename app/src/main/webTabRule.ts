export type WebTabDecision =
  | { kind: "allow" }
  | { kind: "dial"; number: string }
  | { kind: "place"; link: string }
  | { kind: "refuse"; message: string };

export const offlineLinkText = "Offline: external link not opened\n";

/**
 * The web tabs stay on the phone's own servers: only the literal host 127.0.0.1 (any port) is
 * allowed, telephone links go to the dialler, a place's geo: link goes to the map, and everything
 * else is refused with the URL shown.
 */
export function webTabDecision(url: string): WebTabDecision {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (
    parsed &&
    (parsed.protocol === "http:" || parsed.protocol === "https:") &&
    parsed.hostname === "127.0.0.1"
  ) {
    return { kind: "allow" };
  }
  if (parsed?.protocol === "tel:") {
    return { kind: "dial", number: decodeURIComponent(parsed.pathname) };
  }
  if (parsed?.protocol === "geo:") return { kind: "place", link: url };
  return { kind: "refuse", message: `${offlineLinkText}${url}` };
}
