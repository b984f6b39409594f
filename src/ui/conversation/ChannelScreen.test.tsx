/*
 * Renders the channel screen against real stores while the gateway, the history fetch, the pin
 * list and the platform dialogs are replaced by spies. A test sets store state, renders, then acts
 * through the page or a store, and checks both the outgoing calls and what the stores hold
 * afterwards. The stores live outside the component and outlast each test, so the shared setup
 * puts them back before every one. Answers that must arrive in a chosen order are held back with
 * deferred promises. The groups cover sending, loading history, and the actions on messages, pins
 * and host-supplied parts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ChannelScreen } from "./ChannelScreen";
import { ConversationHostsContext, type ConversationHosts } from "./hosts";
import { conversationOps as ops } from "./ops";
import { platform } from "./platform";
import { usePagingStore } from "./history";
import { channelView, deferred, messageRecord, messageView } from "./testFixtures";
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import { setCurrentEngine, type E2eeEngine } from "../../e2ee/engine";
import {
  useChannelStore,
  useE2eeStatusStore,
  useMessageStore,
  usePinStore,
  useReplyStore,
  useServerStore,
  useThreadStore,
  useUserStore,
  useVoiceStateStore,
  IDLE_VOICE_SNAPSHOT,
} from "../../state/stores";
import { PERMISSIONS } from "../../state/permissions";
import type { MessageRecord } from "../../state/records";

/**
 * Puts three channels in one group and opens the given one. Only "vault" is encrypted, so choosing
 * it is what switches a test to the encrypted paths; an id found in no group, such as "", leaves
 * the screen without a channel.
 */
function setChannels(active: string) {
  useChannelStore.setState({
    groups: [
      {
        id: "_uncat",
        label: "",
        position: -1,
        roleIds: [],
        channels: [channelView("general"), channelView("raids"), channelView("vault", { e2ee: true })],
      },
    ],
    activeChannelId: active,
  });
}

function fakeEngine(over: Partial<Record<keyof E2eeEngine, ReturnType<typeof vi.fn>>> = {}) {
  const engine = {
    encryptMessage: vi.fn(async () => new Uint8Array([1, 2, 3])),
    decryptMessage: vi.fn(async () => "🔒 …"),
    isFounder: vi.fn(() => false),
    hasGroup: vi.fn(() => true),
    holdsKeys: vi.fn(() => false),
    lockReason: vi.fn(() => undefined),
    requestRejoin: vi.fn(async () => undefined),
    reconcileGroup: vi.fn(async () => false),
    processInbox: vi.fn(async () => 0),
    ...over,
  };
  // The cast is needed because the object has just the methods these tests reach, not the whole
  // engine.
  setCurrentEngine(engine as unknown as E2eeEngine);
  return engine;
}

/**
 * A function rather than a constant: the spy is made anew before each test, so it has to be looked
 * up at the time of the check.
 */
const send = () => vi.mocked(gateway.sendMessage);

/**
 * Enters the text in the composer and sends it with Enter, the way a user would, so the composer's
 * own handling is part of what is tested.
 */
function type(text: string) {
  const input = screen.getByTestId("composer-input");
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: "Enter" });
}

