import { CORE_VERSION, Core } from "./Core";
import { errorText } from "./library/Library";

/**
 * The six exports the host calls, in the one worker thread that holds the core. Every reply is a
 * JSON text: {"ok": value} or {"error": "text"}; failures are replies, never exceptions.
 */
const core = new Core();

function ok(value: unknown): string {
  return JSON.stringify({ ok: value });
}

function error(prefix: string, cause: unknown): string {
  return JSON.stringify({ error: `${prefix}${errorText(cause)}` });
}

export async function kr_start(config: string): Promise<string> {
  try {
    return ok({ port: await core.start(config) });
  } catch (cause) {
    return error("Could not start the library: ", cause);
  }
}

export async function kr_stop(): Promise<void> {
  await core.stop();
}

export async function kr_share(port: number): Promise<string> {
  try {
    return ok({ port: await core.share(port) });
  } catch (cause) {
    return error("Could not share: ", cause);
  }
}

export async function kr_blake3(path: string): Promise<string> {
  try {
    return ok(await core.blake3(path));
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    const reason =
      code === "ENOENT"
        ? "the file does not exist"
        : code === "EISDIR"
          ? "it is a directory"
          : code === "EACCES"
            ? "permission denied"
            : errorText(cause);
    return JSON.stringify({ error: `Could not hash ${path}: ${reason}` });
  }
}

export function kr_version(): string {
  return CORE_VERSION;
}

/** Replies are garbage-collected strings here; the export exists for the native contract. */
export function kr_free(text: string): void {
  void text;
}
