import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * A program from Debian's packages that some tests drive for real (zimwriterfs, nginx). Where it
 * is missing it is installed as the CI script installs Chromium (as root, with apt-get); where
 * neither works, the tests that need it are skipped with the reason.
 */
export interface DebianTool {
  /** The program's path, or null when it is not there. */
  path: string | null;
  /** Why it is not there: what the skipped tests say. */
  reason: string;
}

const checked = new Map<string, DebianTool>();

/** Daemons live in /usr/sbin, which a user's PATH may leave out. */
function find(command: string): string | null {
  const found = spawnSync("sh", ["-c", 'command -v "$0"', command], { encoding: "utf8" });
  if (found.status === 0) return found.stdout.trim();
  const sbin = `/usr/sbin/${command}`;
  return existsSync(sbin) ? sbin : null;
}

/** `command`, installed from Debian's package `pkg` where it is missing and this can install it. */
export function debianTool(command: string, pkg: string): DebianTool {
  const known = checked.get(command);
  if (known) return known;
  let path = find(command);
  if (path === null && process.getuid?.() === 0 && find("apt-get") !== null) {
    // Several test files may ask at once: dpkg's lock timeout lets them queue.
    const install = () =>
      spawnSync("apt-get", ["install", "-y", "-qq", "-o", "DPkg::Lock::Timeout=300", pkg], {
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
        stdio: "ignore",
      }).status === 0;
    // On a fresh machine the package lists may not be there yet.
    if (!install() && spawnSync("apt-get", ["update", "-qq"], { stdio: "ignore" }).status === 0) install();
    path = find(command);
  }
  const tool = {
    path,
    reason:
      path === null
        ? `${command} is missing and could not be installed (Debian: apt-get install ${pkg})`
        : "",
  };
  checked.set(command, tool);
  return tool;
}
