// npm start: install what is missing, build what changed, then run the host and its window.
import { spawn } from "node:child_process";
import { ensureBuilt, ensureChromium, ensureInstalled, root } from "./prepare.mjs";

const args = process.argv.slice(2);
await ensureInstalled();
ensureBuilt();
// The window needs a Chromium; without one the host still serves the app to any browser.
if (!args.some((arg) => arg === "--no-window" || arg === "--chromium" || arg === "--help" || arg === "-h")) {
  await ensureChromium("the app window", "pass --chromium PATH");
}
const host = spawn(process.execPath, ["--import", "tsx", "host/src/main.ts", ...args], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
