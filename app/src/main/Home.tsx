import AutoStories from "@mui/icons-material/AutoStories";
import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import Download from "@mui/icons-material/Download";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MapIcon from "@mui/icons-material/Map";
import MapOutlined from "@mui/icons-material/MapOutlined";
import MenuBook from "@mui/icons-material/MenuBook";
import SportsEsports from "@mui/icons-material/SportsEsports";
import SportsEsportsOutlined from "@mui/icons-material/SportsEsportsOutlined";
import StickyNote2 from "@mui/icons-material/StickyNote2";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import TravelExplore from "@mui/icons-material/TravelExplore";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useMemo } from "react";
import { BooksPage } from "../books/BooksPage";
import { ContentPage } from "../content/ContentPage";
import { DownloadDoneMessage } from "../download_card/DownloadCard";
import { builtinGames } from "../games/builtin";
import { GamesPage } from "../games/GamesPage";
import { NotesPage } from "../notes/NotesPage";
import type { NotesStore } from "../notes/NotesStore";
import { embedThroughCore } from "../notes_search/embed";
import { SettingsPage } from "../settings/SettingsPage";
import { usePlatform } from "../ui/platformContext";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { booksTab, contentTab, gamesTab, type HomeModel, libraryTab, mapTab, notesTab } from "./home";
import { Message } from "./Message";
import { WebTab } from "./WebTab";

// The games that ship with the app are always on in Content, never downloaded.
const shippedGames: ReadonlySet<string> = new Set(builtinGames);

const navigation: Array<{ label: string; icon: ReactElement; selected: ReactElement }> = [
  { label: "Library", icon: <TravelExplore />, selected: <TravelExplore /> },
  { label: "Books", icon: <AutoStoriesOutlined />, selected: <AutoStories /> },
  { label: "Map", icon: <MapOutlined />, selected: <MapIcon /> },
  { label: "Notes", icon: <StickyNote2Outlined />, selected: <StickyNote2 /> },
  { label: "Games", icon: <SportsEsportsOutlined />, selected: <SportsEsports /> },
  { label: "Content", icon: <DownloadOutlined />, selected: <Download /> },
];

function Progress({ text }: { text?: string }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", alignContent: "center", gap: 2 }}>
      <CircularProgress />
      {text && <Typography sx={{ color: "text.secondary" }}>{text}</Typography>}
    </Box>
  );
}

/** Library and Map: the core's pages, or what is missing before they can be shown. */
function CoreBody({ home }: { home: HomeModel }) {
  const store = home.contentStore;
  if (!store) return <Progress />;
  const onLibrary = home.tabIndex === libraryTab;
  if (onLibrary && !store.hasLibrary) {
    return (
      <Message
        icon={<MenuBook />}
        title="No library yet"
        body="The library is optional. Pick the collections you want — survival guides, wikiHow, Wikipedia Essentials — and download them from a Tarvo hub over Wi-Fi. Books are in the Books tab."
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
          <WebTab key={`lib${home.generation}`} url={`${base}/`} active={onLibrary} label="Library" />
        )}
      </Box>
      <Box sx={{ position: "absolute", inset: 0, visibility: onLibrary ? "hidden" : "visible" }}>
        {store.hasMaps && (
          <WebTab key={`map${home.generation}`} url={`${base}/map`} active={!onLibrary} label="Map" />
        )}
      </Box>
    </Box>
  );
}

/** Meaning search is offered only while the core runs and the model is installed. */
function NotesBody({ home, store }: { home: HomeModel; store: NotesStore }) {
  const platform = usePlatform();
  const port = home.port;
  const withModel = port !== null && home.contentStore?.modelPath != null;
  const embed = useMemo(
    () => (withModel ? embedThroughCore(platform, port) : undefined),
    [withModel, platform, port],
  );
  return <NotesPage store={store} embed={embed} />;
}

function Body({ home }: { home: HomeModel }) {
  const ui = useUi();
  if (home.initError) {
    return (
      <Box sx={{ p: 4 }}>
        <Typography role="alert">Could not open Tarvo: {home.initError}</Typography>
      </Box>
    );
  }
  if (!home.contentStore) return <Progress />;
  switch (home.tabIndex) {
    case libraryTab:
    case mapTab:
      return <CoreBody home={home} />;
    case booksTab:
      return (
        home.downloads && (
          <BooksPage store={home.contentStore} downloads={home.downloads} ownHub={home.ownHub} />
        )
      );
    case notesTab:
      return home.notesStore && <NotesBody home={home} store={home.notesStore} />;
    case gamesTab:
      return (
        home.games && <GamesPage key={`games${home.generation}`} games={home.games} onMore={home.goContent} />
      );
    case contentTab:
      return (
        home.downloads && (
          <ContentPage
            store={home.contentStore}
            downloads={home.downloads}
            shippedGames={home.games ? shippedGames : undefined}
            ownHub={home.ownHub}
            onSettings={async () => {
              await ui.push((closer) => <SettingsPage home={home} closer={closer} />);
            }}
          />
        )
      );
    default:
      // Destinations whose screens are not in this build show nothing.
      return null;
  }
}

/** The root screen: the body for the chosen destination above the navigation bar. */
export function Home({ home }: { home: HomeModel }) {
  useListenable(home);
  useEffect(() => {
    void home.init();
  }, [home]);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Body home={home} />
      </Box>
      {home.downloads && <DownloadDoneMessage downloads={home.downloads} />}
      <BottomNavigation
        showLabels
        value={home.tabIndex}
        onChange={(_event, index: number) => home.select(index)}
        sx={{ borderTop: 1, borderColor: "divider", flex: "none" }}
      >
        {navigation.map((item, index) => (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            icon={
              <span className="tarvo-nav-icon">{home.tabIndex === index ? item.selected : item.icon}</span>
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
