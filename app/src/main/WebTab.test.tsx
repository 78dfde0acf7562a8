/*
 * Mounts WebTab on iframe-backed web views whose methods are wrapped to record what the tab asks
 * of them. The tests redraw the same tab with changed props and compare the recorded loads and
 * scripts, since most of the tab's rules are about what must not happen twice. Each test registers
 * its platform's cleanup, which runs after it.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { pageWebViews } from "../platform/webview/page";
import { testPlatform } from "../test/platform";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { themeScript, WebTab } from "./WebTab";

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no platform is
  // closed twice.
  for (const close of open.splice(0)) await close();
});

it("keeps its loaded page while the user moves between tabs, and takes it out when it goes", async () => {
  const loads: string[] = [];
  const webviews = pageWebViews(document);
  const platform = await testPlatform({
    webviews: {
      controlled: false,
      create() {
        const view = webviews.create();
        // Bound before the method is replaced, so the wrapper records the address and the real
        // load still runs. The iframe's src can then be checked as well.
        const load = view.loadUrl.bind(view);
        view.loadUrl = (url) => {
          loads.push(url);
          return load(url);
        };
        return view;
      },
    },
  });
  open.push(() => platform.cleanup());
  const url = "http://127.0.0.1:9/map";
  const tab = (active: boolean) => (
    <PlatformProvider platform={platform}>
      <UiProvider>
        <WebTab url={url} active={active} label="Map" />
      </UiProvider>
    </PlatformProvider>
  );
  const view = render(tab(false));
  // Looks the frame up anew at each call, so comparing its result with the first one shows whether
  // the element was replaced.
  const frame = () => screen.getByRole("region", { name: "Map" }).querySelector("iframe");
  const first = frame();
  expect(first?.getAttribute("src")).toBe(url);
  // Showing and hiding the tab redraws it; the same page stays, loaded once.
  view.rerender(tab(true));
  view.rerender(tab(false));
  view.rerender(tab(true));
  // Identity matters here: a new iframe with the same src would look equal but would have lost the
  // page's scroll position and state.
  expect(frame()).toBe(first);
  expect(first?.isConnected).toBe(true);
  expect(first?.getAttribute("src")).toBe(url);
  // One entry after four renders proves that redraws did not load the address again.
  expect(loads).toEqual([url]);
  view.unmount();
  // Unmounting disposes the controller, and that takes the iframe out of the document.
  expect(first?.isConnected).toBe(false);
});

it("hands a geo: link to its owner, moves its page to a place and tells it the app's theme", async () => {
  const hooks: Array<Parameters<ReturnType<ReturnType<typeof pageWebViews>["create"]>["setHooks"]>[0]> = [];
  const scripts: string[] = [];
  const webviews = pageWebViews(document);
  const platform = await testPlatform({
    webviews: {
      controlled: true,
      create() {
        const view = webviews.create();
        // Hooks are kept here and not passed on, so the test plays the web view and calls them
        // itself. Each call of tab makes a new onPlace function, so every redraw sets the hooks
        // again and the last entry is the current one.
        view.setHooks = (given) => hooks.push(given);
        view.runScript = async (script) => {
          scripts.push(script);
        };
        return view;
      },
    },
  });
  open.push(() => platform.cleanup());
  const places: string[] = [];
  const tab = (goTo: { target: string; serial: number } | null, theme: "light" | "dark" = "light") => (
    <PlatformProvider platform={platform}>
      <UiProvider>
        <WebTab
          url="http://127.0.0.1:9/"
          active
          label="Map"
          onPlace={(link) => places.push(link)}
          goTo={goTo}
          theme={theme}
        />
      </UiProvider>
    </PlatformProvider>
  );
  const view = render(tab(null));
  // Acts as a page following a geo: link. The tab must both stop the navigation and pass the link
  // on unchanged.
  const decision = await hooks
    .at(-1)
    ?.onNavigationRequest?.({ url: "geo:51.13,71.43?z=12", isMainFrame: true });
  expect(decision).toBe("prevent");
  expect(places).toEqual(["geo:51.13,71.43?z=12"]);
  view.rerender(tab({ target: "geo:51.13,71.43?z=12", serial: 1 }));
  // Same target, new serial: the user asked for the same place again, perhaps after moving the
  // map, so it must run again.
  view.rerender(tab({ target: "geo:51.13,71.43?z=12", serial: 2 }));
  // A new page hears the theme again; a change of theme reaches the page without a reload.
  hooks.at(-1)?.onPageFinished?.("http://127.0.0.1:9/");
  view.rerender(tab({ target: "geo:51.13,71.43?z=12", serial: 2 }, "dark"));
  // The order tells the whole story: the theme at mount, serial 1, serial 2, the theme again when
  // a page finished, then dark. The last redraw still carries serial 2 and adds no third move.
  expect(scripts).toEqual([
    themeScript("light"),
    'location.hash = "geo:51.13,71.43?z=12";',
    'location.hash = "geo:51.13,71.43?z=12";',
    themeScript("light"),
    themeScript("dark"),
  ]);
  view.unmount();
});

it("opens at what was asked before it was made, and loads what is asked later", async () => {
  const loads: string[] = [];
  const scripts: string[] = [];
  const webviews = pageWebViews(document);
  const platform = await testPlatform({
    webviews: {
      controlled: true,
      create() {
        const view = webviews.create();
        // Only records the address, so nothing is really loaded and the list holds exactly what
        // the tab asked for.
        view.loadUrl = async (url) => {
          loads.push(url);
        };
        view.runScript = async (script) => {
          scripts.push(script);
        };
        return view;
      },
    },
  });
  open.push(() => platform.cleanup());
  const tab = (props: {
    open?: { target: string; serial: number };
    goTo?: { target: string; serial: number };
  }) => (
    <PlatformProvider platform={platform}>
      <UiProvider>
        <WebTab url="http://127.0.0.1:9/" active label="Library" {...props} />
      </UiProvider>
    </PlatformProvider>
  );
  const library = render(tab({ open: { target: "/a/survival/water", serial: 3 } }));
  // Serial 3 was already used for the first page, so this redraw must load nothing.
  library.rerender(tab({ open: { target: "/a/survival/water", serial: 3 } }));
  // Serial 4 is new and loads at once. The escaped space in the path must come through as %20, not
  // be escaped a second time.
  library.rerender(tab({ open: { target: "/a/survival/fire%20safety", serial: 4 } }));
  expect(loads).toEqual([
    "http://127.0.0.1:9/a/survival/water",
    "http://127.0.0.1:9/a/survival/fire%20safety",
  ]);
  library.unmount();

  // Empties the same array the stub pushes to; the second tab is made on the same platform and
  // records into it.
  loads.length = 0;
  // The place is already there at mount, so it is joined to the address as its fragment, and
  // serial 5 counts as used.
  const map = render(tab({ goTo: { target: "geo:-34.9,-56.16?z=17", serial: 5 } }));
  // The place is the page's first address, not a script run on a page still loading.
  expect(loads).toEqual(["http://127.0.0.1:9/#geo:-34.9,-56.16?z=17"]);
  expect(scripts.filter((script) => script.startsWith("location.hash"))).toEqual([]);
  map.unmount();
});
