import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
// Inter ships with the app, so the interface looks the same with no network: woff2 faces for the
// weights the screens use, split by script, and the browser fetches only those the text draws.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { type ReactNode, useMemo } from "react";
import type { Platform } from "../platform";
import type { BackActions } from "../platform/webview/back";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { Home } from "./Home";
import type { HomeModel } from "./home";

const light = buildTheme("light");
const dark = buildTheme("dark");

/**
 * The application: the theme chosen in Settings, or the system's light or dark setting when the
 * choice is the system's; the home screen is the root.
 */
export function KestrovaApp({
  platform,
  home,
  back,
  notice,
}: {
  platform: Platform;
  home: HomeModel;
  back?: BackActions;
  /** What the platform needs to say on the home screen, above its navigation. */
  notice?: ReactNode;
}) {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  useListenable(home.themeChoice);
  const mode = home.themeChoice?.mode ?? "system";
  const isDark = mode === "dark" || (mode === "system" && prefersDark);
  const theme = useMemo(() => (isDark ? dark : light), [isDark]);
  return (
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={`html, body, #root { height: 100%; }
            body { transition: background-color 200ms; }`}
        />
        <UiProvider back={back}>
          <Home home={home} notice={notice} />
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>
  );
}
