/*
 * Drives WindowLifecycle with synthetic blur and focus events while a stubbed hasFocus decides
 * whether the document still holds the focus.
 */
import { expect, it } from "vitest";
import type { AppState } from "../lifecycle";
import { WindowLifecycle } from "./windowLifecycle";

it("stays resumed when focus moves into one of the page's frames, and turns inactive when the window loses it", async () => {
  let focused = true;
  Object.defineProperty(document, "hasFocus", { configurable: true, value: () => focused });
  try {
    const lifecycle = new WindowLifecycle(window);
    const seen: AppState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    const after = () => new Promise((resolve) => setTimeout(resolve, 10));

    // A tap inside a web view: the window blurs, but the document still holds the focus.
    window.dispatchEvent(new Event("blur"));
    // The blur handler looks at the focus in a zero-delay timer; without this wait the empty list
    // would prove nothing.
    await after();
    expect(seen).toEqual([]);

    focused = false;
    window.dispatchEvent(new Event("blur"));
    await after();
    window.dispatchEvent(new Event("focus"));
    expect(seen).toEqual(["inactive", "resumed"]);
  } finally {
    // Deletes the own property that shadowed the inherited method, so hasFocus works normally
    // again.
    Reflect.deleteProperty(document, "hasFocus");
  }
});
