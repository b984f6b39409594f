/*
 * Drives the overlay page from outside, the way the main window would: a fake desktop host
 * delivers "voice-overlay" events and the tests read the DOM that results. The host is installed
 * before each test and removed after it, so listeners and payloads do not carry over. The last
 * test also takes the host away before rendering, to cover a page with no host to listen to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { installFakeHost, type FakeHost } from "../../platform/fakeHost";
import { OverlayPage } from "./OverlayPage";

let host: FakeHost;

beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.remove());

const talker = (identity: string, name: string, speaking: boolean, micOn: boolean) => ({ identity, name, speaking, micOn });

describe("overlay page", () => {
  it("shows nothing before the first payload or while nobody is listed", () => {
    const { container } = render(<OverlayPage />);
    expect(container).toBeEmptyDOMElement();
    // The delivery sets React state from outside React, so act has to flush it before the DOM is
    // read.
    act(() => host.deliver("voice-overlay", { room: "war room", talkers: [] }));
    expect(container).toBeEmptyDOMElement();
  });

  it("lists the talkers in order under the room's name, marking speakers and muted microphones", () => {
    render(<OverlayPage />);
    act(() =>
      host.deliver("voice-overlay", {
        room: "war room",
        talkers: [talker("me", "Ash", false, true), talker("u2", "Bree", true, true), talker("u3", "Cal", false, false)],
      }),
    );
    expect(screen.getByTestId("overlay")).toHaveTextContent(/^war room/);
    const rows = screen.getAllByTestId("overlay-row");
    expect(rows.map((r) => r.textContent)).toEqual(["Ash", "Bree", "Cal"]);
    // A silent talker has no data-speaking attribute at all, hence null here and not "false".
    expect(rows.map((r) => r.getAttribute("data-speaking"))).toEqual([null, "true", null]);
    expect(rows.map((r) => r.querySelector("[data-testid=overlay-muted]") !== null)).toEqual([false, false, true]);

    // The next event replaces the whole list; a room outside the active server is headed plainly.
    act(() => host.deliver("voice-overlay", { room: null, talkers: [talker("me", "Ash", true, false)] }));
    expect(screen.getByTestId("overlay")).toHaveTextContent(/^Voice/);
    // Ash alone remains: Bree and Cal were missing from the second payload, and nothing is merged
    // from the first.
    expect(screen.getAllByTestId("overlay-row")).toHaveLength(1);
  });

  it("stops listening when the page closes, and outside the host listens to nothing", () => {
    const { unmount } = render(<OverlayPage />);
    expect(host.listenerCount("voice-overlay")).toBe(1);
    unmount();
    expect(host.listenerCount("voice-overlay")).toBe(0);

    // Gone before the second render, so the page's effect finds no host and the delivery below
    // reaches nobody.
    host.remove();
    const { container } = render(<OverlayPage />);
    act(() => host.deliver("voice-overlay", { room: "war room", talkers: [talker("me", "Ash", false, true)] }));
    expect(container).toBeEmptyDOMElement();
  });
});
