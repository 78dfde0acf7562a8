/*
 * Copies text by piping it into the first clipboard program found on the search path, looked up
 * anew on each call.
 */
import { spawn } from "node:child_process";
import type { Clipboard } from "../../../app/src/platform/clipboard";
import { PlatformException } from "../../../app/src/platform/errors";
import { findProgram } from "./commands";

/**
 * Tried in this order; the arguments make xclip and xsel use the clipboard selection.
 */
const tools: Array<{ command: string; args: string[] }> = [
  { command: "wl-copy", args: [] },
  { command: "xclip", args: ["-selection", "clipboard"] },
  { command: "xsel", args: ["--clipboard", "--input"] },
  { command: "pbcopy", args: [] },
];

/** The desktop's clipboard through whichever copy tool it has. */
export function commandClipboard(): Clipboard {
  return {
    async setText(text) {
      for (const tool of tools) {
        const path = findProgram(tool.command);
        if (!path) continue;
        // Settles on the tool's exit or failed start. A failure rejects the call; the remaining
        // tools aren't tried.
        await new Promise<void>((resolve, reject) => {
          const child = spawn(path, tool.args, { stdio: ["pipe", "ignore", "ignore"] });
          child.on("error", reject);
          child.on("exit", (code) =>
            code === 0 ? resolve() : reject(new PlatformException("failed", "Could not copy")),
          );
          // Ending stdin tells the tool that the text is complete.
          child.stdin.end(text);
        });
        return;
      }
      throw new PlatformException(
        "unavailable",
        "No clipboard tool on this computer (install wl-clipboard or xclip)",
      );
    },
  } satisfies Clipboard;
}
