export type AppState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  readonly state: AppState;
  /** Returns the function that removes the listener. */
  addListener(listener: (state: AppState) => void): () => void;
}
