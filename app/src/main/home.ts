import { filesChannel } from "../../../protocol/src/channels";
import { BookImport } from "../book_import/BookImport";
import type { CopyReader } from "../book_import/copies";
import type { PagePicker } from "../book_import/stage";
import { hubPreference } from "../content/hub";
import { chosenHub, type OwnHubSource } from "../content/ownHub";
import type { ContentStore } from "../content/store";
import type { Core } from "../core/core";
import { coreConfig } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { FirstAid } from "../emergency/cards";
import { Games } from "../games/Games";
import { NotesStore } from "../notes/NotesStore";
import { type Embed, embedThroughCore } from "../notes_search/embed";
import type { Platform } from "../platform";
import { OneSearch } from "../search/OneSearch";
import type { ThemeChoice } from "../settings/ThemeChoice";
import { ShareController } from "../share/ShareController";
import { Notifier } from "../ui/notifier";
import { tellLibraryTheme } from "./libraryTheme";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The destinations of the navigation bar, in order. */
export const destinations = ["Library", "Books", "Map", "Notes", "Games", "Content"] as const;
export const libraryTab = 0;
export const booksTab = 1;
export const mapTab = 2;
export const notesTab = 3;
export const gamesTab = 4;
export const contentTab = 5;

export interface HomeDeps {
  platform: Platform;
  /** A desktop host's own hub, the default until the user loads another. */
  ownHub?: OwnHubSource;
  core: Core;
  openContentStore(): Promise<ContentStore>;
  /** How imported books are read: off the screen's thread wherever the platform allows. */
  readCopies: CopyReader;
  /** The page's own file picker, for a host without one. */
  pickInPage?: PagePicker;
  /** The theme the user chose in Settings; the system's without it. */
  themeChoice?: ThemeChoice;
  /** The program's name and version, as the host gives it. */
  version?: string;
  /** The LAN port sharing asks the core for, when not the usual one. */
  sharePort?: number;
}

/** A page for a web tab to show, numbered so that the same one asked twice is shown twice. */
export interface PageRequest {
  /** A path on the core's server ("/a/survival/boiling-water"), or a geo: link for the map. */
  target: string;
  serial: number;
}

/** The path of an article on the core's server. */
export function articlePath(collection: string, path: string): string {
  return `/a/${[collection, ...path.split("/")].map(encodeURIComponent).join("/")}`;
}

/**
 * What the home screen knows: the long-lived objects it made, and the core's state. Screens
 * read it and redraw on its changes; it lives as long as the app.
 */
export class HomeModel extends Notifier {
  contentStore: ContentStore | null = null;
  downloads: Downloads | null = null;
  bookImport: BookImport | null = null;
  games: Games | null = null;
  notesStore: NotesStore | null = null;
  chatDir: string | null = null;
  coreWanted = false;
  port: number | null = null;
  lastError: string | null = null;
  tabIndex = libraryTab;
  generation = 0;
  apkPathCache: string | null = null;
  /** The article the Library tab is asked to show, and the place the Map tab is. */
  libraryRequest: PageRequest | null = null;
  placeRequest: PageRequest | null = null;
  private _serial = 0;
  private _oneSearch: OneSearch | null = null;
  private _embed: { port: number; embed: Embed } | null = null;
  /** Why the notes could not be opened; the other destinations go on without them. */
  notesError: string | null = null;
  /**
   * Why the content (store, games, queue) could not be opened; Notes and First aid go on
   * without it, and the content's destinations offer to try again.
   */
  contentError: string | null = null;
  /** What the opening steps found damaged and set aside, each said once until dismissed. */
  notices: readonly string[] = [];
  private _startsUnderWay = 0;
  private _initStarted = false;
  private _share: ShareController | null = null;

  constructor(private readonly _deps: HomeDeps) {
    super();
    // Pages opened later are drawn in the new theme; the page in view is told by its web tab.
    _deps.themeChoice?.addListener(() => {
      if (this.port !== null) void this._tellTheme(this.port);
    });
  }

  /** The library's pages follow the app's theme; where the core will not hear it, they follow the system. */
  private async _tellTheme(port: number): Promise<void> {
    const mode = this._deps.themeChoice?.mode ?? "system";
    await tellLibraryTheme(this._deps.platform.http, port, mode).catch(() => {});
  }

