import type { AppState, Lifecycle } from "../lifecycle";

/** App states from the window itself: focus, visibility and the page going away. */
export class WindowLifecycle implements Lifecycle {
  private _state: AppState;
  private readonly _listeners = new Set<(state: AppState) => void>();

  constructor(target: Window) {
    const doc = target.document;
    this._state = doc.visibilityState === "hidden" ? "hidden" : doc.hasFocus() ? "resumed" : "inactive";
    target.addEventListener("focus", () => this._set("resumed"));
    target.addEventListener("blur", () => {
      // Focus that moves into a web view's frame stays in the app: a tap inside a game must not
      // pause it. The frame holds focus only once the blur is over, so look just after it.
      target.setTimeout(() => {
        if (doc.visibilityState !== "hidden" && !doc.hasFocus()) this._set("inactive");
      });
    });
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "hidden") {
        this._set("hidden");
        this._set("paused");
      } else {
        this._set(doc.hasFocus() ? "resumed" : "inactive");
      }
    });
    target.addEventListener("pagehide", () => this._set("detached"));
  }

  get state(): AppState {
    return this._state;
  }

  addListener(listener: (state: AppState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(state: AppState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
