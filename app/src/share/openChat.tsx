import type { Platform } from "../platform";
import type { Ui } from "../ui/Ui";
import { ChatView } from "./ChatView";
import { chatIdentity } from "./chatIdentity";

/** Who opens the chat: the screen stack, the preferences and randomness, and whether it is still shown. */
export interface ChatOpener {
  ui: Ui;
  platform: Pick<Platform, "prefs" | "random">;
  isShown(): boolean;
}

/** The chat page of the core's own server, with this phone's identity in the address's fragment. */
export function chatAddress(port: number, identity: { id: string; token: string }): string {
  return `http://127.0.0.1:${port}/chat#id=${identity.id}&token=${identity.token}`;
}

/**
 * Opens the chat view on the core's local port (not the share port) and resolves once it is closed.
 * A page that went while the identity was read opens nothing.
 */
export async function openChat(opener: ChatOpener, port: number): Promise<void> {
  const identity = await chatIdentity(opener.platform);
  if (!opener.isShown()) return;
  const address = chatAddress(port, identity);
  await opener.ui.push((closer) => <ChatView address={address} onClose={() => closer.close()} />);
}
