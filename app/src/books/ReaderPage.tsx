import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { filesChannel } from "../../../protocol/src/channels";
import type { Component } from "../content/records";
import type { Platform } from "../platform";
import { MissingPluginException, PlatformException, platformErrorText } from "../platform/errors";
import type { WebViewController } from "../platform/webview";
import { WebViewFrame } from "../platform/webview/WebViewFrame";
import { usePlatform } from "../ui/platformContext";
import { type Closer, type Ui, useUi } from "../ui/Ui";
import { readerBackground, readerNavigation, statusIcons, themeOf } from "./bookshelf";
import type { Library } from "./Library";

/**
 * Offers the book's file to other apps. A host without the channel says so; a host error is
 * shown as it came. Nothing is shown once the asking screen is gone.
 */
export async function openWith(
  platform: Pick<Platform, "channels">,
  ui: Ui,
  isShown: () => boolean,
  library: Library,
  component: Component,
): Promise<void> {
  try {
    await platform.channels.invoke(filesChannel.methods.openWith, {
      path: library.epubOf(component),
      name: `${component.title}.epub`,
    });
  } catch (error) {
    if (error instanceof MissingPluginException) {
      if (isShown()) ui.showMessage("Not available on this device", { duration: 4000 });
      return;
    }
    if (!(error instanceof PlatformException)) throw error;
    if (isShown()) ui.showMessage(platformErrorText(error, "No app can open EPUB books"));
  }
}

/**
 * The web reader on the book server, full screen. The page tells the app when to close, to hand
 * the book to another app, and which theme it shows, so the screen around it matches.
 */
export function ReaderPage({
  address,
  library,
  component,
  closer,
}: {
  address: string;
  library: Library;
  component: Component;
  closer: Closer<void>;
}) {
  const platform = usePlatform();
  const ui = useUi();
  const [controller] = useState<WebViewController>(() => platform.webviews.create());
  const [background, setBackground] = useState(readerBackground);

  useEffect(() => {
    let shown = true;
    controller.setBackgroundColor(readerBackground);
    controller.addChannel("Reader", (message) => {
      if (!shown) return;
      if (message === "close") closer.close();
      else if (message === "openWith") void openWith(platform, ui, () => shown, library, component);
      else {
        const color = themeOf(message);
        if (color !== null) setBackground(color);
      }
    });
    controller.setHooks({ onNavigationRequest: async (request) => readerNavigation(request.url) });
    void controller.loadUrl(address);
    return () => {
      shown = false;
      controller.dispose();
    };
  }, [controller, address, platform, ui, library, component, closer]);

  return (
    <Box
      data-status-icons={statusIcons(background)}
      sx={{
        height: "100%",
        bgcolor: background,
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <WebViewFrame controller={controller} label="Reader" />
    </Box>
  );
}
