import type { BrowserContext, FrameLocator, Locator, Page } from "playwright-core";

/** The app sharing on a network of its own, and a browser of a visitor on that network. */
export interface Nearby {
  /** The address the share page shows, "http://…:8080/". */
  url: string;
  /** A visitor who joined the chat; their browser keeps who they are. */
  visitor: BrowserContext;
}

/** What a view's steps get: the app window, and ways to reach its parts. */
export interface AppDriver {
  page: Page;
  /** Chooses a destination in the navigation bar (or rail). */
  destination(label: string): Promise<void>;
  /** A web view's page, by the label of the region that holds it. */
  webView(label: string): FrameLocator;
  /** Sharing started and the chat given a few messages, once; fails where no network can be made. */
  nearby(): Promise<Nearby>;
  /** Takes this view from `page` (a visitor's) instead of the app's window, and closes it after. */
  take(page: Page): void;
}

/**
 * One picture of the app. `open` starts on the home screen's Library destination with nothing
 * pushed on top, and ends when the view is on screen and settled; each view is then taken at
 * every size and in light and dark.
 */
export interface View {
  /** The file name's stem: lower case words joined by "-". */
  name: string;
  /** "fresh": a data directory with nothing installed; "installed": with the hub's content. */
  state: "fresh" | "installed";
  /** Needs the app sharing, on a network of namespaces of this run's own (root only). */
  shares?: boolean;
  open(app: AppDriver): Promise<void>;
  /** What to wait for once the theme changed, when the view redraws on its own (a map). */
  settle?(app: AppDriver): Promise<void>;
}

const long = { timeout: 60_000 };

async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor(long);
}

/** The book store, opened from the Books destination. */
async function bookStore(app: AppDriver): Promise<void> {
  await app.destination("Books");
  await app.page.getByRole("button", { name: "Get books" }).first().click();
  await visible(app.page.getByRole("searchbox", { name: "Search the shelf" }));
}

/** The map page with everything in view drawn. */
async function mapDrawn(app: AppDriver): Promise<void> {
  const map = app.webView("Map");
  await map.locator('html[data-map="ready"]').waitFor({ state: "attached", ...long });
  await map.locator("html[data-idle]").waitFor({ state: "attached", ...long });
}

/** The map page once its tiles are drawn, and again after `step` (a region chosen, a place opened). */
async function mapView(app: AppDriver, step: (map: FrameLocator) => Promise<void>): Promise<void> {
  await app.destination("Map");
  await mapDrawn(app);
  await step(app.webView("Map"));
  await app.page.waitForTimeout(100);
  await mapDrawn(app);
}

/** The share page, sharing; the app keeps sharing through the reloads between views. */
async function sharing(app: AppDriver): Promise<void> {
  await app.destination("Content");
  await app.page.getByRole("button", { name: "Sharing", exact: true }).click();
  await visible(app.page.getByText("Sharing now"));
}

/** A visitor's page at the size of the app's window. */
async function visitorPage(app: AppDriver, path: string): Promise<Page> {
  const { url, visitor } = await app.nearby();
  const page = await visitor.newPage();
  app.take(page);
  const size = app.page.viewportSize();
  if (size) await page.setViewportSize(size);
  await page.goto(new URL(path, url).href);
  return page;
}

/**
 * Every view, in the order of the index page. To add one, append an entry: a name, the state it
 * needs and the taps that reach it.
 */
