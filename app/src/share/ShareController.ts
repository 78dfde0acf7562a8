import { type SharingState, shareChannel } from "../../../protocol/src/channels";
import type { Core } from "../core/core";
import type { Platform } from "../platform";
import { MissingPluginException, PlatformException, platformErrorText } from "../platform/errors";
import { Notifier } from "../ui/notifier";
import { lanAddresses } from "./lanAddresses";

/** How this phone shares: on a Wi-Fi network of its own, or on the one it is already on. */
export const ShareMode = { hotspot: "hotspot", existing: "existing" } as const;
export type ShareMode = (typeof ShareMode)[keyof typeof ShareMode];

/** The port phones nearby look for a sharing phone on. */
export const sharePort = 8080;
export const refreshMs = 3000;
export const notRunningText = "The library server is not running";
export const hotspotGoneText = "The Wi-Fi network was turned off by Android.";

const { methods } = shareChannel;

export type SettingsPage = "hotspotSettings" | "locationSettings";

export interface ShareDeps {
  platform: { channels: Platform["channels"]; net: Pick<Platform["net"], "interfaces"> };
  core: Core;
  /** Makes sure the core runs, starting it even with no content that needs it; fails with the reason. */
  ensureCore: () => Promise<void>;
  /** The core's port on 127.0.0.1, none while it is not running. */
  corePort: () => number | null;
  /** Tells of the core's (re)starts, after which `corePort` may be another. */
  coreChanges?: Notifier;
  /** The LAN port asked of the core; tests pass a free one. */
  port?: number;
  /** How often the addresses are read again while sharing. */
  refreshMs?: number;
}

/** The text of a host failure and its code; a failure from anywhere else has no code. */
function failureOf(error: unknown): { text: string; code: string | null } {
  if (error instanceof PlatformException)
    return { text: platformErrorText(error, "failed"), code: error.code };
  return { text: error instanceof Error ? error.message || String(error) : String(error), code: null };
}

/**
 * The one sharing controller: the host's Wi-Fi network and service, the core's LAN server, and
 * the addresses visitors are shown. Its operations never fail to their callers; what went wrong
 * is in `error`.
 */
export class ShareController extends Notifier {
  sharing = false;
  busy = false;
  mode: ShareMode | null = null;
  ssid: string | null = null;
  password: string | null = null;
  error: string | null = null;
  errorCode: string | null = null;
  port = 0;
  addresses: string[] = [];
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Settles once the controller has learnt what the host already shares. Sharing outlives the
   * page (a reload, a window closed and opened again), so a new page must not take it to be off.
   */
  readonly restored: Promise<void>;

  constructor(private readonly _deps: ShareDeps) {
    super();
    _deps.platform.channels.setMethodHandler(shareChannel, {
      stopRequested: () => this.stop(),
      hotspotStopped: () => this._hotspotStopped(),
    });
    this.restored = this._restore();
    // A page open on the core's own port (the chat) follows the core to a new one.
    let known = _deps.corePort();
    _deps.coreChanges?.addListener(() => {
      const now = _deps.corePort();
      if (now === known) return;
      known = now;
      this.notifyListeners();
    });
  }

  private async _restore(): Promise<void> {
    let state: SharingState | null;
    try {
      state = await this._host((c) => c.invoke(methods.sharingState));
    } catch {
      // A host that cannot tell leaves the page where it always started: off.
      return;
    }
    // A start made meanwhile knows better than this answer.
    if (state === null || this.busy || this.sharing) return;
    if (state.sharing && state.port > 0) {
      this.sharing = true;
      this.mode = state.mode;
      this.ssid = state.ssid;
      this.password = state.password;
      this.port = state.port;
      this.addresses = state.addresses;
      this.notifyListeners();
      await this._refresh();
      this._startRefreshing();
    } else if (state.sharing || state.port > 0 || state.mode === ShareMode.hotspot) {
      // Half of a start that its page never finished: ended, so the page and the network agree.
      await this.stop();
    }
  }

