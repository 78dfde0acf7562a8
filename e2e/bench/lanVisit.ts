// The visitors' side of the LAN benchmark, run inside their namespace: one visitor for each of
// the addresses given, all at once, each from its own address as separate devices would be, each
// downloading the file whole and dropping the bytes. Prints the milliseconds and bytes.
import { request } from "node:http";

const [url, addresses] = process.argv.slice(2);

function download(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, localAddress }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve(bytes));
      response.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const started = performance.now();
const sizes = await Promise.all(addresses.split(",").map(download));
console.log(JSON.stringify({ ms: performance.now() - started, bytes: sizes.reduce((a, b) => a + b, 0) }));
