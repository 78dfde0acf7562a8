/*
 * Renders the content page over a working hub, store and download queue, then drives it as a user
 * would and checks what it says and does. showPage builds that stack for a test and returns its
 * live objects, so expectations can compare the screen with the store, the preferences and the
 * hub's record of requests. The small components near the top have fixed byte counts, which the
 * labels in the tests are worked out from. Whatever a test opens is pushed on one shared list, and
 * a hook closes it again after the test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { catalogFormat } from "../../../protocol/src/catalog";
import { Core } from "../core/core";
import { Downloads } from "../downloads/downloads";
import { AndroidFetcher } from "../downloads/fetcher";
import { type ShareController, ShareMode } from "../share/ShareController";
import { type DownloadsPlatform, downloadsPlatform } from "../test/hostDownloads";
import { componentJson, type HubComponent, startHub, type TestHub, writeHub } from "../test/hub";
import { shareRig } from "../test/share";
import { buildTheme } from "../theme/theme";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { ContentPage } from "./ContentPage";
import { hubPreference } from "./hub";
import type { OwnHub, OwnHubSource } from "./ownHub";
import { ContentStore } from "./store";

/**
 * The live objects beneath the rendered page. Tests read them to confirm that a label on screen
 * matches what was served, installed or saved.
 */
interface Page {
  platform: DownloadsPlatform;
  hub: TestHub;
  store: ContentStore;
  downloads: Downloads;
}

/**
 * Shared by the tests of this module, and filled in the order things are opened.
 */
const open: Array<() => Promise<void>> = [];
// Closing runs in reverse, one at a time, so the hub stops before its directory is deleted, and
// the platform, opened first, goes last. The splice empties the list as it hands the entries over,
// so the next test starts with none.
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * The sizes here decide the labels below: "water " is 6 bytes, times 500 makes 3,000, shown as 3
 * KB.
 */
const survival: HubComponent = {
  id: "col:survival",
  title: "Survival guides",
  files: { "collections/survival/articles.db": "water ".repeat(500) },
};
/**
 * 4 bytes times 300 makes 1,200, so the collection with its images comes to 4,200 bytes, shown as
 * 4 KB.
 */
const survivalImages: HubComponent = {
  id: "col:survival:images",
  title: "Survival images",
  group: "col:survival",
  requires: ["col:survival"],
  files: { "collections/survival/images.zip": "img ".repeat(300) },
};
/**
 * Needs two things at once, the collection and the model, which lets a test tell apart what
 * ticking it brings along and what unticking takes away. It weighs 4 × 200 = 800 bytes.
 */
const survivalIndex: HubComponent = {
  id: "col:survival:vec:mini",
  title: "Semantic search (mini)",
  group: "col:survival",
  requires: ["col:survival", "model"],
  files: { "collections/survival/vec.bin": "vec ".repeat(200) },
};
/**
 * Belongs to another group and requires nothing, so it can stay ticked when the collection goes.
 * It weighs 1,000 bytes.
 */
const model: HubComponent = {
  id: "model",
  title: "Model",
  group: "models",
  files: { "model/m.bin": "m".repeat(1000) },
};

/**
 * The extra fields are spread last, so they win over the generated ones. Catalog fields that the
 * HubComponent objects here do not carry themselves, such as a cover, are added this way.
 */
function json(component: HubComponent, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...componentJson(component), ...extra };
}

/**
 * The page shows this docs number with a thousands separator, as "1,234 articles", and the kind
 * decides which wording the meaning search line gets.
 */
const survivalGroup = { id: "col:survival", title: "Survival guides", kind: "guides", docs: 1234 };

/** The catalog most tests use: one collection with images and an index, and the meaning model. */
function libraryCatalog(): Record<string, unknown> {
  // Builds a new outer object on each call, so a test can spread it and replace one part, as the
  // factbook test does with the groups.
  return {
    format: catalogFormat,
    groups: [survivalGroup],
    components: [
      json(survival, { group: "col:survival" }),
      json(survivalImages),
      json(survivalIndex),
      json(model),
    ],
  };
}

