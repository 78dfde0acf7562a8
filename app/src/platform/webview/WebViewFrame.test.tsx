/*
 * Follows one iframe element through mount, redraw and unmount, using a real controller from
 * pageWebViews. The redraw is checked by element identity, since a recreated frame would load its
 * page again.
 */
import { render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { pageWebViews } from "./page";
import { WebViewFrame } from "./WebViewFrame";

it("shows the controller's page in its place, keeps it across redraws and takes it out when it goes", () => {
  let told = 0;
  const webviews = pageWebViews(document, () => told++);
  const controller = webviews.create();
  // With two web views made, `told` must still end at 1: the callback does not run for each one.
  webviews.create();
  const view = render(<WebViewFrame controller={controller} label="Library" />);
  const frame = screen.getByRole("region", { name: "Library" }).querySelector("iframe");
  expect(frame?.dataset.webview).toBe(controller.id);
  expect(frame?.getAttribute("sandbox")).not.toContain("allow-top-navigation");
  view.rerender(<WebViewFrame controller={controller} label="Library" style={{ background: "#fff" }} />);
  expect(screen.getByRole("region", { name: "Library" }).querySelector("iframe")).toBe(frame);
  view.unmount();
  expect(frame?.isConnected).toBe(false);
  expect(told).toBe(1);
});
