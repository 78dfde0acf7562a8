/*
 * Renders the share page around a rig's controller and checks it as a person meets it: by text,
 * roles and taps, and by reading the drawn QR codes back. `showPage` makes the rig, stores it for
 * the hook that stops and cleans it up, and returns it. A test then starts sharing by tapping or
 * by calling the controller directly; either way the page follows the controller's notifications.
 * Host calls logged by the rig show what a tap really led to.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { shareChannel } from "../../../protocol/src/channels";
import { PlatformException } from "../platform/errors";
import type { NetInterface } from "../platform/net";
import { pageWebViews } from "../platform/webview/page";
import { decodeQrSvg } from "../test/qr";
import { type ShareRig, shareRig, startEmptyCore } from "../test/share";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { chatIdKey, chatTokenKey } from "./chatIdentity";
import { ShareMode } from "./ShareController";
import { SharePage } from "./SharePage";
import { wifiQr } from "./wifiQr";

let rig: ShareRig | null = null;
afterEach(async () => {
  if (rig) {
    await rig.controller.stop();
    await rig.platform.cleanup();
  }
  rig = null;
});

async function showPage(options: Parameters<typeof shareRig>[0] = {}): Promise<ShareRig> {
  // Addresses are read every 50 ms instead of every 3 seconds, so a changed network shows up
  // quickly. `options` comes last and can override this.
  rig = await shareRig({ refreshMs: 50, ...options });
  render(
    <ThemeProvider theme={buildTheme("dark")}>
      <PlatformProvider platform={rig.platform}>
        <UiProvider>
          <SharePage controller={rig.controller} />
        </UiProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return rig;
}

function code(name: string): string | null {
  // The text is decoded from the SVG itself, so a code that is drawn wrongly fails even if the
  // page passed the right data.
  return decodeQrSvg(screen.getByRole("img", { name }));
}

const soon = { timeout: 10_000 };

describe("the share page", () => {
  it("starts once, shows the page code of the first address and the others, and stops", async () => {
    // Does nothing until `start` reaches `ensureCore`, which puts the real resolver here. Until it
    // is called the start hangs, and the page can be examined while busy.
    let release = () => {};
    const page = await showPage({
      ensureCore: async (core, platform) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await startEmptyCore(core, platform);
      },
    });
    const user = userEvent.setup();
    expect(screen.getByText("Let people near you use this phone")).toBeTruthy();
    expect(screen.getAllByText("Best")).toHaveLength(1);
    expect(
      within(screen.getByText("Start a Wi-Fi network").closest("button") as HTMLElement).getByText("Best"),
    ).toBeTruthy();

    await user.click(screen.getByText("Use my hotspot or this Wi-Fi"));
    expect(screen.getByRole("status").textContent).toBe("Starting…");
    // While a start is under way neither option takes a tap.
    expect(screen.getByText("Start a Wi-Fi network").closest("button")).toBeNull();
    // This tap must be lost: had it started a second share, `startHotspot` would be among the host
    // calls checked below.
    await user.click(screen.getByText("Start a Wi-Fi network"));
    release();
    await screen.findByText("Sharing now", undefined, soon);
    expect(page.hostCalls).toEqual(["startService"]);
    // This start left the core's port unknown: there is no chat to open.
    expect(screen.getByRole("button", { name: "Open chat" }).hasAttribute("disabled")).toBe(true);

    const first = `http://10.0.0.5:${page.port}/`;
    expect(code("Page code")).toBe(first);
    expect(screen.getByText(first)).toBeTruthy();
    // With a single address there is no other one to suggest.
    expect(screen.queryByText(/^Not working\? Try /)).toBeNull();
    expect(screen.getByText(/They join this phone's hotspot/)).toBeTruthy();

    // The old address stays first, so the page code keeps its URL and the two new addresses go
    // into the hint.
    page.net.list = [
      { name: "wlan0", addresses: ["10.0.0.5"] },
      { name: "eth0", addresses: ["10.1.0.2", "10.2.0.2"] },
    ];
    await screen.findByText(
      `Not working? Try http://10.1.0.2:${page.port}/ or http://10.2.0.2:${page.port}/`,
      undefined,
      soon,
    );

    // This host has no settings page for its hotspot: the button says so instead of doing nothing.
    await user.click(screen.getByRole("button", { name: "Hotspot settings" }));
    // The rig has no handler for this method, so `openSettings` gets a missing-plugin error and
    // returns this text.
    await screen.findByText("Not available on this device");

    await user.click(screen.getByRole("button", { name: "Stop sharing" }));
    await screen.findByText("Let people near you use this phone");
    // The page turns off at once; the network and the service are ended after the core.
    await expect.poll(() => page.hostCalls.slice(-2), soon).toEqual(["stopHotspot", "stopService"]);
  });

  // An empty password and none at all differ: "" still gets a Password row, null gets no row.
  it.each<{ name: string; password: string | null; interfaces?: NetInterface[]; rows: string[] }>([
    { name: "a password", password: "k3ep:it,safe", rows: ["Network", "Password"] },
    { name: "an empty password", password: "", rows: ["Network", "Password"] },
    { name: "no password", password: null, rows: ["Network"] },
    { name: "no address yet", password: "k3ep", interfaces: [], rows: ["Network", "Password"] },
  ])("shows the Wi-Fi code of the phone's own network with $name", async ({ password, interfaces, rows }) => {
    // The semicolon, colon and comma have a meaning of their own in the Wi-Fi QR format, so these
    // names and passwords need escaping there.
    await showPage({ host: { startHotspot: () => ({ ssid: "Tarvo;A1", password }) }, interfaces });
    await rig?.controller.start(ShareMode.hotspot);
    await screen.findByText("Sharing now");
    expect(code("Wi-Fi code")).toBe(wifiQr("Tarvo;A1", password));
    for (const label of ["Network", "Password"]) {
      expect(screen.queryByText(label) !== null).toBe(rows.includes(label));
    }
    // This button belongs to sharing on an existing network; here the phone runs the network
    // itself.
    expect(screen.queryByRole("button", { name: "Hotspot settings" })).toBeNull();
    // An empty array is truthy, so this runs just for the row that passes one. Sharing is on
    // there, but without an address there is no URL to draw a page code from.
    if (interfaces) {
      expect(screen.getByText("Waiting for the Wi-Fi network…")).toBeTruthy();
      expect(screen.queryByRole("img", { name: "Page code" })).toBeNull();
    }
  });

  // The error code picks the button: `location_off` leads to the location settings, the other code
  // tried here to those of the hotspot.
  it.each([
    {
      code: "location_off",
      button: "Open location settings",
      method: shareChannel.methods.locationSettings.method,
    },
    { code: "failed", button: "Open hotspot settings", method: shareChannel.methods.hotspotSettings.method },
  ])("offers $button when the network could not start ($code)", async ({ code, button, method }) => {
    const page = await showPage({
      host: {
        startHotspot: () => {
          throw new PlatformException(code, "The network could not start");
        },
        // Both settings pages can be opened here, so the last host call tells which one the button
        // chose.
        hotspotSettings: () => null,
        locationSettings: () => null,
      },
    });
    await page.controller.start(ShareMode.hotspot);
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("The network could not start");
    // Comparing the whole list also shows that the card offers no second button.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([button]);
    await userEvent.setup().click(within(card).getByRole("button"));
    expect(page.hostCalls.at(-1)).toBe(method);
  });

  it("opens the chat on the core's own port, not the share port, with this phone's identity", async () => {
    const page = await showPage({ webviews: pageWebViews(document) });
    await page.controller.start(ShareMode.existing);
    // The button is enabled only while the core's port is known, which this start makes it.
    const open = await screen.findByRole("button", { name: "Open chat" }, soon);
    expect(open.hasAttribute("disabled")).toBe(false);
    await userEvent.setup().click(open);
    const frame = (await screen.findByRole("region", { name: "Chat" }, soon)).querySelector("iframe");
    // Read after the chat was opened, so these are the stored values the page had to use for its
    // URL.
    const id = await page.platform.prefs.get(chatIdKey);
    const token = await page.platform.prefs.get(chatTokenKey);
    // Missing values would give undefined here and fail at once, before they could end up in the
    // expected URL.
    expect([id?.length, token?.length]).toEqual([16, 32]);
    const port = page.controller.corePort;
    expect(port).not.toBe(page.port);
    // The view loads its page once it is drawn.
    await expect
      .poll(() => frame?.getAttribute("src"), soon)
      .toBe(`http://127.0.0.1:${port}/chat#id=${id}&token=${token}`);

    // A restart of the core (content installed) moves its server; the chat follows it there, and
    // stays where it is while the core has no port.
    page.corePort.value = null;
    // The port goes through null to a new number, as in a restart. Only the frame's `src` is
    // compared, so nothing has to answer on the new port.
    page.corePort.value = (port as number) + 1;
    await expect
      .poll(() => frame?.getAttribute("src"), soon)
      .toBe(`http://127.0.0.1:${(port as number) + 1}/chat#id=${id}&token=${token}`);
  });

  it("says when the phone is on no network while sharing on an existing one", async () => {
    // An address on a mobile data interface does not count as one that people nearby can reach.
    // Sharing still starts, as `start` does not require an address, and the page explains why
    // there is no code.
    const page = await showPage({ interfaces: [{ name: "rmnet_data0", addresses: ["100.64.0.2"] }] });
    await page.controller.start(ShareMode.existing);
    await screen.findByText("This phone is not on a Wi-Fi network or hotspot yet.");
  });
});
