/*
 * Opens the sheet through pickNearby, as a screen would, and checks what it shows after an empty
 * scan and after a failed one, and what it answers when dismissed. The device's network interfaces
 * are the only part of the test platform that is replaced, so each test decides what the scan has
 * to go on. The wording of a card is checked apart from the sheet, straight on nearbySubtitle.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { NetInterface } from "../platform/net";
import { type TestPlatform, testPlatform } from "../test/platform";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider, useUi } from "../ui/Ui";
import { nearbySubtitle, nothingFoundText, pickNearby, scanErrorPrefix } from "./NearbySheet";
import { Nearby } from "./nearby";

let platform: TestPlatform | null = null;
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

/**
 * pickNearby needs the ui object, which a hook provides, so a small component has to call it. The
 * answer is added only once the sheet has closed, so an empty list means it is still open.
 */
function Opener({ answers }: { answers: Array<string | null> }) {
  const ui = useUi();
  return (
    <button type="button" onClick={() => void pickNearby(ui).then((answer) => answers.push(answer))}>
      Find
    </button>
  );
}

/** A button that opens the sheet, and what the sheet answered once it closed. */
async function showOpener(interfaces: () => Promise<NetInterface[]>) {
  platform = await testPlatform();
  // A copy with a single function changed; the platform itself is kept as it was for the cleanup.
  const withNet = { ...platform, net: { ...platform.net, interfaces } };
  const answers: Array<string | null> = [];
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <PlatformProvider platform={withNet}>
        <UiProvider>
          <Opener answers={answers} />
        </UiProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return { answers, user: userEvent.setup() };
}

describe("the nearby sheet", () => {
  it("says nothing was found where the device has no LAN address, and looks again when asked", async () => {
    let asked = 0;
    const { answers, user } = await showOpener(async () => {
      asked += 1;
      // The interface has an address, but not one on a local network, so the scan ends with
      // nothing found and no error.
      return [{ name: "rmnet_data0", addresses: ["100.64.0.9"] }];
    });
    await user.click(screen.getByRole("button", { name: "Find" }));
    const sheet = await screen.findByRole("dialog", { name: "Download from nearby" });
    expect(sheet.textContent).toContain(
      'Phones sharing with "Share nearby", and hubs, on the Wi-Fi this phone is on.',
    );
    await screen.findByText(nothingFoundText);
    await user.click(screen.getByRole("button", { name: "Look again" }));
    await screen.findByText(nothingFoundText);
    // One reading for the scan that starts as the sheet opens, and one for "Look again".
    expect(asked).toBe(2);
    // A press outside the sheet closes it without a choice, which pickNearby answers as null. The
    // answer arrives after the closing, hence the polling.
    await user.click(document.querySelector(".MuiBackdrop-root") as HTMLElement);
    await expect.poll(() => answers).toEqual([null]);
  });

  it("says why it could not look when the addresses cannot be read", async () => {
    const { user } = await showOpener(async () => {
      throw new Error("the network service is not running");
    });
    await user.click(screen.getByRole("button", { name: "Find" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(`${scanErrorPrefix}the network service is not running`);
    // The progress display carries the status role and belongs to a running scan, so it must be
    // gone once the reason is shown.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "Look again" })).toBeTruthy();
  });

  // A count of 0 leaves out both the items and the size, as in the second and third rows, while
  // books are named on their own. Sizes use decimal units: 1,500,000 bytes read as 1.5 MB and
  // 2,340,000,000 as 2.34 GB.
  it.each([
    {
      entry: new Nearby("http://10.0.0.9:8081", false, 1_500_000, 1, false),
      text: "10.0.0.9:8081 · 1 items · 1.5 MB",
    },
    { entry: new Nearby("http://10.0.0.2:8080", true, 0, 0, true), text: "10.0.0.2:8080 · books" },
    { entry: new Nearby("http://10.0.0.3:8080", true, 0, 0, false), text: "10.0.0.3:8080" },
    {
      entry: new Nearby("http://10.0.0.4:8080", true, 2_340_000_000, 12, true),
      text: "10.0.0.4:8080 · 12 items · 2.34 GB · books",
    },
  ])("a card reads $text", ({ entry, text }) => {
    expect(nearbySubtitle(entry)).toBe(text);
  });
});
