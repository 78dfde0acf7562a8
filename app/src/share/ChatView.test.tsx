/*
 * Drives ChatView through the hooks it gives its web view, with no real page loaded. phone()
 * builds a platform whose host notes each request in one shared list and whose web view keeps the
 * hooks and addresses it is given. The test then calls the hooks as a page would, comparing both
 * their answers and what reached the host. Requests for permissions and files come first, then
 * navigation, where the last address closes the view.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { implement } from "../../../host/src/channels/types";
import { filesChannel } from "../../../protocol/src/channels";
import { PlatformException } from "../platform/errors";
import type { WebViewHooks } from "../platform/webview";
import { pageWebViews } from "../platform/webview/page";
import { type TestPlatform, testPlatform } from "../test/platform";
import { Notifier } from "../ui/notifier";
import { PlatformProvider } from "../ui/platformContext";
import { UiProvider } from "../ui/Ui";
import { ChatView } from "./ChatView";
import { noMapsAppText } from "./chatRules";

let platform: TestPlatform | null = null;
// The platform is made inside the test, so it may still be null here if the test failed before
// that.
afterEach(async () => {
  await platform?.cleanup();
  platform = null;
});

/** A phone whose host grants the microphone, refuses the location, has no maps app and picks one file. */
async function phone() {
  const asked: unknown[] = [];
  const host = implement(filesChannel, {
    askPermission: async (args) => {
      asked.push(["askPermission", args]);
      return args.kind === "mic";
    },
    dial: async (args) => {
      asked.push(["dial", args]);
    },
    openUri: async (args) => {
      asked.push(["openUri", args]);
      throw new PlatformException("no-handler", "Nothing opens geo: links");
    },
    pickMedia: async (args) => {
      // Only the accepted kind is noted, so the comparison further down does not depend on the
      // request's other arguments.
      asked.push(["pickMedia", { accept: args.accept }]);
      if (args.accept === "image") throw new PlatformException("no-picker", "No picker");
      return ["/data/support/media/note.ogg"];
    },
  });
  const hooks: WebViewHooks[] = [];
  const loads: string[] = [];
  const webviews = pageWebViews(document);
  platform = await testPlatform({
    channels: [host],
    webviews: {
      controlled: true,
      create() {
        const view = webviews.create();
        // Both methods are replaced before ChatView receives the view: its hooks are collected for
        // the test to call, and an address is noted without being loaded.
        view.setHooks = (given) => hooks.push(given);
        view.loadUrl = async (url) => {
          loads.push(url);
        };
        return view;
      },
    },
  });
  return { asked, hooks, loads, platform };
}

it("asks the host for what the chat page wants, hands links to the phone's apps and closes for other pages", async () => {
  const { asked, hooks, loads, platform } = await phone();
  let closed = 0;
  const address = "http://127.0.0.1:41000/chat#id=abc&token=def";
  // A notifier with a port is all that ChatView needs of the core. The port never changes here, so
  // one address is loaded.
  const core = Object.assign(new Notifier(), { corePort: 41000 });
  render(
    <PlatformProvider platform={platform}>
      <UiProvider>
        <ChatView core={core} identity={{ id: "abc", token: "def" }} onClose={() => closed++} />
      </UiProvider>
    </PlatformProvider>,
  );
  expect(loads).toEqual([address]);
  // The latest hooks are the ones in force: ChatView sets them again whenever something they
  // depend on changes, such as a new onClose function.
  const page = hooks.at(-1) as WebViewHooks;
  const origin = "http://127.0.0.1:41000";

  // The microphone among the resources is enough to ask the host, which grants it. The camera
  // alone is refused by the view itself, which is why the list below holds one microphone request
  // and not two.
  expect(await page.onMediaPermission?.(origin, ["camera", "microphone"])).toBe(true);
  expect(await page.onMediaPermission?.(origin, ["camera"])).toBe(false);
  expect(await page.onGeolocationPermission?.(origin)).toBe(false);
  expect(await page.onFileChooser?.(["audio/*"], false)).toEqual(["/data/support/media/note.ogg"]);
  // A host that cannot pick is a cancelled choice.
  expect(await page.onFileChooser?.(["image/*"], false)).toEqual([]);
  expect(asked).toEqual([
    ["askPermission", { kind: "mic" }],
    ["askPermission", { kind: "location" }],
    ["pickMedia", { accept: "audio" }],
    ["pickMedia", { accept: "image" }],
  ]);

  // Emptied in place, because the host's functions hold on to this very array; a new one would
  // stay empty.
  asked.length = 0;
  const go = (url: string) => page.onNavigationRequest?.({ url, isMainFrame: true });
  expect(await go("tel:112")).toBe("prevent");
  expect(await go("http://127.0.0.1:41000/map#38.7,-9.1,16")).toBe("navigate");
  expect(await go("geo:38.72,-9.13")).toBe("prevent");
  // The navigation is answered without waiting for the host, so the message about the refused geo
  // link may appear only later and has to be waited for.
  expect(await screen.findByText(noMapsAppText)).toBeTruthy();
  expect(asked).toEqual([
    ["dial", { number: "112" }],
    ["openUri", { uri: "geo:38.72,-9.13" }],
  ]);
  // Calls, places and the map leave the view open; only the server's root address, which is
  // neither chat nor map, closes it.
  expect(closed).toBe(0);
  expect(await go("http://127.0.0.1:41000/")).toBe("prevent");
  expect(closed).toBe(1);
});
