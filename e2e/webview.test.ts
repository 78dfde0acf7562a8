/*
 * Drives web views in the app's window against loopback pages, with the test giving the answers
 * the app would give. Each view has its own name; its hooks log what they are asked, and a
 * question waits under a label such as view3:confirm until the test settles it. A typical test
 * acts in the page, waits for that label, answers, then reads the result in the page. Host,
 * window, pages and proxy are started once and shared, so views are closed after each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WebViewHarness } from "../app/src/platform/webview/harness";
import { launchBrowser } from "./browser";
import { type RunningHost, startHost } from "./host";
import { type Listening, outside, startGuard, startPages } from "./webview.pages";

/**
 * Types the global that the `evaluate` callbacks use inside the browser. It declares only and
 * creates nothing at run time.
 */
declare global {
  interface Window {
    tarvoHarness: WebViewHarness;
  }
}

let host: RunningHost;
let app: Page;
let pages: Awaited<ReturnType<typeof startPages>>;
/**
 * `seen` grows over the whole file, so what one test finds in it may include requests from earlier
 * tests.
 */
let guard: Listening & { seen: string[] };
let files: string;
/**
 * Not reset between tests, so a view's name is used once in the file and old log entries or labels
 * cannot match a new view.
 */
let opened = 0;

// The guard has to listen before the host starts, because its port goes into Chromium's arguments.
// Pages and guard do not depend on each other and start together.
beforeAll(async () => {
  [pages, guard] = await Promise.all([startPages(), startGuard()]);
  files = await mkdtemp(join(tmpdir(), "tarvo-webview-files-"));
  await writeFile(join(files, "song.ogg"), "not really a song");
  host = await startHost({
    env: {
      TARVO_HARNESS: "webview",
      // A fake microphone, so a granted request gets a stream; the permission itself stays real.
      TARVO_CHROMIUM_ARGS: `--proxy-server=http://127.0.0.1:${guard.port} --use-fake-device-for-media-stream`,
    },
  });
  app = await host.page();
  // The button shows that the app's page has rendered, before tests reach for
  // `window.tarvoHarness`.
  await app.getByRole("button", { name: /App button/ }).waitFor();
});

