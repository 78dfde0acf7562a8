// npm run screenshots: every view of the app at phone and desktop sizes, light and dark, from the
// real host in headless Chromium with a small hub of its own. Writes PNG files and an index page
// into screenshots/ (ignored by git); `-- --only books,reader` takes some views, `-- --sizes
// 412x900` other sizes, `-- --out DIR` another folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowserIn } from "../../e2e/browser";
import { type RunningHost, startHost } from "../../e2e/host";
import { makeNamespacePair, type NamespacePair, namespaceProblem, phoneAddress } from "../../e2e/netns";
// @ts-expect-error: a plain JavaScript module without types
import { ensureBuilt } from "../prepare.mjs";
import { packScreenshotHub } from "./hub";
import { type AppDriver, type Nearby, type View, views } from "./views";

interface Size {
  width: number;
  height: number;
}

const schemes = ["light", "dark"] as const;

function parseSize(text: string): Size {
  const match = /^(\d+)x(\d+)$/.exec(text);
  if (!match) throw new Error(`screenshots: not a size (WIDTHxHEIGHT): ${text}`);
  return { width: Number(match[1]), height: Number(match[2]) };
}

function parseArgs(argv: string[]): { out: string; only: Set<string> | null; sizes: Size[] } {
  let out = resolve("screenshots");
  let only: Set<string> | null = null;
  let sizes = [parseSize("360x800"), parseSize("1280x800")];
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`screenshots: ${argv[i - 1]} needs a value`);
      return next;
    };
    const arg = argv[i];
    if (arg === "--out") out = resolve(value());
    else if (arg === "--only") only = new Set(value().split(","));
    else if (arg === "--sizes") sizes = value().split(",").map(parseSize);
    else throw new Error(`screenshots: unknown option ${arg} (known: --out DIR, --only a,b, --sizes WxH,…)`);
  }
  if (only) {
    const unknown = [...only].filter((name) => !views.some((view) => view.name === name));
    if (unknown.length > 0)
      throw new Error(
        `screenshots: no view named ${unknown.join(", ")} (views: ${views.map((v) => v.name).join(", ")})`,
      );
  }
  return { out, only, sizes };
}

/** Where sharing views are taken: the host's network of its own, and the visitor's browsers opened on it. */
interface Network {
  pair: NamespacePair | null;
  problem: string | null;
  browsers: Browser[];
}

/** The driver, and the page a view asked to be taken from. */
type Driver = AppDriver & { taken(): Page | null; forget(): void };

function driver(page: Page, network: Network): Driver {
  let nearby: Promise<Nearby> | null = null;
  let taken: Page | null = null;
  const app: Driver = {
    page,
    async destination(label) {
      await page.getByRole("navigation").getByRole("button", { name: label, exact: true }).click();
    },
    webView: (label) => page.frameLocator(`section[aria-label="${label}"] iframe`),
    nearby() {
      const { pair, problem } = network;
      if (!pair) return Promise.reject(new Error(`needs the app sharing: ${problem}`));
      nearby ??= startNearby(app, pair, network.browsers);
      return nearby;
    },
    take(other) {
      taken = other;
    },
    taken: () => taken,
    forget() {
      taken = null;
    },
  };
  return app;
}

const visitorName = "Your name, as the others will see it";

/**
 * Starts sharing through the share page, and gives the chat what a room has after a while: the
 * phone user's message, a visitor's with a number in it, and a place the visitor shared.
 */
