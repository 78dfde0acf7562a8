/*
 * Shows a hub's catalog as ticks and turns the difference between the ticks and the installed
 * components into one action. Mounting looks up the chosen hub or, failing that, the default one,
 * and load then fetches the catalog, saves the address, renames installed components and moves the
 * ticks along. The ticks live in one Selection that the sections, the map picker and the button
 * share, while the store says what is installed and the download queue does the work. Because
 * loads can overlap and the page can be left at any moment, a load counter and a mounted flag are
 * checked after waiting, before anything is shown.
 */
import Download from "@mui/icons-material/Download";
import Refresh from "@mui/icons-material/Refresh";
import SettingsBackupRestore from "@mui/icons-material/SettingsBackupRestore";
import Wifi from "@mui/icons-material/Wifi";
import WifiFind from "@mui/icons-material/WifiFind";
import WifiTethering from "@mui/icons-material/WifiTethering";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { DownloadCard } from "../download_card/DownloadCard";
import { TonalButton } from "../download_card/TonalButton";
import type { Downloads } from "../downloads/downloads";
import { MapPicker } from "../map_picker/MapPicker";
import { platformErrorText } from "../platform/errors";
import { pickNearby } from "../share/NearbySheet";
import type { ShareController } from "../share/ShareController";
import { openSharePage } from "../share/SharePage";
import { usePlatform } from "../ui/platformContext";
import { useUi } from "../ui/Ui";
import { useListenable } from "../ui/useListenable";
import { CatalogSections, type SectionContext } from "./CatalogSections";
import { type Catalog, fetchCatalog, hubPreference, parseHubAddress } from "./hub";
import { chosenHub, defaultHub, keepHub, type OwnHubSource, preparingText, sameHub } from "./ownHub";
import {
  actionLabel,
  applyErrorPrefix,
  catalogLoadText,
  downloadTotal,
  hubErrorPrefix,
  isRegion,
  noHubText,
  phoneLine,
  removalCount,
  updateTotal,
} from "./pageTexts";
import type { Component } from "./records";
import { Selection } from "./selection";
import type { ContentStore } from "./store";

/** A catalog together with the address it came from: its files and covers are fetched there. */
interface Loaded {
  /**
   * Kept together so that a download uses the address its catalog came from, even when the user
   * has since typed another one into the field.
   */
  catalog: Catalog;
  hub: URL;
}

/**
 * One constant for the default, so that the set stays the same object from render to render.
 */
const noGames: ReadonlySet<string> = new Set();

/**
 * The second argument is the text to fall back on.
 */
function errorText(error: unknown): string {
  return platformErrorText(error, "unknown error");
}

/**
 * The Content destination: a hub's catalog as ticks, and one button that downloads what is ticked
 * and removes what is unticked. Made afresh each time the destination is shown, so the ticks start
 * from what is installed and queued.
 */
