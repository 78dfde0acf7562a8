/*
 * Renders the whole app on a test platform with real files and checks that the home screen stays
 * usable when the content cannot be opened. One case damages `installed.json`; the other makes the
 * content store fail on its first attempt. `start` prepares the files, builds the model and
 * renders, and each test then works through the screen as a user would. The platform is shared, so
 * that it can be cleaned up after each test.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { readCopiesHere } from "../book_import/copies";
import { ContentStore } from "../content/store";
import { Core } from "../core/core";
import type { CoreLibrary } from "../platform/core";
import { type TestPlatform, testPlatform } from "../test/platform";
import { KestrovaApp } from "./App";
import { HomeModel } from "./home";

// Nothing here needs the core: with nothing installed the home screen only ever stops it.
const idleCore: CoreLibrary = { call: async () => "" };

/**
 * Set by `start`. The tests also read it for paths and to open the real store.
 */
let platform: TestPlatform;
afterEach(async () => {
  await platform?.cleanup();
});

/**
 * `installed` is the raw text of `installed.json`, so a test can pass broken JSON; left out, the
 * file is not written.
 */
async function start(options: { installed?: string; openContentStore?: () => Promise<ContentStore> } = {}) {
  platform = await testPlatform({ core: idleCore });
  if (options.installed !== undefined)
    await writeFile(join(platform.content, "installed.json"), options.installed);
  // The files must be in place before rendering, because the home screen starts `home.init()` as
  // soon as it is mounted.
  await writeFile(
    join(platform.support, "notes.json"),
    JSON.stringify({ version: 1, notes: [{ id: "a", title: "Water tap", text: "under the sink" }] }),
  );
  const home = new HomeModel({
    platform,
    core: new Core(platform.core),
    openContentStore: options.openContentStore ?? (() => ContentStore.open(platform)),
    readCopies: readCopiesHere(platform.fs),
  });
  render(<KestrovaApp platform={platform} home={home} />);
  return home;
}

/**
 * A name given as text must match in full, so "Notes" does not pick the "Open notes" button of the
 * failure message.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("the home screen when the content will not open", () => {
  it("says once that installed.json was set aside, and starts with what could be read", async () => {
    // The JSON breaks off inside a string, so it cannot be parsed.
    await start({ installed: '{"col:a":{"id":"col:a","ti' });
    // `findByRole` fails on more than one match, which is what proves that the notice appears
    // once.
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toMatch(
      /^Could not read installed\.json: it is not JSON \(.*\)\. Nothing is recorded/,
    );
    // The end of the new name is not known here, so the file is found by its prefix. If there is
    // none, the "?" below makes the path check fail.
    const aside = (await readdir(platform.content)).find((name) =>
      name.startsWith("installed.json.unreadable-"),
    );
    expect(alert.textContent).toContain(join(platform.content, aside ?? "?"));
    expect(await screen.findByText("No library yet")).toBeTruthy();
    fireEvent.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps Notes and First aid when the content store fails, and offers to try again", async () => {
    let attempts = 0;
    const home = await start({
      openContentStore: async () => {
        attempts += 1;
        // The first attempt fails; a later one opens the real store, so Retry can succeed.
        if (attempts === 1) throw new Error("Could not read installed.json: EIO: i/o error, read");
        return ContentStore.open(platform);
      },
    });
    expect(await screen.findByText("Could not open the content")).toBeTruthy();
    expect(screen.getByText("Could not read installed.json: EIO: i/o error, read")).toBeTruthy();
    // First aid may be offered in more than one place, in the message and in the frame, so one or
    // more buttons will do.
    expect(screen.getAllByRole("button", { name: /first aid/i }).length).toBeGreaterThan(0);
    tab("Notes");
    // The note written by `start` shows that notes load although the content store failed.
    expect(await screen.findByText("Water tap")).toBeTruthy();
    tab("Library");
    // Retry runs `openContent` again, which makes the second attempt.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("No library yet")).toBeTruthy();
    // The body checks this error before it looks at the store, so a leftover value would keep the
    // failure message on screen.
    expect(home.contentError).toBeNull();
  });
});
