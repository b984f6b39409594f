/*
 * Checks the top bar from the outside: badges, volume button, notification switch, user menu and
 * sign-out. The bar reads much of its state from places that outlive a test, namely the DM store,
 * a key on `window` and the shell platform, so those are prepared before rendering. Tests that
 * install a fake platform take it out again at their end. The volume and sign-out tests also spy
 * on the objects that must be reached behind the bar.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import { fakePlatform } from "../../platform/fakeShellPlatform";
import { setShellPlatform } from "../../platform/shellPlatform";
import { useDmStore } from "../../state/stores";
import { DESKTOP_HOST_KEY, redetectDesktopHost } from "../../platform/desktopHost";
import { voiceClient } from "../../voice/voiceClient";
import { TopBar } from "./TopBar";

beforeEach(() => {
  vi.restoreAllMocks();
  useDmStore.setState({ unread: {} });
  // The key goes first and detection runs afterwards, so that each test starts as a plain browser
  // page.
  delete (window as unknown as Record<string, unknown>)[DESKTOP_HOST_KEY];
  redetectDesktopHost();
});

describe("top bar", () => {
  // The counts are summed over conversations: 120 + 30 = 150 is shown as "99+", while 7 is shown
  // as it is.
  it.each([
    [{ a: 120, b: 30 }, "99+"],
    [{ a: 7 }, "7"],
  ])("both badges read the unread sum %j as %s", (unread, text) => {
    useDmStore.setState({ unread });
    render(<TopBar />);
    // Two matches are expected, one on the direct messages button and one on the bell.
    expect(screen.getAllByText(text)).toHaveLength(2);
  });

  it("shows no badge without unread messages", () => {
    render(<TopBar />);
    expect(within(screen.getByTitle("Direct messages")).queryByText(/\d/)).toBeNull();
  });

  it("the volume mark turns silent at 0 and loud from 50, and the slider sets the master volume", async () => {
    const set = vi.spyOn(voiceClient(), "setMasterVolume");
    render(<TopBar />);
    // The slider exists only inside the opened popover. The button is found by the start of its
    // title because the percentage in it depends on the current volume.
    await userEvent.setup().click(screen.getByTitle(/^Volume — /));
    const slider = screen.getByRole("slider", { name: "Master volume" });
    // The values sit on the edges of the ranges: 0 is silent, 49 is still quiet and 50 is already
    // loud.
    fireEvent.change(slider, { target: { value: "0" } });
    expect(screen.getByTitle("Volume — 0%").querySelector("[data-mark]")).toHaveAttribute("data-mark", "off");
    fireEvent.change(slider, { target: { value: "49" } });
    expect(screen.getByTitle("Volume — 49%").querySelector("[data-mark]")).toHaveAttribute("data-mark", "low");
    fireEvent.change(slider, { target: { value: "50" } });
    expect(screen.getByTitle("Volume — 50%").querySelector("[data-mark]")).toHaveAttribute("data-mark", "high");
    expect(set).toHaveBeenLastCalledWith(50);
  });

  it("a denied permission leaves desktop notifications off", async () => {
    // The permission is still undecided and the fake user will answer with a refusal, so switching
    // on has to ask first.
    const platform = fakePlatform({ permission: "default", answer: "denied" });
    setShellPlatform(platform);
    render(<TopBar />);
    const user = userEvent.setup();
    await user.click(screen.getByTitle("Notifications"));
    await user.click(screen.getByText("Desktop notifications"));
    // The request runs asynchronously after the click; waiting for it keeps the next checks from
    // passing merely because nothing has happened yet.
    await vi.waitFor(() => expect(platform.requests).toBe(1));
    expect(platform.local.has("vt_notify")).toBe(false);
    // A switch leaves its menu open, showing the outcome.
    expect(screen.getByRole("menuitemcheckbox", { name: "Desktop notifications" })).toHaveAttribute("aria-checked", "false");
    setShellPlatform(null);
  });

  it("outside the desktop host the user menu has no host items; inside it has both", async () => {
    const user = userEvent.setup();
    const { unmount } = render(<TopBar />);
    // No user is loaded in this test, so the button shows the "…" that stands in for the name.
    await user.click(screen.getByText("…"));
    expect(screen.getAllByRole("menuitem").map((el) => el.textContent)).toEqual(["Profile", "Settings", "Help", "Log out"]);
    expect(screen.getAllByRole("separator")).toHaveLength(1);
    // The bar settles whether it runs in the desktop host when it mounts, so the second half needs
    // a new mount, not just another render.
    unmount();
    (window as unknown as Record<string, unknown>)[DESKTOP_HOST_KEY] = { invoke: () => undefined, listen: () => () => undefined };
    redetectDesktopHost();
    render(<TopBar />);
    await user.click(screen.getByText("…"));
    // The host's switches have the checkbox role, so this list of plain items stays the same and
    // the switches are checked separately.
    expect(screen.getAllByRole("menuitem", { hidden: false }).map((el) => el.textContent)).toEqual(["Profile", "Settings", "Help", "Log out"]);
    expect(screen.getAllByRole("menuitemcheckbox").map((el) => el.textContent)).toEqual(["Push-to-talk", "In-game overlay"]);
  });

  it("signing out closes the live connection, forgets the tokens and goes to sign-in", async () => {
    const platform = fakePlatform();
    setShellPlatform(platform);
    const close = vi.spyOn(gateway, "close");
    const clear = vi.spyOn(api, "clearTokens");
    render(<TopBar />);
    const user = userEvent.setup();
    await user.click(screen.getByText("…"));
    await user.click(screen.getByText("Log out"));
    // The page change is awaited first; the connection and the tokens are then expected to have
    // been dealt with already.
    await vi.waitFor(() => expect(platform.replacedPages).toEqual(["/login"]));
    expect(close).toHaveBeenCalled();
    expect(clear).toHaveBeenCalled();
    setShellPlatform(null);
  });
});
