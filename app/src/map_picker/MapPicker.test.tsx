/*
 * Drives the rendered map picker with user events against four fixed maps and a real Selection, so
 * a tick travels through the picker's toggle into the Selection and comes back as changed counts.
 * showPicker mounts the screen for one test and hands back that Selection, which lets the test
 * compare what the screen says with what was chosen. One test walks the browse tree, the other the
 * search field.
 */
import { ThemeProvider } from "@mui/material/styles";
import { getDefaultNormalizer, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { Selection } from "../content/selection";
import { buildTheme } from "../theme/theme";
import { MapPicker } from "./MapPicker";

/**
 * The country title decides where a map lands in the browse tree. With one, its first two letters
 * become a non-null code ("United States" gives "un") and the map is listed as a part; without one
 * the code is null and the map is listed whole, as Canada is.
 */
function map(
  id: string,
  name: string,
  fields: { continent?: string; countryTitle?: string; size?: number } = {},
) {
  return new Component({
    id,
    title: `Map · ${name}`,
    group: "maps",
    size: fields.size ?? 2_000_000,
    files: [],
    continent: fields.continent ?? null,
    country: fields.countryTitle ? fields.countryTitle.slice(0, 2).toLowerCase() : null,
    countryTitle: fields.countryTitle ?? null,
  });
}

const maps = [
  map("map:us-ny", "New York", { continent: "North America", countryTitle: "United States" }),
  map("map:us-tx", "Texas", { continent: "North America", countryTitle: "United States" }),
  map("map:ca", "Canada", { continent: "North America" }),
  map("map:nz", "New Zealand", { continent: "Oceania" }),
];

/**
 * The picker gets no new props after a tick, so a count that changes on screen shows that it
 * listens to the Selection itself.
 */
function showPicker(selected: string[] = [], installed: string[] = []) {
  const selection = new Selection(selected);
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <MapPicker
        maps={maps}
        selected={selection}
        isInstalled={(id) => installed.includes(id)}
        toggle={(component, on) => selection.toggle(component, on, maps)}
        onBack={() => {}}
      />
    </ThemeProvider>,
  );
  return selection;
}

describe("the map picker", () => {
  it("browses continents and countries in parts, and its counts follow the ticks", async () => {
    const selection = showPicker([], ["map:us-tx"]);
    const user = userEvent.setup();
    const america = screen.getByRole("button", { name: /North America/ });
    expect(america.getAttribute("aria-expanded")).toBe("false");
    // New York, Texas and Canada at the default 2,000,000 bytes each.
    expect(within(america).getByText("3 maps · 6.0 MB")).toBeTruthy();
    await user.click(america);
    const country = screen.getByRole("button", { name: /United States/ });
    expect(within(country).getByText("In parts: 2 maps · 4.0 MB")).toBeTruthy();
    await user.click(country);
    // A region reads in the same type as the country above it, not smaller.
    const typeOf = (element: HTMLElement) =>
      [...element.classList].find((name) => /^MuiTypography-(body|subtitle)\d$/.test(name));
    expect(typeOf(screen.getByText("New York"))).toBe(typeOf(within(country).getByText("United States")));
    // Installed reads so whether or not it is ticked; browse rows leave the country out.
    expect(screen.getByText("2.0 MB · on this phone")).toBeTruthy();
    await user.click(screen.getByRole("checkbox", { name: "New York" }));
    expect(selection.has("map:us-ny")).toBe(true);
    expect(within(america).getByText("3 maps · 6.0 MB · 1 chosen")).toBeTruthy();
    expect(screen.getByText("Chosen: 1 · 2.0 MB. Go back and tap Download.")).toBeTruthy();
    // A tap anywhere on a row ticks it, and a second tap unticks it.
    await user.click(screen.getByText("Texas"));
    expect(selection.has("map:us-tx")).toBe(true);
    await user.click(screen.getByText("Texas"));
    expect(selection.has("map:us-tx")).toBe(false);
  });

  it("searches across names and countries, says when nothing matches, and clears back to browsing", async () => {
    showPicker(["map:nz"]);
    const user = userEvent.setup();
    const field = screen.getByRole("textbox", { name: "Search a country, state or region" });
    await user.type(field, "  new ");
    // The spaces around the query drop out and leave the word "new". Texas is no hit, since
    // "Texas", "United States", "us-tx" and "North America" all lack it. New York comes first
    // because Y sorts before Z.
    expect(screen.getAllByRole("checkbox").map((box) => box.getAttribute("aria-label"))).toEqual([
      "New York",
      "New Zealand",
    ]);
    expect(screen.getByText("2.0 MB · United States")).toBeTruthy();
    expect((screen.getByRole("checkbox", { name: "New Zealand" }) as HTMLInputElement).checked).toBe(true);
    // Typing goes on after the text already there, which makes the words "new" and "mars"; no map
    // holds both.
    await user.type(field, "Mars");
    // The query comes back exactly as typed, spaces and all.
    const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
    expect(screen.getByText("No map region matches “  new Mars”.", { normalizer: exact })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Clear the search" }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: /Oceania/ }).getAttribute("aria-expanded")).toBe("false");
  });
});
