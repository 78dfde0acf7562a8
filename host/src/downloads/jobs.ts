import { readFile } from "node:fs/promises";
import path from "node:path";
import { resolveInside } from "../../../core/src/fs/containment";
import { readJson } from "../../../protocol/src/check";
import { type FetchJobJson, fetchJobsSchema } from "../../../protocol/src/downloads";

export type FetchJob = Readonly<FetchJobJson>;

export interface JobsFile {
  readonly title: string;
  readonly jobs: readonly FetchJob[];
}

/** A download failure a person reads; its message already carries the fixed prefix. */
export class DownloadError extends Error {
  override readonly name = "DownloadError";
}

const prefix = "Could not read the download list: ";

function fail(cause: string): never {
  throw new DownloadError(prefix + cause);
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    // Not a URL at all.
    return false;
  }
}

/**
 * Reads and checks the jobs file. Every URL must be http(s) and every partial file must lie inside the
 * content directory, so a damaged or forged list can neither reach other schemes nor write elsewhere.
 */
export async function readJobsFile(jobsPath: unknown, contentDir: string): Promise<JobsFile> {
  const file = resolveInside(contentDir, jobsPath);
  if (file === null) fail(`${JSON.stringify(jobsPath)} is not a file in the content directory`);
  let raw: string;
  try {
    raw = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    fail(code === "ENOENT" ? `${file} does not exist` : `${file}: ${(error as Error).message}`);
  }
  let doc: { title: string; jobs: FetchJob[] };
  try {
    doc = readJson(fetchJobsSchema, raw, file);
  } catch (error) {
    fail((error as Error).message);
  }
  const checked: FetchJob[] = [];
  for (const [i, job] of doc.jobs.entries()) {
    const where = `job ${i + 1}`;
    if (!isWebAddress(job.url))
      fail(`${where} has the address "${job.url}", which is not an http or https URL`);
    const inside = resolveInside(contentDir, job.part);
    if (inside === null || inside === path.resolve(contentDir))
      fail(`${where} writes to "${job.part}", outside the content directory`);
    if (job.parts === undefined || job.base === undefined) {
      const { parts: _parts, base: _base, ...whole } = job;
      checked.push({ ...whole, part: inside });
      continue;
    }
    if (!isWebAddress(job.parts.url))
      fail(`${where} has the parts list "${job.parts.url}", which is not an http or https URL`);
    // The edition it is made from is read, never written; it must still be content, not any file.
    const base = resolveInside(contentDir, job.base);
    if (base === null || base === path.resolve(contentDir))
      fail(`${where} builds on "${job.base}", outside the content directory`);
    checked.push({ ...job, part: inside, base });
  }
  return { title: doc.title, jobs: checked };
}
