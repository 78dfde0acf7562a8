import type { AppLink } from "./types";

/** The desktop programs the host may run; each is looked up on the search path unless a setting names it. */
export type DesktopCommand =
  | "xdg-open"
  | "open"
  | "nmcli"
  | "zenity"
  | "kdialog"
  | "notify-send"
  | "nm-connection-editor"
  | "gnome-control-center";

/** Settings of the host itself (never of the app), read by the launcher from its settings file or flags. */
export interface HostSettings {
  /** Answers to "askPermission" by kind; a kind not listed is granted. */
  readonly permissions?: Readonly<Partial<Record<"location" | "mic", boolean>>>;
  /** Absolute paths of desktop programs; a program named here is used instead of searching for it. */
  readonly commands?: Readonly<Partial<Record<DesktopCommand, string>>>;
  /** The directories searched for desktop programs, ":"-separated; the process's PATH when absent. */
  readonly searchPath?: string;
  /** The archive of the built app that `npm run package` made, answered by "apkPath"; none when absent. */
  readonly packagePath?: string | null;
}

/** What the host's channels and services need from the host that runs them. The launcher fills it once. */
export interface HostContext {
  /** The data directory (`--data`): every path the app hands to a channel must lie inside it. */
  readonly dataDir: string;
  /** The application support directory, `<data>/support`: notes, preferences, staged imports, media. */
  readonly supportDir: string;
  /** The content directory, `<data>/external/content`: the download jobs, partial files and their marker. */
  readonly contentDir: string;
  readonly settings: HostSettings;
  /** The way towards the app page; calls and events made while no page is connected are dropped by it. */
  readonly app: AppLink;
  /**
   * Keeps the host process running after the window closed, for as long as the returned function has not
   * been called: background downloads and sharing hold one each while they run.
   */
  keepAlive(reason: string): () => void;
  /** Prints one line on the host's console (its standard output), where the person running it reads. */
  print(line: string): void;
}
