/**
 * The desktop's system back action: Escape, Alt+Left and the mouse's back button, in the app
 * page or inside a web view's page. The browser's own back is always stopped: the app keeps its
 * screens in memory, and the tab's joint history would undo web-view frames other than the
 * one in front.
 */
export class BackActions {
  private readonly _listeners = new Set<() => void>();

  /** Answers the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  fire(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const backButton = 3;

/** Watches the app page itself; the host forwards the same actions from inside web views. */
export function listenForBack(target: Window, back: BackActions): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.altKey && event.key === "ArrowLeft") {
      event.preventDefault();
      back.fire();
    } else if (event.key === "Escape" && !event.defaultPrevented) {
      // A dialog or menu that closed on this Escape has taken it already.
      setTimeout(() => {
        if (!event.defaultPrevented) back.fire();
      });
    }
  };
  const onMouse = (event: MouseEvent) => {
    if (event.button !== backButton) return;
    event.preventDefault();
    if (event.type === "mouseup") back.fire();
  };
  target.addEventListener("keydown", onKey);
  target.addEventListener("mousedown", onMouse);
  target.addEventListener("mouseup", onMouse);
  return () => {
    target.removeEventListener("keydown", onKey);
    target.removeEventListener("mousedown", onMouse);
    target.removeEventListener("mouseup", onMouse);
  };
}
