import { mkdir } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { findProgram } from "./platform/commands";

/** Flags that keep Chromium from reaching for the network by itself. */
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
];

export function findChromium(setting?: string): string | null {
  if (setting) return findProgram(setting);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const path = findProgram(name);
    if (path) return path;
  }
  return null;
}

/** Whether a window can be shown at all: where X11 or Wayland is the way, one must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Why Chromium would not open the window, in a person's words: the browser driver's own error
 * carries its call log and a banner, none of which helps someone who only wanted the app.
 */
export function launchFailure(error: unknown): { noDisplay: boolean; reason: string } {
  const text = error instanceof Error ? error.message : String(error);
  if (/Missing X server|\$DISPLAY|without having a XServer|cannot open display/i.test(text)) {
    return { noDisplay: true, reason: "there is no display" };
  }
  // The browser's own last complaint, without the log's colours, its process and source-file prefix.
  const plain = text.replaceAll(String.fromCharCode(27), "").replace(/\[\d+(;\d+)*m/g, "");
  const complaints = [...plain.matchAll(/\[err\][^\n]*?ERROR:[^\]]*\]\s*([^\n]+)/g)];
  const last = complaints.at(-1)?.[1]?.trim();
  return { noDisplay: false, reason: last ? `Chromium stopped: ${last}` : "Chromium stopped while starting" };
}

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Resolves when the user closed the window. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the app in its own Chromium window (app mode, its own profile). The host keeps control
 * of the browser through the DevTools protocol, which later carries the web views' wiring.
 */
export async function openAppWindow(options: {
  chromium: string;
  url: string;
  profileDir: string;
  headless: boolean;
  extraArgs?: string[];
  /** Wires the window (web-view control) before the app page loads. */
  beforeLoad?(context: BrowserContext, page: Page): Promise<void>;
}): Promise<AppWindow> {
  await mkdir(options.profileDir, { recursive: true });
  // The browser driver is large: loaded only here, once a window is wanted, never for --no-window.
  const { chromium } = await import("playwright-core");
  const isRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.chromium,
    headless: options.headless,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
    viewport: null,
    // A service worker would answer a web view's navigations before the host could hold them.
    serviceWorkers: "block",
    // The host stops the window itself, after its own clean-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...quietFlags,
      ...(options.headless ? ["--window-size=412,860"] : ["--app=data:text/html,", "--window-size=430,900"]),
      ...(options.extraArgs ?? []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const closed = new Promise<void>((resolve) => {
    context.on("close", () => resolve());
    page.on("close", () => resolve());
  });
  await options.beforeLoad?.(context, page);
  await page.goto(options.url);
  return {
    context,
    page,
    closed,
    // A window already closed by the user is closed.
    close: () => context.close().catch(() => {}),
  };
}
