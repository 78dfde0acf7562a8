import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MapIcon from "@mui/icons-material/Map";
import MenuBook from "@mui/icons-material/MenuBook";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useState } from "react";
import { chosenHub } from "../content/ownHub";
import { DownloadDoneMessage } from "../download_card/DownloadDoneMessage";
import { builtinGames } from "../games/builtin";
import { firstScreenDrawn } from "../ui/firstScreen";
import { usePlatform } from "../ui/platformContext";
import { columnWidth } from "../ui/ScreenScaffold";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import {
  BooksPage,
  ContentPage,
  GamesPage,
  Loading,
  NotesPage,
  openSearch,
  openSharePage,
  Progress,
  preloadDestinations,
  SettingsPage,
} from "./destinations";
import { BarActions, RailFootActions, RailHeadActions } from "./frameActions";
import { booksTab, contentTab, gamesTab, type HomeModel, libraryTab, mapTab, notesTab } from "./home";
import { Message } from "./Message";
import { NavigationBar, NavigationRail, wideQuery } from "./navigation";
import { SharingStrip } from "./SharingStrip";
import { StartNotices } from "./StartNotices";
import { WebTab } from "./WebTab";

// The games that ship with the app are always on in Content, never downloaded.
const shippedGames: ReadonlySet<string> = new Set(builtinGames);

/** Library and Map: the core's pages, or what is missing before they can be shown. */
function CoreBody({ home }: { home: HomeModel }) {
  const mode = useTheme().palette.mode;
  // A geo: link in either page shows its place on the map.
  const onPlace = home.showPlace;
  const store = home.contentStore;
  if (!store) return <Progress />;
  const onLibrary = home.tabIndex === libraryTab;
  if (onLibrary && !store.hasLibrary) {
    return (
      <Message
        icon={<MenuBook />}
        title="No library yet"
        body="The library is optional. Pick the collections a Tarvo hub offers, such as survival guides or country profiles, and download them over Wi-Fi. Books are in the Books tab."
        primary={{ label: "Get collections", onPress: home.goContent }}
        secondary={{ label: "Play games", onPress: () => home.select(gamesTab) }}
        showFirstAid
      />
    );
  }
  if (!onLibrary && !store.hasMaps) {
    return (
      <Message
        icon={<MapIcon />}
        title="No maps yet"
        body="Add a map region from a hub in Content. Maps work fully offline."
        primary={{ label: "Get maps", onPress: home.goContent }}
      />
    );
  }
  if (home.starting) return <Progress text="Opening the library…" />;
  if (home.lastError !== null || home.port === null) {
    return (
      <Message
        icon={<ErrorOutline />}
        title="Could not open the library"
        body={home.lastError ?? "The library did not start."}
        primary={{ label: "Retry", onPress: () => void home.restartCore() }}
        showFirstAid={onLibrary}
      />
    );
  }
  const base = `http://127.0.0.1:${home.port}`;
  // Both pages stay alive while the user moves between Library and Map.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box sx={{ position: "absolute", inset: 0, visibility: onLibrary ? "visible" : "hidden" }}>
        {store.hasLibrary && (
          <WebTab
            key={`lib${home.generation}`}
            url={`${base}/`}
            active={onLibrary}
            label="Library"
            onPlace={onPlace}
            open={home.libraryRequest}
            theme={mode}
          />
        )}
      </Box>
      <Box sx={{ position: "absolute", inset: 0, visibility: onLibrary ? "hidden" : "visible" }}>
        {store.hasMaps && (
          <WebTab
            key={`map${home.generation}`}
            url={`${base}/map`}
            active={!onLibrary}
            label="Map"
            onPlace={onPlace}
            goTo={home.placeRequest}
            theme={mode}
          />
        )}
      </Box>
    </Box>
  );
}

