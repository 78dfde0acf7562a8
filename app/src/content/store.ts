import { read } from "../../../protocol/src/check";
import { installedFileName, installedSchema } from "../../../protocol/src/installed";
import { jsonParts } from "../../../protocol/src/salvage";
import type { Platform } from "../platform";
import type { Fs } from "../platform/fs";
import {
  countOf,
  documentProblem,
  readStateFile,
  salvage,
  setAside,
  UnfitStateFile,
} from "../platform/stateFile";
import { type CatalogFile, Component, collectionName } from "./records";

export const installedFile = installedFileName;

/** What `open` puts before the cause when "installed.json" cannot be read. */
export const loadFailurePrefix = `Could not read ${installedFileName}: `;

/** A catalog as `migrate` needs it: its components in document order. */
export interface ComponentSource {
  readonly components: readonly Component[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ids that earlier versions of the app installed in the "pack" layout, which is gone. */
function isLegacy(component: Component, id: string): boolean {
  if (id === "text" || id === "images" || id.startsWith("vec:")) return true;
  return id === "model" && component.files.some((file) => file.path.startsWith("pack/"));
}

/**
 * The registry of installed content: "installed.json" in the content directory, and the answers
 * the rest of the app needs from it. It announces nothing; the download queue does.
 */
export class ContentStore {
  /** Insertion-ordered: the order components were installed is the order of the file. */
  readonly installed = new Map<string, Component>();
  /**
   * Set when "installed.json" was damaged: what could still be read, and where the file went. Said
   * once: the damaged file is out of the way, and the next start reads the sound one written instead.
   */
  loadProblem: string | null = null;
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _fs: Fs,
    /** The content directory; every catalog path is relative to it. */
    readonly dir: string,
  ) {}

  /** Finds the content directory, makes it if needed and loads what is installed there. */
  static async open(platform: Pick<Platform, "fs" | "paths">): Promise<ContentStore> {
    const base = (await platform.paths.external()) ?? (await platform.paths.support());
    const store = new ContentStore(platform.fs, `${base}/content`);
    await platform.fs.mkdirs(store.dir);
    await store._load();
    return store;
  }

  /** The path of "installed.json", which the core reads too. */
  get installedPath(): string {
    return `${this.dir}/${installedFile}`;
  }

  /** The absolute path of a catalog path; records refuse paths that would leave `dir`. */
  pathOf(relative: string): string {
    return `${this.dir}/${relative}`;
  }

  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await readStateFile(this._fs, this.installedPath);
    } catch (error) {
      if (!(error instanceof UnfitStateFile)) throw this._failure(error);
      // Too large to be ours, or not a file: nothing in it is read.
      await this._keepAside(error.message);
      return;
    }
    if (text === null) return;
    try {
      const data = read(installedSchema, JSON.parse(text), "");
      for (const [id, value] of Object.entries(data))
        this.installed.set(id, Component.fromData(value, JSON.stringify(id)));
    } catch (error) {
      this.installed.clear();
      await this._keepAside(documentProblem(text, installedSchema) ?? errorText(error), text);
      return;
    }
    await this._dropLegacy();
  }

  private _failure(error: unknown): Error {
    return new Error(loadFailurePrefix + errorText(error), { cause: error });
  }

  /**
   * A damaged "installed.json" costs only the entries that cannot be read: the rest stay installed,
   * the file goes aside for whoever can mend it, and a sound one is written in its place.
   */
  private async _keepAside(cause: string, text?: string): Promise<void> {
    const found = salvage(text === undefined ? null : jsonParts(text), (value, part) => {
      if (part.key === undefined) throw new Error("not an entry");
      return [part.key, Component.fromJson(value, JSON.stringify(part.key))] as const;
    });
    let aside: string;
    try {
      aside = await setAside(this._fs, this.installedPath);
    } catch (error) {
      throw this._failure(error);
    }
    for (const [id, component] of found.items) this.installed.set(id, component);
    const kept =
      found.items.length === 0
        ? "Nothing is recorded as installed now"
        : `${countOf(found.items.length, "component")} could still be read and ${found.items.length === 1 ? "stays" : "stay"} installed`;
    this.loadProblem = `${loadFailurePrefix}${cause}. ${kept}; the file as it was is kept as ${aside}. Downloading again fetches only what is not on this phone.`;
    await this._dropLegacy();
    await this.saveInstalled();
  }

  private async _dropLegacy(): Promise<void> {
    const legacy = [...this.installed].filter(([id, component]) => isLegacy(component, id));
    if (legacy.length === 0) return;
    for (const [id] of legacy) this.installed.delete(id);
    await this._fs.deleteTree(this.pathOf("pack"));
    await this.saveInstalled();
  }

  /**
   * Writes "installed.json" whole through a ".tmp" sibling renamed over it, so a reader sees the old
   * or the new file, never a part. Saves run one after another, each writing the state it finds.
   */
  saveInstalled(): Promise<void> {
    const run = this._saving.then(() => this._write());
    // A failed save is its caller's error; the next save still runs.
    this._saving = run.catch(() => {});
    return run;
  }

  private async _write(): Promise<void> {
    // Written by hand so the file keeps `installed` order even for ids that look like numbers.
    const entries = [...this.installed].map(
      ([id, c]) => `${JSON.stringify(id)}:${JSON.stringify(c.toJson())}`,
    );
    const tmp = `${this.installedPath}.tmp`;
    await this._fs.writeText(tmp, `{${entries.join(",")}}`);
    await this._fs.rename(tmp, this.installedPath);
  }

  /** Removes a component and those of its files that no other installed component lists. */
  async remove(id: string): Promise<void> {
    const component = this.installed.get(id);
    if (component === undefined) return;
    this.installed.delete(id);
    const kept = new Set<string>();
    for (const other of this.installed.values()) for (const file of other.files) kept.add(file.path);
    // Saved before the files go: a crash in between leaves stray files, never a component on
    // record whose files are missing.
    await this.saveInstalled();
    for (const file of component.files) {
      if (!kept.has(file.path)) await this._fs.delete(this.pathOf(file.path));
    }
  }

  /**
   * Puts catalog components in the place of the installed ones they replace, when all of those are
   * installed. Answers, per catalog component, the replaced ids that were installed.
   */
  async migrate(catalog: ComponentSource): Promise<Map<string, string[]>> {
    const result = new Map<string, string[]>();
    for (const component of catalog.components) {
      if (component.replaces.length === 0) continue;
      const present = component.replaces.filter((id) => this.installed.has(id));
      if (present.length === 0) continue;
      result.set(component.id, present);
      if (present.length !== component.replaces.length) continue;
      // The replaced files stay: the new component usually lists many of them again.
      for (const id of present) this.installed.delete(id);
      this.installed.set(component.id, component);
    }
    if (result.size > 0) await this.saveInstalled();
    return result;
  }

  /** True when an installed component already has this file with this digest. */
  isVerified(file: CatalogFile): boolean {
    for (const component of this.installed.values()) {
      if (component.files.some((own) => own.path === file.path && own.blake3 === file.blake3)) return true;
    }
    return false;
  }

  /** Whether this very edition of the component is installed: the same id with the same files. */
  isCurrent(component: Component): boolean {
    return this.installed.get(component.id)?.sameFiles(component) === true;
  }

  /**
   * What updating the installed component to this edition of it fetches, or null when it is not
   * installed or already this edition. Files the phone has are free; a file cut into parts costs
   * what the hub says an update from the installed edition costs, else the whole file.
   */
  updateSize(component: Component): number | null {
    const installed = this.installed.get(component.id);
    if (installed === undefined || installed.sameFiles(component)) return null;
    let bytes = 0;
    for (const file of component.files) {
      if (this.isVerified(file)) continue;
      const earlier = installed.files.find((own) => own.path === file.path);
      bytes += earlier === undefined ? file.size : file.updateSize(earlier.blake3);
    }
    return bytes;
  }

  /** Installed reference collections, add-ons left out, in installed order. */
  get collections(): string[] {
    return [...this.installed.keys()].filter((id) => collectionName(id) !== null);
  }

  get hasLibrary(): boolean {
    return this.collections.length > 0;
  }

  get hasMaps(): boolean {
    return [...this.installed.keys()].some((id) => id.startsWith("map:"));
  }

  get hasLlm(): boolean {
    return this.installed.has("llm");
  }

  /** The meaning-search model alone, games and books are served without the core. */
  get needsCore(): boolean {
    return this.hasLibrary || this.hasMaps || this.hasLlm;
  }

  /** The embedding model file: the first file of "model". */
  get modelPath(): string | null {
    const first = this.installed.get("model")?.files[0];
    return first === undefined ? null : this.pathOf(first.path);
  }

  /** One directory per installed collection, for the core. */
  get collectionPaths(): string[] {
    return this.collections.map((id) => `${this.dir}/collections/${collectionName(id)}`);
  }

  get gamesDir(): string {
    return `${this.dir}/games`;
  }

  get llmDir(): string {
    return `${this.dir}/llm`;
  }

  get mapsDir(): string {
    return `${this.dir}/maps`;
  }
}
