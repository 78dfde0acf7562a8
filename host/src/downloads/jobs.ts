import { readFile } from "node:fs/promises";
import path from "node:path";
import { resolveInside } from "../../../core/src/fs/containment";

/** One file to fetch: `part` is filled from `url` until it holds exactly `size` bytes. */
export interface FetchJob {
  readonly url: string;
  readonly part: string;
  readonly size: number;
  readonly label: string;
}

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

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== "string") fail(`${where} has no "${key}"`);
  return value;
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
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    fail(`${file} is not JSON`);
  }
  if (typeof doc !== "object" || doc === null || !Array.isArray((doc as { jobs?: unknown }).jobs)) {
    fail(`${file} has no "jobs" list`);
  }
  const { title, jobs } = doc as { title?: unknown; jobs: unknown[] };
  const checked: FetchJob[] = [];
  for (const [i, item] of jobs.entries()) {
    const where = `job ${i + 1}`;
    if (typeof item !== "object" || item === null) fail(`${where} is not an object`);
    const record = item as Record<string, unknown>;
    const url = text(record, "url", where);
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {}
    if (parsed === null || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
      fail(`${where} has the address "${url}", which is not an http or https URL`);
    }
    const part = text(record, "part", where);
    const inside = resolveInside(contentDir, part);
    if (inside === null || inside === path.resolve(contentDir))
      fail(`${where} writes to "${part}", outside the content directory`);
    const size = record.size;
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0) fail(`${where} has no "size"`);
    checked.push({ url, part: inside, size: Math.trunc(size), label: text(record, "label", where) });
  }
  return { title: typeof title === "string" ? title : "Tarvo content", jobs: checked };
}