/** A real hub on loopback, the real queue on the host's download service, and the page on them. */
async function showPage(
  components: HubComponent[],
  catalog: unknown,
  options: {
    /**
     * Written out as installed.json, keyed by component id.
     */
    installed?: Record<string, unknown>;
    /** The saved address; null for none, when the page takes the host's own hub. */
    hubPref?: string | null;
    /**
     * Stands for the host's answer about its own hub. Without it the page has only the saved
     * address to go by.
     */
    ownHub?: OwnHubSource;
    share?: ShareController;
    shippedGames?: string[];
    /**
     * Slows the hub's answers so that a run lasts long enough to be paused and cancelled.
     */
    throttle?: { chunk: number; delayMs: number };
  } = {},
): Promise<Page> {
  // Each cleanup is pushed straight after its resource exists, so a failure in a later step of the
  // setup still releases the earlier ones.
  const platform = await downloadsPlatform();
  open.push(() => platform.cleanup());
  const hubDir = await mkdtemp(join(tmpdir(), "tarvo-hub-"));
  open.push(() => rm(hubDir, { recursive: true, force: true }));
  // The files and the catalog go to disk before the hub starts. The catalog is passed on
  // unchecked, which lets tests hand in broken ones.
  await writeHub(hubDir, components, catalog);
  const hub = await startHub(hubDir, { throttle: options.throttle });
  open.push(() => hub.close());
  // Must come before the store is opened below, because the installed components are meant to be
  // there from the start and the page takes its first ticks from them.
  if (options.installed) {
    await writeFile(join(platform.content, "installed.json"), JSON.stringify(options.installed));
  }
  const store = await ContentStore.open(platform);
  const downloads = new Downloads({
    store,
    // These tests watch the store and the page directly, so nothing needs to happen here.
    onInstalledChanged: async () => {},
    platform,
    core: new Core(platform.core),
    fetcher: AndroidFetcher.platform(platform, store.dir),
  });
  // Without an address or a hub of the host's own the page would ask the product's hub on the internet.
  if (options.hubPref === null) await platform.prefs.remove(hubPreference);
  else await platform.prefs.set(hubPreference, options.hubPref ?? hub.url);
  // Rendering comes after the preference is written, since the page looks for its hub as soon as
  // it mounts. The ?? above replaces only a missing hubPref: an empty string is kept, so a test
  // can save an empty address on purpose.
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <PlatformProvider platform={platform}>
        <UiProvider>
          <ContentPage
            store={store}
            downloads={downloads}
            shippedGames={new Set(options.shippedGames ?? [])}
            ownHub={options.ownHub}
            share={options.share}
          />
        </UiProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  return { platform, hub, store, downloads };
}

/**
 * Finds the button by how its label can begin, because the rest changes with the ticks. It throws
 * when no button or more than one matches, so it cannot be used while a download runs and the
 * button is hidden. Tests call it again for each check to read the current label.
 */
function actionButton(): HTMLElement {
  return screen.getByRole("button", { name: /^(Up to date|Choose what to download|Download|Remove)/ });
}

/**
 * A string name has to match the whole label, and the label is the page's wording: the component
 * titled "Semantic search (mini)" is found as "Meaning search (mini)".
 */
function box(name: string): HTMLInputElement {
  return screen.getByRole("checkbox", { name }) as HTMLInputElement;
}

