// A visitor on another device: sends each request with its path exactly as written (a browser
// would tidy dots away) and prints what came back as one JSON line. Bodies of the requests marked
// "save" go to files, the others come back as text.
import { createWriteStream } from "node:fs";
import { request } from "node:http";

const { base, requests } = JSON.parse(process.argv[2]);
const url = new URL(base);

function visit({ path, save }) {
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port || 80, path, timeout: 10_000 }, (response) => {
      const done = (body) =>
        resolve({ path, status: response.statusCode, type: response.headers["content-type"], ...body });
      if (save) {
        const out = createWriteStream(save);
        response.pipe(out);
        out.on("finish", () => done({ saved: save }));
      } else {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => done({ text }));
      }
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (error) => resolve({ path, error: error.code ?? error.message }));
    req.end();
  });
}

const results = [];
for (const entry of requests) results.push(await visit(entry));
console.log(JSON.stringify(results));
