import { useEffect, useState } from "react";
import { filesChannel } from "../../../protocol/src/channels";
import { dialEmergency } from "../emergency/dial";
import type { WebViewController } from "../platform/webview";
import { WebViewFrame } from "../platform/webview/WebViewFrame";
import { usePlatform } from "../ui/platformContext";
import { useBackHandler, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import { webTabDecision } from "./webTabRule";

/** One page of the core's local server in a web view that stays on the phone. */
export function WebTab({ url, active, label }: { url: string; active: boolean; label: string }) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  const [controller] = useState<WebViewController>(() => platform.webviews.create());

  useEffect(() => {
    controller.setHooks({
      async onNavigationRequest(request) {
        const decision = webTabDecision(request.url);
        if (decision.kind === "allow") return "navigate";
        if (decision.kind === "dial") {
          void dialEmergency(
            { channels: platform.channels, isShown, showMessage: (text) => ui.showMessage(text) },
            decision.number,
          ).catch(() => {});
        } else {
          ui.showMessage(decision.message);
        }
        return "prevent";
      },
      async onGeolocationPermission() {
        // Asked every time; no answer, or a failed question, is a refusal.
        try {
          return (
            (await platform.channels.invoke(filesChannel.methods.askPermission, { kind: "location" })) ===
            true
          );
        } catch {
          return false;
        }
      },
    });
  }, [controller, platform, ui, isShown]);

  // The page loads once per address and the view lives as long as the tab: a redraw that brings
  // new hooks must neither reload the page nor leave a disposed view in its place.
  useEffect(() => {
    void controller.loadUrl(url);
  }, [controller, url]);
  useEffect(() => () => controller.dispose(), [controller]);

  useBackHandler(async () => {
    if (await controller.canGoBack()) await controller.goBack();
    // The tab never lets back close the app.
    return true;
  }, active);

  return <WebViewFrame controller={controller} label={label} />;
}
