// Worker threads do not inherit the TypeScript loader, so the worker registers it before
// importing its real module.
import { workerData } from "node:worker_threads";

const { register } = await import("tsx/esm/api");
register();
await import(workerData.entry);
