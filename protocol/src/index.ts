/**
 * The shapes that cross a boundary, each declared once: the bridge between page and host, the named
 * channels, the core's configuration and exports, and the documents that files and peers carry
 * (catalog, installed.json, downloads.json, fetch-jobs.json, notes.json, the shelf, the first-aid
 * cards, the chat's files and requests). A schema gives both the TypeScript type and the run-time
 * check, so the two sides of a boundary cannot drift. App, host, core and hub import these modules
 * by relative path; this folder imports nothing but its schema library (a lint rule holds it to
 * that), so it runs in a page, in Node and in the core's worker alike.
 *
 * Adding a method to a channel is one change, here: give its schemas in the channel's `methods`
 * (app to host) or `calls` (host to app) in channels.ts. Callers then write
 * `channels.invoke(filesChannel.methods.newMethod, args)`, the host implements it with
 * `implement(filesChannel, { newMethod: async (args) => ... })`, and both are held to the same
 * argument and result types; the arguments are checked on arrival and the result on return. A new
 * bridge call is the same in bridge.ts (`calls`, `events`), a new document a schema of its own module.
 * Names that both sides spell (channel names, document tags, file names) live here as constants;
 * a test fails when one of them is written as a literal elsewhere.
 */
export * from "./bridge";
export * from "./cards";
export * from "./catalog";
export * from "./channels";
export * from "./chat";
export * from "./check";
export * from "./codec";
export * from "./core";
export * from "./downloads";
export * from "./games";
export * from "./installed";
export * from "./notes";
export * from "./shelf";
export * from "./streams";
export * from "./wire";