export const views: View[] = [
  {
    name: "library-empty",
    state: "fresh",
    open: async (app) => visible(app.page.getByText("No library yet")),
  },
  {
    name: "map-empty",
    state: "fresh",
    async open(app) {
      await app.destination("Map");
      await visible(app.page.getByText("No maps yet"));
    },
  },
  {
    name: "content-empty",
    state: "fresh",
    async open(app) {
      await app.destination("Content");
      await visible(app.page.getByRole("switch"));
    },
  },
  {
    // Only the way in: starting to share would make a Wi-Fi network or serve this machine's network.
    name: "share",
    state: "fresh",
    async open(app) {
      await app.destination("Content");
      await app.page.getByRole("button", { name: "Share nearby" }).click();
      await visible(app.page.getByText("Let people near you use this phone"));
    },
  },
  {
    name: "library",
    state: "installed",
    open: async (app) => visible(app.webView("Library").getByText("Survival guides")),
  },
  {
    name: "library-article",
    state: "installed",
    async open(app) {
      const library = app.webView("Library");
      await library.getByText("Survival guides").first().click();
      await library.getByRole("link", { name: "Boiling water" }).first().click();
      await visible(library.getByRole("heading", { name: "Boiling water" }));
    },
  },
  {
    name: "books",
    state: "installed",
    async open(app) {
      await app.destination("Books");
      await visible(app.page.getByRole("list", { name: "Books" }));
    },
  },
  {
    name: "reader",
    state: "installed",
    async open(app) {
      await app.destination("Books");
      await app.page
        .getByRole("button", { name: /Moby-Dick/ })
        .first()
        .click();
      // The book's pages are a frame of their own inside the reader.
      await visible(app.webView("Reader").frameLocator("iframe").getByText("Call me Ishmael"));
    },
  },
  {
    name: "book-store",
    state: "installed",
    open: bookStore,
  },
  {
    name: "book-category",
    state: "installed",
    async open(app) {
      await bookStore(app);
      await app.page.getByRole("button", { name: /^Adventure/ }).click();
      await visible(app.page.getByText("Download this category"));
    },
  },
  {
    name: "book-sheet",
    state: "installed",
    async open(app) {
      await bookStore(app);
      await app.page.getByRole("searchbox", { name: "Search the shelf" }).fill("Worlds");
      await app.page.getByRole("button", { name: "The War of the Worlds" }).first().click();
      await visible(app.page.getByRole("dialog", { name: "The War of the Worlds" }));
    },
  },
  {
    name: "map-world",
    state: "installed",
    settle: mapDrawn,
    open: (app) => mapView(app, (map) => map.locator("#regions .chip", { hasText: "World" }).click()),
  },
  {
    name: "map-montevideo",
    state: "installed",
    settle: mapDrawn,
    open: (app) => mapView(app, (map) => map.locator("#regions .chip", { hasText: "Montevideo" }).click()),
  },
  {
    name: "map-place-card",
    state: "installed",
    settle: mapDrawn,
    open: (app) =>
      mapView(app, async (map) => {
        // From the city, so the flight to the place is short and ends before the picture.
        await map.locator("#regions .chip", { hasText: "Montevideo" }).click();
        await map.locator("html[data-idle]").waitFor({ state: "attached", ...long });
        await map.locator("#search-input").fill("3a Font");
        await map.locator("#results li[role=option]").first().click(long);
        await visible(map.locator("#card"));
      }),
  },
  {
    name: "notes",
    state: "installed",
    async open(app) {
      await app.destination("Notes");
      await visible(app.page.getByRole("heading", { name: "Notes" }));
    },
  },
  {
    name: "note-checklist",
    state: "installed",
    async open(app) {
      await app.destination("Notes");
      await app.page.getByText("Power cut checklist").click();
      await visible(app.page.getByRole("textbox", { name: "Title" }));
    },
  },
  {
    name: "games",
    state: "installed",
    async open(app) {
      await app.destination("Games");
      await visible(app.page.getByRole("list", { name: "Games" }));
    },
  },
  {
    name: "game",
    state: "installed",
    async open(app) {
      await app.destination("Games");
      await app.page.getByRole("button", { name: "2048" }).click();
      await visible(app.webView("Game").locator("body"));
      await app.page.waitForTimeout(500);
    },
  },
  {
    name: "game-about",
    state: "installed",
    async open(app) {
      await app.destination("Games");
      await app.page.getByRole("button", { name: "Chess" }).click({ button: "right" });
      await visible(app.page.getByRole("button", { name: "Play" }));
    },
  },
  {
    name: "content",
    state: "installed",
    async open(app) {
      await app.destination("Content");
      await visible(app.page.getByRole("switch", { name: "Survival guides" }));
    },
  },
  {
    name: "map-regions",
    state: "installed",
    async open(app) {
      await app.destination("Content");
      await app.page.getByRole("button", { name: /Choose map regions/ }).click();
      await app.page.getByText("South America").click();
      // The demo's Montevideo lies in parts of Uruguay, one level further down.
      await app.page.getByText("Uruguay").click();
      await visible(app.page.getByRole("checkbox").first());
    },
  },
  {
    name: "settings",
    state: "installed",
    async open(app) {
      await app.page.getByRole("button", { name: "Settings" }).click();
      await visible(app.page.getByRole("list", { name: "Storage" }));
    },
  },
  {
    name: "first-aid",
    state: "installed",
    async open(app) {
      await app.page.getByRole("button", { name: "First aid" }).first().click();
      await visible(app.page.getByText("CPR for adults"));
    },
  },
  {
    name: "first-aid-cpr",
    state: "installed",
    async open(app) {
      await app.page.getByRole("button", { name: "First aid" }).first().click();
      await app.page.getByText("CPR for adults").click();
      await visible(app.page.getByRole("heading", { name: "What to do" }));
    },
  },
  {
    name: "chat",
    state: "installed",
    shares: true,
    async open(app) {
      await app.nearby();
      await sharing(app);
      await app.page.getByRole("button", { name: "Open chat" }).click();
      await visible(app.webView("Chat").getByText("Clean water at the school"));
    },
  },
  {
    name: "visitor-start",
    state: "installed",
    shares: true,
    async open(app) {
      const page = await visitorPage(app, "/");
      await visible(page.getByRole("link", { name: /Chat/ }));
    },
  },
  {
    name: "visitor-books",
    state: "installed",
    shares: true,
    async open(app) {
      const page = await visitorPage(app, "/books");
      await visible(page.getByRole("link", { name: /Moby-Dick/ }));
    },
  },
  {
    name: "visitor-games",
    state: "installed",
    shares: true,
    async open(app) {
      const page = await visitorPage(app, "/games");
      await visible(page.getByRole("link", { name: /2048/ }));
    },
  },
  {
    name: "visitor-chat",
    state: "installed",
    shares: true,
    async open(app) {
      const page = await visitorPage(app, "/chat");
      await visible(page.getByText("Clean water at the school"));
    },
  },
  {
    name: "search",
    state: "installed",
    async open(app) {
      await app.page
        .getByRole("button", { name: /^Search/ })
        .first()
        .click();
      await app.page.getByRole("searchbox", { name: "Search everything" }).fill("water");
      await visible(app.page.getByRole("region", { name: "Articles" }));
      // Meaning follows the words: the list settles once the query's vector has come.
      await app.page.waitForTimeout(1500);
    },
  },
];
