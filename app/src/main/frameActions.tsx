import Search from "@mui/icons-material/Search";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import IconButton from "@mui/material/IconButton";
import { FirstAidAction } from "../emergency/FirstAidButton";
import { LazyTooltip } from "../ui/LazyTooltip";
import { RailItem } from "./navigation";

/*
 * The frame's own actions, the same on every destination. First aid always comes first; actions
 * that belong to the whole app (not to one destination) follow it in the phone's top bar, and
 * sit at the foot of the wide window's rail.
 */

interface AppActions {
  onSettings(): void;
}

/** The one search over everything on the phone; none while the app is still opening its stores. */
export interface SearchEntry {
  onSearch: (() => void) | null;
}

function SearchAction({ onSearch, placement }: SearchEntry & { placement: "bar" | "rail" }) {
  const open = () => onSearch?.();
  if (placement === "rail")
    return <RailItem label="Search" icon={<Search />} onClick={open} disabled={onSearch === null} />;
  return (
    <LazyTooltip title="Search everything">
      <span>
        <IconButton aria-label="Search everything" onClick={open} disabled={onSearch === null}>
          <Search />
        </IconButton>
      </span>
    </LazyTooltip>
  );
}

/** The phone's top bar, at its end: first aid, search, then settings. */
export function BarActions({ onSettings, onSearch }: AppActions & SearchEntry) {
  return (
    <>
      <FirstAidAction placement="bar" />
      <SearchAction onSearch={onSearch} placement="bar" />
      <LazyTooltip title="Settings">
        <IconButton aria-label="Settings" onClick={onSettings} sx={{ mr: -0.5 }}>
          <SettingsOutlined />
        </IconButton>
      </LazyTooltip>
    </>
  );
}

/** The head of the wide window's rail, above the destinations: first aid, then search. */
export function RailHeadActions({ onSearch }: SearchEntry) {
  return (
    <>
      <FirstAidAction placement="rail" />
      <SearchAction onSearch={onSearch} placement="rail" />
    </>
  );
}

/** The foot of the wide window's rail, below the destinations: settings, like a destination. */
export function RailFootActions({ onSettings }: AppActions) {
  return <RailItem label="Settings" icon={<SettingsOutlined />} onClick={onSettings} />;
}