export function ContentPage({
  store,
  downloads,
  shippedGames = noGames,
  ownHub,
  share,
}: {
  store: ContentStore;
  downloads: Downloads;
  /** The host's own hub, the default while the user has chosen none; without it the product's hub is. */
  ownHub?: OwnHubSource;
  /** Names of the games that ship with the app: always on, never downloaded. */
  shippedGames?: ReadonlySet<string>;
  /** The share controller; without it the page offers no sharing. */
  share?: ShareController;
}) {
  const platform = usePlatform();
  const ui = useUi();
  // A ref and not state, because asynchronous code needs the value of this moment and not that of
  // the render it started in.
  const shownRef = useRef(false);
  // Declared before the effect that opens the hub. Effects run in order, so the flag is already
  // true when that one starts. Setting it inside the effect also restores it if React runs the
  // effect a second time.
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  // Work that finishes after the user left the page changes nothing on it.
  const shown = useCallback(() => shownRef.current, []);
  // Progress, pausing and errors change inside the queue, not in React state, so the page has to
  // listen in order to redraw.
  useListenable(downloads);
  useListenable(share);
  // The function form runs once, so later renders keep the same object and the user's ticks.
  // Queued ids are included because a page opened during a download would otherwise show those
  // components unticked: with a installed and b queued it starts with both.
  const [selection] = useState(
    () => new Selection([...store.installed.keys(), ...downloads.queue.map((c) => c.id)]),
  );
  // The selection is changed in place and has no setter here, so this subscription is what brings
  // a tick to the screen.
  useListenable(selection);
  // The text as typed. It need not be the loaded address.
  const [hubField, setHubField] = useState("");
  // While this and pageError are both null, the page shows its progress ring.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [pageError, setPageError] = useState<string | null>(null);
  // What the host's own hub is doing while the page waits for it to be bound.
  const [preparing, setPreparing] = useState<string | null>(null);
  // The default hub once known: loading it keeps no address, and the page offers the way back to it.
  const [defaultAddress, setDefaultAddress] = useState<string | null>(null);
  // The same address as the state above, for code that runs later. If load read the state it would
  // have to depend on it, and finding the default would then renew load, findDefault and open, and
  // the effect would open the hub again.
  const defaultRef = useRef<string | null>(null);
  // Only the newest load may show its catalog: an older answer arriving late must not replace it.
  const loads = useRef(0);

  // Takes the address as text and handles its own failures, so callers need not catch anything
  // from it.
  const load = useCallback(
    async (text: string) => {
      // Raising the counter makes earlier loads stale. If load 1 is still waiting when load 2
      // starts, load 1 finds 2 in the counter and stops.
      const ticket = ++loads.current;
      setPageError(null);
      setPreparing(null);
      setLoaded(null);
      const trimmed = text.trim();
      // An empty address ends here with a hint and without a request. The counter was raised
      // already, so an older load cannot replace the hint.
      if (trimmed === "") {
        setPageError(noHubText);
        return;
      }
      try {
        const hub = parseHubAddress(trimmed);
        const catalog = await fetchCatalog(platform.http, hub);
        // Checked before anything is kept, so a load that was overtaken or left behind neither
        // saves its address nor touches the store.
        if (ticket !== loads.current || !shown()) return;
        // Comes after the fetch, so an address that failed is not saved. The default is passed
        // along because it must not be stored as the user's choice.
        await keepHub(platform.prefs, trimmed, defaultRef.current);
        const renames = await store.migrate(catalog);
        // Only the mounted flag is checked here, not the ticket. A newer load may have started
        // during the migration, but the renames are done and the ticks must still follow them; the
        // ticket is tested again for the catalog alone.
        if (!shown()) return;
        // The store has renamed installed components either way; the ticks follow it.
        selection.applyRenames(renames);
        if (ticket === loads.current) setLoaded({ catalog, hub });
      } catch (error) {
        // An overtaken load keeps its failure to itself, otherwise its message would appear over
        // the newer catalog.
        if (ticket === loads.current && shown()) setPageError(catalogLoadText(error));
      }
    },
    [platform, store, selection, shown],
  );

  // Holds the function from the latest render. A caller that passes a new function each time would
  // otherwise renew findDefault, and with it open, and start the lookup over again.
  const ownHubRef = useRef(ownHub);
  ownHubRef.current = ownHub;
  /**
   * Finds the default hub, waiting while the host still prepares its own, and loads it unless the
   * user loaded another meanwhile. With `open`, only the way back to it is found.
   */
  const findDefault = useCallback(
    async (open: boolean) => {
      // Read without raising it: waiting for the default is not a load. Once the user loads
      // another hub the numbers differ, and a default that arrives late neither fills the field
      // nor opens.
      const ticket = loads.current;
      const current = () => shown() && loads.current === ticket;
      try {
        const address = await defaultHub(ownHubRef.current, {
          shown: current,
          // The waiting text belongs to the case in which the page itself waits for the default,
          // so a lookup in the background leaves the screen alone.
          onPreparing: (note) => {
            if (open) setPreparing(preparingText(note));
          },
        });
        if (address === null || !shown()) return;
        // Set before load is called below, because load hands this value to keepHub to recognise
        // the default.
        defaultRef.current = address;
        setDefaultAddress(address);
        if (!open || !current()) return;
        setHubField(address);
        await load(address);
      } catch (error) {
        // A failed lookup in the background is not reported: the user chose another hub, and only
        // the way back to the default is absent.
        if (open && current()) {
          setPreparing(null);
          setPageError(hubErrorPrefix + errorText(error));
        }
      }
    },
    [load, shown],
  );

  /** Loads the hub the user chose, or the default one. */
  const open = useCallback(async () => {
    // A preference that cannot be read counts as none chosen, so the page goes on to the default
    // hub.
    const chosen = await chosenHub(platform.prefs).catch(() => null);
    if (!shown()) return;
    if (chosen === null) {
      await findDefault(true);
      return;
    }
    setHubField(chosen);
    void findDefault(false);
    await load(chosen);
  }, [platform, load, findDefault, shown]);

  useEffect(() => {
    void open();
  }, [open]);

  // Removes the saved choice instead of overwriting it with the default, whose address may change
  // between runs.
  const resetHub = async () => {
    await platform.prefs.remove(hubPreference);
    // Makes a load still waiting for its catalog stale, so it can no longer save the address that
    // was just given up.
    loads.current += 1;
    setLoaded(null);
    setPageError(null);
    // Shows the default known so far at once. findDefault then asks again and puts in the current
    // address.
    setHubField(defaultRef.current ?? "");
    await findDefault(true);
  };

  const findNearby = async () => {
    // Null means that nothing was picked, and the hub on the page stays as it is.
    const address = await pickNearby(ui);
    if (address === null || !shown()) return;
    setHubField(address);
    await load(address);
  };

  // While the queue is active the address controls are disabled and the download card takes the
  // place of the action button.
  const busy = downloads.active;
  const isInstalled = (id: string) => store.installed.has(id);
  const queued = new Set(downloads.queue.map((c) => c.id));
  // The component list goes along so that the selection can follow requirements both ways: ticking
  // adds what is needed, unticking drops what depends on it.
  const toggle = (component: Component, on: boolean) =>
    selection.toggle(component, on, loaded?.catalog.components ?? []);

  const apply = async () => {
    if (loaded === null) return;
    setPageError(null);
    try {
      // Hands over a copy of the ticks, so later changes to the selection cannot alter the set
      // this run was given. The hub is the one the catalog came from.
      await downloads.apply(loaded.hub, loaded.catalog, new Set(selection.ids));
    } catch (error) {
      if (shown()) setPageError(applyErrorPrefix + errorText(error));
    }
  };

  // The order matters: the queue is stopped first, and the ticks are then reset to what is
  // installed by that time. A component finished before the cancel keeps its tick, the rest lose
  // theirs.
  const cancelAll = async () => {
    await downloads.cancel();
    selection.reset(store.installed.keys());
  };

  const chooseRegions = () => {
    if (loaded === null) return;
    // Leaves out the shared map assets, which have a box of their own on the page.
    const regions = loaded.catalog.components.filter((c) => isRegion(c.id));
    // The picker gets the Selection itself and not a copy of its ids, so a region ticked there is
    // already part of the total when the user comes back.
    void ui.push((closer) => (
      <MapPicker
        maps={regions}
        selected={selection}
        isInstalled={isInstalled}
        toggle={toggle}
        onBack={() => closer.close()}
      />
    ));
  };

  const context: SectionContext = {
    selected: selection.ids,
    isInstalled,
    // Looks in the set built for this render, so the sections need not search the queue for each
    // component.
    isQueued: (id) => queued.has(id),
    updateSize: (component) => store.updateSize(component),
    busy,
    toggle,
  };
  // Counts ticked components that are not yet installed. With nothing installed, a collection of
  // 3,000 bytes and images of 1,200 give 4,200.
  const total = loaded ? downloadTotal(loaded.catalog.components, selection.ids, isInstalled) : 0;
  // Goes by the installed ids and not by the catalog, so it needs no loaded catalog.
  const removals = removalCount(store.installed.keys(), selection.ids);
  // Null stands for no update. The button is disabled only when this is null and both the download
  // total and the removals are zero.
  const update = loaded ? updateTotal(loaded.catalog.components, selection.ids, context.updateSize) : null;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2.5, pt: 2.5 }}>
        <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
          Content
        </Typography>
        {share && (
          <TonalButton startIcon={<WifiTethering />} onClick={() => void openSharePage(ui, share)}>
            {share.sharing ? "Sharing" : "Share nearby"}
          </TonalButton>
        )}
      </Box>
      <Typography sx={{ px: 2.5, pt: 0.5, color: "text.secondary" }}>
        Everything is optional. Pick what you want on this phone.
      </Typography>
      <Box
        component="form"
        sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 2, pt: 2, pb: 1 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the whole app when
          // Enter is pressed.
          event.preventDefault();
          // Loads the text in the field, the same as the reload button does, and does nothing
          // while a download runs.
          if (!busy) void load(hubField);
        }}
      >
        <TextField
          fullWidth
          size="small"
          type="url"
          placeholder="Hub address"
          value={hubField}
          disabled={busy}
          onChange={(event) => setHubField(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Hub address", spellCheck: false, autoCapitalize: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Wifi />
                </InputAdornment>
              ),
            },
          }}
        />
        <IconButton aria-label="Reload the catalog" disabled={busy} onClick={() => void load(hubField)}>
          <Refresh />
        </IconButton>
        <Tooltip title="Find phones sharing nearby, and hubs">
          <span>
            <IconButton
              aria-label="Find phones sharing nearby, and hubs"
              disabled={busy}
              onClick={() => void findNearby()}
            >
              <WifiFind />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {!busy && defaultAddress !== null && !sameHub(hubField, defaultAddress) && (
        <Box sx={{ px: 1.5, mt: -0.5 }}>
          <Button size="small" startIcon={<SettingsBackupRestore />} onClick={() => void resetHub()}>
            Reset to default
          </Button>
        </Box>
      )}
      {pageError !== null && (
        <Typography role="alert" sx={{ px: 2.5, py: 0.5, color: "error.main" }}>
          {pageError}
        </Typography>
      )}
      {downloads.error !== null && (
        <Typography role="alert" sx={{ px: 2.5, py: 0.5, color: "error.main" }}>
          {downloads.error}
        </Typography>
      )}
      {busy && <DownloadCard downloads={downloads} onCancel={cancelAll} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {loaded === null ? (
          pageError === null && (
            <Box sx={{ display: "grid", placeItems: "center", gap: 2, py: 6, px: 3, textAlign: "center" }}>
              <CircularProgress
                aria-label={preparing === null ? "Loading the catalog" : "Preparing the hub"}
              />
              {preparing !== null && (
                <Typography role="status" sx={{ color: "text.secondary" }}>
                  {preparing}
                </Typography>
              )}
            </Box>
          )
        ) : (
          <>
            {loaded.catalog.fromPhone && (
              <Typography sx={{ px: 2.5, py: 1, color: "text.secondary" }}>
                {phoneLine(loaded.catalog.components.length, loaded.catalog.hasBooks)}
              </Typography>
            )}
            <CatalogSections
              catalog={loaded.catalog}
              hub={loaded.hub}
              shippedGames={shippedGames}
              onChooseRegions={chooseRegions}
              context={context}
            />
          </>
        )}
      </Box>
      {/* Without a catalog there is nothing to be up to date with. */}
      {!busy && loaded !== null && (
        <Box sx={{ px: 2, py: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<Download />}
            disabled={total === 0 && removals === 0 && update === null}
            onClick={() => void apply()}
          >
            {actionLabel(total, removals, store.installed.size, update)}
          </Button>
        </Box>
      )}
    </Box>
  );
}
