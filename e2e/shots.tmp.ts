/*
 * Takes screenshots of importing books, in light and dark and at two widths. It builds a folder of
 * small books, starts the app on a fresh data directory and photographs the empty list, the import
 * sheet, the running import and the result. A script standing in for the folder picker holds the
 * import open until a marker file appears, so the running state lasts as long as the pictures
 * need. That gives 16 images: eight before the import, four during it and four after.
 */
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { drawCover } from "../hub/src/pack/cover";
import { makeEpub } from "../hub/src/pack/epub";
import { startHost } from "./host";

const out = "/tmp/epubshots";
const data = await mkdtemp(join(tmpdir(), "tarvo-shots-"));
const shelf = join(data, "shelf");
await mkdir(shelf, { recursive: true });
const titles = ["The Quay", "Tides of the North Sea and Other Stories", "Knots", "Fire Without Matches"];
for (const [i, t] of titles.entries())
  await writeFile(
    join(shelf, `${t}.epub`),
    makeEpub({
      id: i,
      title: t,
      author: "A. Writer",
      language: "en",
      cover: drawCover(t, "A. Writer"),
      chapters: [{ title: "One", paragraphs: ["Text."] }],
    }),
  );
// Not a readable book, so the folder holds five files of which four can be imported.
await writeFile(join(shelf, "bad.epub"), "nope");
const go = join(data, "go");
const picker = join(data, "zenity");
// Waits until the go file exists, then prints the folder's path as the picker's answer. The single
// quotes keep the paths whole in the shell.
await writeFile(picker, `#!/bin/sh\nwhile [ ! -e '${go}' ]; do sleep 0.1; done\necho '${shelf}'\n`);
await chmod(picker, 0o755);
await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { zenity: picker } }));
const host = await startHost({ data });
const app = await host.page();
await app.getByRole("button", { name: "Books", exact: true }).click();
await app.getByText("No books yet").waitFor();
for (const scheme of ["light", "dark"] as const) {
  await app.emulateMedia({ colorScheme: scheme });
  for (const [w, h] of [
    [360, 800],
    [1280, 800],
  ]) {
    await app.setViewportSize({ width: w, height: h });
    await app.waitForTimeout(300);
    await app.screenshot({ path: `${out}/empty-${scheme}-${w}.png` });
    await app.getByRole("button", { name: "Import your own books" }).click();
    await app.getByText("Import a folder").waitFor();
    await app.waitForTimeout(400);
    await app.screenshot({ path: `${out}/sheet-${scheme}-${w}.png` });
    // A click near the top, outside the sheet, closes it so that the next round can press the
    // import button again.
    await app.mouse.click(200, 20);
    await app.waitForTimeout(400);
  }
}
await app.emulateMedia({ colorScheme: "light" });
await app.setViewportSize({ width: 360, height: 800 });
await app.getByRole("button", { name: "Import your own books" }).click();
await app.getByText("Import a folder").click();
// From here the picker script is still waiting, so this row stays on screen through the loop
// below.
await app.getByText("Importing books…").waitFor();
for (const scheme of ["light", "dark"] as const) {
  await app.emulateMedia({ colorScheme: scheme });
  for (const [w, h] of [
    [360, 800],
    [1280, 800],
  ]) {
    await app.setViewportSize({ width: w, height: h });
    await app.waitForTimeout(300);
    await app.screenshot({ path: `${out}/row-${scheme}-${w}.png` });
  }
}
// The script tests only that the file exists, so empty content is enough to release it.
await writeFile(go, "");
// Four, not five: the damaged file is left out of the count.
await app.getByText(/Added 4 books/).waitFor();
for (const scheme of ["light", "dark"] as const) {
  await app.emulateMedia({ colorScheme: scheme });
  for (const [w, h] of [
    [360, 800],
    [1280, 800],
  ]) {
    await app.setViewportSize({ width: w, height: h });
    await app.waitForTimeout(500);
    await app.screenshot({ path: `${out}/done-${scheme}-${w}.png` });
  }
}
await host.stop();
