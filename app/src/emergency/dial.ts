import { filesChannel } from "../../../protocol/src/channels";
import type { Channels } from "../platform/channels";
import { MissingPluginException, PlatformException } from "../platform/errors";

/**
 * Offered on every call bar whatever the phone's country: 112 across Europe and in many other
 * countries, 999 in the UK, 911 in North America, 000 in Australia.
 */
export const emergencyNumbers: readonly string[] = ["112", "999", "911", "000"];

/** What a host failure reads as when the host gave no message of its own. */
export const dialFailureText = "Could not open the phone app";

/** Where a dial was asked from: the host to ask, and the screen to report back to. */
export interface DialContext {
  readonly channels: Channels;
  /** Whether the screen that asked is still shown; asked only once the host has answered. */
  isShown(): boolean;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
}

/**
 * Opens the phone app with the number filled in; the person still presses call there. A host failure
 * becomes a message on the asking screen; a host without dialling stays silent, as a plain "no".
 */
export async function dialEmergency(context: DialContext, number: string): Promise<void> {
  try {
    await context.channels.invoke(filesChannel.methods.dial, { number });
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    if (!(error instanceof PlatformException)) throw error;
    // A code is no text for a person in an emergency, so only the host's own words or ours are shown.
    if (context.isShown()) context.showMessage(error.hostMessage?.trim() || dialFailureText);
  }
}
