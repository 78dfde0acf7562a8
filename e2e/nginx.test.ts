import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hashFile } from "../hub/src/digest";
import { pack } from "../hub/src/pack/pack";
import { nginxTool, type RunningNginx, startNginx } from "../hub/src/test/nginx";
import { pmtilesBytes, writeSources } from "../hub/src/test/sources";
import { catalogSchema } from "../protocol/src/catalog";
import { readJson } from "../protocol/src/check";
import { type RunningHost, startHost } from "./host";

const tool = nginxTool();
let host: RunningHost | null = null;
let nginx: RunningNginx | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await host?.stop();
  host = null;
  await nginx?.close();
  nginx = null;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const soon = { timeout: 60_000 };
/** Large enough that nginx, slowed to a megabyte a second, is still sending it when it is stopped. */
const worldSize = 3 << 20;

async function sizeOf(path: string): Promise<number> {
  return (await stat(path).catch(() => null))?.size ?? 0;
}

describe.skipIf(!tool.path)(`a hub published by nginx${tool.reason ? ` (${tool.reason})` : ""}`, () => {
  it.each([
    ["under a path prefix", "/v1"],
    ["at the root of the site", ""],
  ])(
    "%s: the Content page downloads from it, a cut download resumes, and the book store searches the shelf",
    async (_name, base) => {
      const root = await mkdtemp(join(tmpdir(), "tarvo-nginx-e2e-"));
      dirs.push(root);
      // nginx's workers run as another user: the published directory is readable by all, as on a server.
      await chmod(root, 0o755);
      await writeSources(join(root, "sources"));
      await writeFile(join(root, "sources", "maps", "world.pmtiles"), pmtilesBytes(3, worldSize));
      const hubDir = join(root, "hub");
      await pack(join(root, "sources"), hubDir);
      nginx = await startNginx({ dir: hubDir, base, limitRate: "1m" });
      const catalog = readJson(
        catalogSchema,
        await readFile(join(hubDir, "api", "catalog.json"), "utf8"),
        "catalog",
      );

      const data = join(root, "data");
      const content = join(data, "external", "content");
      await mkdir(join(data, "support"), { recursive: true });
      await writeFile(join(data, "support", "preferences.json"), JSON.stringify({ hub: nginx.url }));
      host = await startHost({ data });
      const page = await host.page();
      await page.getByRole("button", { name: "Content", exact: true }).click();
      await page.getByRole("switch", { name: "Basics" }).check(soon);
      await page.getByRole("checkbox", { name: "World map" }).check();
      await page.getByRole("button", { name: /^Download / }).click();

      // nginx is stopped with the world map half sent, and started again: the host takes up the
      // file where it was cut, with a range that nginx answers itself.
      const part = join(content, "maps", "world.pmtiles.part");
      await expect.poll(() => sizeOf(part), soon).toBeGreaterThan(256 << 10);
      await nginx.stop();
      const cutAt = await sizeOf(part);
      expect(cutAt).toBeLessThan(worldSize);
      await nginx.start();
      await page.getByRole("button", { name: "Up to date" }).waitFor(soon);

      // A fast shutdown logs none of the answers it cuts: what the log holds came after the restart.
      const world = (await nginx.requests()).filter(
        (line) => line.target === `${base}/download/maps/world.pmtiles`,
      );
      expect(world.length).toBeGreaterThan(0);
      for (const line of world) {
        expect(line.status).toBe(206);
        const from = Number(/^bytes=(\d+)-$/.exec(line.range)?.[1]);
        expect(from).toBeGreaterThanOrEqual(cutAt);
        expect(line.bytesSent).toBe(worldSize - from);
      }
      // Every file is on the phone with the digest the catalog gives, which the app checked too.
      const installed = JSON.parse(await readFile(join(content, "installed.json"), "utf8"));
      for (const id of ["col:basics", "map:world"]) {
        const listed = catalog.components.find((component) => component.id === id);
        const files = listed?.files.map(({ path, size, blake3 }) => ({ path, size, blake3 }));
        expect(installed[id]?.files).toEqual(files);
        for (const file of listed?.files ?? [])
          expect(await hashFile(join(content, file.path))).toBe(file.blake3);
      }

      // The book store: nginx has no book search, so the app searches the shelf it loaded.
      await page.getByRole("button", { name: "Books", exact: true }).click();
      await page.getByRole("button", { name: "Get books" }).click();
      await page.getByText("Science fiction").first().waitFor(soon);
      await page.getByRole("searchbox", { name: "Search the shelf" }).fill("whale");
      const row = page.getByRole("button", { name: "Moby-Dick; or, The Whale" });
      await row.getByRole("button", { name: "Download" }).click(soon);
      await row.getByRole("button", { name: "Read" }).waitFor(soon);
      const searches = (await nginx.requests()).filter((line) =>
        line.target.startsWith(`${base}/api/books/search?`),
      );
      expect(searches.map((line) => line.status)).toEqual([404]);
      const book = JSON.parse(await readFile(join(content, "installed.json"), "utf8"))["book:2701"];
      expect(book.files.map((file: { path: string }) => file.path)).toEqual([
        "books/epub/2701.epub",
        "books/covers/2701.jpg",
      ]);
      for (const file of book.files as { path: string }[]) {
        expect(await hashFile(join(content, file.path))).toBe(
          await hashFile(join(hubDir, "download", file.path)),
        );
      }
    },
  );
});
