import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { catalogFormat } from "../../protocol/src/catalog";

/** Writes a hub directory's catalog holding one component made of `files` (already under "download/"). */
export async function writeBenchCatalog(
  hubDir: string,
  component: { id: string; title: string; docs?: number },
  files: { path: string; size: number; blake3: string }[],
): Promise<void> {
  const size = files.reduce((sum, file) => sum + file.size, 0);
  await mkdir(join(hubDir, "api"), { recursive: true });
  const { id, title, docs } = component;
  await writeFile(
    join(hubDir, "api", "catalog.json"),
    JSON.stringify({
      format: catalogFormat,
      groups: docs === undefined ? [] : [{ id, title, description: "", kind: "articles", docs }],
      components: [{ id, title, group: id, description: "", cover: null, size, requires: [], files }],
    }),
  );
}

/**
 * `hub serve` in a process of its own, as a real hub is: the loop of whoever measures against it
 * is its own alone. Answers its address and how to stop it.
 */
export function serveChild(dir: string): Promise<{ url: string; stop: () => void }> {
  const server = spawn(process.execPath, ["--import", "tsx", "hub/src/cli.ts", "serve", dir, "--port", "0"], {
    cwd: join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    server.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /at (http:\/\/\S+?)\/?\n/.exec(out);
      if (match) resolve({ url: match[1], stop: () => server.kill() });
    });
    server.once("exit", () => reject(new Error(`hub serve did not start: ${out}`)));
  });
}
