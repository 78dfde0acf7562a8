/*
 * Follows the sharing strip through one whole share: absent, shown without an address, shown with
 * one, tapped, and absent again. The component stays mounted throughout, so each change must reach
 * it through the controller.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { ShareMode } from "../share/ShareController";
import { type ShareRig, shareRig } from "../test/share";
import { buildTheme } from "../theme/theme";
import { SharingStrip } from "./SharingStrip";

let rig: ShareRig | null = null;
// Sharing is stopped before the platform it runs on is cleaned up, also when a test failed
// halfway.
afterEach(async () => {
  await rig?.controller.stop();
  await rig?.platform.cleanup();
  rig = null;
});

it("shows while sharing with the address visitors open, and opens the share page", async () => {
  // With no network interfaces there is no address to offer, which gives the short label first.
  rig = await shareRig({ interfaces: [] });
  let opened = 0;
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <SharingStrip controller={rig.controller} onOpen={() => opened++} />
    </ThemeProvider>,
  );
  expect(screen.queryByRole("button")).toBeNull();
  await rig.controller.start(ShareMode.existing);
  expect((await screen.findByRole("button")).textContent).toBe("Sharing nearby");
  rig.net.list = [{ name: "wlan0", addresses: ["10.0.0.5"] }];
  // Makes the controller look at the changed interfaces; the label then joins the new address and
  // the rig's port.
  await rig.controller._refresh();
  const strip = await screen.findByRole("button", { name: `Sharing nearby · http://10.0.0.5:${rig.port}/` });
  await userEvent.setup().click(strip);
  expect(opened).toBe(1);
  await rig.controller.stop();
  expect(screen.queryByRole("button")).toBeNull();
});
