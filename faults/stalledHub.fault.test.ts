/*
 * Starts the hub on a loopback port the system picks, over one big file, and hands it to the
 * shared careless-client tests.
 */
import { join } from "node:path";
import { serveHub } from "../hub/src/serve";
import { bigFile, describeCarelessClients, limits } from "./careless";

describeCarelessClients("hub serve", async (root) => {
  const dir = join(root, "hub");
  await bigFile(join(dir, "download", "model", "big.bin"));
  const hub = await serveHub(dir, { port: 0, host: "127.0.0.1", limits });
  return { port: hub.port, path: "/download/model/big.bin", close: () => hub.close() };
});
