import type { OwnHubInfo } from "../../../protocol/src/bridge";
import type { Prefs } from "../platform/prefs";
import { defaultHubAddress, hubPreference } from "./hub";

export type OwnHub = OwnHubInfo;

/**
 * Asks the host about a hub of its own (a desktop serves one with demo content); null when it has
 * none, and the product's hub is the default.
 */
export type OwnHubSource = () => Promise<OwnHub | null>;

/** How often a screen that waits for the host's own hub asks again; the question never leaves this machine. */
export const ownHubPollMs = 1000;

/** What the host's own hub is doing, for a screen that waits for it. */
export function preparingText(note: string | null): string {
  return note === null || note === ""
    ? "Preparing this app's own hub…"
    : `Preparing this app's own hub: ${note}`;
}

/**
 * The default hub address: the host's own hub once it is bound, else the product's. While the
 * host still prepares its hub this waits, telling `onPreparing` what it is doing: an address offered
 * before its hub is bound could be anything else that answers on that port. Answers null when the
 * screen that asked is gone meanwhile; fails when the host's hub could not start.
 */
export async function defaultHub(
  source: OwnHubSource | undefined,
  options: { onPreparing?(note: string | null): void; shown?(): boolean; pollMs?: number } = {},
): Promise<string | null> {
  for (;;) {
    const own = source ? await source() : null;
    if (own === null) return defaultHubAddress;
    if (own.state === "ready") return own.address;
    if (own.state === "failed") throw new Error(`this app's own hub did not start (${own.note})`);
    if (options.shown && !options.shown()) return null;
    options.onPreparing?.(own.note);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? ownHubPollMs));
    if (options.shown && !options.shown()) return null;
  }
}

/** The same hub, however the address was typed: "http://h:1" and "http://h:1/" are one. */
export function sameHub(a: string, b: string): boolean {
  try {
    return new URL(a.trim()).href === new URL(b.trim()).href;
  } catch {
    return a.trim() === b.trim();
  }
}

/**
 * Keeps the address of a hub that loaded. The default is never written: a desktop's own hub may be
 * on another port next time, and a saved copy of this run's port would then point at nothing.
 */
export async function keepHub(prefs: Prefs, address: string, defaultAddress: string | null): Promise<void> {
  if (defaultAddress !== null && sameHub(address, defaultAddress)) await prefs.remove(hubPreference);
  else await prefs.set(hubPreference, address.trim());
}

/** The hub the user chose, or null when they never chose one and the default applies. */
export async function chosenHub(prefs: Prefs): Promise<string | null> {
  // An emptied address is a choice too: the user wants no hub asked until they type one.
  return prefs.get(hubPreference);
}

/**
 * The hub the screens use: the one the user chose, else the default (see `defaultHub`, whose
 * options apply). Null when the screen went away while the host's own hub was being prepared.
 */
export async function currentHub(
  prefs: Prefs,
  source: OwnHubSource | undefined,
  options: Parameters<typeof defaultHub>[1] = {},
): Promise<string | null> {
  return (await chosenHub(prefs)) ?? defaultHub(source, options);
}
