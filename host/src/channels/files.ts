import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../../app/src/platform/errors";
import { resolveInside } from "../../../core/src/fs/containment";
import { fileEventsChannel, filesChannel } from "../../../protocol/src/channels";
import { copyInto } from "../desktop/copies";
import { openWithDesktop } from "../desktop/opener";
import { type FileFilter, filesUnder, type PickRequest, pickWithDesktop } from "../desktop/picker";
import type { HostContext } from "./context";
import { type HostChannel, implement } from "./types";

const epubFilter: FileFilter = { label: "EPUB books", endings: [".epub"] };
const mediaFilters: Record<"audio" | "image", FileFilter> = {
  audio: {
    label: "Sound files",
    endings: [".mp3", ".ogg", ".oga", ".opus", ".m4a", ".aac", ".wav", ".flac", ".webm"],
  },
  image: { label: "Pictures", endings: [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp"] },
};

function badArgs(message: string): PlatformException {
  return new PlatformException("bad-args", message);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    // Missing is not a file.
    return false;
  }
}

/**
 * The files the person chose: the ones the bridge staged under `<support>/.incoming/` after the page
 * showed the browser's picker (`sources`), or else those of the desktop's picker. Null when cancelled.
 */
async function chosenFiles(
  ctx: HostContext,
  sources: string[] | null | undefined,
  request: PickRequest,
): Promise<string[] | null> {
  if (sources === undefined) {
    const picked = await pickWithDesktop(ctx, request);
    if (picked === null || request.kind === "files") return picked;
    return filesUnder(picked[0], epubFilter.endings);
  }
  if (sources === null) return null;
  const incoming = path.join(ctx.supportDir, ".incoming");
  const staged: string[] = [];
  for (const source of sources) {
    const inside = resolveInside(incoming, source);
    if (inside === null || inside === incoming || !(await isFile(inside))) {
      throw badArgs(`${JSON.stringify(source)} is not a file the app window handed over`);
    }
    staged.push(inside);
  }
  return staged;
}

/**
 * Copies the chosen files and lets the staged ones go: they were only on their way. The app hears
 * how far the copy is, at most ten times a second and always at the start and the end.
 */
async function importInto(ctx: HostContext, dest: string, files: string[]): Promise<string[]> {
  await mkdir(dest, { recursive: true });
  let last = 0;
  const copies = await copyInto(dest, files, (progress) => {
    const now = Date.now();
    if (progress.done !== 0 && progress.done !== progress.total && now - last < 100) return;
    last = now;
    ctx.app.emitEvent(fileEventsChannel, { type: "copying", ...progress });
  });
  const incoming = path.join(ctx.supportDir, ".incoming");
  for (const file of files) {
    if (resolveInside(incoming, file) !== null) await rm(file, { force: true });
  }
  return copies;
}

async function destination(ctx: HostContext, dest: string): Promise<string> {
  const inside = resolveInside(ctx.dataDir, dest);
  if (inside === null)
    throw badArgs(`The folder ${JSON.stringify(dest)} is not inside the app's data folder`);
  return inside;
}

/** "kestrova/files": what the desktop can do of the phone's dialling, opening, permissions and picking. */
export function createFilesChannel(ctx: HostContext): HostChannel {
  const importBooks =
    (kind: "files" | "folder") => async (a: { dest: string; sources?: string[] | null }) => {
      const dest = await destination(ctx, a.dest);
      const request: PickRequest =
        kind === "files"
          ? { kind, title: "Choose EPUB books", filter: epubFilter }
          : { kind, title: "Choose a folder of EPUB books" };
      const chosen = await chosenFiles(ctx, a.sources, request);
      if (chosen === null) return null;
      // A folder brings every EPUB in it; files from the browser's folder picker may include others.
      const books = kind === "folder" ? chosen.filter((file) => /\.epub$/i.test(file)) : chosen;
      return importInto(ctx, dest, books);
    };

  return implement(filesChannel, {
    apkPath: async () => {
      const archive = ctx.settings.packagePath;
      return archive && (await isFile(archive)) ? archive : null;
    },
    askPermission: async ({ kind }) => ctx.settings.permissions?.[kind] ?? true,
    dial: async ({ number }) => {
      if (!/^[0-9+*#() .-]+$/.test(number) || !/[0-9]/.test(number)) {
        throw badArgs(`${JSON.stringify(number)} is not a phone number`);
      }
      const uri = `tel:${number.replace(/[() .-]/g, "")}`;
      if (!(await openWithDesktop(ctx, uri))) {
        throw new PlatformException("no-handler", "No phone app on this computer");
      }
      return null;
    },
    openUri: async ({ uri }) => {
      let parsed: URL | null = null;
      try {
        parsed = new URL(uri);
      } catch {}
      // A file: link could start a program; files are opened through "openWith", inside the data folder.
      if (parsed === null || parsed.protocol === "file:")
        throw badArgs(`${JSON.stringify(uri)} is not a link`);
      if (!(await openWithDesktop(ctx, parsed.href))) {
        throw new PlatformException("no-handler", `Nothing on this computer opens ${parsed.protocol} links`);
      }
      return null;
    },
    openWith: async ({ path: file, name }) => {
      const inside = resolveInside(ctx.dataDir, file);
      if (inside === null || !(await isFile(inside))) {
        throw badArgs(`${JSON.stringify(file)} is not a file in the app's data folder`);
      }
      if (!(await openWithDesktop(ctx, inside))) {
        const shown = name ? name : path.basename(inside);
        throw new PlatformException("no-handler", `No app on this computer can open ${shown}`);
      }
      return null;
    },
    importFiles: importBooks("files"),
    importFolder: importBooks("folder"),
    pickMedia: async ({ accept, sources }) => {
      const filter = mediaFilters[accept];
      const chosen = await chosenFiles(ctx, sources, {
        kind: "files",
        title: `Choose ${filter.label.toLowerCase()}`,
        filter,
      });
      if (chosen === null) return null;
      return importInto(ctx, path.join(ctx.supportDir, "media"), chosen);
    },
  });
}
