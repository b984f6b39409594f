/*
 * Runs the thread panel against the real stores, with the thread request, the gateway and the
 * alert replaced by spies. It follows the plain path, where a reply is sent as text under the
 * thread root, and the encrypted path, where either ciphertext is sent or nothing. The setup also
 * clears the current engine and closes the thread, because both live outside the rendered
 * component.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThreadPanel } from "./ThreadPanel";
import { conversationOps as ops } from "./ops";
import { platform } from "./platform";
import { channelView, messageRecord, messageView } from "./testFixtures";
import { gateway } from "../../service/gateway";
import { setCurrentEngine, type E2eeEngine } from "../../e2ee/engine";
import { useChannelStore, useServerStore, useThreadStore, useUserStore } from "../../state/stores";

const root = messageView({ id: "root", body: "who is in?" });

/**
 * The channel list must be set before the thread opens, since the panel looks up the encrypted
 * flag when it sees the new root. Opening runs inside act because the panel is already mounted and
 * renders from that store.
 */
function openIn(e2ee: boolean) {
  useChannelStore.setState({
    groups: [{ id: "_uncat", label: "", position: -1, roleIds: [], channels: [channelView("c1", { e2ee })] }],
    activeChannelId: "c1",
  });
  act(() => useThreadStore.getState().openThread("c1", root));
}

function reply(text: string) {
  const input = screen.getByPlaceholderText("Reply to thread");
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: "Enter" });
}

beforeEach(() => {
  vi.restoreAllMocks();
  setCurrentEngine(null);
  vi.spyOn(gateway, "sendMessage").mockImplementation(() => {});
  vi.spyOn(platform, "alert").mockImplementation(() => {});
  vi.spyOn(ops, "fetchThread").mockResolvedValue([messageRecord("r1", "me!")]);
  useServerStore.setState({ ownerById: {}, activeServerId: "", perms: null });
  useUserStore.setState({ me: { id: "me", name: "Me", status: "online", role: "member" } });
  useThreadStore.getState().close();
});

describe("thread panel", () => {
  it("shows nothing while closed, then the root, its replies and a composer that sends with the thread root", async () => {
    const { container } = render(<ThreadPanel />);
    expect(container).toBeEmptyDOMElement();
    openIn(false);
    expect(screen.getByText("who is in?")).toBeInTheDocument();
    expect(await screen.findByText("me!")).toBeInTheDocument();
    expect(ops.fetchThread).toHaveBeenCalledWith("c1", "root");
    expect(screen.queryByTestId("reply-bar")).toBeNull();
    reply("count me in");
    // The fourth argument is the place of the ciphertext, null for a plain channel; the fifth ties
    // the message to its thread.
    expect(gateway.sendMessage).toHaveBeenCalledWith("c1", "count me in", null, null, "root", [], []);
  });

  it("keeps the encrypted flag it read on opening, even after the channel list changes", async () => {
    const engine = { encryptMessage: vi.fn(async () => new Uint8Array([9])), decryptMessage: vi.fn(async () => "decrypted") };
    setCurrentEngine(engine as unknown as E2eeEngine);
    // The record has an empty body and a ciphertext, so the text "decrypted" on screen can only
    // have come from the engine.
    vi.mocked(ops.fetchThread).mockResolvedValue([messageRecord("r1", "", { ciphertext: "CQ==" })]);
    render(<ThreadPanel />);
    openIn(true);
    expect(await screen.findByText("decrypted")).toBeInTheDocument();
    // Another server: the thread's channel is no longer listed at all.
    act(() => useChannelStore.setState({ groups: [], activeChannelId: "" }));
    // With no channels listed, a fresh lookup would answer "not encrypted" and the text would go
    // out readable. The ciphertext in the call below proves that the flag from opening is still in
    // use.
    reply("quiet");
    // Only the ciphertext travels; the pending reply shows the text typed.
    await waitFor(() =>
      expect(gateway.sendMessage).toHaveBeenCalledWith("c1", "", null, new Uint8Array([9]), "root", null, null, null, { body: "quiet" }),
    );
    // One request in all: the changed channel list must not load the thread again.
    expect(ops.fetchThread).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of alerts. The two causes differ only in that; neither may fall
  // back to sending the reply as plain text.
  it.each([
    ["no engine: dropped silently", false, 0],
    ["encryption fails: the alert", true, 1],
  ])("an encrypted reply with %s", async (_, withEngine, alerts) => {
    if (withEngine) setCurrentEngine({ encryptMessage: vi.fn(async () => Promise.reject(new Error("x"))), decryptMessage: vi.fn() } as unknown as E2eeEngine);
    render(<ThreadPanel />);
    openIn(true);
    reply("quiet");
    // Gives the rejected encryption time to settle, so the alert is counted after it could have
    // been raised.
    await act(async () => {});
    expect(platform.alert).toHaveBeenCalledTimes(alerts);
    if (alerts) expect(platform.alert).toHaveBeenCalledWith("This device isn't part of this encrypted channel yet.");
    expect(gateway.sendMessage).not.toHaveBeenCalled();
  });
});
