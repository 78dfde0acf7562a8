import { FirstAidAction } from "../emergency/FirstAidButton";

/*
 * The frame's own actions, the same on every destination. First aid always comes first; actions
 * that belong to the whole app (not to one destination) follow it in the phone's top bar, and
 * sit at the foot of the wide window's rail.
 */

/** The phone's top bar, at its end: first aid, then the app's other actions. */
export function BarActions() {
  return <FirstAidAction placement="bar" />;
}

/** The head of the wide window's rail, above the destinations. */
export function RailHeadActions() {
  return <FirstAidAction placement="rail" />;
}

/** The foot of the wide window's rail, below the destinations. */
export function RailFootActions() {
  return null;
}
