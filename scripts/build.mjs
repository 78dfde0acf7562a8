// npm run build: the app (Vite), the host, core and hub compiled to JavaScript (esbuild), and the
// packaged assets, all of them whatever their state. `npm start` builds only what changed.
import { ensureBuilt, ensureInstalled } from "./prepare.mjs";

await ensureInstalled();
await ensureBuilt({ all: true });
console.log("Built: dist/app, dist/host, dist/core, dist/hub and build/assets.");
