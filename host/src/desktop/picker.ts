import { readdir } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../app/src/platform/errors";
import type { HostContext } from "../channels/context";
import { findCommand, firstLine, runCommand } from "./commands";

export interface FileFilter {
  /** What a person sees in the picker, e.g. "EPUB books". */
  readonly label: string;
  /** Name endings, lower case, with the dot: [".epub"]. */
  readonly endings: readonly string[];
}

export type PickRequest =
  | { readonly kind: "files"; readonly title: string; readonly filter: FileFilter }
  | { readonly kind: "folder"; readonly title: string };

export const noPickerMessage =
  "This computer has no file picker the host can show (zenity or kdialog). Choose the files in the app window instead, or install zenity.";

function globs(filter: FileFilter): string[] {
  return filter.endings.flatMap((ending) => [`*${ending}`, `*${ending.toUpperCase()}`]);
}

function argsFor(tool: "zenity" | "kdialog", request: PickRequest): string[] {
  if (tool === "zenity") {
    if (request.kind === "folder") return ["--file-selection", "--directory", `--title=${request.title}`];
    return [
      "--file-selection",
      "--multiple",
      "--separator=\n",
      `--title=${request.title}`,
      `--file-filter=${request.filter.label} | ${globs(request.filter).join(" ")}`,
    ];
  }
  if (request.kind === "folder") return ["--title", request.title, "--getexistingdirectory", "."];
  return [
    "--title",
    request.title,
    "--getopenfilename",
    ".",
    `${globs(request.filter).join(" ")}|${request.filter.label}`,
    "--multiple",
    "--separate-output",
  ];
}

/**
 * Shows the desktop's own picker. Answers the chosen paths, null when the person cancelled, or fails
 * with "no-picker" when the desktop has none.
 */
export async function pickWithDesktop(
  ctx: Pick<HostContext, "settings">,
  request: PickRequest,
): Promise<string[] | null> {
  const tool = (["zenity", "kdialog"] as const).find((name) => findCommand(ctx, name) !== null);
  if (tool === undefined) throw new PlatformException("no-picker", noPickerMessage);
  // No time limit: the person takes as long as they like to choose.
  const result = await runCommand(findCommand(ctx, tool)!, argsFor(tool, request), 0);
  if (result.code === 1) return null;
  if (result.code !== 0) {
    throw new PlatformException(
      "failed",
      `The file picker failed: ${firstLine(result.stderr) || `exit ${result.code}`}`,
    );
  }
  const paths = result.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => path.isAbsolute(line));
  return paths.length === 0 ? null : paths;
}

/** Every file under `dir` (its subfolders too) whose name ends with one of `endings`, in name order. */
export async function filesUnder(dir: string, endings: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    const name = entry.name.toLowerCase();
    if (entry.isFile() && endings.some((ending) => name.endsWith(ending))) {
      found.push(path.join(entry.parentPath, entry.name));
    }
  }
  return found.sort();
}
