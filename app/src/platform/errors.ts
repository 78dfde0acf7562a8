/** A failure reported by the host for a channel method: the message is what a person reads. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.details = details ?? null;
    // An empty message means the host gave none; callers fall back to the code, then a fixed text.
    this.hostMessage = message ?? null;
  }

  readonly hostMessage: string | null;
}

/** The host has no handler for this channel method: callers treat it as a silent no. */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** The text a person should see for a host failure: its message, else its code, else the fallback. */
export function platformErrorText(error: unknown, fallback: string): string {
  if (error instanceof PlatformException) return error.hostMessage || error.code || fallback;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/**
 * The host refused a path: not absolute, or outside the app's folders once links are followed.
 * A server answers such a path as it answers a missing file.
 */
export function isRefusedPath(error: unknown): boolean {
  return error instanceof PlatformException && (error.code === "outside" || error.code === "bad-path");
}
