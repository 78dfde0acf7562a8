import { execFileSync } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/** The system's Chromium: a setting first, then PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.TARVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium package or set TARVO_CHROMIUM");
}

/** Flags that keep Chromium from reaching for the network on its own. */
export const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    ...options,
    args: [...quietFlags, ...(options.args ?? [])],
  });
}

/**
 * Chromium inside a network namespace, through a wrapper written into `dir`: it reaches only what
 * that namespace's network reaches, as a visitor's phone would.
 */
export async function launchBrowserIn(
  dir: string,
  ns: string,
  options: LaunchOptions = {},
): Promise<Browser> {
  const wrapper = join(dir, `chromium-${ns}`);
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`);
  await chmod(wrapper, 0o755);
  return launchBrowser({ ...options, executablePath: wrapper });
}
