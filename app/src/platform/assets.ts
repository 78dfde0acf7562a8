/** The files packaged with the app, named by their path under "assets/" (e.g. "assets/emergency/cards.json"). */
export interface Assets {
  /** Every packaged asset's name, sorted. */
  manifest(): Promise<string[]>;
  bytes(name: string): Promise<Uint8Array>;
  text(name: string): Promise<string>;
}
