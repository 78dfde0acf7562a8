/** @jsxRuntime automatic */
import { ThemeProvider } from "@mui/material/styles";
import { renderToString } from "react-dom/server";
import { NotesPage } from "../src/notes/NotesPage";
import type { NotesStore } from "../src/notes/NotesStore";
import type { Platform } from "../src/platform";
import { buildTheme } from "../src/theme/theme";
import { PlatformProvider } from "../src/ui/platformContext";
import { UiProvider } from "../src/ui/Ui";

/** The notes page's first draw, to text; effects do not run, as on a first frame. */
export function drawNotesPage(platform: Platform, store: NotesStore): string {
  return renderToString(
    <ThemeProvider theme={buildTheme("light")}>
      <PlatformProvider platform={platform}>
        <UiProvider target={{} as Window}>
          <NotesPage store={store} />
        </UiProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
}
