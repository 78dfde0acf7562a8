import * as v from "valibot";
import { componentSchema } from "./catalog";

/** The registry of installed content in the content directory; the core reads it too. */
export const installedFileName = "installed.json";

/** installed.json: every installed component by its id, in the order they were installed. */
export const installedSchema = v.record(v.string(), componentSchema);

export type InstalledData = v.InferOutput<typeof installedSchema>;
