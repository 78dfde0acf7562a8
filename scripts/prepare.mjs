// Brings a checkout to a runnable state: dependencies installed, and the app, the compiled
// programs and the packaged assets built again where their sources changed. Each check is a look at
// file times, so a start with nothing to build costs a few milliseconds. Plain JavaScript, so it
// runs before anything is installed.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compilePrograms, programsStale } from "./compile.mjs";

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

/** How often a long step that prints nothing by itself says it is still at work. */
const stillEveryMs = 15_000;

/**
 * Runs a command that may be silent for minutes (npm compiling native modules), saying every few
 * seconds that it is still at work, so nobody takes it for hung. Answers its exit status.
 */
export function runWithProgress(command, args, what) {
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  …still ${what} (${Math.round((Date.now() - started) / 1000)} s so far)`);
  }, stillEveryMs);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit" });
    child.on("error", () => resolve(1));
    child.on("exit", (code) => resolve(code ?? 1));
  }).finally(() => clearInterval(ticker));
}

export async function ensureInstalled() {
  const stamp = join(root, "node_modules", ".tarvo-installed");
  const digest = lockDigest();
  // Editing a script in package.json needs no new install; a changed lockfile does.
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  console.log("Installing dependencies (the first time takes a few minutes, most of it compiling SQLite)…");
  if ((await runWithProgress("npm", ["ci", "--no-audit", "--no-fund"], "installing dependencies")) !== 0) {
    console.error("npm ci failed; see the messages above.");
    process.exit(1);
  }
  writeFileSync(stamp, digest);
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v "$0"`, name], { stdio: "ignore" }).status === 0;
}

/** A Chromium on PATH under one of the names the host and the tests look for. */
function chromiumFound() {
  return ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].some(onPath);
}

/**
 * Chromium shows the app's window and runs the browser tests. Where it is missing and this machine
 * can install it (Debian's packages, as root) it is installed, saying so; elsewhere one sentence
 * says how. Answers whether a Chromium is there now.
 */
export async function ensureChromium(purpose, otherwise) {
  if (chromiumFound()) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log(`Installing Chromium from Debian's packages for ${purpose} (apt-get install chromium)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], env });
    const code =
      update.status === 0
        ? await runWithProgress("apt-get", ["install", "-y", "-qq", "chromium"], "installing Chromium")
        : 1;
    if (code === 0 && chromiumFound()) return true;
    console.log("Chromium could not be installed; see the messages above.");
    return false;
  }
  console.log(
    `Chromium is missing for ${purpose}: install it (Debian or Ubuntu: sudo apt-get install chromium), or ${otherwise}.`,
  );
  return false;
}

/**
 * A program of Debian's that some tests drive for real (nginx). Installed where it is missing and
 * this machine can (as root, with apt-get), saying so; elsewhere the tests that need it are
 * skipped and say why.
 */
export function ensureDebianTool(command, pkg, purpose) {
  if (onPath(command) || existsSync(`/usr/sbin/${command}`)) return;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) return;
  console.log(`Installing ${pkg} from Debian's packages for ${purpose} (apt-get install ${pkg})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "-qq", pkg], { stdio: ["ignore", "ignore", "inherit"], env })
      .status === 0;
  if (!install() && spawnSync("apt-get", ["update", "-qq"], { stdio: "ignore", env }).status === 0) install();
}

/** The main program of the compiled host. */
export const hostProgram = join(root, "dist", "host", "main.js");

function appStale() {
  const built = mtime(join(root, "dist", "app", "index.html"));
  const sources = Math.max(
    newest(join(root, "app", "src")),
    newest(join(root, "protocol", "src")),
    mtime(join(root, "app", "index.html")),
    mtime(join(root, "app", "vite.config.ts")),
  );
  return sources > built;
}

function assetsStale() {
  const built = mtime(join(root, "build", "assets", "AssetManifest.json"));
  const sources = Math.max(
    newest(join(root, "app", "assets")),
    mtime(join(root, "dist", "scripts", "assets.js")),
    // The packaged files and the list of libraries come from the installed packages.
    mtime(join(root, "package-lock.json")),
  );
  return sources > built;
}

export function buildApp() {
  console.log("Building the app…");
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  if (run(process.execPath, [vite, "build", "--config", "app/vite.config.ts", "--logLevel", "warn"]) !== 0)
    process.exit(1);
}

export async function buildPrograms() {
  console.log("Compiling the host, the core and the hub…");
  try {
    await compilePrograms();
  } catch {
    // esbuild has said what is wrong, with the file and line.
    process.exit(1);
  }
}

export async function buildAssets() {
  const { buildAssets: assemble } = await import(
    pathToFileURL(join(root, "dist", "scripts", "assets.js")).href
  );
  await assemble();
}

/** Builds what is missing or older than its sources; with `all`, everything. */
export async function ensureBuilt({ all = false } = {}) {
  if (all || appStale()) buildApp();
  if (all || programsStale()) await buildPrograms();
  if (all || assetsStale()) await buildAssets();
}
