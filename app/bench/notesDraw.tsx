/** @jsxRuntime automatic */
import { ThemeProvider } from "@mui/material/styles";
import { renderToString } from "react-dom/server";
import { NotesPage } from "../src/notes/NotesPage";
import type { NotesStore } from "../src/notes/NotesStore";
import type { Platform } from "../src/platform";
import { buildTheme } from "../src/theme/theme";
import { PlatformProvider } from "../src/ui/platformContext";
import { UiProvider } from "../src/ui/Ui";

const theme = buildTheme("light");

/**
 * The notes page's first draw, to text, in the app's own theme (its buttons read the theme's
 * colour roles); effects do not run, as on a first frame.
 */
export function drawNotesPage(platform: Platform, store: NotesStore): string {
  return renderToString(
    <PlatformProvider platform={platform}>
      <ThemeProvider theme={theme}>
        <UiProvider target={{} as Window}>
          <NotesPage store={store} />
        </UiProvider>
      </ThemeProvider>
    </PlatformProvider>,
  );
}
