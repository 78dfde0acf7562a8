// The sharing phone's side of the LAN benchmark, run inside its namespace: the core sharing one
// content directory on 8080, and a plain Node static file server on the same directory on 8081.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { kr_share, kr_start } from "../../core/src/index";

const [content] = process.argv.slice(2);
const started = JSON.parse(
  await kr_start(JSON.stringify({ packs: [], installed: join(content, "installed.json") })),
);
const shared = JSON.parse(await kr_share(8080));
if (!started.ok || shared.ok?.port !== 8080)
  throw new Error(`the core did not share: ${JSON.stringify(shared)}`);

createServer((request, response) => {
  const file = join(content, decodeURIComponent((request.url ?? "/").split("?")[0]));
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
  createReadStream(file).pipe(response);
}).listen(8081, "0.0.0.0", () => console.log("ready"));