describe("the content page with a library catalog", () => {
  it("ticks requirements along, unticks dependents, and totals what the button will do", async () => {
    // Nothing is installed at the start, so the page opens with no ticks and the button has
    // nothing to do.
    await showPage([survival, survivalImages, survivalIndex, model], libraryCatalog());
    const user = userEvent.setup();
    const collection = (await screen.findByRole("switch", { name: "Survival guides" })) as HTMLInputElement;
    expect(screen.getByRole("heading", { name: "Library" })).toBeTruthy();
    expect(screen.getByText("1,234 articles · 3 KB")).toBeTruthy();
    expect(actionButton().textContent).toBe("Choose what to download");
    expect((actionButton() as HTMLButtonElement).disabled).toBe(true);
    // Add-ons appear only with their collection.
    expect(screen.queryByRole("checkbox", { name: "Images" })).toBeNull();

    await user.click(collection);
    expect(collection.checked).toBe(true);
    // Only the collection is counted: 3,000 bytes.
    expect(actionButton().textContent).toBe("Download 3 KB");
    const index = box("Meaning search (mini)");
    expect(index.checked).toBe(false);
    // The total now is 3,000 for the collection, 800 for the index and 1,000 for the model it
    // pulls in: 4,800 bytes, rounded to 5 KB.
    await user.click(index);
    // The index brings the model it needs, but not the images.
    expect(box("Meaning search model").checked).toBe(true);
    expect(box("Images").checked).toBe(false);
    expect(actionButton().textContent).toBe("Download 5 KB");

    // Without the collection, everything that needs it goes too; the model needs nothing and stays.
    await user.click(collection);
    expect(screen.queryByRole("checkbox", { name: "Meaning search (mini)" })).toBeNull();
    expect(box("Meaning search model").checked).toBe(true);
    // Ticking the collection again does not restore the index. Its earlier tick was removed with
    // the collection, not merely hidden.
    await user.click(collection);
    expect(box("Meaning search (mini)").checked).toBe(false);
    expect(screen.getByText(/Finds articles by what you mean/).textContent).toContain("shivering");
  });

  it("gives the survival example of meaning search to guides only", async () => {
    // Keeps the id, so the same components still belong to the group, and changes only the title
    // and the kind. The example about shivering must then be gone.
    const factbook = { ...survivalGroup, title: "Country profiles", kind: "articles" };
    await showPage([survival, survivalIndex, model], { ...libraryCatalog(), groups: [factbook] });
    await userEvent.setup().click(await screen.findByRole("switch", { name: "Country profiles" }));
    const line = screen.getByText(/Finds articles by what you mean/).textContent;
    // The pattern is anchored at the end, so the line has to stop after this sentence with no
    // example behind it.
    expect(line).toMatch(/not only the exact words you type\.$/);
    expect(line).not.toContain("shivering");
  });

  it("downloads what is ticked, then reads up to date and on this phone, and removes what is unticked", async () => {
    const page = await showPage([survival, survivalImages, survivalIndex, model], libraryCatalog());
    const user = userEvent.setup();
    await user.click(await screen.findByRole("switch", { name: "Survival guides" }));
    await user.click(box("Images"));
    await user.click(actionButton());
    // Installation goes through the real queue and takes a while. The images come after the
    // collection, so waiting for them covers both.
    await waitFor(() => expect(page.store.installed.has("col:survival:images")).toBe(true), {
      timeout: 10_000,
    });
    await waitFor(() => expect(actionButton().textContent).toBe("Up to date"));
    expect(screen.queryByLabelText("Downloads")).toBeNull();
    expect(screen.getByText("1,234 articles · 3 KB · on this phone")).toBeTruthy();
    // The exact list also proves the order, the collection before the add-on that requires it, and
    // that the unticked index and model were not fetched.
    expect(page.hub.downloads.map((d) => d.path)).toEqual([
      "collections/survival/articles.db",
      "collections/survival/images.zip",
    ]);

    // Unticking an installed component is a removal, and the button says so.
    await user.click(box("Images"));
    // The collection is still ticked and installed, so there are no bytes to download and one
    // installed component without a tick.
    expect(actionButton().textContent).toBe("Remove 1");
    await user.click(actionButton());
    // The button returns once the queue is idle again, and only then is the store checked for the
    // missing images.
    await waitFor(() => expect(actionButton().textContent).toBe("Up to date"));
    expect(page.store.installed.has("col:survival:images")).toBe(false);
  });

  it("names a big download and a removal together", async () => {
    // Exists only in the catalog, and the test never taps the button, so 1.5 GB can be declared
    // without any such file on the hub.
    const big = {
      ...json(model),
      id: "llm",
      title: "AI",
      size: 1_500_000_000,
      files: [{ path: "llm/weights.bin", size: 1_500_000_000, blake3: "00" }],
    };
    // Recorded as installed before the page opens, so its box starts ticked and a click on it
    // means removal.
    const installedModel = json(model);
    await showPage(
      [model],
      { components: [json(model), big] },
      { installed: { model: { ...installedModel, description: "" } } },
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole("checkbox", { name: "Offline AI answers" }));
    await user.click(box("Meaning search model"));
    // One new tick of 1,500,000,000 bytes and one installed component unticked. Units are decimal,
    // hence 1.50 GB.
    expect(actionButton().textContent).toBe("Download 1.50 GB · remove 1");
    expect(screen.getByText(/^1\.50 GB · writes answers from the library; needs ~3 GB RAM$/)).toBeTruthy();
  });
});