// Order matters at the top: restoring the mocks has to come before the new spies, or it would undo
// them as well. Dropping the engine makes "no engine loaded" the starting point, and a test that
// needs one installs it itself.
beforeEach(() => {
  vi.restoreAllMocks();
  setCurrentEngine(null);
  for (const op of ["sendMessage", "subscribe", "react", "pinMessage", "deleteMessage", "editMessage"] as const) {
    // Silent replacements, so nothing goes out over a connection and each call can still be
    // checked.
    vi.spyOn(gateway, op).mockImplementation(() => {});
  }
  vi.spyOn(gateway, "send").mockImplementation(() => "n1");
  vi.spyOn(api, "listPins").mockResolvedValue([]);
  // Empty history is the default, so a test that gives no messages of its own shows the empty
  // channel.
  vi.spyOn(ops, "fetchHistory").mockResolvedValue([]);
  vi.spyOn(platform, "alert").mockImplementation(() => {});
  setChannels("general");
  // "boss" owns the server and the user is neither owner nor holder of any right. Tests of the
  // founder mark rely on the first, tests of buttons tied to a right on the second.
  useServerStore.setState({ servers: [], activeServerId: "s1", ownerById: { s1: "boss" }, perms: { owner: false, permissions: 0 } });
  useUserStore.setState({ me: { id: "me", name: "Me", status: "online", role: "member" }, members: [] });
  useMessageStore.setState({ byChannel: {} });
  usePagingStore.setState({ byChannel: {} });
  useReplyStore.setState({ replyTo: null });
  useE2eeStatusStore.setState({ ready: false, redecryptNonce: 0 });
  usePinStore.setState({ open: false, byChannel: {} });
  useVoiceStateStore.setState({ voice: IDLE_VOICE_SNAPSHOT });
  useThreadStore.getState().close();
});

describe("sending", () => {
  // The spaces around the typed text are part of the case: "  gg all " has to leave as "gg all",
  // both in the message and in the preview. The preview quotes the reply target because the
  // message itself carries only its id, "r1".
  it("sends plain text with the reply target, attachments and embeds, then clears the reply", async () => {
    useReplyStore.setState({ replyTo: { id: "r1", author: "Bo", body: "hi" } });
    render(<ChannelScreen />);
    type("  gg all ");
    const preview = { body: "gg all", replyToAuthor: "Bo", replyToBody: "hi" };
    expect(send()).toHaveBeenCalledWith("general", "gg all", "r1", null, null, [], [], null, preview);
    await waitFor(() => expect(useReplyStore.getState().replyTo).toBeNull());
  });

  it("drops a reply target chosen in another channel when the channel changes", () => {
    render(<ChannelScreen />);
    // Set after the first render on purpose: the screen clears the target when the channel differs
    // from the one it last showed, so the target must belong to "general" before the move to
    // "raids".
    act(() => useReplyStore.setState({ replyTo: { id: "r1", author: "Bo", body: "hi" } }));
    act(() => useChannelStore.getState().setActiveChannel("raids"));
    expect(useReplyStore.getState().replyTo).toBeNull();
    type("fresh start");
    expect(send()).toHaveBeenCalledWith("raids", "fresh start", null, null, null, [], [], null, expect.anything());
  });

  // Two ways for encryption to be impossible: no engine at all, and an engine whose encryption
  // rejects. They differ in the alert, but both must leave the message unsent and the reply target
  // in place, so the user can try again.
  it.each([
    { name: "no engine loaded", engine: false, fails: false, alert: "Encryption is still loading — try again in a moment." },
    { name: "this device cannot encrypt", engine: true, fails: true, alert: "This device isn't part of this encrypted channel's group yet.\n\nIts key holders have been asked to add it: this happens when one of them next opens the channel. If you backed up your keys, restoring them in Settings → Encryption brings back what you read before." },
  ])("in an encrypted channel with $name refuses with an alert and keeps the reply", async ({ engine, fails, alert }) => {
    if (engine) fakeEngine({ encryptMessage: vi.fn(async () => Promise.reject(new Error(fails ? "no group" : ""))) });
    setChannels("vault");
    useReplyStore.setState({ replyTo: { id: "r1", author: "Bo", body: "hi" } });
    render(<ChannelScreen />);
    type("secret plan");
    await waitFor(() => expect(platform.alert).toHaveBeenCalledWith(alert));
    // Both routes are checked, since plain messages go through sendMessage and encrypted ones
    // through the bare send; a leak of the plain text could use either.
    expect(send()).not.toHaveBeenCalled();
    expect(gateway.send).not.toHaveBeenCalled();
    expect(useReplyStore.getState().replyTo?.id).toBe("r1");
  });

  it("in an encrypted channel sends only the ciphertext, with the reply target", async () => {
    // The engine's bytes 1, 2, 3 are "AQID" in base64, which is the ciphertext expected in the
    // frame below.
    const engine = fakeEngine();
    setChannels("vault");
    useReplyStore.setState({ replyTo: { id: "r1", author: "Bo", body: "hi" } });
    render(<ChannelScreen />);
    type("secret plan");
    // The frame carries only the ciphertext; the "Sending…" item shows the text typed.
    await waitFor(() =>
      expect(gateway.send).toHaveBeenCalledWith(
        expect.objectContaining({ op: "message", channel_id: "vault", body: "", reply_to: "r1", ciphertext: "AQID", attachments: [], embeds: [] }),
        { body: "secret plan", replyToAuthor: "Bo", replyToBody: "hi" },
      ),
    );
    expect(engine.encryptMessage).toHaveBeenCalledWith("vault", "secret plan");
    expect(useReplyStore.getState().replyTo).toBeNull();
  });

  // The empty id matches no channel, so the name falls back to "channel", and the same empty id
  // stops both the history fetch and the sending.
  it("with no channel active shows the fallback name and sends nothing", () => {
    setChannels("");
    render(<ChannelScreen />);
    expect(screen.getByTestId("channel-title")).toHaveTextContent("# channel");
    expect(screen.getByPlaceholderText("Message #channel")).toBeInTheDocument();
    type("anyone?");
    expect(send()).not.toHaveBeenCalled();
    expect(ops.fetchHistory).not.toHaveBeenCalled();
  });
});