  private _startRefreshing(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => void this._refresh(), this._deps.refreshMs ?? refreshMs);
  }

  /** The core's own port, for the pages this phone's user opens on it. */
  get corePort(): number | null {
    return this._deps.corePort();
  }

  /** The address visitors open, or none while there is no address or no server. */
  get url(): string | null {
    if (this.addresses.length === 0 || this.port === 0) return null;
    return `http://${this.addresses[0]}${this.port === 80 ? "" : `:${this.port}`}/`;
  }

  /** A host method that this host does not have answers nothing, as if it had done nothing. */
  private async _host<T>(call: (channels: Platform["channels"]) => Promise<T>): Promise<T | null> {
    try {
      return await call(this._deps.platform.channels);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  async start(mode: ShareMode): Promise<void> {
    this.busy = true;
    this.error = null;
    this.errorCode = null;
    this.notifyListeners();
    let served = false;
    try {
      if (mode === ShareMode.hotspot) {
        const network = await this._host((c) => c.invoke(methods.startHotspot));
        this.ssid = network?.ssid ?? null;
        this.password = network?.password ?? null;
      } else {
        this.ssid = null;
        this.password = null;
      }
      await this._deps.ensureCore();
      this.port = await this._deps.core.share(this._deps.port ?? sharePort);
      if (this.port === 0) throw new PlatformException("core", notRunningText);
      served = true;
      await this._host((c) => c.invoke(methods.startService));
      this.sharing = true;
      this.mode = mode;
      await this._refresh();
      this._startRefreshing();
    } catch (error) {
      const { text, code } = failureOf(error);
      this.error = text;
      this.errorCode = code;
      // A network of our own that nobody can be served on is turned off again; after a failure of
      // the core itself it stays up, so a retry can use it.
      if (code !== null && mode === ShareMode.hotspot) {
        await this._host((c) => c.invoke(methods.stopHotspot)).catch(() => null);
      }
      // The page says sharing is off, so the library must not go on answering on the network.
      if (served) {
        await this._deps.core.share(0).catch(() => 0);
        this.port = 0;
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Ends sharing; makes the same calls whatever the state, so it also tidies after a host's restart. */
  async stop(): Promise<void> {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.sharing = false;
    this.notifyListeners();
    try {
      await this._deps.core.share(0);
    } catch (error) {
      // The LAN server may still answer: say so, and still end the network and the service.
      this.error = `Could not stop sharing: ${failureOf(error).text}`;
    }
    await this._host((c) => c.invoke(methods.stopHotspot)).catch(() => null);
    // The error above is what the page shows; ending the network and the service is tried regardless.
    await this._host((c) => c.invoke(methods.stopService)).catch(() => null);
    this.port = 0;
    this.addresses = [];
    this.notifyListeners();
  }

  /**
   * Opens a system settings page. Answers null once asked, or why it could not be: the page then
   * tells the person rather than doing nothing.
   */
  async openSettings(name: SettingsPage): Promise<string | null> {
    try {
      await this._deps.platform.channels.invoke(methods[name]);
      return null;
    } catch (error) {
      if (error instanceof MissingPluginException) return "Not available on this device";
      return platformErrorText(error, "Could not open the settings");
    }
  }

  private async _hotspotStopped(): Promise<void> {
    if (this.mode !== ShareMode.hotspot || !this.sharing) return;
    await this.stop();
    this.error = hotspotGoneText;
    this.notifyListeners();
  }

  /** Reads the addresses again; only a changed list redraws. */
  async _refresh(): Promise<void> {
    let fresh: string[];
    try {
      fresh = await lanAddresses(this._deps.platform.net);
    } catch {
      // The next tick reads them again.
      return;
    }
    if (!this.sharing || fresh.join("") === this.addresses.join("")) return;
    this.addresses = fresh;
    this.notifyListeners();
  }
}