describe("the download card on the page", () => {
  it("follows a run through pause and resume, and cancel gives back the installed choice", async () => {
    // The collection and its images are 4,200 bytes, which is 21 chunks of 200. With the delay the
    // card stays up long enough to be clicked.
    const page = await showPage([survival, survivalImages, survivalIndex, model], libraryCatalog(), {
      throttle: { chunk: 200, delayMs: 40 },
    });
    const user = userEvent.setup();
    const collection = await screen.findByRole("switch", { name: "Survival guides" });
    await user.click(collection);
    await user.click(box("Images"));
    await user.click(actionButton());
    const card = await screen.findByLabelText("Downloads");
    await within(card).findByText("Downloading Survival guides");
    expect(within(card).getByText("Keeps going in the background, even with the app closed.")).toBeTruthy();
    // 3,000 + 1,200 bytes is 4 KB after rounding. The pattern leaves the start open because the
    // amount already received depends on timing.
    expect(within(card).getByText(/ of 4 KB · 2 items left$/)).toBeTruthy();
    // While the queue works, nothing that changes the choice can be touched.
    expect(screen.queryByRole("button", { name: /^Download/ })).toBeNull();
    // This is the element found before the download began: the switch stays on the page and is
    // disabled rather than replaced.
    expect((collection as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("textbox", { name: "Hub address" }) as HTMLInputElement).disabled).toBe(true);

    await user.click(within(card).getByRole("button", { name: "Pause" }));
    await within(card).findByText("Download paused");
    expect(within(card).getByText("Paused. Picks up where it stopped.")).toBeTruthy();
    expect(page.downloads.paused).toBe(true);
    // A paused component is still in the queue, so its own line keeps saying downloading while the
    // card says paused.
    expect(screen.getByText("1,234 articles · 3 KB · downloading")).toBeTruthy();

    await user.click(within(card).getByRole("button", { name: "Resume" }));
    await within(card).findByText("Downloading Survival guides");
    await user.click(within(card).getByRole("button", { name: "Cancel" }));
    // Cancelling is asynchronous, and the card leaves the page only when the queue is no longer
    // active.
    await waitFor(() => expect(screen.queryByLabelText("Downloads")).toBeNull(), { timeout: 10_000 });
    expect(page.downloads.queue).toEqual([]);
    // What was not installed is no longer ticked.
    const after = screen.getByRole("switch", { name: "Survival guides" }) as HTMLInputElement;
    // Compared with the store instead of a fixed value, because cancelling resets the ticks to
    // whatever is installed at that moment.
    expect(after.checked).toBe(page.store.installed.has("col:survival"));
    expect(actionButton().textContent).toBe("Choose what to download");
  });
});

