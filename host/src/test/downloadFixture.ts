/*
 * Gives download tests a real `DownloadService` over a temporary content directory, with
 * everything it reports captured in memory. Events go to a recording app link, printed lines to an
 * array, and keep-alive holds to a set that shrinks as they are released. A test writes a job
 * file, starts the service, waits with `end` and then inspects these records.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type DownloadOptions, DownloadService, downloadEventsChannel } from "../downloads/DownloadService";
import { RecordingAppLink } from "./appLink";

export interface Fixture {
  readonly root: string;
  readonly contentDir: string;
  readonly app: RecordingAppLink;
  readonly service: DownloadService;
  readonly lines: string[];
  /** Keep-alive holds not yet released. */
  readonly holds: Set<string>;
  writeJobs(jobs: unknown, name?: string): Promise<string>;
  events(): Record<string, unknown>[];
  /** Waits for the run's last event ("done", "stopped" or "error") and answers it. */
  end(): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
}

const ends = new Set(["done", "stopped", "error"]);

export async function makeFixture(options: Partial<DownloadOptions> = {}): Promise<Fixture> {
  const root = await mkdtemp(path.join(tmpdir(), "tarvo-dl-"));
  const contentDir = path.join(root, "data", "external", "content");
  await mkdir(contentDir, { recursive: true });
  const app = new RecordingAppLink();
  const lines: string[] = [];
  const holds = new Set<string>();
  let next = 0;
  // Short waits and few retries keep the tests quick. The test's own options are spread last, so
  // they win over these values.
  const service = new DownloadService(
    {
      contentDir,
      app,
      print: (line) => lines.push(line),
      keepAlive: (reason) => {
        // The counter tells holds with the same reason apart: "x" taken twice gives "x#0" and
        // "x#1", and releasing one leaves the other.
        const hold = `${reason}#${next++}`;
        holds.add(hold);
        return () => holds.delete(hold);
      },
    },
    { retries: 2, backoffMs: 10, idleTimeoutMs: 5000, progressIntervalMs: 20, ...options },
  );
  const events = () => app.items(downloadEventsChannel);
  return {
    root,
    contentDir,
    app,
    service,
    lines,
    holds,
    events,
    // A string is written as it is, so a test can supply broken JSON; anything else is wrapped as
    // the `jobs` of a job file.
    async writeJobs(jobs, name = "fetch-jobs.json") {
      const file = path.join(contentDir, name);
      await writeFile(
        file,
        typeof jobs === "string" ? jobs : JSON.stringify({ title: "Tarvo content", jobs }),
      );
      return file;
    },
    async end() {
      // Searches from the oldest event, so the first ending recorded is the one returned. If none
      // comes, `until` throws after its default ten seconds.
      await app.until(() => events().some((e) => ends.has(e.type as string)));
      return events().find((e) => ends.has(e.type as string))!;
    },
    async dispose() {
      // The service is stopped before its directory is removed, so it is not still writing there.
      await service.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
