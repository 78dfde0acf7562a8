/*
 * Starts a small LAN of network namespaces, runs the app inside one of them and drives its page to
 * check the nearby search and the picking of a hub. The LAN must exist before the host, which is
 * started in the app's namespace. Both are kept in module variables, so cleanup reaches them even
 * when an assertion fails midway.
 */
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { formatBytes } from "../app/src/content/format";
import { type RunningHost, startHost } from "./host";
import { makeNearbyLan, type NearbyLan } from "./nearbyLan";
import { namespaceProblem } from "./netns";

const problem = namespaceProblem();
let host: RunningHost | null = null;
let net: NearbyLan | null = null;
// The host stops first because it runs inside a namespace that disposing the LAN deletes.
afterEach(async () => {
  await host?.stop();
  host = null;
  await net?.lan.dispose();
  net = null;
});

const soon = { timeout: 30_000 };

it("finds the sharing phone and the hub on the Wi-Fi, not the other device, and loads the hub picked", async (context) => {
  if (problem) {
    context.skip(problem);
    return;
  }
  net = await makeNearbyLan("nearby");
  const { lan, phone, hub } = net;
  const app = lan.members.app.ns;
  host = await startHost({
    data: join(lan.dir, "app"),
    wrap: ["ip", "netns", "exec", app],
    // Leads a loopback port on this side to the namespace's own loopback, which is otherwise
    // unreachable from here.
    reachDevTools: async (port) => (await lan.forward(app, port)).port,
  });
  const page = await host.page();
  await page.getByRole("button", { name: "Content", exact: true }).click();
  await page.getByRole("button", { name: "Find phones sharing nearby, and hubs" }).click();
  const sheet = page.getByRole("dialog", { name: "Download from nearby" });
  await sheet.waitFor(soon);
  // The card texts are read once, without retrying, so the search must have ended.
  await sheet.getByText("Looking…").waitFor({ state: "detached", ...soon });

  const cards = sheet.getByRole("button");
  expect(await cards.allTextContents()).toEqual([
    `A phone sharing nearby${phone.address} · ${phone.items} items · ${formatBytes(phone.bytes)} · books`,
    `Tarvo hub${hub.address} · ${hub.items} items · ${formatBytes(hub.bytes)}${hub.books ? " · books" : ""}`,
  ]);
  // The other device answered, and was left out for what it answered.
  expect(net.decoyRequests()).toEqual(["/api/catalog"]);

  await cards.filter({ hasText: "Tarvo hub" }).click();
  await sheet.waitFor({ state: "detached", ...soon });
  expect(await page.getByRole("textbox", { name: "Hub address" }).inputValue()).toBe(`http://${hub.address}`);
  await page.getByText("Basics", { exact: true }).waitFor(soon);
  await page.getByRole("button", { name: /^(Download|Choose what to download)/ }).waitFor(soon);
});