async function startNearby(app: AppDriver, pair: NamespacePair, browsers: Browser[]): Promise<Nearby> {
  const { page } = app;
  await home(page);
  await app.destination("Content");
  await page.getByRole("button", { name: "Share nearby" }).click();
  await page.getByText("Use my hotspot or this Wi-Fi").click();
  await page.getByText("Sharing now").waitFor({ timeout: 60_000 });
  const url = `http://${phoneAddress}:8080/`;
  await page.getByRole("button", { name: "Open chat" }).click();
  const phone = app.webView("Chat");
  await phone.getByLabel(visitorName).fill("Marta");
  await phone.getByRole("button", { name: "Join" }).click();
  await say(
    phone.getByRole("textbox", { name: "Message" }),
    "The clinic's generator runs 7 to 9 tonight. Bring phones to charge.",
  );
  await phone.getByText("Bring phones to charge").waitFor();

  const browser = await launchBrowserIn(pair.dir, pair.visitor);
  browsers.push(browser);
  const visitor = await browser.newContext();
  const seeding = await visitor.newPage();
  await seeding.goto(`${url}chat`);
  await seeding.getByLabel(visitorName).fill("Ann");
  await seeding.getByRole("button", { name: "Join" }).click();
  await say(
    seeding.getByRole("textbox", { name: "Message" }),
    "Clean water at the school until 6. If someone is hurt call 112.",
  );
  // A place as a phone with a location would send it; this browser on a plain address has none.
  await seeding.evaluate(`(async () => {
    const me = JSON.parse(localStorage.getItem("tarvo-chat-identity"));
    const response = await fetch("/chat/api/messages", {
      method: "POST",
      headers: { "content-type": "application/json", "x-chat-id": me.id, "x-chat-token": me.token },
      body: JSON.stringify({ kind: "location", place: { lat: -34.9058, lon: -56.1913, accuracy: 12 } }),
    });
    if (!response.ok) throw new Error("the place was refused: " + response.status);
  })()`);
  await seeding.getByText("Show on map").waitFor();
  await seeding.close();
  // The chat view closes with the page: each view starts from the home screen.
  await home(page);
  return { url, visitor };
}

async function say(box: Locator, text: string): Promise<void> {
  await box.fill(text);
  await box.press("Enter");
}

/** The home screen afresh: nothing pushed, the first destination, its page loaded again. */
async function home(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("navigation").waitFor({ timeout: 60_000 });
}

/** Installs what the views show through the app itself: every collection, the model, games, the world, a region, books. */
async function install(app: AppDriver): Promise<void> {
  const { page } = app;
  await app.destination("Content");
  await page.getByRole("switch", { name: "Survival guides" }).waitFor({ timeout: 60_000 });
  for (const name of ["Survival guides", "Basics"]) await page.getByRole("switch", { name }).check();
  await page.getByRole("checkbox", { name: "World map" }).check();
  for (const name of ["Signal Fire", "Water Sort"])
    await page.getByRole("button", { name, pressed: false }).click();
  await page.getByRole("button", { name: /Choose map regions/ }).click();
  await page.getByRole("textbox", { name: "Search a country, state or region" }).fill("Montevideo");
  await page.getByRole("checkbox").first().check();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /^Download / }).click();
  await page.getByLabel("Downloads").waitFor();
  await page.getByLabel("Downloads").waitFor({ state: "detached", timeout: 120_000 });
  await app.destination("Books");
  await page.getByRole("button", { name: "Get books" }).first().click();
  for (const title of ["Moby-Dick", "War of the Worlds"]) {
    await page.getByRole("searchbox", { name: "Search the shelf" }).fill(title);
    await page.getByRole("button", { name: "Download" }).first().click({ timeout: 60_000 });
    await page.getByRole("button", { name: "Read" }).first().waitFor({ timeout: 60_000 });
  }
  // The queue's run ends after the last file is in: the views start once it has.
  await page.getByLabel("Downloads").waitFor({ state: "detached", timeout: 60_000 });
}

/**
 * A view at one size, light and dark. It is opened at that size: a new width may bring another
 * layout, and a web view made again for it starts afresh.
 */