function Body({ home, contentKey }: { home: HomeModel; contentKey: number }) {
  // The notes never wait for the content, nor fall with it.
  if (home.tabIndex === notesTab) {
    // Meaning search is offered only while the core runs and the model is installed.
    if (home.notesStore) return <NotesPage store={home.notesStore} embed={home.embed} />;
    if (home.notesError === null) return <Progress />;
    return (
      <Message
        icon={<ErrorOutline />}
        title="Could not open the notes"
        body={home.notesError}
        primary={{ label: "Retry", onPress: () => void home.openNotes() }}
        showFirstAid
      />
    );
  }
  if (home.contentError !== null) {
    return (
      <Message
        icon={<ErrorOutline />}
        title="Could not open the content"
        body={home.contentError}
        primary={{ label: "Retry", onPress: () => void home.openContent() }}
        secondary={{ label: "Open notes", onPress: () => home.select(notesTab) }}
        showFirstAid
      />
    );
  }
  if (!home.contentStore) return <Progress />;
  switch (home.tabIndex) {
    case libraryTab:
    case mapTab:
      return <CoreBody home={home} />;
    case booksTab:
      return (
        home.downloads &&
        home.bookImport && (
          <BooksPage
            store={home.contentStore}
            downloads={home.downloads}
            imports={home.bookImport}
            ownHub={home.ownHub}
          />
        )
      );
    case gamesTab:
      return (
        home.games && <GamesPage key={`games${home.generation}`} games={home.games} onMore={home.goContent} />
      );
    case contentTab:
      return (
        home.downloads && (
          <ContentPage
            key={`content${contentKey}`}
            store={home.contentStore}
            downloads={home.downloads}
            shippedGames={home.games ? shippedGames : undefined}
            ownHub={home.ownHub}
            share={home.share}
          />
        )
      );
    default:
      // Destinations whose screens are not in this build show nothing.
      return null;
  }
}

/** Destinations that read best in a column of limited width on a wide window. */
const columned = new Set([booksTab, notesTab, contentTab]);

/** The phone's top bar: the app's name, and the frame's actions at the end (first aid first). */
function TopBar({ onSettings, onSearch }: { onSettings(): void; onSearch: (() => void) | null }) {
  return (
    <Box
      component="header"
      sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 52, pl: 2.5, pr: 1.5, flex: "none" }}
    >
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: "primary.main", letterSpacing: -0.2 }}>
        Tarvo
      </Typography>
      <BarActions onSettings={onSettings} onSearch={onSearch} />
    </Box>
  );
}

/**
 * The root screen: the body for the chosen destination with the frame around it. A phone gets
 * a top bar and the bottom navigation bar; a wide window gets the navigation rail and a content
 * column. `notice` is a line the platform may need to show, above the navigation bar.
 */
export function Home({ home, notice }: { home: HomeModel; notice?: ReactNode }) {
  useListenable(home);
  useEffect(() => {
    void home.init();
  }, [home]);
  const ready = home.contentStore !== null || home.contentError !== null;
  useEffect(() => {
    if (!ready) return;
    firstScreenDrawn();
    preloadDestinations();
  }, [ready]);
  const wide = useMediaQuery(wideQuery, { noSsr: true });
  const select = (index: number) => home.select(index);
  const ui = useUi();
  const platform = usePlatform();
  const [contentKey, setContentKey] = useState(0);
  // Settings may send the hub back to the default: Content then starts afresh on that one.
  const openSettings = () =>
    void (async () => {
      const before = await chosenHub(platform.prefs).catch(() => null);
      await ui.push((closer) => (
        <Loading>
          <SettingsPage home={home} closer={closer} />
        </Loading>
      ));
      // Preferences that cannot be read count as the default hub both times: Content stays as it is.
      const after = await chosenHub(platform.prefs).catch(() => null);
      if (after !== before) setContentKey((key) => key + 1);
    })();
  const search = home.oneSearch ? () => void openSearch(ui, home) : null;
  const done = home.downloads && <DownloadDoneMessage downloads={home.downloads} />;
  const strip = <SharingStrip controller={home.share} onOpen={() => void openSharePage(ui, home.share)} />;
  if (wide) {
    return (
      <Box sx={{ height: "100%", display: "flex" }}>
        <NavigationRail
          selected={home.tabIndex}
          onSelect={select}
          top={<RailHeadActions onSearch={search} />}
          bottom={<RailFootActions onSettings={openSettings} />}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
            <Box
              sx={{
                height: "100%",
                mx: "auto",
                maxWidth: columned.has(home.tabIndex) ? columnWidth : "none",
              }}
            >
              <Loading>
                <Body home={home} contentKey={contentKey} />
              </Loading>
            </Box>
          </Box>
          <StartNotices home={home} />
          {notice}
          {done}
          {strip}
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TopBar onSettings={openSettings} onSearch={search} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Loading>
          <Body home={home} contentKey={contentKey} />
        </Loading>
      </Box>
      <StartNotices home={home} />
      {notice}
      {done}
      {strip}
      <NavigationBar selected={home.tabIndex} onSelect={select} />
    </Box>
  );
}
