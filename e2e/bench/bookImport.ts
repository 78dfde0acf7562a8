// Importing 100 EPUB files of 1 to 20 MB end to end (the desktop picker, the host's copies, the
// reading in the page's worker, the registration), against `cp` copying the same files, paired
// round by round; and the longest stretch the page's main thread was blocked during the import.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync, strToU8, type Zippable, zipSync } from "fflate";
import { median } from "../../core/bench/common";
import { drawCover } from "../../hub/src/pack/cover";
import { startHost } from "../host";

const books = 100;
const rounds = 3;
const words = (
  "the river ran cold under old stone bridge while lamps of town went out one by and a quiet wind " +
  "moved over fields toward hills where sheep slept near walls built long ago by hands nobody knew"
).split(" ");

/** A book of about `mb` MB: text chapters that inflate to a third of that, a cover, pictures for the rest. */
function makeBook(index: number, mb: number): Uint8Array {
  const files: Zippable = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
  };
  const items: string[] = [];
  let compressed = 0;
  for (let c = 0; c * 400_000 < (mb * 1e6) / 3; c++) {
    const picks = randomBytes(80_000);
    let text = "";
    for (let w = 0; text.length < 400_000; w += 8) {
      const sentence = Array.from(
        picks.subarray(w % picks.length, (w % picks.length) + 8),
        (n) => words[n % words.length],
      );
      text += `<p>${sentence.join(" ")}.</p>\n`;
    }
    const page = strToU8(`<html xmlns="http://www.w3.org/1999/xhtml"><body>${text}</body></html>`);
    compressed += deflateSync(page, { level: 6 }).length;
    files[`OEBPS/c${c}.xhtml`] = page;
    items.push(`<item id="c${c}" href="c${c}.xhtml" media-type="application/xhtml+xml"/>`);
  }
  const cover = drawCover(`Bench Book ${index}`, "Bench");
  files["OEBPS/cover.jpg"] = [cover, { level: 0 }];
  items.push('<item id="cover-image" href="cover.jpg" media-type="image/jpeg"/>');
  const pictureBytes = Math.max(100_000, Math.round(mb * 1e6 - compressed - cover.length));
  for (let p = 0; p * 1_000_000 < pictureBytes; p++) {
    files[`OEBPS/p${p}.jpg`] = [randomBytes(Math.min(1_000_000, pictureBytes - p * 1_000_000)), { level: 0 }];
    items.push(`<item id="p${p}" href="p${p}.jpg" media-type="image/jpeg"/>`);
  }
  files["OEBPS/content.opf"] = strToU8(
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Bench Book ${index}</dc:title><dc:creator>Bench</dc:creator><meta name="cover" content="cover-image"/></metadata><manifest>${items.join("")}</manifest><spine><itemref idref="c0"/></spine></package>`,
  );
  return zipSync(files, { level: 6 });
}

const root = await mkdtemp(join(tmpdir(), "tarvo-bench-import-"));
try {
  const shelf = join(root, "shelf");
  await mkdir(shelf);
  let total = 0;
  for (let i = 0; i < books; i++) {
    // Sizes spread evenly from 1 to 20 MB, in a shuffled order.
    const bytes = makeBook(i, 1 + ((i * 37) % books) * (19 / (books - 1)));
    total += bytes.length;
    await writeFile(join(shelf, `Bench Book ${i}.epub`), bytes);
  }
  console.log(`${books} EPUB files, ${(total / 1e6).toFixed(0)} MB in all`);

  const ours: number[] = [];
  const baseline: number[] = [];
  const blocked: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const copy = join(root, `cp-${round}`);
    let started = performance.now();
    execFileSync("cp", ["-r", shelf, copy]);
    baseline.push(performance.now() - started);
    await rm(copy, { recursive: true });

    const data = join(root, `data-${round}`);
    await mkdir(data);
    const picker = join(data, "zenity");
    await writeFile(picker, `#!/bin/sh\necho '${shelf}'\n`);
    await chmod(picker, 0o755);
    await writeFile(join(data, "host-settings.json"), JSON.stringify({ commands: { zenity: picker } }));
    const host = await startHost({ data });
    try {
      const app = await host.page();
      await app.getByRole("button", { name: "Books", exact: true }).click();
      await app.getByText("No books yet").waitFor();
      await app.getByRole("button", { name: "Import your own books" }).click();
      await app.getByText("Import a folder").waitFor();
      // The sheet's own opening is not the import's; the watch starts once it has settled.
      await app.waitForTimeout(500);
      // A timer that runs as often as the page lets it: the longest gap is the longest block.
      // Given as text: the page runs it as written, without the helpers this script is compiled with.
      await app.evaluate(`(() => {
        window.longest = 0;
        window.stopProbe = false;
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          window.longest = Math.max(window.longest, now - last);
          last = now;
          if (!window.stopProbe) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
      })()`);
      started = performance.now();
      await app.getByText("Import a folder").click();
      await app.getByText(`Added ${books} books`).waitFor({ timeout: 600_000 });
      ours.push(performance.now() - started);
      // The shelf drawn with every new book and its cover belongs to the import too.
      await app.getByText(`${books} books on this phone`).waitFor();
      await app.waitForTimeout(2000);
      blocked.push(await app.evaluate<number>("window.stopProbe = true, window.longest"));
    } finally {
      await host.stop();
      await rm(data, { recursive: true, force: true });
    }
  }
  const a = median(ours);
  const b = median(baseline);
  console.log(
    `import of ${books} EPUBs (${(total / 1e6).toFixed(0)} MB): median ${(a / 1000).toFixed(1)} s (${(total / 1e6 / (a / 1000)).toFixed(0)} MB/s); cp -r of the same files ${(b / 1000).toFixed(2)} s; ratio ${(a / b).toFixed(1)}`,
  );
  console.log(
    `longest stretch the page's main thread was blocked during an import: median ${median(blocked).toFixed(0)} ms, worst ${Math.max(...blocked).toFixed(0)} ms (aim: under 50 ms)`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
