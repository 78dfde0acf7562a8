import type { Prefs } from "../platform/prefs";
import { Notifier } from "../ui/notifier";

/** The preferences key of the theme the user chose. */
export const themePreference = "theme";

export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];

function isMode(value: string | null): value is ThemeMode {
  return themeModes.includes(value as ThemeMode);
}

/**
 * Light, dark, or whatever the system says: kept in the preferences, so the app opens in the
 * user's choice. The app redraws in the new theme as soon as it is set.
 */
export class ThemeChoice extends Notifier {
  private constructor(
    private readonly _prefs: Prefs,
    private _mode: ThemeMode,
  ) {
    super();
  }

  /** Reads the choice; a missing or unknown value (or preferences that cannot be read) is the system's. */
  static async load(prefs: Prefs): Promise<ThemeChoice> {
    const saved = await prefs.get(themePreference).catch(() => null);
    return new ThemeChoice(prefs, isMode(saved) ? saved : "system");
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Shows the new theme at once; "system" is kept as no choice at all. */
  async set(mode: ThemeMode): Promise<void> {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
    if (mode === "system") await this._prefs.remove(themePreference);
    else await this._prefs.set(themePreference, mode);
  }
}
