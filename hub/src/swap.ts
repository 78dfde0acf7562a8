import { randomBytes } from "node:crypto";
import { rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Swaps a finished build in for `out`, which serves as it was until then: the old directory is
 * moved aside, the new one takes its name, and only then is the old one removed.
 */
export async function replaceDirectory(build: string, out: string): Promise<void> {
  if (!(await stat(out).catch(() => null))) {
    await rename(build, out);
    return;
  }
  const old = join(dirname(out), `.${basename(out)}.old-${randomBytes(4).toString("hex")}`);
  await rename(out, old);
  try {
    await rename(build, out);
  } catch (error) {
    await rename(old, out);
    throw error;
  }
  await rm(old, { recursive: true, force: true });
}