describe("loading a catalog", () => {
  it("reports a hub that answers 404 with the address and keeps the saved hub", async () => {
    // An empty saved address: nothing is asked before the user types one.
    const page = await showPage([survival], libraryCatalog(), { hubPref: "" });
    await screen.findByText(/^No hub yet/);
    const field = screen.getByRole("textbox", { name: "Hub address" }) as HTMLInputElement;
    const user = userEvent.setup();
    await user.clear(field);
    // The spaces around the address check the trimming, and Enter submits the form. The path is
    // part of the hub address, so the catalog is asked for below /nowhere.
    await user.type(field, `  ${page.hub.url}/nowhere  {Enter}`);
    const alert = await screen.findByText(/^Could not reach/);
    expect(alert.textContent).toBe(
      `Could not reach the hub: HTTP 404 from ${page.hub.url}/nowhere/api/catalog`,
    );
    // The address is saved only after its catalog has been fetched, so a failed load leaves the
    // old preference, here the empty one.
    expect(await page.platform.prefs.get(hubPreference)).toBe("");
    // Nothing to be up to date with: without a catalog the page offers no action.
    expect(screen.queryByRole("button", { name: /^(Up to date|Download|Remove)/ })).toBeNull();

    // A good address is saved trimmed once its catalog has loaded.
    await user.clear(field);
    await user.type(field, ` ${page.hub.url} {Enter}`);
    await screen.findByRole("switch", { name: "Survival guides" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(await page.platform.prefs.get(hubPreference)).toBe(page.hub.url);
  });

  // Both hubs answer, so the message must begin with "Could not read" and not with "Could not
  // reach". The first case fails at parsing the JSON, the second at a field whose value has the
  // wrong type, and that message names the component and the field.
  it.each([
    ["a catalog that is not JSON", "<html>", /^Could not read the hub's catalog: .* is not JSON \(/],
    [
      "a catalog with a bad field",
      { format: catalogFormat, components: [{ id: "col:x", title: "X", size: "big", files: [] }] },
      /^Could not read the hub's catalog: catalog: "components"\[0\] \("col:x"\): "size" is not a number: "big"$/,
    ],
  ])("says the hub was reached but %s could not be read", async (_name, catalog, message) => {
    await showPage([survival], catalog);
    expect((await screen.findByRole("alert")).textContent).toMatch(message);
  });

  // Neither case needs an answer from a hub: blanks are trimmed to nothing and stop the load
  // early, and the file address is refused when it is parsed.
  it.each([
    ["an empty address", "   ", /^No hub yet\. Tap the search button/],
    ["an address that is not a hub", "file:///etc", /^Could not reach the hub: .*not a hub address/],
  ])("explains %s", async (_name, address, message) => {
    await showPage([survival], libraryCatalog(), { hubPref: address });
    expect((await screen.findByRole("alert")).textContent).toMatch(message);
  });

  it("ticks a renamed collection in place of the old one", async () => {
    // The replaces list is what ties the new id to the old one.
    const renamed = { ...json(survival, { group: "col:survival" }), replaces: ["col:old"] };
    // Built from the same component and then given its own id and title, as a record of what was
    // installed under the former name.
    const old = {
      ...json({ ...survival, files: { "collections/old/articles.db": "water" } }),
      id: "col:old",
      title: "Old guides",
    };
    const page = await showPage(
      [survival],
      { groups: [survivalGroup], components: [renamed] },
      { installed: { "col:old": old } },
    );
    const collection = (await screen.findByRole("switch", { name: "Survival guides" })) as HTMLInputElement;
    // The page starts with a tick on col:old, the only installed id. Loading the catalog moves the
    // store to the new id and the tick follows. Without the second step the old record would leave
    // the new collection unticked.
    expect(collection.checked).toBe(true);
    expect([...page.store.installed.keys()]).toEqual(["col:survival"]);
    expect(actionButton().textContent).toBe("Up to date");
  });

  it("says what a phone nearby shares when it has only books", async () => {
    // No components but books set to true, so the line must point to the Books tab instead of
    // describing things to download.
    await showPage([], { source: "phone", components: [], books: true });
    expect(
      await screen.findByText(
        "This phone nearby is sharing only books. Its books are in the Books tab → Get books.",
      ),
    ).toBeTruthy();
  });
});

describe("the host's own hub", () => {
  /** The host's answers about its hub: the states in turn, staying in the last one. */
  const ownHub = (...states: OwnHub[]): OwnHubSource => {
    let asked = 0;
    // With two states the calls get the first, the second, and then the second again, because the
    // index is capped at the last one. With no states the index is -1, nothing is found, and the
    // answer is null.
    return async () => states[Math.min(asked++, states.length - 1)] ?? null;
  };

  it("shows that it is being prepared and loads its catalog once it is bound, keeping no address", async () => {
    // Read anew each time the page asks, so assigning it later plays the moment at which the
    // host's hub becomes reachable.
    let bound: string | null = null;
    const page = await showPage([survival], libraryCatalog(), {
      hubPref: null,
      // The note is optional detail from the host, which the page adds to its own waiting text.
      ownHub: async () =>
        bound === null ? { state: "preparing", note: "Books…" } : { state: "ready", address: bound },
    });
    expect((await screen.findByRole("status")).textContent).toBe("Preparing this app's own hub: Books…");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(page.hub.downloads).toEqual([]);
    // Can be set only here, since the port is known once showPage has started the hub.
    bound = `${page.hub.url}/`;
    // The longer timeout leaves room for the page to ask the host again after it was told the hub
    // is still being prepared.
    await screen.findByRole("switch", { name: "Survival guides" }, { timeout: 5_000 });
    expect((screen.getByRole("textbox", { name: "Hub address" }) as HTMLInputElement).value).toBe(bound);
    // Next start its port may differ: the default is never saved, so it is looked up again.
    expect(await page.platform.prefs.get(hubPreference)).toBeNull();
    // The button is offered only when the field differs from the default, and here the default is
    // what was loaded.
    expect(screen.queryByRole("button", { name: "Reset to default" })).toBeNull();
  });

  it("after a restart with the hub on another port, a saved address of the last run goes back to the default", async () => {
    // An address kept by an earlier version: the port this hub had in a run long gone.
    let own = "";
    const page = await showPage([survival], libraryCatalog(), {
      hubPref: "http://127.0.0.1:9/",
      ownHub: async () =>
        own === "" ? { state: "preparing", note: null } : { state: "ready", address: own },
    });
    // The saved address and the host's own one now differ, which is the situation the button
    // exists for.
    own = `${page.hub.url}/`;
    // The load of the saved address fails on its own and is reported. The page does not switch to
    // the default by itself; the user has to tap the button.
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Could not reach the hub: /);
    expect(screen.queryByRole("button", { name: /^(Up to date|Download|Remove)/ })).toBeNull();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Reset to default" }, { timeout: 5_000 }));
    await screen.findByRole("switch", { name: "Survival guides" });
    expect((screen.getByRole("textbox", { name: "Hub address" }) as HTMLInputElement).value).toBe(own);
    // Going back removes the preference instead of storing the default in it, so no port is
    // remembered.
    expect(await page.platform.prefs.get(hubPreference)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("button", { name: "Reset to default" })).toBeNull();
  });

  it("says so when the host's hub did not start", async () => {
    await showPage([survival], libraryCatalog(), {
      hubPref: null,
      ownHub: ownHub({ state: "failed", note: "the disk is full" }),
    });
    // The host's note appears in brackets, and the sentence keeps the prefix used for other hubs
    // that cannot be reached.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not reach the hub: this app's own hub did not start (the disk is full)",
    );
  });
});

describe("games and maps", () => {
  // Its id ends in chess, the name that the test below passes as shipped.
  const chess: HubComponent = {
    id: "game:chess",
    title: "Chess",
    group: "games",
    files: { "games/chess/index.html": "<p>chess</p>" },
  };
  const snake: HubComponent = {
    id: "game:snake",
    title: "Snake",
    group: "games",
    files: { "games/snake/index.html": "<p>snake</p>" },
  };

  it("shows a game that ships with the app as included and ignores taps on it", async () => {
    // The cover names a file the hub does not have, so the tile must also appear without its
    // picture.
    await showPage(
      [chess, snake],
      { components: [json(chess, { cover: "games/chess/missing.png" }), json(snake)] },
      {
        shippedGames: ["chess"],
      },
    );
    const user = userEvent.setup();
    const shipped = await screen.findByRole("button", { name: "Chess" });
    expect(within(shipped).getByText("Included")).toBeTruthy();
    expect(shipped.getAttribute("aria-pressed")).toBe("true");
    await user.click(shipped);
    // Still pressed after the tap, and the button below still has nothing to do: a shipped game is
    // neither a download nor a removal.
    expect(shipped.getAttribute("aria-pressed")).toBe("true");
    expect(actionButton().textContent).toBe("Choose what to download");
    const other = screen.getByRole("button", { name: "Snake" });
    await user.click(other);
    expect(other.getAttribute("aria-pressed")).toBe("true");
    // Only Snake is counted: its page is 12 characters, "<p>", "snake" and "</p>".
    expect(actionButton().textContent).toBe("Download 12 B");
  });

  it("opens the region picker, and a region ticked there counts on the page when back", async () => {
    // Makes a region whose file takes its name from the id without "map:", so map:fj becomes
    // maps/fj.pmtiles. The continent is kept apart under extra and is merged in when the catalog
    // is built.
    const region = (
      id: string,
      name: string,
      continent: string,
    ): HubComponent & { extra: Record<string, unknown> } => ({
      id,
      title: `Map · ${name}`,
      group: "maps",
      files: { [`maps/${id.slice(4)}.pmtiles`]: name.repeat(100) },
      extra: { continent },
    });
    const maps = [region("map:nz", "New Zealand", "Oceania"), region("map:fj", "Fiji", "Oceania")];
    const assets: HubComponent = {
      id: "map-assets",
      title: "Assets",
      group: "maps",
      files: { "maps/assets/a.bin": "a" },
    };
    await showPage([assets, ...maps], {
      components: [json(assets), ...maps.map((m) => json(m, m.extra))],
    });
    const user = userEvent.setup();
    await screen.findByRole("checkbox", { name: "Map renderer and style" });
    // A region that is not chosen is absent from the page itself and is reached through the
    // picker.
    expect(screen.queryByRole("checkbox", { name: "Fiji" })).toBeNull();
    await user.click(screen.getByRole("button", { name: /Choose map regions/ }));
    expect(screen.getByText("Map regions")).toBeTruthy();
    await user.type(screen.getByRole("textbox", { name: "Search a country, state or region" }), "fij");
    await user.click(box("Fiji"));
    // "Fiji" repeated 100 times is 400 bytes.
    expect(screen.getByText("Chosen: 1 · 400 B. Go back and tap Download.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // The picker and the page work on the same selection, so there is nothing to confirm on the
    // way back.
    expect(box("Fiji").checked).toBe(true);
    expect(actionButton().textContent).toBe("Download 400 B");
  });
});

it("opens the share page from its header, which reads Sharing while this phone shares", async () => {
  // The share controller has a platform of its own, apart from the one showPage creates.
  const rig = await shareRig();
  // Sharing is stopped before the platform under it is cleaned up. Being pushed first, this runs
  // after the page's own hub and platform have closed.
  open.push(async () => {
    await rig.controller.stop();
    await rig.platform.cleanup();
  });
  await showPage([survival], libraryCatalog(), { share: rig.controller });
  await userEvent.setup().click(screen.getByRole("button", { name: "Share nearby" }));
  await screen.findByText("Let people near you use this phone");
  // Started on the controller and not by a tap, so both the share page and the header have to
  // notice the change themselves.
  await rig.controller.start(ShareMode.existing);
  await screen.findByText("Sharing now");
  await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
  expect(await screen.findByRole("button", { name: "Sharing" })).toBeTruthy();
});
