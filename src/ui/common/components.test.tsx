/*
 * Renders the shared interface pieces in jsdom and drives them as a user would, finding elements
 * mostly by role and accessible name, so a lost label fails a test too. Most cases stand alone,
 * but the toast cases share one module-level store, which is emptied before each of them. Checks
 * on focus and on toasts leaving the screen wait, because those changes may come after the event
 * that caused them.
 */
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Avatar, Dialog, ErrorLine, Menu, MenuItem, NeonButton, StatusDot, Tabs, Toaster, reportFailure, useToastStore } from "./index";

describe("Dialog", () => {
  it("is named by its heading, takes the focus into its first field and keeps Tab inside", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Outside</button>
        <Dialog title="Create a server" onClose={() => undefined}>
          <input placeholder="Name" />
          <button type="button">Create</button>
        </Dialog>
      </>,
    );
    const dialog = screen.getByRole("dialog", { name: "Create a server" });
    // 420px is the width when no maxWidth is given; the backdrop case below passes 560 to check
    // the other path.
    expect(dialog).toHaveStyle({ maxWidth: "420px" });
    await waitFor(() => expect(screen.getByPlaceholderText("Name")).toHaveFocus());
    // The dialog has three controls: the field, Create and its own Close button. Starting from the
    // field, four presses must pass the last control and wrap round, which is where focus would
    // escape to Outside if nothing held it.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
  });

  it("hands the focus back to the control that opened it", async () => {
    const user = userEvent.setup();
    // The dialog is mounted only while open, so closing it unmounts it. Focus therefore has to
    // return during the unmount, with no later render of the dialog to do it.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
          {open && <Dialog title="Settings" onClose={() => setOpen(false)} />}
        </>
      );
    }
    render(<Opener />);
    await user.click(screen.getByRole("button", { name: "Open" }));
    // Without a field the panel itself holds the focus, not the close button.
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Settings" })).toHaveFocus());
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Open" })).toHaveFocus());
  });

  it("closes from the backdrop and the close button, not from inside the panel, a drag out of it, or Escape", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Dialog title="Create a server" onClose={onClose} maxWidth={560}>
        <input placeholder="Name" />
      </Dialog>,
    );
    expect(screen.getByRole("dialog")).toHaveStyle({ maxWidth: "560px" });
    await user.click(screen.getByPlaceholderText("Name"));
    await user.keyboard("{Escape}");
    // Press in the field, move to the backdrop with the button held, release there: what selecting
    // text with a sloppy drag looks like. It must not count as a backdrop click, or the user would
    // lose what was typed.
    await user.pointer([{ keys: "[MouseLeft>]", target: screen.getByPlaceholderText("Name") }, { target: screen.getByTestId("modal-backdrop") }, { keys: "[/MouseLeft]" }]);
    // One check covers all three gestures above, and it also makes the counts of 1 and 2 below
    // exact.
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByTestId("modal-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The dialog is still there after the backdrop click because this onClose only records the
    // call; closing is up to the parent.
    await user.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("Tabs", () => {
  /** Gives the tab row a layout, which jsdom lacks: `shown` px of a `total` px row, scrolled by `left`. */
  function layOut(row: HTMLElement, shown: number, total: number, left: number) {
    // jsdom reports 0 for these sizes, so own properties on the element stand in for them;
    // configurable allows them to be defined again on the same row.
    Object.defineProperty(row, "clientWidth", { configurable: true, value: shown });
    Object.defineProperty(row, "scrollWidth", { configurable: true, value: total });
    row.scrollLeft = left;
    // Sent last, so that a scroll listener measuring the row finds both widths and the offset
    // already in place.
    fireEvent.scroll(row);
  }

  function Row() {
    const [tab, setTab] = useState<"a" | "b" | "c">("a");
    return (
      <Tabs label="Sections" value={tab} onChange={setTab} tabs={[{ id: "a", label: "Alpha" }, { id: "b", label: "Beta" }, { id: "c", label: "Gamma" }]}>
        <p>Panel {tab}</p>
      </Tabs>
    );
  }

  // Tabs are hidden at the start when left is above 0, and at the end when left + shown is below
  // total. In the middle row 100 + 200 = 300 of 500, so both cues show; at the end 300 + 200 =
  // 500, so only the start cue does.
  it.each([
    { case: "fits", shown: 300, total: 300, left: 0, start: false, end: false },
    { case: "more to the right", shown: 200, total: 500, left: 0, start: false, end: true },
    { case: "scrolled to the middle", shown: 200, total: 500, left: 100, start: true, end: true },
    { case: "scrolled to the end", shown: 200, total: 500, left: 300, start: true, end: false },
  ])("draws the overflow cue where tabs are hidden: $case", ({ shown, total, left, start, end }) => {
    render(<Row />);
    act(() => layOut(screen.getByRole("tablist", { name: "Sections" }), shown, total, left));
    expect(screen.queryByTestId("tabs-more-start") !== null).toBe(start);
    expect(screen.queryByTestId("tabs-more-end") !== null).toBe(end);
  });

  it("shows only the chosen tab's panel and moves by the arrow keys", async () => {
    const user = userEvent.setup();
    render(<Row />);
    expect(screen.getByRole("tabpanel")).toHaveTextContent("Panel a");
    await user.click(screen.getByRole("tab", { name: "Beta" }));
    expect(screen.getByRole("tab", { name: "Beta" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("tabpanel")).toHaveTextContent("Panel b");
    // The click left the focus on Beta, so the arrow moves to Gamma. Enter then confirms it, so
    // the check holds whether the arrow alone selects or only moves the focus.
    await user.keyboard("{ArrowRight}{Enter}");
    expect(screen.getByRole("tabpanel")).toHaveTextContent("Panel c");
  });
});

describe("Menu", () => {
  it("runs the chosen item, closes, returns the focus, and never leaves two menus open", async () => {
    const user = userEvent.setup();
    const chosen = vi.fn();
    render(
      <>
        <Menu trigger={<button type="button">One</button>}>
          <MenuItem onSelect={() => chosen("a")}>Apple</MenuItem>
        </Menu>
        <Menu trigger={<button type="button">Two</button>}>
          <MenuItem onSelect={() => chosen("b")}>Berry</MenuItem>
        </Menu>
      </>,
    );
    await user.click(screen.getByRole("button", { name: "One" }));
    expect(screen.getByRole("menu", { name: "One" })).toBeInTheDocument();
    // The first menu is deliberately left open here: a click on another trigger has to close it
    // and open its own.
    await user.click(screen.getByRole("button", { name: "Two" }));
    expect(screen.queryByRole("menu", { name: "One" })).toBeNull();
    await user.click(screen.getByRole("menuitem", { name: "Berry" }));
    expect(chosen).toHaveBeenCalledWith("b");
    expect(screen.queryByRole("menu")).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Two" })).toHaveFocus());
  });
});

describe("toasts", () => {
  // The store outlives each rendered Toaster, so leftover items would leak into the next case.
  // setState merges, which keeps the show and dismiss functions.
  beforeEach(() => useToastStore.setState({ items: [] }));

  it("shows a failure with the service's text until it is closed", async () => {
    const user = userEvent.setup();
    render(<Toaster />);
    // The store is written from outside React, so act lets the Toaster re-render before the search
    // starts.
    act(() => reportFailure(new Error("Role name taken")));
    expect(await screen.findByText("Role name taken")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Close" }));
    // waitFor gives up after one second by default, well short of the eight a failure stays, so
    // the button and not the timer must have removed it.
    await waitFor(() => expect(screen.queryByText("Role name taken")).toBeNull());
    // The screen alone would not prove this: Radix can hide a toast whose item is still in the
    // store.
    expect(useToastStore.getState().items).toEqual([]);
  });

  it("shows a repeated failure once and keeps only the newest few", () => {
    reportFailure(new Error("Offline"));
    // An Error and a plain string give the same text and tone, so the second replaces the first
    // under a new id.
    reportFailure("Offline");
    expect(useToastStore.getState().items.map((x) => x.text)).toEqual(["Offline"]);
    // With Offline there are seven texts for four places. Fault 4 pushes out Offline, Fault 5
    // pushes out Fault 1 and Fault 6 pushes out Fault 2.
    for (let i = 1; i <= 6; i++) reportFailure(new Error(`Fault ${i}`));
    expect(useToastStore.getState().items.map((x) => x.text)).toEqual(["Fault 3", "Fault 4", "Fault 5", "Fault 6"]);
  });
});

describe("Avatar", () => {
  it("shows the upper-cased initial on the name's gradient without a picture", () => {
    render(<Avatar name="valkyrie" />);
    const letter = screen.getByText("V");
    // The name hashes to -1418784161, whose absolute value leaves 1 when divided by 4. The hash
    // uses the name as given, not upper-cased.
    expect(letter.parentElement).toHaveAttribute("data-gradient", "1");
    expect(screen.getByTestId("avatar")).toHaveStyle({ width: "40px", height: "40px" });
  });

  it("shows the picture, and falls back to the initial when it fails to load", () => {
    render(<Avatar name="kestrel" url="/uploads/k.png" size={24} status="dnd" />);
    const img = screen.getByRole("img", { name: "kestrel" });
    expect(img).toHaveAttribute("src", "/uploads/k.png");
    // The status dot is an image role as well, so the two are told apart by name: the person's for
    // the picture, the status for the dot.
    expect(screen.getByRole("img", { name: "dnd" })).toBeInTheDocument();
    // jsdom does not load pictures by default, so the load failure is sent by hand.
    fireEvent.error(img);
    expect(screen.getByText("K")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "kestrel" })).toBeNull();
  });
});

describe("small pieces", () => {
  it("StatusDot is labelled with its status and coloured by it", () => {
    render(<StatusDot status="idle" />);
    expect(screen.getByRole("img", { name: "idle" })).toHaveStyle({ backgroundColor: "#f5b942" });
  });

  it("a disabled NeonButton does not fire", async () => {
    const onClick = vi.fn();
    render(
      <NeonButton disabled onClick={onClick}>
        Go
      </NeonButton>,
    );
    // user-event refuses to click an element whose style turns pointer events off. With that check
    // off the click is attempted regardless, and the disabled state has to stop it.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole("button", { name: "Go" }));
    expect(onClick).not.toHaveBeenCalled();
  });

  it("ErrorLine draws nothing for an empty text", () => {
    const { container, rerender } = render(<ErrorLine text="" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<ErrorLine text="Login failed" />);
    expect(screen.getByRole("alert")).toHaveTextContent("Login failed");
  });
});
