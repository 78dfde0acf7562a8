import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { type TestPlatform, testPlatform } from "../test/platform";
import { buildTheme } from "../theme/theme";
import { UiProvider } from "../ui/Ui";
import { DownloadCard, progressLine, progressPercent } from "./DownloadCard";

let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

function component(id: string): Component {
  return new Component({ id, title: id, size: 10, files: [] });
}

describe("the card's figures", () => {
  it.each([
    [0, 0, 0, "0 B of 0 B · 0 items left"],
    [1500, 2_000_000, 1, "2 KB of 2.0 MB · 1 item left"],
    [5, 10, 3, "5 B of 10 B · 3 items left"],
  ])("%i of %i with %i queued", (have, total, left, text) => {
    expect(progressLine(have, total, left)).toBe(text);
  });

  it.each([
    ["nothing known yet", 0, 0, null],
    ["half way", 50, 100, 50],
    ["more than expected", 150, 100, 100],
    ["a negative report", -5, 100, 0],
  ])("bar: %s", (_name, have, total, percent) => {
    expect(progressPercent(have, total)).toBe(percent);
  });
});

/** A real queue whose fields are set as a run leaves them; the card only reads them. */
async function showCard(
  fields: Partial<
    Pick<Downloads, "running" | "paused" | "error" | "note" | "label" | "have" | "total" | "queue">
  >,
) {
  platform = await testPlatform();
  const store = await ContentStore.open(platform);
  const downloads = new Downloads({
    store,
    onInstalledChanged: async () => {},
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
  Object.assign(downloads, fields);
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <UiProvider>
        <DownloadCard downloads={downloads} />
      </UiProvider>
    </ThemeProvider>,
  );
}

describe("the card", () => {
  it("during a run shows the label, the queue's note, a bar and Pause", async () => {
    await showCard({
      running: true,
      label: "Survival guides",
      note: "Checking articles.db",
      have: 250,
      total: 1000,
      queue: [component("a")],
    });
    expect(screen.getByText("Downloading Survival guides")).toBeTruthy();
    expect(screen.getByText("Checking articles.db")).toBeTruthy();
    expect(screen.getByText("250 B of 1 KB · 1 item left")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
  });

  it("with nothing known yet during a run moves without a value", async () => {
    await showCard({ running: true, label: null, queue: [component("a"), component("b")] });
    expect(screen.getByText("Downloading ", { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(screen.getByText("Keeps going in the background, even with the app closed.")).toBeTruthy();
  });

  it("after an error reads paused, offers Resume and leaves the error to its page", async () => {
    await showCard({
      running: false,
      paused: false,
      error: "disk full",
      have: 10,
      total: 0,
      queue: [component("a")],
    });
    expect(screen.getByText("Download paused")).toBeTruthy();
    expect(screen.getByText("Paused. Picks up where it stopped.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Resume" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(screen.queryByText("disk full")).toBeNull();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });
});
