import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { FirstAidAction } from "../emergency/FirstAidButton";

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
      <Tooltip title="Settings">
        <IconButton aria-label="Settings" onClick={onSettings} sx={{ mr: -0.5 }}>
          <SettingsOutlined />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** The head of the wide window's rail, above the destinations. */
export function RailHeadActions() {
  return <FirstAidAction placement="rail" />;
}

/** The foot of the wide window's rail, below the destinations: settings, like a destination. */
export function RailFootActions({ onSettings }: AppActions) {
  return (
    <ButtonBase
      onClick={onSettings}
      sx={(theme) => ({
        flexDirection: "column",
        gap: 0.5,
        py: 0.5,
        width: "100%",
        color: theme.roles.onSurfaceVariant,
        fontSize: 12,
        fontWeight: 600,
        "& .tarvo-nav-icon": {
          display: "flex",
          justifyContent: "center",
          width: 56,
          py: 0.5,
          borderRadius: 16,
        },
        "&:hover .tarvo-nav-icon": { bgcolor: theme.roles.outlineVariant },
      })}
    >
      <span className="tarvo-nav-icon">
        <SettingsOutlined />
      </span>
      Settings
    </ButtonBase>
  );
}