describe("history loading", () => {
  // Two fetches run at once and are answered in the wrong order: "raids" first, then the overtaken
  // "general". The late answer must not be stored, not even under its own channel.
  it("follows the channel before reading it, stores only the newest run's answer, and keeps live messages", async () => {
    const first = deferred<MessageRecord[]>();
    const second = deferred<MessageRecord[]>();
    vi.mocked(ops.fetchHistory).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    render(<ChannelScreen />);
    act(() => useChannelStore.getState().setActiveChannel("raids"));
    // The exact list of calls also proves that switching channels follows each one once, in the
    // order visited.
    expect(vi.mocked(gateway.subscribe).mock.calls).toEqual([["general"], ["raids"]]);
    // Said while the history is on its way: newer than the page, and one of its messages echoed live as well.
    const live = (id: string, at: string) => messageView({ id, body: id, at });
    // b2 arrives live and again in the page, b3 live only. The merge must keep one b2 and must not
    // drop b3 for being absent from the page.
    act(() => {
      useMessageStore.getState().add("raids", live("b2", "2026-12-22T10:00:02Z"));
      useMessageStore.getState().add("raids", live("b3", "2026-12-22T10:00:03Z"));
    });
    // The page comes newest first, b2 before b1, while the stored list is expected oldest first.
    // b1 is written by "boss", the server's owner, hence its founder role below.
    await act(async () =>
      second.resolve([
        messageRecord("b2", "newer", { created_at: "2026-12-22T10:00:02Z" }),
        messageRecord("b1", "older", { author_id: "boss", created_at: "2026-12-22T10:00:01Z" }),
      ]),
    );
    await act(async () => first.resolve([messageRecord("a1", "stale")]));
    const byChannel = useMessageStore.getState().byChannel;
    expect(byChannel.general).toBeUndefined();
    expect(byChannel.raids?.map((m) => [m.id, m.authorRole])).toEqual([["b1", "founder"], ["b2", "member"], ["b3", "member"]]);
  });

  // Three fetches, two of them overtaken. The first is for "general" before leaving, the second
  // for "general" after coming back, and the third starts when the engine becomes ready in the
  // same channel. Only the third may be stored.
  it("drops an answer overtaken by leaving for no channel or by the engine becoming ready", async () => {
    const answers = [deferred<MessageRecord[]>(), deferred<MessageRecord[]>(), deferred<MessageRecord[]>()];
    // The mock records a call before running this function, so the count is already 1 during the
    // first fetch and picks answers[0].
    vi.mocked(ops.fetchHistory).mockImplementation(() => answers[vi.mocked(ops.fetchHistory).mock.calls.length - 1]!.promise);
    render(<ChannelScreen />);
    // Leaving for no channel starts no fetch, which is why the return to "general" below gets
    // answers[1].
    act(() => useChannelStore.getState().setActiveChannel(""));
    await act(async () => answers[0]!.resolve([messageRecord("a1", "gone")]));
    expect(useMessageStore.getState().byChannel.general).toBeUndefined();
    act(() => useChannelStore.getState().setActiveChannel("general"));
    act(() => useE2eeStatusStore.setState({ ready: true }));
    await act(async () => answers[1]!.resolve([messageRecord("a2", "before ready")]));
    await act(async () => answers[2]!.resolve([messageRecord("a3", "after ready")]));
    expect(useMessageStore.getState().byChannel.general?.map((m) => m.body)).toEqual(["after ready"]);
    // Turned into sets because "general" is followed again on each run; what counts is that the
    // empty id was never subscribed.
    expect(new Set(vi.mocked(gateway.subscribe).mock.calls.flat())).toEqual(new Set(["general"]));
  });

  // "raids" has a stored message before anything is fetched and "general" has none, so one render
  // shows both states. Every fetch fails, so the text "kept" can only come from the store.
  it("shows the stored list at once and the empty state without messages; a failed fetch keeps the list and says why", async () => {
    vi.mocked(ops.fetchHistory).mockRejectedValue(new Error("HTTP 500"));
    useMessageStore.setState({ byChannel: { raids: [messageView({ id: "x", body: "kept" })] } });
    render(<ChannelScreen />);
    expect(screen.getByTestId("channel-empty")).toHaveTextContent("This is the beginning of the channel.");
    act(() => useChannelStore.getState().setActiveChannel("raids"));
    expect(await screen.findByText("kept")).toBeInTheDocument();
    expect(await screen.findByText("HTTP 500")).toBeInTheDocument();
    expect(useMessageStore.getState().byChannel.raids?.map((m) => m.body)).toEqual(["kept"]);
  });

  // Walks through the life of an encrypted channel: the first read shows the placeholder, the key
  // holder's reconcile succeeds, the counter goes from 0 to 1, and the stored message is decrypted
  // again with the new answer. Readiness then causes a fresh fetch.
  it("in an encrypted channel decrypts, reconciles as a key holder, fetches again when ready, and re-decrypts on the counter", async () => {
    // Held back so that the placeholder can be seen first; an immediate answer could start the
    // second decryption before the check.
    const reconciled = deferred<boolean>();
    const engine = fakeEngine({ holdsKeys: vi.fn(() => true), reconcileGroup: vi.fn(() => reconciled.promise) });
    // The member list must not be empty, because the screen waits for members before it reconciles
    // the group. The id "me" is what reconcileGroup receives.
    useUserStore.setState({ members: [{ id: "me", name: "Me", status: "online", role: "member", roleIds: [], roleColor: null, hoistRole: null }] });
    vi.mocked(ops.fetchHistory).mockResolvedValue([messageRecord("e1", "", { ciphertext: "AQID" })]);
    setChannels("vault");
    render(<ChannelScreen />);
    await waitFor(() => expect(useMessageStore.getState().byChannel.vault?.[0]?.body).toBe("🔒 …"));
    expect(engine.reconcileGroup).toHaveBeenCalledWith("vault", ["me"]);
    // The positive reconcile bumps the counter, which re-decrypts what is stored.
    engine.decryptMessage.mockResolvedValue("the plan");
    // The new decryption answer is set before this point, since the resolved reconcile starts the
    // second decryption right away.
    await act(async () => reconciled.resolve(true));
    await waitFor(() => expect(useE2eeStatusStore.getState().redecryptNonce).toBe(1));
    await waitFor(() => expect(screen.getByText("the plan")).toBeInTheDocument());
    act(() => useE2eeStatusStore.setState({ ready: true }));
    // Two in total, the opening one and the one for readiness: decrypting again works on the
    // stored list and fetches nothing.
    await waitFor(() => expect(ops.fetchHistory).toHaveBeenCalledTimes(2));
  });
});

