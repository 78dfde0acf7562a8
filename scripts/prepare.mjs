// Brings a checkout to a runnable state: dependencies installed, app built when its sources
// changed, packaged assets assembled. Plain JavaScript, so it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

/** What the installed packages were made from: the lockfile, and the install settings beside it. */
function lockDigest() {
  const hash = createHash("sha256");
  for (const name of ["package-lock.json", ".npmrc"]) {
    if (existsSync(join(root, name))) hash.update(readFileSync(join(root, name)));
  }
  const { overrides, allowScripts } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  hash.update(JSON.stringify({ overrides, allowScripts }));
  return hash.digest("hex");
}

export function ensureInstalled() {
  const stamp = join(root, "node_modules", ".tarvo-installed");
  const digest = lockDigest();
  // Editing a script in package.json needs no new install; a changed lockfile does.
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  console.log("Installing dependencies (the first time takes a few minutes)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("npm ci failed; see the messages above.");
    process.exit(1);
  }
  writeFileSync(stamp, digest);
}

export function ensureBuilt() {
  const built = mtime(join(root, "dist", "app", "index.html"));
  const sources = Math.max(
    newest(join(root, "app", "src")),
    newest(join(root, "protocol", "src")),
    mtime(join(root, "app", "index.html")),
    mtime(join(root, "app", "vite.config.ts")),
  );
  if (sources > built) {
    console.log("Building the app…");
    if (run("npx", ["vite", "build", "--config", "app/vite.config.ts", "--logLevel", "warn"]) !== 0)
      process.exit(1);
  }
  if (run("npx", ["tsx", "scripts/assets.ts"], { stdio: ["ignore", "ignore", "inherit"] }) !== 0)
    process.exit(1);
}
