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

export function ensureInstalled() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (
    mtime(marker) >= mtime(join(root, "package-lock.json")) &&
    mtime(marker) >= mtime(join(root, "package.json"))
  )
    return;
  console.log("Installing dependencies (the first time takes a few minutes)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("npm ci failed; see the messages above.");
    process.exit(1);
  }
}

export function ensureBuilt() {
  const built = mtime(join(root, "dist", "app", "index.html"));
  const sources = Math.max(
    newest(join(root, "app", "src")),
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
