// One scan of this namespace's /24 from Node, with the host's own sockets, as the app's scan runs
// through the bridge. Prints its time, the time of the first entry found and the entries as JSON.

import { findNearby } from "../../app/src/share/nearby";
import { nodeHttp } from "../../host/src/platform/http";
import { nodeNet } from "../../host/src/platform/net";

const [connectTests, catalogRequests] = process.argv.slice(2).map(Number);
const started = performance.now();
let firstMs: number | null = null;
const found = await findNearby({ net: nodeNet(), http: nodeHttp() }, () => {}, {
  limits: { connectTests, catalogRequests },
  onFound: () => {
    firstMs ??= performance.now() - started;
  },
});
console.log(
  JSON.stringify({ ms: performance.now() - started, firstMs, found: found.map((entry) => entry.uri) }),
);
