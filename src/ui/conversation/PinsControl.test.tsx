/*
 * Renders the pins dropdown against the real pin store and checks its header, rows, closing rules
 * and failure line. The store outlives a single test, so the setup puts it back to closed and
 * empty before each one. The helper then seeds channel c1, renders and opens the dropdown with a
 * click. Unpinning is judged by the arguments given to the gateway, whose call is replaced by a
 * spy that does nothing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { api, ApiError } from "../../service/api";
import { PinsControl } from "./PinsControl";
import { messageView } from "./testFixtures";
import { gateway } from "../../service/gateway";
import { usePinStore } from "../../state/stores";

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(gateway, "pinMessage").mockImplementation(() => {});
  usePinStore.setState({ open: false, byChannel: {}, failedByChannel: {} });
});

/**
 * Ids run p0, p1 and so on, and only p0 has a body, so a second pin exercises the no-text line.
 * The click opens the dropdown only because the store starts closed; from an open store it would
 * close it.
 */
function show(pins: number, canManage: boolean) {
  const list = Array.from({ length: pins }, (_, i) => messageView({ id: `p${i}`, body: i === 0 ? "**raid** at 8" : "" }));
  usePinStore.setState({ byChannel: { c1: list } });
  const onJump = vi.fn();
  render(
    <div>
      <PinsControl channelId="c1" canManage={canManage} onJump={onJump} />
      <p>outside</p>
    </div>,
  );
  fireEvent.click(screen.getByText("Pinned Messages"));
  return onJump;
}

describe("pins dropdown", () => {
  // The hint needs both no pins and canManage, so the two rows with 0 differ in it alone. The row
  // with 1 covers the singular header.
  it.each([
    [0, true, "0 Pinned Messages", true],
    [0, false, "0 Pinned Messages", false],
    [1, false, "1 Pinned Message", false],
    [2, true, "2 Pinned Messages", false],
  ])("%i pins, canManage %s: header %s", (pins, canManage, header, hint) => {
    show(pins, canManage);
    expect(screen.getByText(header)).toBeInTheDocument();
    expect(!!screen.queryByText("Pin a message from its hover menu.")).toBe(hint);
    expect(screen.queryAllByText("Unpin")).toHaveLength(canManage ? pins : 0);
    if (pins === 0) expect(screen.getByText("No pinned messages yet.")).toBeInTheDocument();
  });

  it("shows bodies without bold marks or (no text), jumps by id and unpins over the gateway", () => {
    const onJump = show(2, true);
    expect(screen.getByText("raid at 8")).toBeInTheDocument();
    expect(screen.getByText("(no text)")).toBeInTheDocument();
    fireEvent.click(screen.getAllByText("Jump")[1]!);
    expect(onJump).toHaveBeenCalledWith("p1");
    fireEvent.click(screen.getAllByText("Unpin")[0]!);
    expect(gateway.pinMessage).toHaveBeenCalledWith("p0", false);
  });

  it("closes on a press outside or Escape, but not on a press inside", () => {
    show(1, false);
    fireEvent.pointerDown(screen.getByText("1 Pinned Message"));
    expect(usePinStore.getState().open).toBe(true);
    fireEvent.pointerDown(screen.getByText("outside"));
    expect(usePinStore.getState().open).toBe(false);
    // The press outside has closed the dropdown, so this click toggles it open again for Escape to
    // have something to close.
    fireEvent.click(screen.getByText("Pinned Messages"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(usePinStore.getState().open).toBe(false);
    expect(screen.queryByText("1 Pinned Message")).toBeNull();
  });

  it("a failed load keeps the pins shown and says why until a load succeeds", async () => {
    const list = vi.spyOn(api, "listPins").mockRejectedValueOnce(new ApiError("Missing access", 403));
    show(1, false);
    await act(() => usePinStore.getState().load("c1", async (_c, text) => text));
    expect(await screen.findByRole("alert")).toHaveTextContent("Missing access");
    expect(screen.getByText("1 Pinned Message")).toBeInTheDocument();
    // The answer must be queued before the second load: the rejection above covers one call only,
    // and a spy with nothing queued calls the real listPins.
    list.mockResolvedValueOnce([]);
    await act(() => usePinStore.getState().load("c1", async (_c, text) => text));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
