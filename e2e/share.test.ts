/*
 * Runs the app in one network namespace and a plain HTTP visitor in another, and checks what
 * sharing serves, what it refuses and when it ends. The phone's data holds a collection that may
 * be downloaded and a note that must not be. The address is read from the code on screen and then
 * used for the visitor's requests. Those are repeated after a page reload, and again after sharing
 * stops.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterEach, expect, it } from "vitest";
import { blake3File } from "../core/src/blake3";
import { writeCollection } from "../core/src/formats/collection";
import { catalogFormat, catalogSources } from "../protocol/src/catalog";
import { type RunningHost, repoRoot, startHost } from "./host";
import { makeNamespacePair, type NamespacePair, namespaceProblem, phoneAddress } from "./netns";

/**
 * Holds the reason why namespaces cannot be used here, or nothing. The test skips itself with that
 * reason as its message.
 */
const problem = namespaceProblem();
let host: RunningHost | null = null;
let pair: NamespacePair | null = null;
afterEach(async () => {
  // The host runs inside the pair's namespace and keeps its data in the pair's directory, so it
  // has to stop before the pair is disposed of.
  await host?.stop();
  host = null;
  await pair?.dispose();
  pair = null;
});

const soon = { timeout: 30_000 };
/**
 * Stored as the note's text and then looked for in each refused answer.
 */
const secret = "the combination of the shed is 4711";

/** A phone with one installed collection, a note, and no way to make a Wi-Fi network of its own. */
async function phoneData(data: string): Promise<{ file: string; digest: string }> {
  const content = join(data, "external", "content");
  const dir = join(content, "collections", "survival");
  writeCollection(dir, {
    meta: { title: "Survival guides", description: "Staying alive", language: "en", kind: "guides" },
    articles: [{ path: "water", title: "Making water safe", html: "<p>Boil water for one minute.</p>" }],
  });
  const files = [];
  for (const name of ["collection.json", "articles.db"]) {
    const path = join(dir, name);
    // Sizes and digests come from the files as written, so the installed list describes the real
    // bytes and the digest can later be compared with the download.
    files.push({
      path: `collections/survival/${name}`,
      size: (await stat(path)).size,
      blake3: await blake3File(path),
    });
  }
  const installed = {
    "col:survival": {
      id: "col:survival",
      title: "Survival guides",
      group: "library",
      description: "",
      cover: null,
      size: files.reduce((sum, file) => sum + file.size, 0),
      requires: [],
      files,
    },
  };
  await writeFile(join(content, "installed.json"), JSON.stringify(installed));
  await mkdir(join(data, "support"), { recursive: true });
  const note = { id: "n1", title: "Shed", text: secret, created: 1, updated: 1 };
  // Notes live in support, beside external and not under external/content, so they are no part of
  // the installed content.
  await writeFile(join(data, "support", "notes.json"), JSON.stringify({ version: 1, notes: [note] }));
  // No desktop programs at all: no nmcli to make a network with, no settings program to open.
  await mkdir(join(data, "no-programs"));
  await writeFile(
    join(data, "host-settings.json"),
    JSON.stringify({ searchPath: join(data, "no-programs") }),
  );
  // The second entry is articles.db, by the order of names in the loop above.
  return { file: files[1].path, digest: files[1].blake3 };
}

/** BLAKE3 by the reference tool where it is installed, so the core's own hashing is not checking itself. */
async function independentDigest(file: string): Promise<string> {
  try {
    // --no-names prints the bare hexadecimal digest, the same form as the fallback returns. A
    // missing tool or a failing exit code throws and leads to that fallback.
    return execFileSync("b3sum", ["--no-names", file], { encoding: "utf8" }).trim();
  } catch {
    const { hash } = await import("blake3");
    return (hash(await readFile(file)) as Buffer).toString("hex");
  }
}

/**
 * One answer per request. Only the path is certain: a request that got no response carries an
 * error code, such as ECONNREFUSED, in place of a status.
 */
interface Visit {
  path: string;
  status?: number;
  type?: string;
  text?: string;
  saved?: string;
  error?: string;
}

/** Requests from the visitor's namespace, with their paths exactly as written. */
async function visit(base: string, requests: Array<{ path: string; save?: string }>): Promise<Visit[]> {
  if (!pair) throw new Error("no namespaces");
  const script = join(repoRoot, "e2e", "netnsVisitor.mjs");
  // The requests travel as one JSON argument and the answers come back as JSON on standard output,
  // so the visitor script may print nothing else there.
  const out = await pair.runIn(pair.visitor, process.execPath, [script, JSON.stringify({ base, requests })]);
  return JSON.parse(out) as Visit[];
}

