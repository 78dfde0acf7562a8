/*
 * Draws a loaded catalog as sections of cards and rows. The catalog's flat component list is split
 * by group and id, and each part goes to the card that suits it. What is selected, installed,
 * queued or busy is read from one context handed down unchanged, and a tap goes back up through
 * its toggle, so the rows hold no selection of their own and change only when the owner renders
 * again with a new context. The one piece of local state is whether a game's cover failed to load.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import HealthAndSafety from "@mui/icons-material/HealthAndSafety";
import MenuBook from "@mui/icons-material/MenuBook";
import Public from "@mui/icons-material/Public";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { CoverImage } from "../theme/CoverImage";
import { SectionLabel } from "../theme/SectionLabel";
import { formatBytes, formatCount } from "./format";
import { type Catalog, downloadUrl } from "./hub";
import { indexTitle, isRegion, statusLine } from "./pageTexts";
import type { Component, Group } from "./records";

/** What every section needs to know and may do. */
export interface SectionContext {
  /**
   * Ids of the chosen components. A box or switch shows what this set holds, so a toggle must lead
   * to a new render with an updated set before the control changes.
   */
  selected: ReadonlySet<string>;
  isInstalled(id: string): boolean;
  isQueued(id: string): boolean;
  /** What updating an installed component to the catalog's edition fetches; null when there is nothing to update. */
  updateSize(component: Component): number | null;
  /**
   * While true, every check box, switch, game card and the region button is disabled, so the
   * selection cannot be changed from here.
   */
  busy: boolean;
  /**
   * Receives the state wanted, not a request to flip. The whole component is passed, so the owner
   * need not look it up by id.
   */
  toggle(component: Component, on: boolean): void;
}

/**
 * Gathers the three answers about one component from the context and leaves the wording to
 * statusLine, so rows and collection cards describe the same state in the same words.
 */
function status(component: Component, context: SectionContext): string {
  return statusLine(
    component,
    context.isInstalled(component.id),
    context.isQueued(component.id),
    context.updateSize(component),
  );
}

/**
 * Shared by the full-width cards. Game cards go without it, because their grid sets its own side
 * margin and gap.
 */
const cardSx = { mx: 2, mb: 1.5 } as const;

/** A dense row with a check box at its end. */
export function CheckRow({
  component,
  title,
  subtitle,
  context,
}: {
  component: Component;
  title: string;
  /**
   * Replaces the status line entirely when given, so a caller that still wants the size and state
   * must put status() into it. Only a missing subtitle falls back to the status; an empty string
   * would show as empty.
   */
  subtitle?: string;
  context: SectionContext;
}) {
  // The secondary text is set to pre-line because a subtitle may hold a line break, as the one
  // with firstIndexNote does; without it the break would collapse into a space. The check box has
  // no visible label of its own, so the title is repeated as its aria-label.
  return (
    <ListItem
      dense
      secondaryAction={
        <Checkbox
          edge="end"
          checked={context.selected.has(component.id)}
          disabled={context.busy}
          onChange={(event) => context.toggle(component, event.target.checked)}
          slotProps={{ input: { "aria-label": title } }}
        />
      }
    >
      <ListItemText
        primary={title}
        secondary={subtitle ?? status(component, context)}
        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
      />
    </ListItem>
  );
}

function KindIcon({ kind }: { kind: string }) {
  // Any kind other than "books" and "guides" gets the globe, so a kind this code does not know
  // still has an icon.
  const icon = kind === "books" ? <MenuBook /> : kind === "guides" ? <HealthAndSafety /> : <Public />;
  return (
    <Box
      sx={(theme) => ({
        width: 44,
        height: 44,
        flex: "none",
        borderRadius: "12px",
        display: "grid",
        placeItems: "center",
        bgcolor: theme.roles.primaryContainer,
        color: theme.roles.onPrimaryContainer,
      })}
    >
      {icon}
    </Box>
  );
}

/**
 * What the first meaning-search index adds, said once per collection. The example is about
 * survival, so only a collection of guides gets it; an encyclopedia or a book would not find it.
 */
export function firstIndexNote(kind: string): string {
  // The leading line break puts the note on its own line below the status it is appended to.
  const note = "\nFinds articles by what you mean, not only the exact words you type";
  return kind === "guides" ? `${note}: "can't stop shivering" finds hypothermia.` : `${note}.`;
}

