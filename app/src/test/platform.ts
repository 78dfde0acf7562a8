import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type NodePlatform, nodePlatform, type ServiceOptions } from "../../../host/src/platform";
import type { ServerOptions } from "../../../host/src/platform/servers";
import type { WebViews } from "../platform/webview";

export const assetRoot = join(import.meta.dirname, "..", "..", "..", "build", "assets");

export interface TestPlatform extends NodePlatform {
  /** The data directory: support/ and external/ (with external/content/) inside it. */
  data: string;
  support: string;
  content: string;
  /** Disposes the platform and removes the data directory. */
  cleanup(): Promise<void>;
}

/**
 * The app's platform with the host's own services in this process: real files in a fresh
 * directory, real loopback servers, the real asset root. Host channels can be given.
 */
export async function testPlatform(
  options: ServiceOptions & { servers?: ServerOptions; webviews?: WebViews } = {},
): Promise<TestPlatform> {
  const data = await mkdtemp(join(tmpdir(), "tarvo-app-"));
  const support = join(data, "support");
  const content = join(data, "external", "content");
  await mkdir(support, { recursive: true });
  await mkdir(content, { recursive: true });
  const platform = nodePlatform({ data, assets: assetRoot }, options);
  return Object.assign(platform, {
    data,
    support,
    content,
    async cleanup() {
      await platform.dispose();
      // A download or save that ends with the test may still be closing its files.
      await rm(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  });
}
