/*
 * Joins the separate platform contracts into one object type; the imports are type-only, so this
 * module loads none of their code at run time.
 */
import type { Assets } from "./assets";
import type { Channels } from "./channels";
import type { Clipboard } from "./clipboard";
import type { CoreLibrary } from "./core";
import type { Fs } from "./fs";
import type { Http } from "./http";
import type { Lifecycle } from "./lifecycle";
import type { Net } from "./net";
import type { Paths } from "./paths";
import type { Prefs } from "./prefs";
import type { SecureRandom } from "./random";
import type { Servers } from "./servers";
import type { WebViews } from "./webview";

/** Everything the app may ask of the outside world, built once at the composition root. */
export interface Platform {
  paths: Paths;
  fs: Fs;
  prefs: Prefs;
  http: Http;
  servers: Servers;
  net: Net;
  channels: Channels;
  core: CoreLibrary;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  assets: Assets;
  random: SecureRandom;
  /**
   * Required even where the host has no control over the pages: `controlled` is false then.
   */
  webviews: WebViews;
}
