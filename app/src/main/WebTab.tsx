import { useEffect, useRef, useState } from "react";
import { filesChannel } from "../../../protocol/src/channels";
import { dialEmergency } from "../emergency/dial";
import type { WebViewController } from "../platform/webview";
import { WebViewFrame } from "../platform/webview/WebViewFrame";
import { usePlatform } from "../ui/platformContext";
import { useBackHandler, useUi } from "../ui/Ui";
import { useShown } from "../ui/useShown";
import type { PageRequest } from "./home";
import { offlineLinkText, webTabDecision } from "./webTabRule";

/**
 * What the page in view runs to take the app's theme when it changes: the map listens for it, the
 * library's pages (which run no script) take it on their root element. Pages loaded later are drawn
 * in it by the core.
 */
export const themeScript = (theme: "light" | "dark") =>
  `globalThis.tarvoTheme = ${JSON.stringify(theme)}; document.documentElement.dataset.theme = globalThis.tarvoTheme; dispatchEvent(new Event("tarvo-theme"));`;

/**
 * One page of the core's local server in a web view that stays on the phone. `onPlace` takes the
 * geo: links the page follows; `goTo` moves the map page to a place (its fragment); `open` shows
 * another page of the same server (an article); `theme` is the app's, which the page is told at
 * every load and change without being reloaded. A request made before the view was is where it
 * opens.
 */
export function WebTab({
  url,
  active,
  label,
  onPlace,
  goTo,
  open,
  theme,
}: {
  url: string;
  active: boolean;
  label: string;
  onPlace?: (link: string) => void;
  goTo?: PageRequest | null;
  open?: PageRequest | null;
  theme?: "light" | "dark";
}) {
  const platform = usePlatform();
  const ui = useUi();
  const isShown = useShown();
  const [controller] = useState<WebViewController>(() => platform.webviews.create());

  const themeNow = useRef(theme);
  themeNow.current = theme;
  useEffect(() => {
    controller.setHooks({
      onPageFinished() {
        // A page that went away before the script ran takes the theme when the next one finishes loading.
        if (themeNow.current) void controller.runScript(themeScript(themeNow.current)).catch(() => {});
      },
      async onNavigationRequest(request) {
        const decision = webTabDecision(request.url);
        if (decision.kind === "allow") return "navigate";
        if (decision.kind === "dial") {
          // dialEmergency says itself when the call could not be made.
          void dialEmergency(
            { channels: platform.channels, isShown, showMessage: (text) => ui.showMessage(text) },
            decision.number,
          ).catch(() => {});
        } else if (decision.kind === "place" && onPlace) {
          onPlace(decision.link);
        } else {
          ui.showMessage(decision.kind === "refuse" ? decision.message : `${offlineLinkText}${request.url}`);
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
          // A host that cannot ask for the permission has not granted it.
          return false;
        }
      },
    });
  }, [controller, platform, ui, isShown, onPlace]);

  useEffect(() => {
    // A page that went away before the script ran takes the theme when the next one finishes loading.
    if (theme) void controller.runScript(themeScript(theme)).catch(() => {});
  }, [controller, theme]);

  // Requests already there when the view is made decide its first page; their serials are spent.
  const [first] = useState(() => ({
    base: url,
    url: open ? new URL(open.target, url).href : goTo ? `${url}#${goTo.target}` : url,
    goTo: goTo?.serial,
    open: open?.serial,
  }));

  // The map page reads its place from the address's fragment, also when it changes.
  // The same request drawn again is not a new one: only a new serial moves the page.
  const link = goTo?.target;
  const serial = goTo?.serial;
  useEffect(() => {
    if (link !== undefined && serial !== undefined && serial !== first.goTo)
      // A page that went away before the script ran is asked again on the next tap on a place.
      void controller.runScript(`location.hash = ${JSON.stringify(link)};`).catch(() => {});
  }, [controller, link, serial, first]);

  // The page loads once per address and the view lives as long as the tab: a redraw that brings
  // new hooks must neither reload the page nor leave a disposed view in its place.
  useEffect(() => {
    void controller.loadUrl(url === first.base ? first.url : url);
  }, [controller, url, first]);
  const path = open?.target;
  const opened = open?.serial;
  useEffect(() => {
    if (path !== undefined && opened !== undefined && opened !== first.open)
      void controller.loadUrl(new URL(path, url).href);
  }, [controller, url, path, opened, first]);
  useEffect(() => () => controller.dispose(), [controller]);

  useBackHandler(async () => {
    if (await controller.canGoBack()) await controller.goBack();
    // The tab never lets back close the app.
    return true;
  }, active);

  return <WebViewFrame controller={controller} label={label} />;
}