/** One library collection with its add-ons, under the catalog group that offers it. */
export function CollectionCard({
  group,
  components,
  context,
}: {
  group: Group;
  /**
   * Expected to be already narrowed to this group; the roles within it are told apart by id alone.
   */
  components: readonly Component[];
  context: SectionContext;
}) {
  // A collection's parts are found by id: for a group "x", the main component is "x", its pictures
  // "x:images", and its search indexes start with "x:vec:". A component of the group with any
  // other id is not drawn.
  const main = components.find((c) => c.id === group.id);
  const images = components.find((c) => c.id === `${group.id}:images`);
  const indexes = components.filter((c) => c.id.startsWith(`${group.id}:vec:`));
  // False when the catalog lists the group without its main component, and then the add-on rows
  // stay hidden as well. Switching the collection off hides those rows, but this card toggles only
  // the main component; it sends nothing for the add-ons.
  const on = main !== undefined && context.selected.has(main.id);
  // The status line must stay last, since the rendering below lets only the last line wrap. The
  // filter drops an empty description and a missing main component. With no description the status
  // is the single line, at index 0 of length 1, and still is not cut.
  const lines = [
    group.description,
    main &&
      `${formatCount(group.docs)} ${group.kind === "books" ? "chapters" : "articles"} · ${status(main, context)}`,
  ].filter((line) => line);
  // Without a main component only the icon and title remain: no lines, no switch. Among the
  // indexes, the first carries the long note and the later ones a short phrase, so the explanation
  // is not repeated on each row.
  return (
    <Card sx={cardSx}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
        <KindIcon kind={group.kind} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">{group.title}</Typography>
          {/* The description may be cut; the line with the size and the state never is. */}
          {main &&
            lines.map((line, i) => (
              <Typography
                key={line}
                variant="body2"
                noWrap={i < lines.length - 1}
                sx={{ color: "text.secondary" }}
              >
                {line}
              </Typography>
            ))}
        </Box>
        {main && (
          <Switch
            checked={on}
            disabled={context.busy}
            onChange={(event) => context.toggle(main, event.target.checked)}
            slotProps={{ input: { "aria-label": group.title } }}
          />
        )}
      </Box>
      {on && (images || indexes.length > 0) && (
        <>
          <Divider />
          <List dense disablePadding>
            {images && <CheckRow component={images} title="Images" context={context} />}
            {indexes.map((index, i) => (
              <CheckRow
                key={index.id}
                component={index}
                title={indexTitle(index.title)}
                subtitle={
                  status(index, context) +
                  (i === 0 ? firstIndexNote(group.kind) : " · finds articles by meaning, not just words")
                }
                context={context}
              />
            ))}
          </List>
        </>
      )}
    </Card>
  );
}

/** The maps offered at once, and the way into the picker for every other region. */
function MapsCard({
  maps,
  onChooseRegions,
  context,
}: {
  /**
   * All components of the maps group, with regions and other maps mixed; isRegion separates them.
   */
  maps: readonly Component[];
  onChooseRegions(): void;
  context: SectionContext;
}) {
  // Counts every region on offer, including those that already have a row above the button.
  const regions = maps.filter((map) => isRegion(map.id));
  // Maps that are not regions always have a row. A region gets one only once it is selected or
  // installed, so the list stays short while a chosen region can still be unticked here. The
  // catalog's order is kept.
  const shown = maps.filter(
    (map) => !isRegion(map.id) || context.selected.has(map.id) || context.isInstalled(map.id),
  );
  return (
    <Card sx={cardSx}>
      <List dense disablePadding>
        {shown.map((map) => (
          <CheckRow
            key={map.id}
            component={map}
            title={map.id === "map-assets" ? "Map renderer and style" : map.mapName}
            context={context}
          />
        ))}
        {regions.length > 0 && (
          <ListItemButton disabled={context.busy} onClick={onChooseRegions}>
            <ListItemIcon>
              <TravelExplore />
            </ListItemIcon>
            <ListItemText
              primary="Choose map regions"
              secondary={`${regions.length} countries and regions, cut along borders`}
            />
            <ChevronRight />
          </ListItemButton>
        )}
      </List>
    </Card>
  );
}

