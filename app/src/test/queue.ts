import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Catalog, fetchCatalog } from "../content/hub";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { type DownloadsPlatform, downloadsPlatform } from "./hostDownloads";
import { type HubComponent, startHub, type TestHub, writeHub } from "./hub";

/** The queue on the in-process platform with the host's real download service and a loopback hub. */
export interface QueueFixture {
  platform: DownloadsPlatform;
  hubDir: string;
  hub: TestHub;
  catalog: Catalog;
  store: ContentStore;
  downloads: Downloads;
  /** How often the queue asked for a core restart. */
  restarts: number;
  /** A fresh queue on a freshly opened store over the same files: the app started again. */
  restart(): Promise<Downloads>;
  dispose(): Promise<void>;
}

/** The queue on a platform with the host's download service, over the store given. */
export function queueOn(
  platform: Pick<DownloadsPlatform, "fs" | "core" | "channels">,
  store: ContentStore,
  onInstalledChanged: () => Promise<void> = async () => {},
): Downloads {
  return new Downloads({
    store,
    onInstalledChanged,
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
}

export async function queueFixture(
  components: HubComponent[],
  options: { throttle?: { chunk: number; delayMs: number } } = {},
): Promise<QueueFixture> {
  const platform = await downloadsPlatform();
  const hubDir = await mkdtemp(join(tmpdir(), "tarvo-hub-"));
  await writeHub(hubDir, components);
  const hub = await startHub(hubDir, { throttle: options.throttle });
  const make = async () => {
    const store = await ContentStore.open(platform);
    const downloads = queueOn(platform, store, async () => {
      fixture.restarts += 1;
    });
    return { store, downloads };
  };
  const first = await make();
  const fixture: QueueFixture = {
    platform,
    hubDir,
    hub,
    catalog: await fetchCatalog(platform.http, hub.url),
    ...first,
    restarts: 0,
    async restart() {
      const next = await make();
      fixture.store = next.store;
      fixture.downloads = next.downloads;
      return next.downloads;
    },
    async dispose() {
      await hub.close();
      await platform.cleanup();
      await rm(hubDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Resolves once `test` holds, failing after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((done) => setTimeout(done, 5));
  }
}
