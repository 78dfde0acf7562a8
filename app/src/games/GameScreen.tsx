import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import type { WebViewController } from "../platform/webview";
import { WebViewFrame } from "../platform/webview/WebViewFrame";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { useUi } from "../ui/Ui";
import { gameBackground, gameNavigation, lifecycleScript, lightBackgroundScript } from "./gamePage";

/**
 * A game, full screen, in a web view on the game server. The page's dialogs are the app's, it
 * hears when the app leaves the foreground and comes back, and it cannot wander off the phone.
 * Back closes the screen (the screen stack answers it); so does the top bar's arrow, which is
 * there in every browser, also where the page's keys never reach the app.
 */
export function GameScreen({ address, title, onBack }: { address: string; title: string; onBack(): void }) {
  const platform = usePlatform();
  const ui = useUi();
  const [controller] = useState<WebViewController>(() => platform.webviews.create());

  useEffect(() => {
    controller.setBackgroundColor(gameBackground);
    controller.setHooks({
      onNavigationRequest: async (request) => gameNavigation(request.url),
      onPageFinished() {
        // A page without the host's control runs no scripts; it keeps its look.
        controller.runScript(lightBackgroundScript).catch(() => {});
      },
      onAlert: (message) => ui.alert(message),
      onConfirm: (message) => ui.confirm(message),
      // A dismissed prompt answers the empty text, as a page expects from "Cancel".
      onPrompt: async (message, value) => (await ui.prompt(message, value)) ?? "",
    });
    const unwatch = platform.lifecycle.addListener((state) => {
      // A page that cannot hear it (still loading, or gone) simply misses it.
      controller.runScript(lifecycleScript(state)).catch(() => {});
    });
    void controller.loadUrl(address);
    return () => {
      unwatch();
      controller.dispose();
    };
  }, [controller, address, platform, ui]);

  return (
    <ScreenScaffold title={title} onBack={onBack} fullWidth>
      <Box
        sx={{
          height: "100%",
          bgcolor: gameBackground,
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <WebViewFrame controller={controller} label="Game" />
      </Box>
    </ScreenScaffold>
  );
}
