/*
 * Checks that text and icon colours stand out enough from what they are drawn on, once per
 * brightness. Each pair takes its colours from the palette or the emergency colours; `contrast`
 * turns both into luminances and divides them, so a palette change that makes a listed pair too
 * faint fails under that pair's name.
 */
import { describe, expect, it } from "vitest";
import { emergencyInk, emergencyRed } from "../emergency/colors";
import { type Brightness, buildTheme, palettes } from "./theme";

/** WCAG 2 relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  // The offsets skip the "#": "#2F6B4F" is read as 2F, 6B and 4F. All six digits are needed, since
  // a short form such as "#FFF" leaves the last slice empty and gives NaN.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve: 10/255 (about 0.039) takes the straight part, 11/255 (about 0.043)
    // the power part.
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: string, background: string): number {
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is the
  // text.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

// Every pair of colours the screens set text or icons in, with what they are used for. Body text
// and labels need 4.5 : 1.
describe.each<Brightness>(["light", "dark"])("text colours in the %s theme", (brightness) => {
  const roles = palettes[brightness];
  const ink = emergencyInk(buildTheme(brightness));
  // Each row is what the pair is used for, the foreground, then the background; the first becomes
  // the test's name through `%s`.
  const pairs: Array<[string, string, string]> = [
    ["text on the screen", roles.onSurface, roles.surface],
    ["muted text on the screen", roles.onSurfaceVariant, roles.surface],
    ["muted text on cards", roles.onSurfaceVariant, roles.surfaceContainer],
    ["navigation labels", roles.onSurfaceVariant, roles.navigationBar],
    ["the selected destination's icon", roles.onPrimaryContainer, roles.primaryContainer],
    ["tonal buttons (New, Share nearby)", roles.onSecondaryContainer, roles.secondaryContainer],
    ["text buttons and links", roles.primary, roles.surface],
    ["filled buttons", roles.onPrimary, roles.primary],
    ["first-aid titles and headings", ink, roles.surface],
    ["the first-aid button on cards", ink, roles.surfaceContainer],
    ["emergency number buttons", "#FFFFFF", emergencyRed],
  ];
  it.each(pairs)("%s", (_use, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});
