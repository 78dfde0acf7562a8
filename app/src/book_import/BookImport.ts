import { Notifier } from "../ui/notifier";
import {
  type ImportIo,
  type ImportProgress,
  type ImportResult,
  type ImportStore,
  importBooks,
} from "./importBooks";

/**
 * The one import of the app, whichever screen started it: it outlives the Books page, so a page
 * shown again while books are still being copied or read shows the same progress.
 */
export class BookImport extends Notifier {
  private _progress: ImportProgress | null = null;

  constructor(
    private readonly _store: ImportStore,
    private readonly _io: Omit<ImportIo, "onProgress">,
  ) {
    super();
  }

  /** Where the running import is; null while none runs. */
  get progress(): ImportProgress | null {
    return this._progress;
  }

  get running(): boolean {
    return this._progress !== null;
  }

  private _set(progress: ImportProgress | null): void {
    this._progress = progress;
    this.notifyListeners();
  }

  /** Imports a folder or single files; null when the user cancelled. One import runs at a time. */
  async run(folder: boolean): Promise<ImportResult | null> {
    if (this.running) throw new Error("an import is already running");
    this._set({ stage: "choosing" });
    try {
      return await importBooks(this._store, folder, { ...this._io, onProgress: (p) => this._set(p) });
    } finally {
      this._set(null);
    }
  }
}
