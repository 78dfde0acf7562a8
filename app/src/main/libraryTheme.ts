import type { Http } from "../platform/http";
import type { ThemeMode } from "../settings/ThemeChoice";

/** Long enough for a busy core; the pages keep the system's theme if it does not answer. */
const timeoutMs = 5000;

/**
 * Tells the core the theme the user chose, for the library's pages: they run no script, so the
 * core draws them in it. "system" leaves them to follow the system's setting.
 */
export async function tellLibraryTheme(http: Http, port: number, mode: ThemeMode): Promise<void> {
  const response = await http.request({
    method: "PUT",
    url: `http://127.0.0.1:${port}/api/theme`,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ theme: mode === "system" ? null : mode }),
    timeoutMs,
  });
  if (response.status !== 200)
    throw new Error(`Could not set the library's theme: ${new TextDecoder().decode(response.body)}`);
}
