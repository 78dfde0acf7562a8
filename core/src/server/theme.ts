import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, readBody, sendJson, sendText } from "./http";

export type PageTheme = "light" | "dark";

/**
 * The theme this device's own app chose for the library's pages; null follows the system. The
 * pages run no script, so the core draws them in the chosen theme itself. It is kept across the
 * core's restarts: the app says it again only when it changes, or after the core's worker died.
 */
export class AppTheme {
  theme: PageTheme | null = null;
}

const maxBody = 1024;
const prefix = "Could not set the theme: ";

/**
 * PUT /api/theme {"theme": "light" | "dark" | null}. Only a JSON body is taken: a page of another
 * site cannot send one without the browser asking this server first, which it never allows.
 */
export async function serveTheme(
  request: IncomingMessage,
  response: ServerResponse,
  appTheme: AppTheme,
): Promise<void> {
  if (request.method !== "PUT") {
    sendText(response, 405, "Only PUT is answered here.", { allow: "PUT" });
    return;
  }
  if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
    sendJson(response, 415, { error: `${prefix}the body must be JSON` });
    return;
  }
  let body: Buffer;
  try {
    body = await readBody(request, maxBody);
  } catch (error) {
    if (error instanceof BodyTooLarge) sendJson(response, 413, { error: `${prefix}the body is too large` });
    else throw error;
    return;
  }
  let theme: unknown;
  try {
    theme = (JSON.parse(body.toString("utf8")) as { theme?: unknown } | null)?.theme;
  } catch {
    theme = undefined;
  }
  if (theme !== "light" && theme !== "dark" && theme !== null) {
    sendJson(response, 400, { error: `${prefix}"theme" must be "light", "dark" or null` });
    return;
  }
  appTheme.theme = theme;
  sendJson(response, 200, { theme });
}
