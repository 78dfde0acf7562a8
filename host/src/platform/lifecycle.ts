import type { AppState, Lifecycle } from "../../../app/src/platform/lifecycle";

/** A lifecycle whose state is set by whoever watches the window (the bridge, or a test). */
export class LifecycleSource implements Lifecycle {
  private _state: AppState = "resumed";
  private readonly _listeners = new Set<(state: AppState) => void>();

  get state(): AppState {
    return this._state;
  }

  addListener(listener: (state: AppState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: AppState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
