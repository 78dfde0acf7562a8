// The visitors' side of the LAN benchmark, run inside their namespace: `count` visitors at once,
// each downloading the file whole and dropping the bytes. Prints the milliseconds and bytes.
import { request } from "node:http";

const [url, countText] = process.argv.slice(2);
const count = Number(countText);

function download(): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (response) => {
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
const sizes = await Promise.all(Array.from({ length: count }, download));
console.log(JSON.stringify({ ms: performance.now() - started, bytes: sizes.reduce((a, b) => a + b, 0) }));
