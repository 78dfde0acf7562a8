/**
 * The iframe every desktop web view lives in. Its page may ask for location, the microphone and
 * the camera (the app still decides) and may copy text at a tap (the map's "Share"), but it may
 * not navigate the app page or open windows of its own: popups and top-level navigation stay
 * outside its sandbox.
 */
export function webViewFrame(doc: Document, id: string): HTMLIFrameElement {
  const frame = doc.createElement("iframe");
  frame.dataset.webview = id;
  frame.setAttribute("allow", "geolocation; microphone; camera; clipboard-write");
  frame.setAttribute(
    "sandbox",
    "allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock",
  );
  frame.style.cssText = "border:0;width:100%;height:100%;display:block";
  return frame;
}

/** Ids the host cannot confuse with another page's, also across reloads of the app page. */
export function webViewId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return `wv-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export function attachFrame(frame: HTMLIFrameElement, container: HTMLElement): () => void {
  container.append(frame);
  return () => {
    if (frame.parentElement === container) frame.remove();
  };
}

/**
 * What a page posts to the window above it, which the app hears from the view's own frame only: a
 * message on one of its named channels, or the system back action (Escape) that the app page cannot
 * hear while the page has the focus. The app's own pages (the reader, the games) send these where
 * no host carries their messages; in the window the desktop host opened, its script in each page
 * sends them, and the page's load too.
 */
export type PageMessage =
  | { tarvo: "message"; channel: string; text: string }
  | { tarvo: "back" }
  | { tarvo: "finished"; url: string };

export function pageMessage(data: unknown): PageMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.tarvo === "back") return { tarvo: "back" };
  if (message.tarvo === "message" && typeof message.channel === "string" && typeof message.text === "string")
    return { tarvo: "message", channel: message.channel, text: message.text };
  if (message.tarvo === "finished" && typeof message.url === "string")
    return { tarvo: "finished", url: message.url };
  return null;
}
