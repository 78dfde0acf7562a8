import { buildAssets } from "./assets";

/** Tests read the packaged assets the way the app does, so they are assembled once per run. */
export default async function setup(): Promise<void> {
  await buildAssets();
}
