/*
 * Lays out the settings screen as a column of sections, all fed from one `HomeModel`. The hub and
 * about sections load their own data after mounting and keep it in local state, checking `shown()`
 * before they store what arrives late. Changes go out through the theme choice and the platform's
 * preferences, while the list of libraries opens as a further page pushed through `useUi`. The
 * theme and storage sections appear only when the model supplies what they need.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import DarkMode from "@mui/icons-material/DarkModeOutlined";
import LightMode from "@mui/icons-material/LightModeOutlined";
import SettingsBackupRestore from "@mui/icons-material/SettingsBackupRestore";
import SettingsBrightness from "@mui/icons-material/SettingsBrightnessOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { Fragment, useCallback, useEffect, useState } from "react";
import { hubPreference } from "../content/hub";
import { chosenHub, defaultHub, preparingText } from "../content/ownHub";
import type { HomeModel } from "../main/home";
import { SectionLabel } from "../theme/SectionLabel";
import { usePlatform } from "../ui/platformContext";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { type Closer, useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { useShown } from "../ui/useShown";
import {
  contentLicences,
  gamesLicenceLine,
  type LibraryLicence,
  shippedLibraries,
  versionText,
} from "./about";
import { StorageSection } from "./StorageSection";
import { type ThemeChoice, type ThemeMode, themeModes } from "./ThemeChoice";

/**
 * Holds only the wording and icons; the order of the buttons comes from `themeModes`. A mode added
 * to `ThemeMode` must get an entry here before the code compiles.
 */
const modeLabels: Record<ThemeMode, { label: string; icon: React.ReactElement }> = {
  system: { label: "System", icon: <SettingsBrightness fontSize="small" /> },
  light: { label: "Light", icon: <LightMode fontSize="small" /> },
  dark: { label: "Dark", icon: <DarkMode fontSize="small" /> },
};

/** The column every section keeps to, so a wide window reads like a page rather than a banner. */
const column = { maxWidth: 720, mx: "auto", pb: 4 } as const;

/**
 * Keeps no copy of the mode: the selected button is read from `choice.mode` at each render, and
 * `useListenable` ties this section to changes of the choice.
 */
