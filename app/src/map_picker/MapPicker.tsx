/*
 * Draws the map screen: a search field and a status line above either a tree of continents or a
 * flat list of search hits. The words in the query decide which of the two is shown. Both end in
 * the same row component, which reads its tick from the shared context and reports a tap through
 * it. The choice itself lives in the Selection passed in, so a tap goes out through toggle,
 * changes the Selection, and the screen draws again with new ticks and counts.
 */
import Clear from "@mui/icons-material/Clear";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Search from "@mui/icons-material/Search";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { formatBytes } from "../content/format";
import type { Component } from "../content/records";
import type { Selection } from "../content/selection";
import { ScreenScaffold } from "../ui/ScreenScaffold";
import { useListenable } from "../ui/useListenable";
import {
  type Continent,
  chosenText,
  continents,
  countryTitleOf,
  countText,
  queryWords,
  searchHits,
} from "./mapList";

/**
 * What the rows and tiles need from the screen, passed down as one value and built afresh on each
 * draw so that it carries the current ids.
 */
interface PickerContext {
  selected: ReadonlySet<string>;
  isInstalled(id: string): boolean;
  /**
   * Takes the state wanted, not a request to flip it, so repeating a call with the same value asks
   * for the same result.
   */
  set(map: Component, value: boolean): void;
}

function MapRow({
  map,
  showCountry = false,
  indent = 0,
  context,
}: {
  map: Component;
  showCountry?: boolean;
  /**
   * Extra left padding in pixels on top of the row's own 16, so 16 here starts the text at 32px.
   * It is passed on as a "px" string because sx would multiply a bare number by the theme's
   * spacing.
   */
  indent?: number;
  context: PickerContext;
}) {
  const country = showCountry ? countryTitleOf(map) : null;
  // Size first, then the optional parts: an installed New York among the search hits reads "2.0 MB
  // · United States · on this phone". Parts that don't apply are left out before the join, so no
  // stray separator remains.
  const subtitle = [
    formatBytes(map.size),
    ...(country === null ? [] : [country]),
    ...(context.isInstalled(map.id) ? ["on this phone"] : []),
  ].join(" · ");
  // The checkbox is controlled by this value, so a tap shows as a tick once the selection has
  // changed and the row is drawn again.
  const checked = context.selected.has(map.id);
  // The whole row answers a tap, as a checkbox row on a phone does; the box shows the state.
  return (
    <ListItem
      dense
      disablePadding
      secondaryAction={
        <Checkbox
          edge="end"
          checked={checked}
          onChange={(event) => context.set(map, event.target.checked === true)}
          slotProps={{ input: { "aria-label": map.mapName } }}
        />
      }
    >
      <ListItemButton dense sx={{ pl: `${16 + indent}px` }} onClick={() => context.set(map, !checked)}>
        {/* A region reads at its country's size: dense lists would make the child smaller. */}
        <ListItemText
          primary={map.mapName}
          secondary={subtitle}
          slotProps={{ primary: { variant: "body1" }, secondary: { variant: "body2" } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The ::before rule hides the divider line that MUI draws between neighbouring accordions.
 */
const tileSx = { bgcolor: "transparent", "&::before": { display: "none" } } as const;

/**
 * Leaves the open or closed state to the Accordion, which starts closed and forgets its state when
 * it is unmounted.
 */
function Tile({
  title,
  subtitle,
  medium = false,
  children,
  sx,
}: {
  title: string;
  subtitle: string;
  medium?: boolean;
  children: ReactNode;
  /**
   * Spread after tileSx, so a key given here replaces the shared one of the same name.
   */
  sx?: object;
}) {
  return (
    <Accordion disableGutters elevation={0} square sx={{ ...tileSx, ...sx }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography variant={medium ? "subtitle1" : "body1"} sx={medium ? { fontWeight: 500 } : undefined}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense disablePadding>
          {children}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

function ContinentTile({ continent, context }: { continent: Continent; context: PickerContext }) {
  // Keys carry the kind as well as the name, which keeps a map row and a country tile apart;
  // within one kind the names are already unique, as continents() collects them as Map keys.
  return (
    <Tile title={continent.name} subtitle={countText(continent.maps, context.selected)} medium>
      {continent.entries.map((entry) =>
        entry.kind === "map" ? (
          <MapRow key={`map ${entry.name}`} map={entry.map} indent={16} context={context} />
        ) : (
          <Tile
            key={`parts ${entry.name}`}
            title={entry.name}
            subtitle={`In parts: ${countText(entry.parts, context.selected)}`}
            sx={{ ml: "32px", mr: "16px" }}
          >
            {entry.parts.map((part) => (
              <MapRow key={part.id} map={part} indent={16} context={context} />
            ))}
          </Tile>
        ),
      )}
    </Tile>
  );
}

/**
 * Every map region a hub offers, by continent and country or by search. Ticks go straight to the
 * Content page's choice, so its totals already include them when the user goes back.
 */
export function MapPicker({
  maps,
  selected,
  isInstalled,
  toggle,
  onBack,
}: {
  /**
   * Read for the browse tree once, when the screen mounts, but on each draw for the search and the
   * status line.
   */
  maps: readonly Component[];
  selected: Selection;
  isInstalled(id: string): boolean;
  toggle(map: Component, value: boolean): void;
  onBack(): void;
}) {
  // A tick changes the Selection in place and leaves the prop the same object, so this
  // subscription is what redraws the boxes and counts.
  useListenable(selected);
  const [query, setQuery] = useState("");
  // The browse tree depends only on the maps; it is built once with the screen.
  const [tree] = useState(() => continents(maps));
  const context: PickerContext = { selected: selected.ids, isInstalled, set: toggle };
  const words = queryWords(query);
  // The empty case needs its own branch: with no words, searchHits would match every map. A query
  // of spaces alone therefore keeps the browse tree on screen.
  const hits = words.length > 0 ? searchHits(maps, words) : [];
  return (
    <ScreenScaffold title="Map regions" onBack={onBack}>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search a country, state or region"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search a country, state or region" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: query !== "" && (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label="Clear the search" onClick={() => setQuery("")}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="body2" sx={{ color: "text.secondary", py: 1.5 }} aria-live="polite">
          {chosenText(maps, selected.ids)}
        </Typography>
      </Box>
      {words.length > 0 ? (
        hits.length === 0 ? (
          <Typography
            sx={{ px: 2.5, py: 2, whiteSpace: "pre-wrap" }}
          >{`No map region matches “${query}”.`}</Typography>
        ) : (
          <List dense>
            {hits.map((map) => (
              <MapRow key={map.id} map={map} showCountry context={context} />
            ))}
          </List>
        )
      ) : (
        tree.map((continent) => (
          <ContinentTile key={continent.name} continent={continent} context={context} />
        ))
      )}
    </ScreenScaffold>
  );
}