  get themeChoice(): ThemeChoice | undefined {
    return this._deps.themeChoice;
  }

  get version(): string | null {
    return this._deps.version ?? null;
  }

  get platform(): Platform {
    return this._deps.platform;
  }

  /** The one share controller, made on first use; it starts the core through `ensureCore`. */
  get share(): ShareController {
    if (this._share === null) {
      this._share = new ShareController({
        platform: this._deps.platform,
        core: this._deps.core,
        ensureCore: this.ensureCore,
        corePort: () => this.port,
        coreChanges: this,
        port: this._deps.sharePort,
      });
    }
    return this._share;
  }

  /** The host's own hub, asked each time: it may still be prepared, or be on another port than last time. */
  get ownHub(): OwnHubSource | undefined {
    return this._deps.ownHub;
  }

  /** True while a core start is under way; overlapping restarts each count until they finish. */
  get starting(): boolean {
    return this._startsUnderWay > 0;
  }

  /**
   * The opening steps, strictly in order; nothing waits for them. The notes come first and are
   * shown as soon as they are open, so nothing that goes wrong with the content can take them down.
   */
  async init(): Promise<void> {
    if (this._initStarted) return;
    this._initStarted = true;
    await this.openNotes();
    await this._checkPreferences();
    // Without a support folder there is no chat; the rest of the home works as before.
    const support = await this._deps.platform.paths.support().catch(() => null);
    this.chatDir = support === null ? null : `${support}/chat`;
    this.share.addListener(this._shareChanged);
    // Sharing that began before this page (a reload) keeps the core it runs on, content or none.
    await this.share.restored;
    if (this.share.sharing) this.coreWanted = true;
    await this.openContent();
  }

  /** Opens the notes store; run again by "Retry" after a failure. */
  openNotes = async (): Promise<void> => {
    if (this.notesStore !== null) return;
    this.notesError = null;
    try {
      const store = await NotesStore.open(this._deps.platform);
      this.notesStore = store;
      this._notice(store.loadProblem);
    } catch (error) {
      this.notesError = errorText(error);
    }
    this.notifyListeners();
  };

  /** Opens the content store, the games and the queue; run again by "Retry" after a failure. */
  openContent = async (): Promise<void> => {
    if (this.contentStore !== null) return;
    this.contentError = null;
    this.notifyListeners();
    let downloads: Downloads;
    try {
      const store = await this._deps.openContentStore();
      this._notice(store.loadProblem);
      const { platform, core } = this._deps;
      const games = await Games.open(platform, store);
      downloads = new Downloads({
        store,
        onInstalledChanged: this.restartCore,
        platform,
        core,
        fetcher: AndroidFetcher.platform(platform, store.dir),
      });
      this.bookImport = new BookImport(store, {
        platform,
        readCopies: this._deps.readCopies,
        pickInPage: this._deps.pickInPage,
      });
      // Published together, in one redraw.
      this.downloads = downloads;
      this.contentStore = store;
      this.games = games;
      this.notifyListeners();
    } catch (error) {
      this.contentError = errorText(error);
      this.notifyListeners();
      return;
    }
    await this.restartCore();
    // After the first core start, so an interrupted queue resumes against a running core.
    try {
      await downloads.load();
      this._notice(downloads.loadProblem);
    } catch (error) {
      this._notice(`Could not take up the downloads: ${errorText(error)}`);
    }
  };

  /**
   * Damaged preferences may have held the hub the user chose. Without a hub of this host's own,
   * the default is the product's hub on the internet, which nobody asked for now: no hub is asked
   * until the user picks one.
   */
  private async _checkPreferences(): Promise<void> {
    const prefs = this._deps.platform.prefs;
    const problem = await prefs.problem().catch(() => null);
    if (problem === null) return;
    let then = "";
    try {
      const own = this._deps.ownHub ? await this._deps.ownHub() : null;
      if ((await chosenHub(prefs)) === null && own === null) {
        await prefs.set(hubPreference, "");
        then = " No hub is asked until you choose one in Content.";
      }
    } catch {
      // The notice still says what was found.
    }
    this._notice(problem + then);
  }

