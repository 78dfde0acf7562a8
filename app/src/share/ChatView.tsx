import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { filesChannel } from "../../../protocol/src/channels";
import type { Channels } from "../platform/channels";
import type { WebViewController } from "../platform/webview";
import { WebViewFrame } from "../platform/webview/WebViewFrame";
import type { Notifier } from "../ui/notifier";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { useBackHandler, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { asksMicrophone, chatAddress, chatNavigation, mediaKind, noMapsAppText } from "./chatRules";

/** The core as the chat view needs it: its port on 127.0.0.1 now, and word when that changes. */
export type CorePort = Notifier & { readonly corePort: number | null };

/** Asks the host for a run-time permission; no answer or a failure is a no. */
async function ask(channels: Channels, kind: "mic" | "location"): Promise<boolean> {
  try {
    return (await channels.invoke(filesChannel.methods.askPermission, { kind })) === true;
  } catch {
    // A host that cannot ask is a refusal: the page then says it may not use the microphone or place.
    return false;
  }
}

/**
 * The chat page of the phone's own server, full screen, as the phone's user takes part in it. The
 * view asks the host for the microphone and the location the page wants, picks pictures and sound
 * files through the host, hands telephone numbers and places to the phone's apps, and keeps the page
 * on the chat and the map: any other address closes it. A restart of the core (content installed)
 * moves its server to another port; the view follows it there.
 */
export function ChatView({
  core,
  identity,
  onClose,
}: {
  core: CorePort;
  identity: { id: string; token: string };
  onClose(): void;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  const [controller] = useState<WebViewController>(() => platform.webviews.create());
  // While the core restarts it has no port: the page stays as it is until the core is back.
  const [port, setPort] = useState(core.corePort);
  useEffect(
    () =>
      core.addListener(() => {
        if (core.corePort !== null) setPort(core.corePort);
      }),
    [core],
  );
  const address = port === null ? null : chatAddress(port, identity);

  useEffect(() => {
    const { channels } = platform;
    controller.setHooks({
      async onMediaPermission(_origin, resources) {
        // A request without the microphone (the camera alone) is refused without asking.
        return asksMicrophone(resources) ? ask(channels, "mic") : false;
      },
      async onNavigationRequest(request) {
        const decision = chatNavigation(request.url);
        if (decision.kind === "allow") return "navigate";
        if (decision.kind === "dial") {
          // Dialled at once; a phone app that does not open is not reported.
          void channels.invoke(filesChannel.methods.dial, { number: decision.number }).catch(() => {});
        } else if (decision.kind === "geo") {
          void channels.invoke(filesChannel.methods.openUri, { uri: decision.uri }).catch(() => {
            if (isShown()) ui.showMessage(noMapsAppText, { duration: 4000 });
          });
        } else if (decision.kind === "close") {
          onClose();
        }
        return "prevent";
      },
      async onFileChooser(accept) {
        try {
          const picked = await channels.invoke(filesChannel.methods.pickMedia, { accept: mediaKind(accept) });
          return picked ?? [];
        } catch {
          // No file is a cancelled choice, which the page sees as such.
          return [];
        }
      },
      // The answer is never kept: the page's next request asks again.
      onGeolocationPermission: () => ask(channels, "location"),
    });
  }, [controller, platform, ui, isShown, onClose]);

  useEffect(() => {
    if (address !== null) void controller.loadUrl(address);
  }, [controller, address]);
  useEffect(() => () => controller.dispose(), [controller]);

  // Back returns from the map to the chat; on the chat itself it closes the view.
  useBackHandler(async () => {
    if (await controller.canGoBack()) await controller.goBack();
    else onClose();
    return true;
  });

  return (
    <ScreenScaffold title="Chat" onBack={onClose} fullWidth>
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <WebViewFrame controller={controller} label="Chat" />
      </Box>
    </ScreenScaffold>
  );
}