/** Reads the page code as a camera would: from the pixels on the screen. */
async function pageCode(page: Page): Promise<string | null> {
  const shot = PNG.sync.read(await page.getByRole("img", { name: "Page code" }).screenshot());
  // jsQR expects four bytes per pixel, which is how pngjs decodes the image. The result is null
  // when no code is found in the picture.
  return jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? null;
}

it("shares this computer's library with another device on the network until sharing stops", async (context) => {
  if (problem) {
    context.skip(problem);
    return;
  }
  pair = await makeNamespacePair("share");
  const data = join(pair.dir, "data");
  const { file, digest } = await phoneData(data);
  const phone = pair.phone;
  host = await startHost({
    data,
    wrap: ["ip", "netns", "exec", phone],
    // The browser's debugging port opens inside the phone's namespace, where the test cannot reach
    // it directly, so it is forwarded and the reachable port returned. The cast is needed because
    // TypeScript drops the narrowing of a reassignable variable inside a callback.
    reachDevTools: async (port) => (await (pair as NamespacePair).forward(phone, port)).port,
  });
  const page = await host.page();
  await page.getByRole("button", { name: "Content", exact: true }).click();
  await page.getByRole("button", { name: "Share nearby" }).click();

  // This computer cannot make a network: the reason shows, with the settings button the code calls for.
  await page.getByText("Start a Wi-Fi network").click();
  const card = page.getByRole("alert").filter({ hasText: "cannot start a Wi-Fi network" });
  await card.waitFor(soon);
  expect(await card.textContent()).toContain("NetworkManager (nmcli) is not installed");
  await card.getByRole("button", { name: "Open hotspot settings" }).click();
  // The phone's data points the program search at an empty directory, so there is no settings
  // program to open either.
  await page.getByText("Not available on this device").waitFor(soon);

  await page.getByText("Use my hotspot or this Wi-Fi").click();
  await page.getByText("Sharing now").waitFor(soon);
  const url = await pageCode(page);
  // The code must carry the address the visitor can reach, not a loopback one.
  expect(url).toBe(`http://${phoneAddress}:8080/`);
  expect(await page.getByText(url as string, { exact: true }).isVisible()).toBe(true);

  const saved = join(pair.dir, "download");
  // The last six paths must be refused. They try the notes file by name, then steps upwards
  // written plainly, with escaped dots and with escaped slashes. Counted from external/content,
  // two steps up is the data directory, where support/notes.json and host-settings.json do exist,
  // so those 404s are not due to an absent file.
  const answers = await visit(url as string, [
    { path: "/" },
    { path: "/api/catalog" },
    { path: `/download/${file}`, save: saved },
    { path: "/download/notes.json" },
    { path: "/notes.json" },
    { path: "/download/../../support/notes.json" },
    { path: "/download/%2E%2E/%2E%2E/support/notes.json" },
    { path: "/download/collections/survival/..%2F..%2F..%2Fsupport%2Fnotes.json" },
    { path: "/download/../../host-settings.json" },
  ]);
  // Follows the order of the requests: three that succeed, then the remaining six.
  const [home, catalog, download, ...refused] = answers;
  expect(home.status).toBe(200);
  expect(home.text).toContain("Survival guides");
  expect(catalog.status).toBe(200);
  expect(JSON.parse(catalog.text ?? "")).toMatchObject({
    format: catalogFormat,
    source: catalogSources.phone,
  });
  expect(download.status).toBe(200);
  expect(await independentDigest(saved)).toBe(digest);
  for (const answer of refused) {
    // Comparing path and status together makes a failure name the path that was answered.
    expect([answer.path, answer.status]).toEqual([answer.path, 404]);
    expect(answer.text).not.toContain(secret);
  }

  // A reload: sharing went on without a page, and the new page says so, with the same code.
  await page.reload();
  await page.getByRole("button", { name: `Sharing nearby · ${url}` }).click(soon);
  await page.getByText("Sharing now").waitFor(soon);
  expect(await pageCode(page)).toBe(url);
  const [still] = await visit(url as string, [{ path: "/api/catalog" }]);
  expect(still.status).toBe(200);

  // The home screen says sharing is on, with the address, and its strip leads back to the codes.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Content", exact: true }).click();
  // Exact, because "Sharing" is also part of the longer "Sharing nearby" button's name.
  await page.getByRole("button", { name: "Sharing", exact: true }).waitFor(soon);
  await page.getByRole("button", { name: "Library", exact: true }).click();
  await page.getByRole("button", { name: `Sharing nearby · ${url}` }).click();
  await page.getByRole("button", { name: "Stop sharing" }).click();
  await page.getByText("Let people near you use this phone").waitFor(soon);
  const [after] = await visit(url as string, [{ path: "/api/catalog" }]);
  // A refused connection shows that the port is closed, which is more than the server answering
  // with an error. The namespaces are still up here, so the network is not the cause.
  expect(after.error).toBe("ECONNREFUSED");
});
