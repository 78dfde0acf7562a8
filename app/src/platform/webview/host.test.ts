/*
 * Checks how a host-controlled web view answers the questions its page raises, and in what order
 * it reports a load. The test plays the host over an in-memory transport pair: a question goes out
 * as a `webview.ask` event, `hostWebViews` routes it by view id to that view's hooks, and the
 * outcome returns as a `webview.answer` call that the fake host records. Each test builds its own
 * pair, so recorded calls are not shared between tests.
 */
import { describe, expect, it } from "vitest";
import { memoryTransportPair, type WebViewQuestion } from "../../../../protocol/src/bridge";
import { BridgeWire } from "../../../../protocol/src/wire";
import { BridgeClient } from "../bridge/client";
import type { WebViewHooks } from "../webview";
import { BackActions } from "./back";
import { hostWebViews } from "./host";

/** The host's end of the bridge: answers every call and keeps what the page answered its questions. */
function hostEnd() {
  const [page, transport] = memoryTransportPair();
  const host = new BridgeWire(transport);
  const calls: { call: string; args: Record<string, unknown> }[] = [];
  host.onMessage((received) => {
    const message = received as { id: number; call: string; args: Record<string, unknown> };
    calls.push({ call: message.call, args: message.args });
    // Every call needs a reply: the view awaits `webview.create` before it loads, disposes or does
    // anything else with the host, so without one `loadUrl` would hang.
    host.send({ id: message.id, ok: null });
  });
  const answers = () => calls.filter((entry) => entry.call === "webview.answer").map((entry) => entry.args);
  return {
    client: new BridgeClient(page),
    calls,
    ask(view: string, question: number, asked: WebViewQuestion) {
      host.send({ event: "webview.ask", view, question, ...asked });
    },
    async answerTo(question: number): Promise<unknown> {
      // Waits for the whole entry, not its `answer`, so an answer of undefined fails the caller's
      // comparison instead of looking like one that never came.
      await expect.poll(() => answers().find((args) => args.question === question)).toBeDefined();
      return answers().find((args) => args.question === question)?.answer;
    },
  };
}

const navigation: WebViewQuestion = { kind: "navigation", url: "http://127.0.0.1:1/", isMainFrame: true };
const confirm: WebViewQuestion = { kind: "confirm", message: "Sure?" };
const prompt: WebViewQuestion = { kind: "prompt", message: "Name?", defaultValue: "Ann" };
const files: WebViewQuestion = { kind: "files", accept: ["audio/*"], multiple: false };
/**
 * A function, so the rejected promise exists only once a hook is called and its handler is
 * attached.
 */
const failing = () => Promise.reject(new Error("the screen went away"));

describe("answers to a page's questions", () => {
  // Only undefined counts as unanswered, which is why null (cancel) and "" stay distinct answers.
  // A missing navigation hook lets the page go on, while a failing one prevents it.
  it.each<{ name: string; question: WebViewQuestion; hooks: WebViewHooks; answer: unknown }>([
    { name: "a navigation with no rule goes on", question: navigation, hooks: {}, answer: "navigate" },
    {
      name: "a navigation whose rule failed is prevented",
      question: navigation,
      hooks: { onNavigationRequest: failing },
      answer: "prevent",
    },
    {
      name: "a navigation the rule prevents",
      question: navigation,
      hooks: { onNavigationRequest: async () => "prevent" },
      answer: "prevent",
    },
    { name: "a confirm with no hook is false", question: confirm, hooks: {}, answer: false },
    {
      name: "a confirm whose dialog failed is false",
      question: confirm,
      hooks: { onConfirm: failing },
      answer: false,
    },
    {
      name: "a prompt answered with text",
      question: prompt,
      hooks: { onPrompt: async () => "Bo" },
      answer: "Bo",
    },
    {
      name: "a prompt answered with cancel",
      question: prompt,
      hooks: { onPrompt: async () => null },
      answer: null,
    },
    {
      name: "a prompt answered with empty text keeps it",
      question: prompt,
      hooks: { onPrompt: async () => "" },
      answer: "",
    },
    { name: "a file chooser with no hook is a cancel", question: files, hooks: {}, answer: [] },
    {
      name: "a location request answered yes",
      question: { kind: "geolocation", origin: "http://127.0.0.1:1" },
      hooks: { onGeolocationPermission: async () => true },
      answer: true,
    },
  ])("$name", async ({ question, hooks, answer }) => {
    const host = hostEnd();
    const view = hostWebViews(host.client, document, new BackActions()).create();
    view.setHooks(hooks);
    host.ask(view.id, 7, question);
    expect(await host.answerTo(7)).toEqual(answer);
  });

  it("refuses what a page asks of a web view that was disposed, and keeps the frame where it was", async () => {
    const host = hostEnd();
    const view = hostWebViews(host.client, document, new BackActions()).create();
    view.setHooks({ onNavigationRequest: async () => "navigate" });
    // Disposing drops the view from the map, so the question below takes the unknown-view branch
    // and the hook that says "navigate" is not asked.
    view.dispose();
    host.ask(view.id, 1, navigation);
    expect(await host.answerTo(1)).toBe("prevent");
    // Polled because the dispose call goes out only after the create call was answered.
    await expect.poll(() => host.calls.map((entry) => entry.call)).toContain("webview.dispose");
  });

  it("tells the host about a load before the frame starts it, and only then sets the frame's address", async () => {
    const host = hostEnd();
    const view = hostWebViews(host.client, document, new BackActions()).create();
    const container = document.createElement("div");
    view.attach(container);
    const loading = view.loadUrl("http://127.0.0.1:1/page");
    // `loadUrl` has run only to its first await here. With no iframe attached this would be
    // undefined, not null, so the check also proves the frame is in the container.
    expect(container.querySelector("iframe")?.getAttribute("src")).toBeNull();
    await loading;
    // The exact list also shows that attaching, and loading without channels, makes no further
    // calls.
    expect(host.calls.map((entry) => entry.call)).toEqual(["webview.create", "webview.load"]);
    expect(container.querySelector("iframe")?.getAttribute("src")).toBe("http://127.0.0.1:1/page");
  });
});
