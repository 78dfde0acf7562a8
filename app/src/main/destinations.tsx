import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Component, lazy, type ReactNode, Suspense } from "react";
import type { ShareController } from "../share/ShareController";
import { afterFirstScreen } from "../ui/firstScreen";
import type { Ui } from "../ui/Ui";
import type { HomeModel } from "./home";

/**
 * The screens behind the destinations other than the first, each in its own part of the build:
 * the home screen draws without waiting for them, and they load when first shown (or a moment
 * after the home screen is up, whichever comes first).
 */
const loaders = {
  books: () => import("../books/BooksPage").then((module) => ({ default: module.BooksPage })),
  content: () => import("../content/ContentPage").then((module) => ({ default: module.ContentPage })),
  games: () => import("../games/GamesPage").then((module) => ({ default: module.GamesPage })),
  notes: () => import("../notes/NotesPage").then((module) => ({ default: module.NotesPage })),
  settings: () => import("../settings/SettingsPage").then((module) => ({ default: module.SettingsPage })),
  share: () => import("../share/SharePage"),
  search: () => import("./openSearch"),
};

export const BooksPage = lazy(loaders.books);
export const ContentPage = lazy(loaders.content);
export const GamesPage = lazy(loaders.games);
export const NotesPage = lazy(loaders.notes);
export const SettingsPage = lazy(loaders.settings);

/** Hands a part of the build to `use` once it is here; one that did not come is said. */
async function withLoaded<M>(
  ui: Ui,
  load: () => Promise<M>,
  use: (module: M) => Promise<void>,
): Promise<void> {
  let module: M;
  try {
    module = await load();
  } catch (error) {
    ui.showMessage(`Could not load this screen: ${(error as Error).message}`);
    return;
  }
  await use(module);
}

/** Opens the share page (with its codes and their drawing) once its part of the build is here. */
export function openSharePage(ui: Ui, controller: ShareController): Promise<void> {
  return withLoaded(ui, loaders.share, (page) => page.openSharePage(ui, controller));
}

/** Opens the one search once its part of the build is here. */
export function openSearch(ui: Ui, home: HomeModel): Promise<void> {
  return withLoaded(ui, loaders.search, (search) => search.openSearch(ui, home));
}

export function Progress({ text }: { text?: string }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", alignContent: "center", gap: 2 }}>
      <CircularProgress />
      {text && <Typography sx={{ color: "text.secondary" }}>{text}</Typography>}
    </Box>
  );
}

/** What a screen whose part of the build did not come shows instead: the host is gone, most likely. */
class LoadFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <Box sx={{ p: 4 }}>
        <Typography role="alert">Could not load this screen: {error.message}</Typography>
      </Box>
    );
  }
}

/** A destination's screen, with the progress circle while its part of the build comes. */
export function Loading({ children }: { children: ReactNode }) {
  return (
    <LoadFailure>
      <Suspense fallback={<Progress />}>{children}</Suspense>
    </LoadFailure>
  );
}

/** Fetches the other destinations' screens in the quiet moment after the home screen is drawn. */
export function preloadDestinations(): void {
  void afterFirstScreen().then(() => {
    for (const load of Object.values(loaders) as (() => Promise<unknown>)[]) {
      // A screen that fails to load now says so when it is opened.
      load().catch(() => {});
    }
  });
}
