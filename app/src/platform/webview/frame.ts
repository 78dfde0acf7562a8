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
