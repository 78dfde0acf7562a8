import { buildDemoHub } from "../../hub/src/demo/demo";
import { type RunningHub, serveHub } from "../../hub/src/serve";

export const demoHubPort = 8081;

/**
 * The hub with real content that ships with the desktop program, so a newcomer can download a
 * library, maps and books with no internet. Built once into the data directory, then served on
 * loopback only.
 */
export async function startDemoHub(
  dataDir: string,
  print: (line: string) => void,
): Promise<{ url: string; hub: RunningHub }> {
  const dir = await buildDemoHub(dataDir, (line) => print(`demo hub: ${line}`));
  let hub: RunningHub;
  try {
    hub = await serveHub(dir, { port: demoHubPort, host: "127.0.0.1" });
  } catch {
    // Another program has the usual port; any free one serves the app just as well.
    hub = await serveHub(dir, { port: 0, host: "127.0.0.1" });
  }
  const url = `http://127.0.0.1:${hub.port}/`;
  print(`demo hub: serving at ${url}`);
  return { url, hub };
}
