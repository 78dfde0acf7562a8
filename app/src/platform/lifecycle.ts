import type { AppState } from "../../../protocol/src/bridge";

export type { AppState };

export interface Lifecycle {
  readonly state: AppState;
  /** Returns the function that removes the listener. */
  addListener(listener: (state: AppState) => void): () => void;
}
