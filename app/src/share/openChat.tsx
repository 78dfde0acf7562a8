import type { Platform } from "../platform";
import type { Ui } from "../ui/Ui";
import { ChatView, type CorePort } from "./ChatView";
import { chatIdentity } from "./chatIdentity";

/** Who opens the chat: the screen stack, the preferences and randomness, and whether it is still shown. */
export interface ChatOpener {
  ui: Ui;
  platform: Pick<Platform, "prefs" | "random">;
  isShown(): boolean;
}

/**
 * Opens the chat view on the core's local port (not the share port) and resolves once it is closed.
 * A page that went while the identity was read, or a core that is not running, opens nothing.
 */
export async function openChat(opener: ChatOpener, core: CorePort): Promise<void> {
  const identity = await chatIdentity(opener.platform);
  if (!opener.isShown() || core.corePort === null) return;
  await opener.ui.push((closer) => (
    <ChatView core={core} identity={identity} onClose={() => closer.close()} />
  ));
}
