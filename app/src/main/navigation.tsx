/*
 * Draws the app's destination switcher in two shapes, a bottom bar and a left rail, both from the
 * one `destinations` list in home.ts. Neither keeps a selection of its own: the caller passes the
 * selected index in, a tap hands an index back through `onSelect`, and the highlight moves only
 * when the caller renders again with the new value. Labels, icons and the tab constants in home.ts
 * are tied together by position alone.
 */
import AutoStories from "@mui/icons-material/AutoStories";
import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import Download from "@mui/icons-material/Download";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import MapIcon from "@mui/icons-material/Map";
import MapOutlined from "@mui/icons-material/MapOutlined";
import SportsEsports from "@mui/icons-material/SportsEsports";
import SportsEsportsOutlined from "@mui/icons-material/SportsEsportsOutlined";
import StickyNote2 from "@mui/icons-material/StickyNote2";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import TravelExplore from "@mui/icons-material/TravelExplore";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactElement, ReactNode } from "react";
import { destinations } from "./home";

/**
 * Matched to `destinations` by index: entry 3, the sticky note, belongs to "Notes" (`notesTab`). A
 * destination added or moved there needs the same change here; a seventh label without an entry
 * would make `icons[6]` undefined, and reading `.icon` from it throws during rendering.
 */
const icons: Array<{ icon: ReactElement; selected: ReactElement }> = [
  { icon: <TravelExplore />, selected: <TravelExplore /> },
  { icon: <AutoStoriesOutlined />, selected: <AutoStories /> },
  { icon: <MapOutlined />, selected: <MapIcon /> },
  { icon: <StickyNote2Outlined />, selected: <StickyNote2 /> },
  { icon: <SportsEsportsOutlined />, selected: <SportsEsports /> },
  { icon: <DownloadOutlined />, selected: <Download /> },
];

/** Windows at least this wide get the navigation rail and a content column. */
export const wideQuery = "(min-width: 840px)";

interface NavigationProps {
  /**
   * An index into `destinations`, 0 to 5; a value outside that range highlights nothing.
   */
  selected: number;
  /**
   * Also called when the tapped destination is already the selected one; `HomeModel.select`
   * returns early in that case.
   */
  onSelect(index: number): void;
}

/**
 * The phone's bottom bar. Six destinations share the width evenly, however narrow: every label
 * stays whole and every item stays tappable from 320 px up (the theme sizes the items).
 */
export function NavigationBar({ selected, onSelect }: NavigationProps) {
  // No action sets a `value`, so BottomNavigation uses each child's position, and that is the
  // index `onChange` receives. `aria-current` is undefined on the other items so that the
  // attribute is left out.
  return (
    <BottomNavigation
      component="nav"
      aria-label="Destinations"
      showLabels
      value={selected}
      onChange={(_event, index: number) => onSelect(index)}
      sx={{ borderTop: 1, borderColor: "divider", flex: "none" }}
    >
      {destinations.map((label, index) => (
        <BottomNavigationAction
          key={label}
          label={label}
          aria-current={selected === index ? "page" : undefined}
          icon={
            <span className="tarvo-nav-icon">
              {selected === index ? icons[index].selected : icons[index].icon}
            </span>
          }
        />
      ))}
    </BottomNavigation>
  );
}

/** One item of the rail: an icon in its pill above a short label; a destination or an app action. */
export function RailItem({
  label,
  icon,
  selected = false,
  onClick,
  disabled = false,
}: {
  label: string;
  icon: ReactElement;
  /**
   * Changes the colours and `aria-current` only; the caller must pass the matching icon, as
   * `NavigationRail` does.
   */
  selected?: boolean;
  onClick(): void;
  disabled?: boolean;
}) {
  // The hover rule is more specific than the pill's own background, so it is left empty for a
  // selected item; otherwise hovering would replace the `primaryContainer` colour that marks the
  // selection.
  return (
    <ButtonBase
      aria-current={selected ? "page" : undefined}
      onClick={onClick}
      disabled={disabled}
      sx={(theme) => ({
        flexDirection: "column",
        gap: 0.5,
        py: 0.5,
        width: "100%",
        color: selected ? theme.roles.onSurface : theme.roles.onSurfaceVariant,
        fontSize: 12,
        fontWeight: 600,
        "&.Mui-disabled": { opacity: 0.5 },
        "& .tarvo-nav-icon": {
          display: "flex",
          justifyContent: "center",
          width: 56,
          py: 0.5,
          borderRadius: 16,
          transition: "background-color 200ms",
          bgcolor: selected ? theme.roles.primaryContainer : "transparent",
          color: selected ? theme.roles.onPrimaryContainer : "inherit",
        },
        "&:hover .tarvo-nav-icon": selected ? {} : { bgcolor: theme.roles.outlineVariant },
      })}
    >
      <span className="tarvo-nav-icon">{icon}</span>
      {label}
    </ButtonBase>
  );
}

/**
 * The wide window's rail: the destinations down the left edge, with the frame's own actions
 * above them (first aid comes first) and room below for more.
 */
export function NavigationRail({
  selected,
  onSelect,
  top,
  bottom,
}: NavigationProps & { top?: ReactNode; bottom?: ReactNode }) {
  // The empty Box with `flex: 1` takes up the spare height and so pushes `bottom` to the lower
  // edge. In a low window it shrinks to nothing and the whole rail scrolls, `top` and `bottom`
  // included.
  return (
    <Box
      sx={(theme) => ({
        width: 96,
        flex: "none",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        py: 2,
        bgcolor: theme.roles.navigationBar,
        borderRight: 1,
        borderColor: "divider",
        overflowY: "auto",
      })}
    >
      {top}
      <Box
        component="nav"
        aria-label="Destinations"
        sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%", mt: 1 }}
      >
        {destinations.map((label, index) => (
          <RailItem
            key={label}
            label={label}
            icon={selected === index ? icons[index].selected : icons[index].icon}
            selected={selected === index}
            onClick={() => onSelect(index)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      {bottom}
    </Box>
  );
}
