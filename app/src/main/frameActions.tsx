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

/** The phone's top bar, at its end: first aid, then settings. */
export function BarActions({ onSettings }: AppActions) {
  return (
    <>
      <FirstAidAction placement="bar" />
      <LazyTooltip title="Settings">
        <IconButton aria-label="Settings" onClick={onSettings} sx={{ mr: -0.5 }}>
          <SettingsOutlined />
        </IconButton>
      </LazyTooltip>
    </>
  );
}

/** The head of the wide window's rail, above the destinations. */
export function RailHeadActions() {
  return <FirstAidAction placement="rail" />;
}

/** The foot of the wide window's rail, below the destinations: settings, like a destination. */
export function RailFootActions({ onSettings }: AppActions) {
  return <RailItem label="Settings" icon={<SettingsOutlined />} onClick={onSettings} />;
}
