import type { ChildProcess } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { catalogFormat } from "../protocol/src/catalog";
import { repoRoot } from "./host";
import { installedEntry, writeInstalled } from "./installed";
import { type Lan, makeLan } from "./netns";

/** The /24 of the nearby tests; no other test uses it. */
export const nearbyRange = "10.77.18";

export type Device = "app" | "phone" | "hub" | "decoy";

export interface NearbyLan {
  lan: Lan<Device>;
  /** What the phone and the hub offer, as the sheet should read it. */
  phone: { address: string; items: number; bytes: number };
  hub: { address: string; items: number; bytes: number; books: boolean };
  /** The paths the decoy was asked for. */
  decoyRequests(): string[];
}

function waitForLine(child: ChildProcess, text: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve();
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`${what} ended with ${code}: ${seen}`)));
  });
}

/** Answers everything with status 200 and a JSON document that is not a catalog of ours. */
const decoyCode = `
require("node:http").createServer((request, response) => {
  console.log("asked " + request.url);
  response.writeHead(200, { "content-type": "application/json" });
  response.end(JSON.stringify({ format: "printer-status", components: [] }));
}).listen(8080, "0.0.0.0", () => console.log("ready"));
`;

/**
 * A Wi-Fi of namespaces: the app's computer, a phone sharing its two installed items with the
 * core's LAN server on 8080, a hub serving the packer's test sources on 8081, a device answering
 * 200 with a document of another kind on 8080, and nobody at every other address of the /24.
 */
export async function makeNearbyLan(
  tag: string,
  devices: Partial<Record<Device, number>> = {},
): Promise<NearbyLan> {
  const lan = await makeLan(tag, nearbyRange, { app: 20, phone: 1, hub: 30, decoy: 40, ...devices });
  try {
    const { members } = lan;
    const content = join(lan.dir, "phone", "content");
    await mkdir(content, { recursive: true });
    const items = [
      installedEntry("col:survival", "Survival guides", "collections/survival/articles.db", {
        size: 2_400_000,
      }),
      installedEntry("book:36", "The War of the Worlds", "books/epub/36.epub", {
        group: "books",
        description: "H. G. Wells",
        size: 350_000,
      }),
    ];
    await writeInstalled(content, items);
    const core = lan.spawnIn(
      members.phone.ns,
      process.execPath,
      [
        "--import",
        "tsx",
        "core/src/cli.ts",
        "--installed",
        join(content, "installed.json"),
        "--share",
        "8080",
      ],
      { cwd: repoRoot },
    );

    const { pack } = await import("../hub/src/pack/pack");
    const { writeSources } = await import("../hub/src/test/sources");
    await writeSources(join(lan.dir, "sources"));
    const hubDir = join(lan.dir, "hub");
    await pack(join(lan.dir, "sources"), hubDir);
    const hubCatalog = JSON.parse(await readFile(join(hubDir, "api", "catalog.json"), "utf8")) as {
      format: string;
      components: Array<{ size: number }>;
      books?: unknown;
    };
    if (hubCatalog.format !== catalogFormat) throw new Error("the packed hub's catalog has another format");
    const hub = lan.spawnIn(
      members.hub.ns,
      process.execPath,
      ["--import", "tsx", "hub/src/cli.ts", "serve", hubDir, "--port", "8081", "--host", "0.0.0.0"],
      { cwd: repoRoot },
    );

    const decoy = lan.spawnIn(members.decoy.ns, process.execPath, ["-e", decoyCode]);
    const asked: string[] = [];
    decoy.stdout?.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n"))
        if (line.startsWith("asked ")) asked.push(line.slice(6));
    });
    await Promise.all([
      waitForLine(core, "Sharing on", "the phone's core"),
      waitForLine(hub, "Serving", "the hub"),
      waitForLine(decoy, "ready", "the decoy"),
    ]);
    return {
      lan,
      phone: {
        address: `${members.phone.address}:8080`,
        items: items.length,
        bytes: items.reduce((sum, item) => sum + item.size, 0),
      },
      hub: {
        address: `${members.hub.address}:8081`,
        items: hubCatalog.components.length,
        bytes: hubCatalog.components.reduce((sum, component) => sum + component.size, 0),
        books: hubCatalog.books != null,
      },
      decoyRequests: () => asked,
    };
  } catch (error) {
    await lan.dispose();
    throw error;
  }
}