function ThemeSection({ choice }: { choice: ThemeChoice }) {
  useListenable(choice);
  return (
    <>
      <SectionLabel text="Theme" />
      <Box sx={{ px: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={choice.mode}
          aria-label="Theme"
          onChange={(_event, mode: ThemeMode | null) => {
            // An exclusive toggle group reports null when the selected button is tapped again.
            // Tapping "Dark" while dark is active therefore changes nothing, and one mode stays
            // chosen.
            if (mode !== null) void choice.set(mode);
          }}
        >
          {themeModes.map((mode) => (
            <ToggleButton key={mode} value={mode} sx={{ gap: 1, textTransform: "none" }}>
              {modeLabels[mode].icon}
              {modeLabels[mode].label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </>
  );
}

/** The hub Content and the book store use; the address itself is typed in Content. */
function HubSection({ home }: { home: HomeModel }) {
  const platform = usePlatform();
  const ui = useUi();
  const shown = useShown();
  // Undefined means not read yet, null means no hub was chosen or the preferences could not be
  // read, and a string is the chosen address. The loose `== null` tests below join the first two,
  // while an empty string still counts as a choice.
  const [chosen, setChosen] = useState<string | null | undefined>(undefined);
  const [fallback, setFallback] = useState<string | null>(null);
  // Progress or error text, displayed only while no address is known.
  const [note, setNote] = useState<string | null>(null);

  // Shows the saved choice first, then looks up the default even when a choice exists, so that a
  // reset can display the default without another lookup. The callback's identity changes only
  // with its dependencies, which keeps the effect below from running at every render.
  const read = useCallback(async () => {
    // Preferences that cannot be read show the default hub; the home screen reports them damaged.
    const saved = await chosenHub(platform.prefs).catch(() => null);
    if (!shown()) return;
    setChosen(saved);
    try {
      const address = await defaultHub(home.ownHub, {
        shown,
        onPreparing: (text) => setNote(preparingText(text)),
      });
      // Compared with null rather than tested for truth, because an empty address is a valid
      // result and is shown as "No hub". A null result leaves the note as it was.
      if (address !== null && shown()) {
        setFallback(address);
        setNote(null);
      }
    } catch (error) {
      // With a chosen hub this text stays unseen, since the address takes precedence over the
      // note.
      if (shown()) setNote(error instanceof Error ? `The default hub: ${error.message}` : String(error));
    }
  }, [platform, home, shown]);

  useEffect(() => {
    void read();
  }, [read]);

  const reset = async () => {
    // Awaited before the state changes: if the removal fails, the row keeps showing the chosen hub
    // and no success message appears.
    await platform.prefs.remove(hubPreference);
    setChosen(null);
    ui.showMessage("Content and the book store use the default hub again");
  };

  // `??` lets an empty chosen address stand instead of falling through to the default. With
  // `chosen` null and `fallback` null the row shows the note or the waiting text; once `fallback`
  // arrives, that address takes its place.
  const address = chosen ?? fallback;
  return (
    <>
      <SectionLabel text="Hub" />
      <Card sx={{ mx: 2 }}>
        <ListItem
          secondaryAction={
            chosen != null && (
              <Button startIcon={<SettingsBackupRestore />} onClick={() => void reset()}>
                Reset to default
              </Button>
            )
          }
          sx={{ pr: chosen != null ? 22 : 2 }}
        >
          <ListItemText
            primary={
              address === null ? (note ?? "Looking for the hub…") : address === "" ? "No hub" : address
            }
            secondary={
              chosen == null
                ? "The default hub. Content loads another when you type its address there."
                : "Chosen in Content."
            }
            slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItem>
      </Card>
    </>
  );
}

/**
 * Shows the list as it was when the page was pushed. Name and version together form the key, so
 * two versions of one library can both be listed.
 */
function LibrariesPage({ libraries, closer }: { libraries: LibraryLicence[]; closer: Closer<void> }) {
  return (
    <ScreenScaffold title="Open-source libraries" onBack={() => closer.close()}>
      <Box sx={column}>
        <Typography sx={{ px: 2.5, py: 1.5, color: "text.secondary" }}>
          Tarvo is built on these libraries, each under its own licence.
        </Typography>
        <List dense aria-label="Libraries">
          {libraries.map((library) => (
            <ListItem key={`${library.name}@${library.version}`}>
              <ListItemText primary={`${library.name} ${library.version}`} secondary={library.license} />
            </ListItem>
          ))}
        </List>
      </Box>
    </ScreenScaffold>
  );
}

function AboutSection({ home }: { home: HomeModel }) {
  const platform = usePlatform();
  const ui = useUi();
  const shown = useShown();
  // Empty both before the list arrives and when there are no entries; in either case the button
  // that opens the page is disabled.
  const [libraries, setLibraries] = useState<LibraryLicence[]>([]);
  const [games, setGames] = useState<string | null>(null);
  // The two lookups run side by side and fill separate state, so neither delays the other.
  useEffect(() => {
    void shippedLibraries(platform.assets).then((list) => {
      if (shown()) setLibraries(list);
    });
    // Without `home.games` the optional chaining skips the whole chain, `then` and `catch`
    // included, and `games` stays null.
    void home.games
      ?.list()
      .then((infos) => {
        // An empty list of games adds no row. Otherwise the licences of all the games, repeats
        // included, go into a single line of text.
        if (shown() && infos.length > 0) setGames(gamesLicenceLine(infos.map((info) => info.license)));
      })
      // Games that cannot be listed leave their licence line out; the rest of Settings is whole.
      .catch(() => {});
  }, [platform, home, shown]);

  // The games row goes last, so its late arrival does not move the rows above it. Titles serve as
  // keys in the list below and must differ from one another.
  const rows = [...contentLicences, ...(games === null ? [] : [{ title: "Games", text: games }])];
  return (
    <>
      <SectionLabel text="About" />
      <Card sx={{ mx: 2 }}>
        <ListItem>
          <ListItemText primary="Tarvo" secondary={versionText(home.version)} />
        </ListItem>
      </Card>
      <Typography component="h3" variant="subtitle2" sx={{ px: 2.5, pt: 2, pb: 1 }}>
        Licences of the content
      </Typography>
      <Card sx={{ mx: 2 }}>
        <List disablePadding aria-label="Licences of the content">
          {rows.map((row, index) => (
            <Fragment key={row.title}>
              {index > 0 && <Divider component="li" />}
              <ListItem>
                <ListItemText primary={row.title} secondary={row.text} />
              </ListItem>
            </Fragment>
          ))}
        </List>
      </Card>
      <Card sx={{ mx: 2, mt: 1.5 }}>
        <ListItemButton
          disabled={libraries.length === 0}
          onClick={() => void ui.push((closer) => <LibrariesPage libraries={libraries} closer={closer} />)}
        >
          <ListItemText
            primary="Licences of the libraries"
            secondary={
              libraries.length === 0 ? "Not in this build" : `${libraries.length} open-source libraries`
            }
          />
          <ChevronRight />
        </ListItemButton>
      </Card>
    </>
  );
}

/** Settings: the theme, what the content takes and a way to free it, the hub, and about the app. */
export function SettingsPage({ home, closer }: { home: HomeModel; closer: Closer<void> }) {
  useListenable(home);
  // Storage needs both the store and the downloads; if either is missing, the whole section is
  // left out, while the hub and about sections are drawn regardless.
  const store = home.contentStore;
  const downloads = home.downloads;
  return (
    <ScreenScaffold title="Settings" onBack={() => closer.close()}>
      <Box sx={column}>
        {home.themeChoice && <ThemeSection choice={home.themeChoice} />}
        {store && downloads && (
          <StorageSection store={store} downloads={downloads} restartCore={home.restartCore} />
        )}
        <HubSection home={home} />
        <AboutSection home={home} />
      </Box>
    </ScreenScaffold>
  );
}
