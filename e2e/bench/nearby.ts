// Nearby discovery on a Wi-Fi of namespaces, against the scheme of 48 probes at once, each a
// 700 ms connection test before its catalog request, whose silent /24 takes 7.4 s at worst
// (506 / 48 rounds of 0.7 s). Both schemes run the same code with their own limits, in turn in
// each round, from Node in the app's namespace with the host's sockets. Then the app itself in
// Chromium: the time from the tap on the search button until the first entry is drawn, with the
// phone and the hub at the far end of the /24, where the other scheme draws its entries only once
// its scan is through. Neighbour caches are emptied before every scan, so no scan inherits the
// one before. Medians of paired rounds.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { scanLimits } from "../../app/src/share/nearby";
import { median } from "../../core/bench/common";
import { repoRoot, startHost } from "../host";
import { makeNearbyLan, nearbyRange } from "../nearbyLan";
import { exitWithoutNamespaces, makeLan, type NamespaceTools } from "../netns";

const here = join(fileURLToPath(import.meta.url), "..");
exitWithoutNamespaces();

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const partBoundMs = 7400;
const schemes = {
  ours: scanLimits,
  part: { connectTests: 48, catalogRequests: 48 },
} as const;
type Scheme = keyof typeof schemes;

interface ScanResult {
  ms: number;
  firstMs: number | null;
  found: string[];
}

function flushNeighbours(ns: string): void {
  execFileSync("ip", ["-n", ns, "neigh", "flush", "all"]);
}

async function scanFrom(lan: Pick<NamespaceTools, "runIn">, ns: string, scheme: Scheme): Promise<ScanResult> {
  flushNeighbours(ns);
  const { connectTests, catalogRequests } = schemes[scheme];
  const out = await lan.runIn(
    ns,
    process.execPath,
    ["--import", "tsx", join(here, "nearbyScan.ts"), String(connectTests), String(catalogRequests)],
    { cwd: repoRoot },
  );
  return JSON.parse(out) as ScanResult;
}

/**
 * Runs in the app's page: taps the search button and answers when the first card was drawn and when
 * the sheet stopped looking. Text, not a function: the runner's compiled helpers do not exist there.
 */
const drawnScanScript = `new Promise((resolve) => {
  const started = performance.now();
  let firstMs = -1;
  const observer = new MutationObserver(() => {
    const sheet = document.querySelector('[role="dialog"][aria-label="Download from nearby"]');
    if (sheet === null) return;
    const cards = [...sheet.querySelectorAll("button")].filter((button) =>
      /^(A phone sharing nearby|Tarvo hub)/.test(button.textContent ?? ""),
    );
    if (firstMs < 0 && cards.length > 0) firstMs = performance.now() - started;
    if (sheet.querySelector('[role="status"]') === null) {
      observer.disconnect();
      resolve({ firstMs, endMs: performance.now() - started, cards: cards.length });
    }
  });
  setTimeout(() => resolve({ firstMs, endMs: -1, cards: -1 }), 30000);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  document.querySelector('button[aria-label="Find phones sharing nearby, and hubs"]').click();
})`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// A /24 with nobody on it but the scanning device.
{
  const lan = await makeLan("nbsilent", nearbyRange, { app: 20 });
  try {
    const ns = lan.members.app.ns;
    const times: Record<Scheme, number[]> = { ours: [], part: [] };
    for (let round = 0; round < rounds; round++) {
      const order: Scheme[] = round % 2 === 0 ? ["ours", "part"] : ["part", "ours"];
      for (const scheme of order) times[scheme].push((await scanFrom(lan, ns, scheme)).ms);
    }
    const ours = median(times.ours);
    const part = median(times.part);
    console.log(
      `silent /24 (506 targets): ${seconds(ours)} with ${scanLimits.connectTests} connection tests and ${scanLimits.catalogRequests} catalog requests at once, ${seconds(part)} with 48 probes at once (bound ${seconds(partBoundMs)}); time ratio ${(ours / part).toFixed(2)}, ${(ours / partBoundMs).toFixed(2)} of the bound (median of ${rounds} paired rounds)`,
    );
  } finally {
    await lan.dispose();
  }
}

// The phone and the hub as the last hosts of the list, the other device in the middle.
{
  const net = await makeNearbyLan("nbfirst", { phone: 253, hub: 254, decoy: 128 });
  const { lan } = net;
  const ns = lan.members.app.ns;
  const host = await startHost({
    data: join(lan.dir, "app"),
    wrap: ["ip", "netns", "exec", ns],
    reachDevTools: async (port) => (await lan.forward(ns, port)).port,
  });
  try {
    const page = await host.page();
    await page.getByRole("button", { name: "Content", exact: true }).click();
    const search = page.getByRole("button", { name: "Find phones sharing nearby, and hubs" });
    await search.waitFor();
    /** Taps the search button in the page and answers when the first card and the end were drawn. */
    const drawnScan = async () => {
      flushNeighbours(ns);
      const drawn = (await page.evaluate(drawnScanScript)) as {
        firstMs: number;
        endMs: number;
        cards: number;
      };
      if (drawn.cards !== 2)
        throw new Error(`the sheet drew ${drawn.cards} entries, not the phone and the hub`);
      await page.locator(".MuiBackdrop-root").click({ position: { x: 10, y: 10 } });
      await page.getByRole("dialog", { name: "Download from nearby" }).waitFor({ state: "detached" });
      return drawn;
    };
    const firsts: number[] = [];
    const ends: number[] = [];
    const parts: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const part = async () => {
        const result = await scanFrom(lan, ns, "part");
        if (result.found.length !== 2) throw new Error(`the other scheme found ${result.found.join(", ")}`);
        parts.push(result.ms);
      };
      const ours = async () => {
        const drawn = await drawnScan();
        firsts.push(drawn.firstMs);
        ends.push(drawn.endMs);
      };
      if (round % 2 === 0) {
        await ours();
        await part();
      } else {
        await part();
        await ours();
      }
    }
    const first = median(firsts);
    const part = median(parts);
    console.log(
      `first entry drawn, phone at .253 and hub at .254: ${seconds(first)} after the tap in Chromium (scan drawn as through at ${seconds(median(ends))}); the other scheme has its entries only when its scan ends, ${seconds(part)}; time ratio ${(first / part).toFixed(2)} (median of ${rounds} paired rounds)`,
    );
  } finally {
    await host.stop();
    await lan.dispose();
  }
}