function GameCard({
  game,
  hub,
  shipped,
  context,
}: {
  game: Component;
  hub: URL;
  /**
   * True when the game comes with the app: it then shows as on with "Included" in place of a size.
   */
  shipped: boolean;
  context: SectionContext;
}) {
  // Set when the cover fails to load, after which the image is left out and the coloured box
  // behind it remains. Nothing sets it back, so the cover is not tried again while this card stays
  // mounted.
  const [broken, setBroken] = useState(false);
  // A shipped game counts as on whatever the selection says.
  const on = shipped || context.selected.has(game.id);
  return (
    <Card>
      <CardActionArea
        disabled={context.busy}
        aria-pressed={on}
        aria-label={game.title}
        onClick={() => {
          // A tap on a shipped game does nothing, as there is nothing to choose. For the others
          // the wanted state is the opposite of the one shown.
          if (!shipped) context.toggle(game, !on);
        }}
      >
        <Box
          sx={(theme) => ({
            position: "relative",
            aspectRatio: "4 / 3",
            bgcolor: theme.roles.primaryContainer,
          })}
        >
          {game.cover !== null && !broken && (
            <CoverImage
              src={downloadUrl(hub, game.cover).toString()}
              ratio={4 / 3}
              onError={() => setBroken(true)}
            />
          )}
          <Box
            sx={{
              position: "absolute",
              top: 4,
              right: 4,
              display: "flex",
              borderRadius: "50%",
              bgcolor: "background.paper",
              color: on ? "primary.main" : "text.secondary",
            }}
          >
            {on ? <CheckCircle fontSize="small" /> : <AddCircleOutline fontSize="small" />}
          </Box>
        </Box>
        <Box sx={{ p: 1 }}>
          <Typography variant="body2" noWrap>
            {game.title}
          </Typography>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            {shipped ? "Included" : formatBytes(game.size)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Everything a loaded catalog offers, section by section. */
export function CatalogSections({
  catalog,
  hub,
  shippedGames,
  onChooseRegions,
  context,
}: {
  catalog: Catalog;
  /** Where the catalog came from: covers are asked there. */
  hub: URL;
  /**
   * Holds game ids without their first five characters: the lookup below cuts those off with
   * slice(5) before asking, so full component ids would never match.
   */
  shippedGames: ReadonlySet<string>;
  onChooseRegions(): void;
  context: SectionContext;
}) {
  const components = catalog.components;
  // These two are single components with fixed ids, looked up directly. When the catalog lacks
  // one, find gives undefined and its card is left out.
  const model = components.find((c) => c.id === "model");
  const llm = components.find((c) => c.id === "llm");
  // Maps and games are picked by their group name, while the library cards match a component's
  // group to a catalog group's id. A component that fits none of these tests is not shown
  // anywhere.
  const maps = components.filter((c) => c.group === "maps");
  const games = components.filter((c) => c.group === "games");
  // Each label is drawn together with its content, so an empty section leaves no heading behind.
  // The search model's card stands outside the library condition and appears even when the catalog
  // has no groups.
  return (
    <>
      {catalog.groups.length > 0 && (
        <>
          <SectionLabel text="Library" />
          {catalog.groups.map((group) => (
            <CollectionCard
              key={group.id}
              group={group}
              components={components.filter((c) => c.group === group.id)}
              context={context}
            />
          ))}
        </>
      )}
      {model && (
        <Card sx={cardSx}>
          <CheckRow
            component={model}
            title="Meaning search model"
            subtitle={`${status(model, context)} · what lets search understand meaning; shared by every library, added with the first one`}
            context={context}
          />
        </Card>
      )}
      {llm && (
        <>
          <SectionLabel text="AI answers" />
          <Card sx={cardSx}>
            <CheckRow
              component={llm}
              title="Offline AI answers"
              subtitle={`${status(llm, context)} · writes answers from the library; needs ~3 GB RAM`}
              context={context}
            />
          </Card>
        </>
      )}
      {maps.length > 0 && (
        <>
          <SectionLabel text="Maps" />
          <MapsCard maps={maps} onChooseRegions={onChooseRegions} context={context} />
        </>
      )}
      {games.length > 0 && (
        <>
          <SectionLabel text="Games" />
          <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 1, mx: 2 }}>
            {games.map((game) => (
              <GameCard
                key={game.id}
                game={game}
                hub={hub}
                shipped={shippedGames.has(game.id.slice(5))}
                context={context}
              />
            ))}
          </Box>
        </>
      )}
      <Box sx={{ height: 24 }} />
    </>
  );
}
