import { execFile, spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { DesktopCommand, HostContext } from "../channels/context";
import { findProgram } from "../platform/commands";

export interface CommandResult {
  /** The exit code; -1 when the program was ended by a signal or its time ran out. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The path of a desktop program: the one the settings name, else the first on the search path; null if none. */
export function findCommand(ctx: Pick<HostContext, "settings">, name: DesktopCommand): string | null {
  const named = ctx.settings.commands?.[name];
  if (named !== undefined) return isAbsolute(named) ? findProgram(named) : null;
  return findProgram(name, ctx.settings.searchPath);
}

/**
 * Runs a program with an argument list (never through a shell, so user text stays one argument) and
 * answers how it ended. Fails only when the program could not be started at all.
 */
export function runCommand(
  file: string,
  args: readonly string[],
  timeoutMs = 30_000,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error !== null && typeof error.code === "string") {
        reject(error);
        return;
      }
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts a program that keeps running on its own (a settings window); answers once it is started. */
export function launchCommand(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** The first line of a program's complaint, for a message a person reads. */
export function firstLine(text: string): string {
  return (
    text
      .split("\n")
      .map((line) => line.trim())
      .find(Boolean) ?? ""
  );
}
