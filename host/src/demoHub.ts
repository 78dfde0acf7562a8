import { buildDemoHub } from "../../hub/src/demo/demo";
import { type RunningHub, serveHub } from "../../hub/src/serve";

/**
 * The hub of the app's own that ships with the desktop program, so a newcomer can download a
 * library, maps and books with no internet: the demo hub with real content, built once into the
 * data directory, or a packed hub directory given instead. Served on loopback only.
 */
export async function startDemoHub(
  dataDir: string,
  /** Each step as it begins, without a prefix. */
  print: (line: string) => void,
  options: { dir?: string; port: number },
): Promise<{ url: string; hub: RunningHub }> {
  const dir = options.dir ?? (await buildDemoHub(dataDir, print));
  const { port } = options;
  let hub: RunningHub;
  try {
    hub = await serveHub(dir, { port, host: "127.0.0.1" });
  } catch (error) {
    if (port === 0) throw error;
    // Another program has the usual port; any free one serves the app just as well, for this run.
    hub = await serveHub(dir, { port: 0, host: "127.0.0.1" });
  }
  const url = `http://127.0.0.1:${hub.port}/`;
  print(`serving at ${url}`);
  return { url, hub };
}
