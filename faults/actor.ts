/**
 * The app and the host in one process on a data directory, doing one thing until it is killed:
 * what a phone's app process is when the system ends it with no warning. Started by the kill
 * cases of the fault suite with one JSON argument; it reports on stdout, a line per event.
 */
import { join } from "node:path";
import { readCopiesHere } from "../app/src/book_import/copies";
import { importBooks } from "../app/src/book_import/importBooks";
import { fetchCatalog } from "../app/src/content/hub";
import { ContentStore } from "../app/src/content/store";
import { NotesStore } from "../app/src/notes/NotesStore";
import { assetRoot } from "../app/src/test/platform";
import { queueOn } from "../app/src/test/queue";
import type { HostSettings } from "../host/src/channels/context";
import { createDownloadsChannel } from "../host/src/channels/downloads";
import { createFilesChannel } from "../host/src/channels/files";
import type { AppLink } from "../host/src/channels/types";
import { DownloadService } from "../host/src/downloads/DownloadService";
import { type NodePlatform, nodePlatform } from "../host/src/platform";

export interface Act {
  scenario: "download" | "notes" | "remove" | "import";
  data: string;
  hub?: string;
  /** For import: the desktop picker that chooses the folder of books. */
  picker?: string;
  /** For notes: the words of this run are named after it. */
  run?: number;
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The in-process platform with the host's real download service and files channel on its channels. */
function hostOn(data: string, settings: HostSettings = {}): NodePlatform {
  let link: AppLink | null = null;
  const app: AppLink = {
    callApp: (call, ...args) => link?.callApp(call, ...args) ?? false,
    emitEvent: (channel, item) => link?.emitEvent(channel, item),
    emitError: (channel, error) => link?.emitError(channel, error),
  };
  const service = new DownloadService(
    {
      contentDir: join(data, "external", "content"),
      app,
      keepAlive: () => () => {},
      print: () => {},
    },
    { retries: 2, backoffMs: 50, idleTimeoutMs: 5000, progressIntervalMs: 50 },
  );
  const files = createFilesChannel({
    dataDir: data,
    supportDir: join(data, "support"),
    contentDir: join(data, "external", "content"),
    settings,
    app,
    keepAlive: () => () => {},
    print: () => {},
  });
  const platform = nodePlatform(
    { data, assets: assetRoot },
    { channels: [createDownloadsChannel(service), files] },
  );
  link = platform.services.channels.link;
  return platform;
}

/** Takes up the saved queue, or queues the whole catalog when there is none, and runs it to the end. */
async function download(act: Act): Promise<void> {
  const platform = hostOn(act.data);
  const downloads = queueOn(platform, await ContentStore.open(platform));
  await downloads.load();
  if (downloads.running) say("resumed");
  else if (downloads.queue.length === 0 && act.hub) {
    const catalog = await fetchCatalog(platform.http, act.hub);
    const missing = catalog.components.filter((c) => !downloads.store.installed.has(c.id));
    const run = downloads.enqueue(new URL(act.hub), missing);
    say("started");
    await run;
  }
  while (downloads.running) await new Promise((resolve) => setTimeout(resolve, 20));
  say(downloads.error === null ? "done" : `error ${downloads.error}`);
}

/** Removes everything the hub's catalog lists, as unticking it all in Content does. */
async function remove(act: Act): Promise<void> {
  const platform = hostOn(act.data);
  const downloads = queueOn(platform, await ContentStore.open(platform));
  const catalog = await fetchCatalog(platform.http, act.hub ?? "");
  say("removing");
  await downloads.apply(new URL(act.hub ?? ""), catalog, new Set());
  say("done");
}

/** Imports the folder of books the picker chooses, as the Books page's import does. */
async function importShelf(act: Act): Promise<void> {
  const platform = hostOn(act.data, { commands: { zenity: act.picker } });
  const store = await ContentStore.open(platform);
  say("importing");
  const result = await importBooks(store, true, {
    platform,
    readCopies: readCopiesHere(platform.fs),
    onProgress: (progress) => say(`progress ${progress.stage}`),
  });
  say(`done ${JSON.stringify(result)}`);
}

/** Types a word every 25 ms into the same note, without a pause, as long as it lives. */
async function notes(act: Act): Promise<void> {
  const platform = hostOn(act.data);
  const store = await NotesStore.open(platform);
  const note = store.noteList.find((n) => n.title === "Typed") ?? store.add("Typed");
  for (let i = 0; ; i++) {
    const word = `r${act.run}w${i}`;
    note.text += `${word} `;
    store.changed(note);
    say(`typed ${word} ${Date.now()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const act = JSON.parse(process.argv[2] ?? "{}") as Act;
const scenarios = { download, notes, remove, import: importShelf };
scenarios[act.scenario](act).then(
  () => process.exit(0),
  (error: unknown) => {
    say(`failed ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
