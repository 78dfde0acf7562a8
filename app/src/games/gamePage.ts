import type { AppState } from "../platform/lifecycle";
import type { NavigationDecision } from "../platform/webview";

/** The game screen's own colour, also the web view's until the page paints. */
export const gameBackground = "#11161C";

/** A game stays on the phone's own servers: any port and path of 127.0.0.1, nothing else. */
export function gameNavigation(url: string): NavigationDecision {
  try {
    return new URL(url).hostname === "127.0.0.1" ? "navigate" : "prevent";
  } catch {
    return "prevent";
  }
}

/**
 * Gives a page that paints no background of its own a light one, so its dark text does not sit
 * on the screen's dark colour. A page with its own background is left alone.
 */
export const lightBackgroundScript = `(() => {
  const root = document.documentElement;
  const body = document.body;
  if (!root || !body) return;
  const clear = (element) => {
    const style = getComputedStyle(element);
    const color = style.backgroundColor;
    return (color === "transparent" || color === "rgba(0, 0, 0, 0)") && style.backgroundImage === "none";
  };
  if (!clear(root) || !clear(body)) return;
  root.style.background = "#fff";
  root.style.color = "#111";
  root.style.colorScheme = "light";
})();`;

/** The event a game hears when the app leaves the foreground or comes back to it. */
export function lifecycleScript(state: AppState): string {
  const name = state === "resumed" ? "kr-resume" : "kr-pause";
  return `window.dispatchEvent(new Event('${name}'))`;
}
