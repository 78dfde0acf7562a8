// The script the host installs in every frame of the app window before the frame's own scripts.
// It runs in web pages, so it is plain browser JavaScript; the host wraps it and calls it with
// the path of its in-browser endpoint, the name of its binding and the app page's origin.

/**
 * @param {string} endpoint a path the host answers inside the browser, never a server
 * @param {string} bindingName the host's binding, present in every frame
 * @param {string} appOrigin the app page's origin
 */
// biome-ignore lint/correctness/noUnusedVariables: called by the host's wrapper
function installWebViewPage(endpoint, bindingName, appOrigin) {
  const appHost = new URL(appOrigin).hostname;
  // The app page itself is the top frame; only the pages inside its web views are handled.
  if (window.top === window) return;
  // A frame that can reach the app page (a web view's first blank page), or a page of the app's
  // own site, runs in the app's process: blocking it for a dialog would freeze the app, and the
  // host, which reads the frames' owners through the app page.
  if (location.hostname === appHost) return;
  try {
    void (/** @type {Window} */ (window.top).document);
    return;
  } catch {
    // Another origin than the app's: a page of a web view.
  }
  const global = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  const binding = /** @type {(kind: string, payload: unknown) => Promise<unknown>} */ (global[bindingName]);
  if (typeof binding !== "function") return;

  // The page's own origin passes its connect-src policy; a page without one (data:) asks on
  // loopback, with the same answer.
  const origin = /^https?:$/.test(location.protocol) ? location.origin : "http://127.0.0.1:9";
  const XHR = XMLHttpRequest;
  const open = XHR.prototype.open;
  const send = XHR.prototype.send;
  /**
   * Asks the host and blocks this page (only this page: the app runs in another process) until
   * the answer is there. Undefined when the host did not answer: the browser's own way is kept.
   * @param {string} path
   * @param {unknown} body
   * @returns {any}
   */
  function ask(path, body) {
    try {
      const request = new XHR();
      open.call(request, "POST", origin + endpoint + path, false);
      send.call(request, JSON.stringify(body));
      return request.status === 200 ? JSON.parse(request.responseText) : undefined;
    } catch {
      // The host did not answer: the page goes on as in a browser without it.
      return undefined;
    }
  }

  // The app names a web view's frame after its page-message channels; a frame inside the view's
  // page has none, whatever its name.
  const marker = "tarvo-channels:";
  const channels =
    window.parent === window.top && window.name.startsWith(marker)
      ? window.name
          .slice(marker.length)
          .split(" ")
          .filter((name) => /^[A-Za-z_$][\w$]*$/.test(name))
      : [];

  /** @param {string} kind @param {unknown} payload */
  const tell = (kind, payload) => {
    binding(kind, payload).catch(() => {});
  };
  // What needs nothing of the host goes to the app page straight, in the browser, which tells the
  // sender by its window: only a web view's own page is heard, not a frame inside it.
  const top = /** @type {Window} */ (window.top);
  /** @param {string} kind @param {Record<string, unknown>} payload */
  const toApp = (kind, payload) => top.postMessage({ tarvo: kind, ...payload }, appOrigin);

  for (const name of channels) {
    global[name] = Object.freeze({
      /** @param {unknown} text */
      postMessage(text) {
        toApp("message", { channel: name, text: String(text) });
      },
    });
  }

  addEventListener("load", () => {
    if (location.href !== "about:blank") toApp("finished", { url: location.href });
  });

  // The desktop's back action goes to the app, never to the tab's joint history (which would
  // step back whichever frame navigated last). Escape is the page's first: a game may use it.
  const backButton = 3;
  addEventListener(
    "keydown",
    (event) => {
      if (event.altKey && event.key === "ArrowLeft") {
        event.preventDefault();
        toApp("back", {});
      } else if (event.key === "Escape")
        setTimeout(() => {
          if (!event.defaultPrevented) toApp("back", {});
        });
    },
    true,
  );
  for (const type of ["mousedown", "mouseup"])
    addEventListener(
      type,
      (event) => {
        if (!(event instanceof MouseEvent) || event.button !== backButton) return;
        event.preventDefault();
        if (type === "mouseup") toApp("back", {});
      },
      true,
    );

  const nativeAlert = window.alert;
  const nativeConfirm = window.confirm;
  const nativePrompt = window.prompt;
  /** @param {unknown[]} args */
  const text = (args) => (args.length && args[0] !== undefined ? String(args[0]) : "");
  window.alert = function alert(...args) {
    if (ask("dialog", { kind: "alert", message: text(args) }) === undefined)
      nativeAlert.call(window, ...args);
  };
  window.confirm = function confirm(...args) {
    const reply = ask("dialog", { kind: "confirm", message: text(args) });
    return reply === undefined ? nativeConfirm.call(window, ...args) : reply.answer === true;
  };
  window.prompt = function prompt(...args) {
    const defaultValue = args.length > 1 && args[1] !== undefined ? String(args[1]) : "";
    const reply = ask("dialog", { kind: "prompt", message: text(args), defaultValue });
    if (reply === undefined) return nativePrompt.call(window, ...args);
    return typeof reply.answer === "string" ? reply.answer : null;
  };

  // Schemes Chromium would hand to another program (tel:, geo:, mailto:) never reach its
  // external-protocol prompt: they go to the app's navigation hook instead.
  const own = new Set(["http:", "https:", "about:", "blob:", "data:", "javascript:"]);
  /** @param {string} href @returns {URL | null} */
  const parse = (href) => {
    try {
      return new URL(href, location.href);
    } catch {
      // Not a URL: left to the browser.
      return null;
    }
  };
  /** @param {URL} url */
  const handOver = (url) => tell("navigate", { url: url.href });

  addEventListener(
    "click",
    (event) => {
      const link = event
        .composedPath()
        .find(
          (node) =>
            (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) &&
            node.hasAttribute("href"),
        );
      if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
      const url = parse(link.href);
      if (!url) return;
      if (!own.has(url.protocol)) {
        event.preventDefault();
        handOver(url);
        return;
      }
      // A web view has one page: a link meant for another window opens here, where the
      // navigation hook sees it.
      const target = link.target.toLowerCase();
      if (target && target !== "_self" && url.protocol !== "javascript:" && !event.defaultPrevented) {
        event.preventDefault();
        location.assign(url.href);
      }
    },
    true,
  );

  const navigation = /** @type {EventTarget | undefined} */ (global.navigation);
  navigation?.addEventListener("navigate", (event) => {
    const navigate = /** @type {Event & { destination: { url: string } }} */ (event);
    const url = parse(navigate.destination.url);
    if (url && !own.has(url.protocol) && navigate.cancelable) {
      navigate.preventDefault();
      handOver(url);
    }
  });

  const nativeOpen = window.open;
  window.open = function open(...args) {
    const url = args.length && args[0] !== undefined && args[0] !== "" ? parse(String(args[0])) : null;
    if (!url) return nativeOpen.call(window, ...args);
    if (own.has(url.protocol)) location.assign(url.href);
    else handOver(url);
    return null;
  };

  // The app decides every request; the browser is granted the permission only after a yes.
  /** @param {"geolocation" | "media"} kind @param {string[]} resources @returns {Promise<boolean>} */
  const allowed = (kind, resources) =>
    binding("permission", { kind, resources }).then(
      (answer) => answer === true,
      () => false,
    );

  if (typeof Geolocation !== "undefined") {
    const geo = Geolocation.prototype;
    const getCurrent = geo.getCurrentPosition;
    const watch = geo.watchPosition;
    const clear = geo.clearWatch;
    /** @type {Map<number, number | null>} */
    const watches = new Map();
    let nextWatch = 1;
    /** @param {PositionErrorCallback | null | undefined} onError */
    const deny = (onError) =>
      onError?.(
        /** @type {GeolocationPositionError} */ ({
          code: 1,
          message: "User denied Geolocation",
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        }),
      );
    geo.getCurrentPosition = function getCurrentPosition(onSuccess, onError, options) {
      allowed("geolocation", []).then((yes) => {
        if (yes) getCurrent.call(this, onSuccess, onError, options);
        else deny(onError);
      });
    };
    geo.watchPosition = function watchPosition(onSuccess, onError, options) {
      const id = nextWatch++;
      watches.set(id, null);
      allowed("geolocation", []).then((yes) => {
        if (!watches.has(id)) return;
        if (yes) watches.set(id, watch.call(this, onSuccess, onError, options));
        else {
          watches.delete(id);
          deny(onError);
        }
      });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (typeof real === "number") clear.call(this, real);
    };
  }

  // A file input asks the app which files to give, as the page's other questions do; the browser's
  // own chooser never opens for a web view. The host puts the chosen files into the input, found
  // by a mark of this one pick, and the input hears "change" as from any chooser, or "cancel".
  let picks = 0;
  /** @param {HTMLInputElement} input */
  const pick = (input) => {
    picks += 1;
    const mark = `${picks}-${Math.random().toString(36).slice(2)}`;
    input.setAttribute("data-tarvo-pick", mark);
    binding("files", { mark, accept: input.accept, multiple: input.multiple })
      .then(
        (given) => given === true,
        () => false,
      )
      .then((given) => {
        input.removeAttribute("data-tarvo-pick");
        if (!given) input.dispatchEvent(new Event("cancel", { bubbles: true }));
      });
  };
  /** @param {EventTarget | null} target @returns {target is HTMLInputElement} */
  const isFileInput = (target) =>
    target instanceof HTMLInputElement && target.type === "file" && !target.disabled;
  addEventListener(
    "click",
    (event) => {
      if (!isFileInput(event.target) || event.defaultPrevented) return;
      event.preventDefault();
      pick(event.target);
    },
    true,
  );
  const showPicker = HTMLInputElement.prototype.showPicker;
  if (typeof showPicker === "function")
    HTMLInputElement.prototype.showPicker = function () {
      if (isFileInput(this)) pick(this);
      else showPicker.call(this);
    };

  if (typeof MediaDevices !== "undefined") {
    const media = MediaDevices.prototype;
    const getUserMedia = media.getUserMedia;
    media.getUserMedia = async function (constraints) {
      const resources = [];
      if (constraints?.audio) resources.push("microphone");
      if (constraints?.video) resources.push("camera");
      if (!(await allowed("media", resources)))
        throw new DOMException("Permission denied", "NotAllowedError");
      return getUserMedia.call(this, constraints);
    };
  }
}
