import type { HostContext } from "../channels/context";
import { findCommand, runCommand } from "./commands";

/**
 * Opens a URI or a file with the desktop's own handler: `open` on macOS, `xdg-open` elsewhere.
 * Answers false when there is no opener or it found nothing to open the target with.
 */
export async function openWithDesktop(ctx: Pick<HostContext, "settings">, target: string): Promise<boolean> {
  const opener = process.platform === "darwin" ? findCommand(ctx, "open") : findCommand(ctx, "xdg-open");
  if (opener === null) return false;
  try {
    return (await runCommand(opener, [target])).code === 0;
  } catch {
    // The caller says that the file could not be opened.
    return false;
  }
}