// If the setup fails partway, the later variables are still undefined whatever their types say;
// the optional calls let the rest be cleaned up.
afterAll(async () => {
  await host?.stop();
  await pages?.close();
  await guard?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

// Pages that still wait for an answer would hold up the next test's pages of the same site.
afterEach(async () => {
  await app.evaluate(() => window.tarvoHarness.closeAll());
});

const soon = { timeout: 10_000 };

/**
 * Opens a web view on page A whose hooks keep to 127.0.0.1, record what they are asked, and
 * leave dialogs, permissions and file choices to the test (`answer`).
 */
async function openView(path = "/a"): Promise<{ name: string; frame: FrameLocator; url: string }> {
  const name = `view${++opened}`;
  // The name is also the query, as in /a?view1, so two views never share an address and a page can
  // tell which view it is in through `location.search`.
  const url = `http://127.0.0.1:${pages.a.port}${path}?${name}`;
  // The callback runs in the app's page and cannot see this file's variables, so the name and
  // address are passed in as an argument.
  await app.evaluate(
    ({ name, url }) => {
      const h = window.tarvoHarness;
      const view = h.open(name);
      // Logs the question before waiting on it, so once a label is waiting its log entry exists.
      // The page's request stays open until `answer` settles the label with the value the hook
      // returns.
      const asking = <T>(what: string, value: unknown) => {
        h.record(name, what, value);
        return h.wait<T>(`${name}:${what}`);
      };
      view.addChannel("Tarvo", (text) => h.record(name, "message", text));
      view.setHooks({
        async onNavigationRequest(request) {
          h.record(name, "navigation", request.url);
          let host = "";
          try {
            host = new URL(request.url).hostname;
          } catch {}
          return host === "127.0.0.1" ? "navigate" : "prevent";
        },
        onPageFinished: (finished) => h.record(name, "finished", finished),
        onAlert: (message) => asking<void>("alert", message),
        onConfirm: (message) => asking<boolean>("confirm", message),
        onPrompt: (message, value) => asking<string | null>("prompt", [message, value]),
        onGeolocationPermission: (origin) => asking<boolean>("geolocation", origin),
        onMediaPermission: (origin, resources) => asking<boolean>("media", [origin, resources]),
        onFileChooser: (accept, multiple) => asking<string[]>("files", [accept, multiple]),
      });
      return view.loadUrl(url);
    },
    { name, url },
  );
  // The log is polled because the page reports that it has finished through a hook in the app's
  // window, separately from the load call.
  await expect.poll(() => asked(name, "finished"), soon).toContain(url);
  const frame = app.locator(`[data-harness-view="${name}"] iframe`).contentFrame();
  // Other pages need not have a #state element: /nested has none of its own, and marking it would
  // wait until the time ran out.
  if (path !== "/a") return { name, frame, url };
  // Marks the page, so a reload (or an error page) shows as a lost "touched".
  await frame.locator("#state").evaluate((element) => {
    element.textContent = "touched";
  });
  return { name, frame, url };
}

/**
 * Reads the log in the app's window, keeping its order. An empty name picks the entries that
 * belong to no view, such as the back action.
 */
function asked(name: string, what: string): Promise<unknown[]> {
  return app.evaluate(
    ({ name, what }) =>
      window.tarvoHarness.log
        .filter((entry) => entry.view === name && entry.what === what)
        .map((entry) => entry.value),
    { name, what },
  );
}

/** Settles a hook that is waiting, once the page's request reached it. */
async function answer(label: string, value: unknown): Promise<void> {
  // A click may return before the page's request has reached the hook, so the label has to be
  // waiting before it is settled.
  await expect.poll(() => app.evaluate(() => window.tarvoHarness.waiting()), soon).toContain(label);
  await app.evaluate(({ label, value }) => window.tarvoHarness.settle(label, value), { label, value });
}

/**
 * Asks the browser for the frame's current address, since the iframe's `src` attribute does not
 * follow navigation inside it. A missing frame gives an empty string, so a poll tries again
 * instead of failing.
 */
async function frameUrl(name: string): Promise<string> {
  const element = await app.locator(`[data-harness-view="${name}"] iframe`).elementHandle();
  return (await element?.contentFrame())?.url() ?? "";
}

describe("navigation", () => {
  it("prevents an outside link and a redirect to an outside host, leaving the page as it was", async () => {
    const { name, frame, url } = await openView();
    await frame.locator("#outside").click();
    await expect.poll(() => asked(name, "navigation"), soon).toContain(outside);

    await frame.locator("#redirect-out").click();
    // Both hops were asked: the local link (allowed), then where the server sent it (prevented).
    await expect
      .poll(() => asked(name, "navigation"), soon)
      .toEqual([outside, `http://127.0.0.1:${pages.a.port}/redirect-out`, outside]);
    expect(await frame.locator("#state").textContent()).toBe("touched");
    expect(await frameUrl(name)).toBe(url);
    // Filtered by host, because the browser may send requests of its own through the proxy. An
    // empty result shows that neither the link nor the redirect was fetched.
    expect(guard.seen.filter((seen) => seen.includes("example.invalid"))).toEqual([]);
  });

  it("allows a link to another 127.0.0.1 port, and a redirect there, checking each hop", async () => {
    const { name, frame } = await openView();
    const b = `http://127.0.0.1:${pages.b.port}/b`;
    await frame.locator("#other").click();
    await expect.poll(() => frameUrl(name), soon).toBe(b);
    await expect.poll(() => asked(name, "finished"), soon).toContain(b);
    expect(await frame.locator("#where").textContent()).toBe("page b");

    // A new view, since the first one now shows page B and has no redirect link.
    const second = await openView();
    await second.frame.locator("#redirect-in").click();
    await expect.poll(() => frameUrl(second.name), soon).toBe(b);
    // Exact equality: one entry for the link and one for the redirect's target, so a hop that was
    // skipped or asked twice fails.
    expect(await asked(second.name, "navigation")).toEqual([
      `http://127.0.0.1:${pages.a.port}/redirect-in`,
      b,
    ]);
  });

  it("hands a tel: link to the hook with no prompt, and the page stays", async () => {
    const { name, frame, url } = await openView();
    await frame.locator("#tel").click();
    await expect.poll(() => asked(name, "navigation"), soon).toEqual(["tel:112"]);
    expect(await frame.locator("#state").textContent()).toBe("touched");
    expect(await frameUrl(name)).toBe(url);
  });
});

describe("dialogs", () => {
  // The page blocks in its dialog; the app window has to keep answering meanwhile.
  async function whileWaiting(click: Promise<void>, label: string, value: unknown): Promise<void> {
    // The click arrives as a promise not yet awaited, because it may not finish while the page is
    // blocked in its dialog. Awaiting it before the answer could hang the test.
    await expect.poll(() => app.evaluate(() => window.tarvoHarness.waiting()), soon).toContain(label);
    const before = await app.evaluate(() => window.tarvoHarness.clicks);
    await app.getByRole("button", { name: /App button/ }).click();
    // The count must rise by exactly one while the dialog is still open; a click held back until
    // the answer would not show yet.
    expect(await app.evaluate(() => window.tarvoHarness.clicks)).toBe(before + 1);
    await answer(label, value);
    // Awaited last so that a failed click fails the test.
    await click;
  }

  // The page passes the prompt's answer through JSON.stringify, so a cancel reads prompt:null
  // while the typed text null would read prompt:"null". For the alert the value only releases the
  // wait.
  it.each([
    { button: "#alert", kind: "alert", value: null, result: "after alert", question: "Hello" },
    { button: "#confirm", kind: "confirm", value: true, result: "confirm:true", question: "Sure?" },
    { button: "#confirm", kind: "confirm", value: false, result: "confirm:false", question: "Sure?" },
    { button: "#prompt", kind: "prompt", value: "Bo", result: 'prompt:"Bo"', question: ["Name?", "Ann"] },
    { button: "#prompt", kind: "prompt", value: null, result: "prompt:null", question: ["Name?", "Ann"] },
  ])(
    "$kind answered $value by the app gives the page $result",
    async ({ button, kind, value, result, question }) => {
      const { name, frame } = await openView();
      await whileWaiting(frame.locator(button).click(), `${name}:${kind}`, value);
      await expect.poll(() => frame.locator("#result").textContent(), soon).toBe(result);
      // The hook was asked once, with the page's own words; a prompt also carries its default,
      // giving ["Name?", "Ann"].
      expect(await asked(name, kind)).toEqual([question]);
    },
  );
});

describe("page messages, scripts and history", () => {
  it("delivers a page message to the web view whose frame sent it", async () => {
    // Both views show pages of the same origin, so the origin alone cannot tell which one sent the
    // message.
    const one = await openView();
    const two = await openView();
    await two.frame.locator("#message").click();
    await expect.poll(() => asked(two.name, "message"), soon).toEqual([`hi from ?${two.name}`]);
    // Checked once the other view's message has arrived; earlier, an empty list would prove
    // nothing.
    expect(await asked(one.name, "message")).toEqual([]);
  });

  it("gives channels to the web view's own page only, and drops a message a frame inside it forges", async () => {
    const { name } = await openView("/nested");
    const element = await app.locator(`[data-harness-view="${name}"] iframe`).elementHandle();
    // The inner frame is attached some time after the outer page, hence the poll. The poll does
    // not hand back the value it saw, so the frame is read again afterwards.
    const inner = await expect
      .poll(async () => (await element?.contentFrame())?.childFrames()[0], soon)
      .toBeDefined()
      .then(async () => (await element?.contentFrame())?.childFrames()[0]);
    await expect.poll(() => inner?.url(), soon).toBe(`http://127.0.0.1:${pages.b.port}/b`);
    await inner?.waitForLoadState();
    expect(await inner?.evaluate(() => typeof (window as { Tarvo?: unknown }).Tarvo)).toBe("undefined");
    // With no `Tarvo` object in this frame, the script calls the binding beneath it directly,
    // naming the outer page's channel.
    await inner?.evaluate(() => {
      const binding = (window as unknown as Record<string, (kind: string, payload: unknown) => unknown>)
        .__tarvoWebView;
      return binding("message", { channel: "Tarvo", text: "forged" });
    });
    // Sent after the forged call has returned, so by the time "own" is logged a delivered forgery
    // would be in the list too and break the exact match.
    await (await element?.contentFrame())?.evaluate(() =>
      (window as unknown as { Tarvo: { postMessage(text: string): void } }).Tarvo.postMessage("own"),
    );
    await expect.poll(() => asked(name, "message"), soon).toEqual(["own"]);
  });

  it("runs a script in one frame only, and goes back in one frame without touching another", async () => {
    const one = await openView();
    const two = await openView();
    // The script reaches the element through `state`, the global a browser makes from its id. Both
    // views have such an element, so a script in the wrong frame would show.
    await app.evaluate(
      (name) => window.tarvoHarness.view(name).runScript("state.textContent = 'scripted'"),
      one.name,
    );
    expect(await one.frame.locator("#state").textContent()).toBe("scripted");
    expect(await two.frame.locator("#state").textContent()).toBe("touched");

    const canGoBack = (name: string) =>
      app.evaluate((name) => window.tarvoHarness.view(name).canGoBack(), name);
    // Frames in one tab share the tab's history, so each view's own steps have to be told apart:
    // one at its first page has nothing to go back to.
    expect(await canGoBack(one.name)).toBe(false);
    await one.frame.locator("#other").click();
    await expect.poll(() => frameUrl(one.name), soon).toBe(`http://127.0.0.1:${pages.b.port}/b`);
    expect(await canGoBack(one.name)).toBe(true);
    await app.evaluate((name) => window.tarvoHarness.view(name).goBack(), one.name);
    await expect.poll(() => frameUrl(one.name), soon).toBe(one.url);
    expect(await canGoBack(one.name)).toBe(false);
    // Going back in the first view must neither move nor reload the second; a reload would have
    // put "fresh" in place of "touched".
    expect(await frameUrl(two.name)).toBe(two.url);
    expect(await two.frame.locator("#state").textContent()).toBe("touched");
  });
});

describe("the back action", () => {
  // Keys sent through DevTools never reach the browser's own shortcuts, so this shows the
  // forwarding; that the tab's Alt+Left is stopped rests on the page's preventDefault.
  it("takes Alt+Left inside a page and Escape in the app to the app's back action", async () => {
    const one = await openView();
    const two = await openView();
    const b = `http://127.0.0.1:${pages.b.port}/b`;
    await one.frame.locator("#other").click();
    await expect.poll(() => frameUrl(one.name), soon).toBe(b);
    // Pressed in the second view while the first has a page to go back to. If the key moved the
    // tab's history, the first view would leave page B, which the address checks below would
    // catch.
    await two.frame.locator("#result").press("Alt+ArrowLeft");
    await expect.poll(() => asked("", "back"), soon).toHaveLength(1);
    await app.getByRole("button", { name: /App button/ }).press("Escape");
    await expect.poll(() => asked("", "back"), soon).toHaveLength(2);
    expect(await frameUrl(one.name)).toBe(b);
    expect(await frameUrl(two.name)).toBe(two.url);
    expect(await two.frame.locator("#state").textContent()).toBe("touched");
  });
});

describe("permissions and files", () => {
  it("gives the page a position only when the hook said yes", async () => {
    // A fixed position makes the result predictable: the page prints the latitude alone, so a yes
    // gives geo:60.17.
    await app.context().setGeolocation({ latitude: 60.17, longitude: 24.94 });
    const { name, frame } = await openView();
    await frame.locator("#geo").click();
    await answer(`${name}:geolocation`, false);
    // Code 1 is the standard "permission denied", which tells a refusal from a position that could
    // not be found (2) or a timeout (3).
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("geo error:1");
    await frame.locator("#geo").click();
    await answer(`${name}:geolocation`, true);
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("geo:60.17");
    // Two entries for two clicks: the refusal was not remembered, and the hook was asked again
    // before the yes.
    expect(await asked(name, "geolocation")).toEqual([
      `http://127.0.0.1:${pages.a.port}`,
      `http://127.0.0.1:${pages.a.port}`,
    ]);
  });

  it("opens the microphone only when the hook said yes", async () => {
    const { name, frame } = await openView();
    await frame.locator("#media").click();
    await answer(`${name}:media`, false);
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("media error:NotAllowedError");
    await frame.locator("#media").click();
    await answer(`${name}:media`, true);
    // The number is the count of audio tracks in the stream, so 1 shows that the page received
    // sound and not just a permission.
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("media:1");
    expect(await asked(name, "media")).toEqual([
      [`http://127.0.0.1:${pages.a.port}`, ["microphone"]],
      [`http://127.0.0.1:${pages.a.port}`, ["microphone"]],
    ]);
  });

  it("answers a file input accepting audio/* with the files the hook chose, and a cancel for none", async () => {
    const { name, frame } = await openView();
    await frame.locator("#file").click();
    // The hook answers with a full path on disk, while the page sees only the file's name.
    await answer(`${name}:files`, [join(files, "song.ogg")]);
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("files:song.ogg");
    // `accept` reaches the hook as a list, and the second value is false because the input has no
    // `multiple` attribute.
    expect(await asked(name, "files")).toEqual([[["audio/*"], false]]);

    // Nothing chosen: the page hears a cancel, as from the browser's own chooser.
    await frame.locator("#file").evaluate((input: HTMLInputElement) => input.click());
    await answer(`${name}:files`, []);
    await expect.poll(() => frame.locator("#result").textContent(), soon).toBe("files: none");
  });
});

it("leaves web views uncontrolled for the same address opened in another browser", async () => {
  const stranger = await launchBrowser();
  try {
    const page = await stranger.newPage();
    await page.goto(host.url);
    await page.getByRole("button", { name: /App button/ }).waitFor();
    expect(await page.evaluate(() => window.tarvoHarness.controlled)).toBe(false);
    // Both sides are checked, so a second browser at the same address must not take control away
    // from the host's own window.
    expect(await app.evaluate(() => window.tarvoHarness.controlled)).toBe(true);
  } finally {
    await stranger.close();
  }
});