  private _notice(text: string | null): void {
    if (text === null) return;
    this.notices = [...this.notices, text];
    this.notifyListeners();
  }

  dismissNotice(text: string): void {
    this.notices = this.notices.filter((notice) => notice !== text);
    this.notifyListeners();
  }

  /** The sharing strip and the Content page's button follow the controller. */
  private _shareChanged = (): void => this.notifyListeners();

  /**
   * The user's own move to a destination. What search asked a page to show is forgotten then: the
   * pages made again on coming back open at their own addresses.
   */
  select(index: number): void {
    if (index === this.tabIndex) return;
    this.libraryRequest = null;
    this.placeRequest = null;
    this.tabIndex = index;
    this.notifyListeners();
  }

  goContent = (): void => this.select(contentTab);

  /** Shows an article of an installed collection in the Library tab. */
  openArticle = (collection: string, path: string): void => {
    this.libraryRequest = { target: articlePath(collection, path), serial: ++this._serial };
    this.tabIndex = libraryTab;
    this.notifyListeners();
  };

  /** Shows the place of a geo: link on the map. */
  showPlace = (link: string): void => {
    this.placeRequest = { target: link, serial: ++this._serial };
    this.tabIndex = mapTab;
    this.notifyListeners();
  };

  /**
   * The embedding operation on the core while it runs with a meaning model installed; the same
   * one for as long as the port stays, so what was embedded with it is known again.
   */
  get embed(): Embed | undefined {
    const port = this.port;
    if (port === null || this.contentStore?.modelPath == null) return undefined;
    if (this._embed?.port !== port)
      this._embed = { port, embed: embedThroughCore(this._deps.platform, port) };
    return this._embed.embed;
  }

  /** The one search over everything on the phone, made once the content store is open. */
  get oneSearch(): OneSearch | null {
    const content = this.contentStore;
    if (content === null) return null;
    const { platform } = this._deps;
    this._oneSearch ??= new OneSearch({
      platform,
      corePort: () => this.port,
      content,
      notes: () => this.notesStore,
      firstAid: () => FirstAid.load(platform.assets),
      embed: () => this.embed,
    });
    return this._oneSearch;
  }

  /**
   * Starts the core with the installed paths when something needs it, stops it otherwise. Every
   * call raises the generation once and a successful start raises it again, so the pages on the
   * core are made afresh for the new server.
   */
  restartCore = async (): Promise<void> => {
    const store = this.contentStore;
    if (!store) throw new Error("The content store is not open yet");
    this.generation += 1;
    if (!store.needsCore && !this.coreWanted) {
      await this._deps.core.stop();
      this.port = null;
      this.notifyListeners();
      return;
    }
    this._startsUnderWay += 1;
    this.lastError = null;
    this.notifyListeners();
    try {
      const config = coreConfig(store, this.chatDir ?? "", await this.apkPath());
      const port = await this._deps.core.start(config);
      // Before any page is drawn, so none opens in the other theme.
      await this._tellTheme(port);
      this.port = port;
      this.generation += 1;
      this.notifyListeners();
    } catch (error) {
      // A core error's text is the core's own words; that is what the user sees.
      this.lastError = error instanceof Error ? error.message || String(error) : String(error);
      this.notifyListeners();
    } finally {
      this._startsUnderWay -= 1;
      this.notifyListeners();
    }
  };

  /** Used by sharing: keeps the core running for good, and fails with the reason when it will not start. */
  ensureCore = async (): Promise<void> => {
    this.coreWanted = true;
    if (this.port === null) await this.restartCore();
    if (this.port === null) throw new Error(this.lastError ?? "The library server did not start");
  };

  /** The host's package path, asked once it answers; a failure is none and is asked again next time. */
  async apkPath(): Promise<string | null> {
    if (this.apkPathCache !== null) return this.apkPathCache;
    try {
      const answer = await this._deps.platform.channels.invoke(filesChannel.methods.apkPath);
      if (answer !== null) this.apkPathCache = answer;
      return answer;
    } catch {
      // Asked again next time; sharing the app is offered only with a package path.
      return null;
    }
  }
}
