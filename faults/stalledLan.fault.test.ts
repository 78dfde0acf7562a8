/*
 * Lists one big file in an installed.json, starts the LAN server on it and hands its port to the
 * shared careless-client tests.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Core } from "../core/src/Core";
import { bigFile, describeCarelessClients, limits, SIZE } from "./careless";
import { freePort } from "./fixture";

describeCarelessClients("the LAN server", async (root) => {
  const content = join(root, "content");
  await bigFile(join(content, "model", "big.bin"));
  const installed = join(content, "installed.json");
  const files = [{ path: "model/big.bin", size: SIZE, blake3: "" }];
  await writeFile(installed, JSON.stringify({ model: { id: "model", title: "Model", size: SIZE, files } }));
  const core = new Core("127.0.0.1", "127.0.0.1", limits);
  // The core gets the path of installed.json and not its contents, so the file is written first.
  await core.start(JSON.stringify({ packs: [], installed }));
  const port = await core.share(await freePort());
  return { port, path: "/download/model/big.bin", close: () => core.stop() };
});
