// npm start: install what is missing, build what changed, then run the host and its window, in this
// same process: the host is compiled JavaScript.
import { pathToFileURL } from "node:url";
import { ensureBuilt, ensureChromium, ensureInstalled, hostProgram } from "./prepare.mjs";

const args = process.argv.slice(2);
await ensureInstalled();
await ensureBuilt();
// The window needs a Chromium; without one the host still serves the app to any browser.
if (!args.some((arg) => arg === "--no-window" || arg === "--chromium" || arg === "--help" || arg === "-h")) {
  await ensureChromium("the app window", "pass --chromium PATH");
}
// The host reads its options from process.argv, which are this script's own.
await import(pathToFileURL(hostProgram).href);