async function shoot(app: Driver, view: View, size: Size, out: string): Promise<string[]> {
  const { page } = app;
  const files: string[] = [];
  await page.setViewportSize(size);
  await home(page);
  app.forget();
  try {
    await view.open(app);
    const shown = app.taken() ?? page;
    for (const scheme of schemes) {
      await shown.emulateMedia({ colorScheme: scheme });
      // The theme eases over 200 ms, and a new width may bring other fonts or a new layout.
      // A string, as this script is typed without the page's globals.
      await shown.evaluate("document.fonts.ready.then(() => undefined)");
      await shown.waitForTimeout(400);
      await view.settle?.(app);
      const file = join(out, `${view.name}-${size.width}x${size.height}-${scheme}.png`);
      await shown.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    await app.taken()?.close();
  }
  return files;
}

function indexPage(rows: Array<{ view: View; files: string[]; error?: string }>, out: string): string {
  const cells = rows
    .map(({ view, files, error }) => {
      const images = files
        .map((file) => {
          const name = relative(out, file);
          return `<figure><a href="${name}"><img src="${name}" loading="lazy" alt="${name}"></a><figcaption>${name}</figcaption></figure>`;
        })
        .join("");
      const problem = error ? `<p class="error">Could not show this view: ${escapeHtml(error)}</p>` : "";
      return `<section><h2>${view.name}</h2>${problem}<div class="row">${images}</div></section>`;
    })
    .join("\n");
  return `<!DOCTYPE html><meta charset="utf-8"><title>Tarvo screenshots</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; background: #eee; }
.row { display: flex; gap: 12px; align-items: flex-start; overflow-x: auto; }
figure { margin: 0; } img { height: 420px; border: 1px solid #999; background: #fff; }
figcaption { font-size: 12px; color: #444; } .error { color: #b00020; white-space: pre-wrap; }
</style>
<h1>Tarvo screenshots</h1>
${cells}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function main(): Promise<void> {
  const { out, only, sizes } = parseArgs(process.argv.slice(2));
  await ensureBuilt();
  const chosen = views.filter((view) => only === null || only.has(view.name));
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const root = await mkdtemp(join(tmpdir(), "tarvo-screenshots-"));
  let host: RunningHost | null = null;
  // Sharing serves port 8080 on every network the host is on: the host then runs on a network of
  // its own, with a visitor's browser on the other end, and never on this machine's.
  const network: Network = { pair: null, problem: namespaceProblem(), browsers: [] };
  try {
    if (chosen.some((view) => view.shares) && network.problem === null)
      network.pair = await makeNamespacePair("shots");
    const { pair } = network;
    console.log("Packing a small hub…");
    const hub = await packScreenshotHub(root);
    // The host serves it as the app's own hub, on a free port, as a desktop's demo hub is served.
    host = await startHost({
      data: join(root, "data"),
      args: ["--hub", hub, "--hub-port", "0"],
      ...(pair && {
        wrap: ["ip", "netns", "exec", pair.phone],
        reachDevTools: async (port: number) => (await pair.forward(pair.phone, port)).port,
      }),
    });
    const page = await host.page();
    const app = driver(page, network);
    const rows: Array<{ view: View; files: string[]; error?: string }> = [];
    let installed = false;
    for (const view of chosen) {
      if (view.state === "installed" && !installed) {
        console.log("Installing the hub's content through the Content page…");
        await home(page);
        await install(app);
        installed = true;
      }
      try {
        const files: string[] = [];
        for (const size of sizes) files.push(...(await shoot(app, view, size, out)));
        rows.push({ view, files });
        console.log(`  ${view.name}`);
      } catch (error) {
        // One view that cannot be reached is shown as such; the others are still taken.
        const text = error instanceof Error ? error.message.split("\n")[0] : String(error);
        await page.screenshot({ path: join(out, `${view.name}-failed.png`) }).catch(() => {});
        rows.push({ view, files: [join(out, `${view.name}-failed.png`)], error: text });
        console.log(`  ${view.name}: could not show it: ${text}`);
      }
    }
    await writeFile(join(out, "index.html"), indexPage(rows, out));
    const failed = rows.filter((row) => row.error).length;
    console.log(`${rows.length - failed} views in ${out}/index.html${failed ? `, ${failed} failed` : ""}`);
    if (failed) process.exitCode = 1;
  } finally {
    for (const browser of network.browsers) await browser.close();
    await host?.stop();
    await network.pair?.dispose();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
