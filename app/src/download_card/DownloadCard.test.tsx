/*
 * Checks the download card at three depths: the pure functions that word its figures, the card
 * drawn from a queue whose fields are set by hand, and the card following a real throttled
 * download. The middle group never starts a run, so each state can be shown on its own. The last
 * group renders first and then enqueues, to catch the speed line in mid-run and the closing
 * message after it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Component } from "../content/records";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { type TestPlatform, testPlatform } from "../test/platform";
import { type QueueFixture, queueFixture } from "../test/queue";
import { buildTheme } from "../theme/theme";
import { UiProvider } from "../ui/Ui";
import { DownloadCard, progressLine, progressPercent, speedLine, timeLeftText } from "./DownloadCard";
import { DownloadDoneMessage } from "./DownloadDoneMessage";

/**
 * A test fills one of these two, and the hook releases whichever is set and resets it for the next
 * test.
 */
let platform: TestPlatform | null = null;
let fx: QueueFixture | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
  await fx?.dispose();
  fx = null;
});

/**
 * The card's byte figures come from the queue's `have` and `total`, not from this size; a queued
 * component only adds to the items left.
 */
function component(id: string): Component {
  return new Component({ id, title: id, size: 10, files: [] });
}

describe("the card's figures", () => {
  // Units are decimal and kilobytes are rounded whole: 1500 bytes read as 2 KB, and 2,000,000 as
  // 2.0 MB.
  it.each([
    [0, 0, 0, "0 B of 0 B · 0 items left"],
    [1500, 2_000_000, 1, "2 KB of 2.0 MB · 1 item left"],
    [5, 10, 3, "5 B of 10 B · 3 items left"],
  ])("%i of %i with %i queued", (have, total, left, text) => {
    expect(progressLine(have, total, left)).toBe(text);
  });

  // Null means no percentage can be given; otherwise the result is held between 0 and 100, so 150
  // of 100 gives 100 and -5 gives 0.
  it.each([
    ["nothing known yet", 0, 0, null],
    ["half way", 50, 100, 50],
    ["more than expected", 150, 100, 100],
    ["a negative report", -5, 100, 0],
  ])("bar: %s", (_name, have, total, percent) => {
    expect(progressPercent(have, total)).toBe(percent);
  });

  // Time left is the missing bytes divided by the speed. For "seconds", 20,000,000 at 2,000,000 a
  // second is 10 s; for "hours", 4,500 s becomes 1 h 15 min. An unknown or zero speed gives no
  // line at all, and with nothing left to fetch only the speed remains.
  it.each([
    ["speed not known yet", 0, 100, null, null],
    ["nothing moving", 0, 100, 0, null],
    ["seconds", 1_000_000, 21_000_000, 2_000_000, "2.0 MB/s · 10 s left"],
    ["part of a second rounds up", 0, 1_500, 1_000, "1 KB/s · 2 s left"],
    ["minutes", 0, 600_000_000, 2_000_000, "2.0 MB/s · 5 min left"],
    ["hours", 0, 4_500_000_000, 1_000_000, "1.0 MB/s · 1 h 15 min left"],
    ["all in, still checking", 100, 100, 50, "50 B/s"],
  ])("speed: %s", (_name, have, total, perSecond, text) => {
    expect(speedLine(have, total, perSecond)).toBe(text);
  });

  it("says whole hours without minutes", () => {
    expect(timeLeftText(7200)).toBe("2 h left");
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
  // Set before rendering, so the first render already shows this state and no change has to be
  // announced.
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
    // The default normalizer trims the text on the page, which would lose the trailing space left
    // by the null label, so the text is passed through unchanged.
    expect(screen.getByText("Downloading ", { normalizer: (text) => text })).toBeTruthy();
    // A progress bar without `aria-valuenow` is indeterminate: it shows activity but claims no
    // amount.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(screen.getByText("Keeps going in the background, even with the app closed.")).toBeTruthy();
  });

  // `paused` is false here, so a stopped run with an error has to read as paused without that
  // flag.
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
    // `queryByText` answers null for missing text, where `getByText` would throw.
    expect(screen.queryByText("disk full")).toBeNull();
    // Once stopped, the bar has a value even with a total of 0, unlike the running bar with no
    // figures.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });
});

describe("a real run on the card", () => {
  it("shows the speed and the time left while it runs, and says done when the last item is in", {
    timeout: 20_000,
  }, async () => {
    // This is about 49 chunks of 8,192 bytes, and the delay stretches the run enough for a speed
    // to be measured and seen.
    const size = 400_000;
    fx = await queueFixture(
      [{ id: "map:a", title: "Region A", files: { "maps/a.pmtiles": Buffer.alloc(size, 1) } }],
      { throttle: { chunk: 8_192, delayMs: 30 } },
    );
    const { downloads } = fx;
    render(
      <ThemeProvider theme={buildTheme("light")}>
        <UiProvider>
          <DownloadCard downloads={downloads} />
          <DownloadDoneMessage downloads={downloads} />
        </UiProvider>
      </ThemeProvider>,
    );
    // Not awaited yet: the speed line has to be looked for while the run is still going.
    const run = downloads.enqueue(new URL(fx.hub.url), fx.catalog.components);
    // Retries until the line exists and matches. Either ending is accepted, since the moment it is
    // caught varies.
    await waitFor(
      () =>
        expect(screen.getByLabelText("Speed").textContent).toMatch(/^\d+ KB\/s · (\d+ s left|almost done)$/),
      { timeout: 10_000 },
    );
    await run;
    // Waits for the message, as the screen may update only after the run's promise has settled.
    await screen.findByText("Download done · 1 item · 400 KB");
    expect(screen.getByText("400 KB of 400 KB · 0 items left")).toBeTruthy();
  });
});
