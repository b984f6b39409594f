/*
 * Exercises the direct-message panel against the real stores, with the conversation operations and
 * two gateway calls replaced by spies. The tests drive it through `useDmStore` and through clicks,
 * keys and pointer events, then check the stores, the spies and the drawn rows. The stores live
 * outside the rendered tree, so `beforeEach` resets the fields it lists before a test starts.
 * Fetched data arrives through promises, so whatever depends on it is awaited.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DmPanel } from "./DmPanel";
import { conversationOps as ops } from "./ops";
import { messageRecord, setWindowWide } from "./testFixtures";
import { gateway } from "../../service/gateway";
import { useDmStore, useMessageStore, useUserStore } from "../../state/stores";
import type { DmConversationRecord } from "../../state/records";

/**
 * The cast lets a record carry just the three fields the panel reads.
 */
const conv = (id: string, name: string): DmConversationRecord => ({ channel_id: id, display_name: name, avatar_url: null }) as DmConversationRecord;
const ANA = conv("dm-ana", "Ana");
const BO = conv("dm-bo", "Bo");

/**
 * Names in drawn order, so comparing them checks the order of the list as well as its content.
 */
const rows = () => screen.queryAllByTestId("dm-name").map((n) => n.textContent);

beforeEach(() => {
  // Has to come before the spies below, which it would otherwise undo.
  vi.restoreAllMocks();
  setWindowWide(true);
  for (const op of ["subscribe", "sendMessage"] as const) vi.spyOn(gateway, op).mockImplementation(() => {});
  vi.spyOn(ops, "fetchDms").mockResolvedValue([ANA, BO]);
  // The history answer lists the newest message first; the store is expected to hold it oldest
  // first.
  vi.spyOn(ops, "fetchHistory").mockResolvedValue([messageRecord("m2", "later", { author_id: "me" }), messageRecord("m1", "hey")]);
  useUserStore.setState({ me: { id: "me", name: "Me", status: "online", role: "member" } });
  useMessageStore.setState({ byChannel: {} });
  useDmStore.setState({ open: false, requestUserId: null, unread: {}, activeChannelId: "", dmChannels: [] });
});

describe("direct-message panel", () => {
  it("opens for a user: an existing conversation is selected without a second row, a new one goes on top", async () => {
    vi.spyOn(ops, "openDm").mockResolvedValueOnce(BO).mockResolvedValueOnce(conv("dm-cy", "Cy"));
    render(<DmPanel />);
    act(() => useDmStore.getState().openWith("bo-id"));
    await waitFor(() => expect(useDmStore.getState().activeChannelId).toBe("dm-bo"));
    // Bo is already in the fetched list, so selecting him must not add a second row.
    await waitFor(() => expect(rows()).toEqual(["Ana", "Bo"]));
    expect(ops.openDm).toHaveBeenCalledWith("bo-id");
    expect(useDmStore.getState().requestUserId).toBeNull();
    expect(gateway.subscribe).toHaveBeenCalledWith("dm-bo");
    await waitFor(() => expect(useMessageStore.getState().byChannel["dm-bo"]?.map((m) => m.body)).toEqual(["hey", "later"]));
    expect(useMessageStore.getState().byChannel["dm-bo"]?.every((m) => m.authorRole === "member")).toBe(true);

    // The panel is still open, so only the request changes: the list is not fetched again and Cy
    // is put in front of the one held.
    act(() => useDmStore.getState().openWith("cy-id"));
    await waitFor(() => expect(rows()).toEqual(["Cy", "Ana", "Bo"]));
    expect(screen.getByPlaceholderText("Message Cy")).toBeInTheDocument();
  });

  it("a failed open only drops the request", async () => {
    vi.spyOn(ops, "openDm").mockRejectedValue(new Error("HTTP 404"));
    render(<DmPanel />);
    act(() => useDmStore.getState().openWith("ghost"));
    await waitFor(() => expect(useDmStore.getState().requestUserId).toBeNull());
    expect(useDmStore.getState().open).toBe(true);
    expect(screen.getByText("Pick a conversation on the left.")).toBeInTheDocument();
  });

  it("shows unread badges, clears one on selection, and sends with the panel's own reply target", async () => {
    // Set before rendering, so the badge comes from the store and not from a message arriving.
    useDmStore.setState({ unread: { "dm-ana": 3 } });
    render(<DmPanel />);
    act(() => useDmStore.getState().openPanel());
    expect(await screen.findByTestId("dm-unread")).toHaveTextContent("3");
    fireEvent.click(screen.getByText("Ana"));
    // Selecting clears the count within the click itself, so nothing is awaited here.
    expect(screen.queryByTestId("dm-unread")).toBeNull();
    expect(useDmStore.getState().unread).toEqual({});
    await screen.findByText("hey");
    // The oldest message is drawn first, so index 0 is "hey" (m1), the id expected in the send
    // below.
    fireEvent.mouseEnter(screen.getAllByTestId("message")[0]!);
    fireEvent.click(screen.getByLabelText("Reply"));
    expect(screen.getByTestId("reply-bar")).toHaveTextContent("hey");
    const input = screen.getByPlaceholderText("Message Ana");
    fireEvent.change(input, { target: { value: "sup" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(gateway.sendMessage).toHaveBeenCalledWith("dm-ana", "sup", "m1", null, null, [], [], null, { replyToAuthor: "Ana", replyToBody: "hey" });
    expect(screen.queryByTestId("reply-bar")).toBeNull();
  });

  it("keeps the selection across closing without fetching its history again; the list is fetched on each opening", async () => {
    render(<DmPanel />);
    act(() => useDmStore.getState().openPanel());
    fireEvent.click(await screen.findByText("Bo"));
    await screen.findByText("hey");
    act(() => useDmStore.getState().close());
    expect(screen.queryByTestId("dm-panel")).toBeNull();
    expect(useDmStore.getState().activeChannelId).toBe("");
    act(() => useDmStore.getState().openPanel());
    // The panel draws nothing while closed but stays mounted, so its selection survives.
    expect(await screen.findByText("hey")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Message Bo")).toBeInTheDocument();
    expect(ops.fetchHistory).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(ops.fetchDms).toHaveBeenCalledTimes(2));
  });

  it("drags by a header and stays inside the window", async () => {
    render(<DmPanel />);
    act(() => useDmStore.getState().openPanel());
    const panel = screen.getByTestId("dm-panel");
    // The test DOM does no layout, so the box is given: a press at (150, 60) holds the panel 50 px
    // from its left edge and 10 px from its top.
    vi.spyOn(panel, "getBoundingClientRect").mockReturnValue({ left: 100, top: 50, width: 720, height: 560 } as DOMRect);
    const header = screen.getByText("Direct Messages");
    header.setPointerCapture = () => {};
    fireEvent.pointerDown(header, { clientX: 150, clientY: 60, pointerId: 1 });
    // Unclamped this would give left 4950 and top -5; the two expectations below are the limits
    // that apply instead.
    fireEvent.pointerMove(header, { clientX: 5000, clientY: 5, pointerId: 1 });
    expect(panel.style.left).toBe(`${window.innerWidth - 720}px`);
    expect(panel.style.top).toBe("0px");
    fireEvent.pointerUp(header, { pointerId: 1 });
    // With the drag ended this move is ignored; otherwise top would become 300 - 10 = 290.
    fireEvent.pointerMove(header, { clientX: 300, clientY: 300, pointerId: 1 });
    expect(panel.style.top).toBe("0px");
  });
});
