import * as v from "valibot";
import { componentSchema } from "./catalog";
import { jsonObject } from "./fields";

/** The registry of installed content in the content directory; the core reads it too. */
export const installedFileName = "installed.json";

/** installed.json: every installed component by its id, in the order they were installed. */
export const installedSchema = v.pipe(jsonObject, v.record(v.string(), componentSchema));
