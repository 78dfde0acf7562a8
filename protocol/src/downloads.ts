import * as v from "valibot";
import { type ComponentJson, componentSchema } from "./catalog";
import { integer, topLevel } from "./fields";

/** The download queue's state in the content directory. */
export const downloadsFileName = "downloads.json";

/** Left by the host when the user paused the downloads outside the app; the app reads it as a pause. */
export const pausedMarkerName = "downloads.paused";

/** downloads.json: the queue's hub, its pause, the queue and the files already checked (path → digest). */
export const downloadsSchema = topLevel({
  hub: v.nullish(v.pipe(v.string(), v.url("is not an address")), null),
  paused: v.optional(v.boolean(), false),
  queue: v.optional(v.array(componentSchema), () => []),
  verified: v.optional(v.record(v.string(), v.string()), () => ({})),
});

export type DownloadsData = v.InferOutput<typeof downloadsSchema>;

/** The written form, keys in their fixed order. */
export interface DownloadsJson {
  hub: string | null;
  paused: boolean;
  queue: ComponentJson[];
  verified: Record<string, string>;
}

/** The jobs file the app writes for the host's background download service, in the content directory. */
export const fetchJobsFileName = "fetch-jobs.json";

/** The title of the host's notification while it downloads, when the jobs file names none. */
export const fetchTitle = "Tarvo content";

/** One file to fetch: `part` is filled from `url` until it holds exactly `size` bytes. */
export const fetchJobSchema = v.object({
  url: v.string(),
  part: v.string(),
  size: v.pipe(integer, v.minValue(0)),
  /** The title of the component the file belongs to. */
  label: v.string(),
  /**
   * A new edition of a file the content directory holds an earlier edition of, at `base` (an
   * absolute path): `part` is put together from the parts `base` has at the same offsets and the
   * others fetched from `url` by ranges, following the parts list at `parts`. A host that does
   * not know these keys fetches the whole file, which is as good, only longer.
   */
  parts: v.optional(v.object({ url: v.string(), size: v.pipe(integer, v.minValue(0)), blake3: v.string() })),
  base: v.optional(v.string()),
});

export type FetchJobJson = v.InferOutput<typeof fetchJobSchema>;

/** fetch-jobs.json: {"title", "jobs"}, rewritten whole for every run. */
export const fetchJobsSchema = topLevel({
  title: v.fallback(v.string(), fetchTitle),
  jobs: v.array(fetchJobSchema),
});

export type FetchJobsJson = v.InferOutput<typeof fetchJobsSchema>;
