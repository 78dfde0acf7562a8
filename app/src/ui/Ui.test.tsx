/*
 * Drives the back action through a real `UiProvider` and checks which layer answers it.
 * `showProvider` renders a base page and captures the provider's `Ui`; the tests open screens,
 * sheets and dialogs through it, send Escape, Alt+Left or the mouse's back button, and wait for
 * the text of a layer to go. Each layer is awaited on screen before the next step, so the stacking
 * order is settled when the back action comes.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { type Closer, type Ui, UiProvider, useBackHandler, useUi } from "./Ui";

/** A base page whose back handler can be mounted late, handing out the provider's `Ui`. */
function Base({ onUi, onBack }: { onUi(ui: Ui): void; onBack(): void }) {
  // Runs during render, so the caller holds the `Ui` by the time `render` returns.
  onUi(useUi());
  const [late, setLate] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setLate(true)}>
        Mount late
      </button>
      {late && <LateHandler onBack={onBack} />}
    </>
  );
}

function showProvider() {
  let ui: Ui | null = null;
  const baseBacks: string[] = [];
  render(
    <UiProvider>
      <Base
        onUi={(given) => {
          ui = given;
        }}
        onBack={() => baseBacks.push("late")}
      />
    </UiProvider>,
  );
  if (!ui) throw new Error("no ui");
  // The cast is needed because TypeScript doesn't follow the assignment made inside the callback
  // and still takes `ui` for null. `baseBacks` is the live array, so later calls show up in it.
  return { ui: ui as Ui, baseBacks };
}

/** Like a web tab made anew under a sheet (a core restart): its handler comes after the sheet's. */
function LateHandler({ onBack }: { onBack(): void }) {
  // Returning true reports the back action as taken, so it goes no further.
  useBackHandler(() => {
    onBack();
    return true;
  });
  return <p>late page</p>;
}

function Layer({ name, closer }: { name: string; closer: Closer<unknown> }) {
  return (
    <div>
      <p>{name}</p>
      <button type="button" onClick={() => closer.close()}>
        Done in {name}
      </button>
    </div>
  );
}

/** A sheet of two steps: back from the second goes to the first before the sheet closes. */
function Steps({ closer }: { closer: Closer<unknown> }) {
  const [step, setStep] = useState(2);
  // The second argument switches the handler on only at step 2. The first back moves to step 1 and
  // is used up; the next finds no handler here and closes the sheet.
  useBackHandler(() => {
    setStep(1);
    return true;
  }, step === 2);
  return (
    <p>
      step {step}
      <button type="button" onClick={() => closer.close()}>
        Done
      </button>
    </p>
  );
}

/**
 * `queryByText` compares the whole text, so "sheet" finds the paragraph and not the button "Done
 * in sheet", and gives null instead of throwing when there is no match.
 */
const shown = (name: string) => screen.queryByText(name) !== null;

describe("the back action closes one layer at a time", () => {
  it("Escape closes a dialog, then the sheet under it, then the screen under that", async () => {
    const user = userEvent.setup();
    const { ui } = showProvider();
    const results: Array<string | undefined> = [];
    act(() => {
      // The promise settles only when the layer closes, so it is collected on the side; awaiting
      // it here would hang the test.
      void ui.push<string>((c) => <Layer name="screen" closer={c} />).then((r) => results.push(r));
    });
    await screen.findByText("screen");
    act(() => {
      void ui.sheet<string>((c) => <Layer name="sheet" closer={c} />).then((r) => results.push(r));
    });
    await screen.findByText("sheet");
    act(() => {
      void ui.dialog<string>((c) => <Layer name="dialog" closer={c} />).then((r) => results.push(r));
    });
    await screen.findByText("dialog");

    await user.keyboard("{Escape}");
    await waitFor(() => expect(shown("dialog")).toBe(false));
    // The layers underneath must still be there, which shows that one press closed one layer.
    expect([shown("sheet"), shown("screen")]).toEqual([true, true]);

    await user.keyboard("{Escape}");
    await waitFor(() => expect(shown("sheet")).toBe(false));
    expect(shown("screen")).toBe(true);

    await user.keyboard("{Escape}");
    await waitFor(() => expect(shown("screen")).toBe(false));
    // Closed by the back action, each answered no result.
    expect(results).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    {
      name: "Alt+Left",
      // Sent to the focused element, as a real key press would be, or to the body when nothing has
      // focus.
      press: () =>
        fireEvent.keyDown(document.activeElement ?? document.body, { key: "ArrowLeft", altKey: true }),
    },
    {
      name: "the mouse's back button",
      press: () => {
        // Read once, so that press and release reach the same element even if the press moves the
        // focus. Button 3 is the mouse's back button.
        const target = document.activeElement ?? document.body;
        fireEvent.mouseDown(target, { button: 3 });
        fireEvent.mouseUp(target, { button: 3 });
      },
    },
  ])("$name closes the sheet on top", async ({ press }) => {
    const { ui } = showProvider();
    act(() => {
      void ui.sheet((c) => <Layer name="sheet" closer={c} />);
    });
    await screen.findByText("sheet");
    act(press);
    await waitFor(() => expect(shown("sheet")).toBe(false));
  });

  it("a confirm closed with Escape is a no", async () => {
    const user = userEvent.setup();
    const { ui } = showProvider();
    // Starts as null so that a "no" can be told from no answer yet.
    let answer: boolean | null = null;
    act(() => {
      void ui.confirm("Delete the note?").then((a) => {
        answer = a;
      });
    });
    await screen.findByText("Delete the note?");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(answer).toBe(false));
  });

  it("the layer on top answers before a page under it, even one whose handler came later", async () => {
    const user = userEvent.setup();
    const { ui, baseBacks } = showProvider();
    act(() => {
      void ui.sheet((c) => <Layer name="sheet" closer={c} />);
    });
    await screen.findByText("sheet");
    // The base page's handler is registered while the sheet is up.
    act(() => {
      // `hidden: true` is needed because role queries skip what an open modal hides from assistive
      // technology, and `fireEvent` clicks without asking whether a pointer could reach the
      // button.
      fireEvent.click(screen.getByRole("button", { name: "Mount late", hidden: true }));
    });
    await screen.findByText("late page");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(shown("sheet")).toBe(false));
    // Empty means that Escape went to the sheet alone, although the page's handler was registered
    // last.
    expect(baseBacks).toEqual([]);
    // With nothing above it, the page takes the back action again.
    await act(() => ui.back());
    expect(baseBacks).toEqual(["late"]);
  });

  it("what a sheet shows may take the back action itself before the sheet closes", async () => {
    const user = userEvent.setup();
    const { ui } = showProvider();
    act(() => {
      void ui.sheet((c) => <Steps closer={c} />);
    });
    await screen.findByText("step 2");
    await user.keyboard("{Escape}");
    await screen.findByText("step 1");
    await user.keyboard("{Escape}");
    // The second Escape closes the sheet, as the step handler is off by now.
    await waitFor(() => expect(screen.queryByText("step 1")).toBeNull());
  });
});