describe("actions", () => {
  // One message serves all three actions: it is the user's own, already pinned, and already has
  // the user's reaction. So the reaction click asks for removal (true), the pin click asks for
  // unpinning (false), and the edit is open to its author.
  it("reacts with remove only for one's own reaction, pins the opposite way, and edits encrypted text", async () => {
    const engine = fakeEngine({ decryptMessage: vi.fn(async () => "mine") });
    useServerStore.setState({ perms: { owner: false, permissions: PERMISSIONS.MANAGE_MESSAGES } });
    vi.mocked(ops.fetchHistory).mockResolvedValue([
      messageRecord("e1", "", { ciphertext: "AQID", author_id: "me", pinned: true, reactions: [{ emoji: "👍", count: 1, me: true }] }),
    ]);
    // Stands for the user's answer to the edit prompt.
    vi.spyOn(platform, "prompt").mockReturnValue("changed");
    setChannels("vault");
    render(<ChannelScreen />);
    // Waiting for the decrypted text makes sure the message is drawn before the clicks begin.
    await screen.findByText("mine");
    fireEvent.click(screen.getByText("👍"));
    expect(gateway.react).toHaveBeenCalledWith("e1", "👍", true);
    fireEvent.click(screen.getByLabelText("Actions"));
    fireEvent.click(screen.getByLabelText("Unpin"));
    expect(gateway.pinMessage).toHaveBeenCalledWith("e1", false);
    fireEvent.click(screen.getByLabelText("Actions"));
    fireEvent.click(screen.getByLabelText("More"));
    fireEvent.click(screen.getByText("Edit"));
    // The edit leaves with an empty body and the engine's bytes, so the new text "changed" does
    // not go out readable.
    await waitFor(() => expect(gateway.editMessage).toHaveBeenCalledWith("e1", "", new Uint8Array([1, 2, 3])));
    expect(engine.encryptMessage).toHaveBeenCalledWith("vault", "changed");
  });

  // The first pin is already in the list and the second is older than it. The first jump must do
  // without a fetch, the second must load the page around its message and merge it in.
  it("jumps to a loaded pin with the highlight and closes the dropdown; a pin beyond the history loads the page around it", async () => {
    // Answers by anchor: a request around a message gets the old page, any other request gets the
    // newest one.
    vi.mocked(ops.fetchHistory).mockImplementation(async (_channel, anchor) =>
      anchor?.kind === "around" ? [messageRecord("old", "ancient", { created_at: "2026-01-01T00:00:00Z" })] : [messageRecord("m1", "loaded one")],
    );
    vi.mocked(api.listPins).mockResolvedValue([messageRecord("m1", "loaded one"), messageRecord("old", "ancient")]);
    // The timer is replaced by one that does not fire, so the highlight stays on while it is
    // checked. It returns an empty cancel function, because the screen cancels the earlier
    // highlight before setting the next.
    vi.spyOn(platform, "later").mockReturnValue(() => {});
    render(<ChannelScreen />);
    await screen.findByText("loaded one");
    fireEvent.click(screen.getByText("Pinned Messages"));
    fireEvent.click(screen.getAllByText("Jump")[0]!);
    expect(usePinStore.getState().open).toBe(false);
    await waitFor(() => expect(document.getElementById("msg-m1")).toHaveClass("vt-highlight"));
    expect(platform.later).toHaveBeenCalledWith(1600, expect.any(Function));
    // Still one, the fetch from opening the channel.
    expect(ops.fetchHistory).toHaveBeenCalledTimes(1);

    // The first jump closed the dropdown, so it has to be opened again.
    fireEvent.click(screen.getByText("Pinned Messages"));
    fireEvent.click(screen.getAllByText("Jump")[1]!);
    await waitFor(() => expect(document.getElementById("msg-old")).toHaveClass("vt-highlight"));
    expect(ops.fetchHistory).toHaveBeenCalledWith("general", { kind: "around", id: "old" });
    // The old page joins the list in time order, and the message loaded before it is kept.
    expect(useMessageStore.getState().byChannel.general?.map((m) => m.id)).toEqual(["old", "m1"]);
  });

  // The two alerts differ by cause. When the page fails to load, the reason itself is shown; when
  // it loads without the message, the general text appears.
  it("says so when a pinned message is no longer in the channel, or why its page could not be read", async () => {
    vi.mocked(ops.fetchHistory).mockImplementation(async (_channel, anchor) => {
      if (anchor?.kind === "around") throw new Error("before must name a message of this channel");
      return [messageRecord("m1", "loaded one")];
    });
    vi.mocked(api.listPins).mockResolvedValue([messageRecord("gone", "deleted since")]);
    render(<ChannelScreen />);
    await screen.findByText("loaded one");
    fireEvent.click(screen.getByText("Pinned Messages"));
    fireEvent.click(screen.getByText("Jump"));
    await waitFor(() => expect(platform.alert).toHaveBeenCalledWith("before must name a message of this channel"));
    // From here on the fetch succeeds but finds nothing. The error of the first try must not
    // linger, or it would be shown again in place of the general text.
    vi.mocked(ops.fetchHistory).mockResolvedValue([]);
    fireEvent.click(screen.getByText("Pinned Messages"));
    fireEvent.click(screen.getByText("Jump"));
    await waitFor(() => expect(platform.alert).toHaveBeenLastCalledWith("That message is no longer in this channel."));
  });

  it("offers the schedule button only with the events right", () => {
    const { unmount } = render(<ChannelScreen />);
    expect(screen.queryByText("Schedule")).toBeNull();
    // Removed before the second render, so the next lookup sees one screen and not two.
    unmount();
    useServerStore.setState({ perms: { owner: false, permissions: PERMISSIONS.MANAGE_EVENTS } });
    render(<ChannelScreen />);
    expect(screen.getByText("Schedule")).toBeInTheDocument();
  });

  // The host supplies both parts through a context, and the screen must work with or without them.
  // The first half renders with a host, the second with the same stores but no provider.
  it("draws the voice stage and the schedule dialog its host hands down, and goes without them", () => {
    useServerStore.setState({ perms: { owner: false, permissions: PERMISSIONS.MANAGE_EVENTS } });
    // Being connected is needed as well as a host's stage: the screen draws the stage only when it
    // has both.
    act(() => useVoiceStateStore.getState().setVoice({ ...IDLE_VOICE_SNAPSHOT, connected: true, roomId: "v1" }));
    const hosts: ConversationHosts = {
      voiceStage: () => <div data-testid="stage-from-host" />,
      // A button that shows the server id it was given and closes on click, enough to prove that
      // both props arrive.
      scheduleDialog: ({ serverId, onClose }) => (
        <button type="button" onClick={onClose}>
          {`scheduling in ${serverId}`}
        </button>
      ),
      eventCard: null,
      encryptionSettings: null,
    };
    const { unmount } = render(
      <ConversationHostsContext.Provider value={hosts}>
        <ChannelScreen />
      </ConversationHostsContext.Provider>,
    );
    expect(screen.getByTestId("stage-from-host")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Schedule"));
    fireEvent.click(screen.getByText("scheduling in s1"));
    expect(screen.queryByText("scheduling in s1")).toBeNull();
    unmount();

    render(<ChannelScreen />);
    // Voice is still connected in the store here, so the missing stage is due to the missing host
    // alone.
    expect(screen.queryByTestId("stage-from-host")).toBeNull();
    // Without a dialog to draw, the click must do no harm: the screen itself has to stay up.
    fireEvent.click(screen.getByText("Schedule"));
    expect(screen.getByTestId("channel-screen")).toBeInTheDocument();
  });
});
