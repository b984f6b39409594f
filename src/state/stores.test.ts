/** @vitest-environment jsdom */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { StoreApi, UseBoundStore } from "zustand";
import type { ChannelGroup, ChannelView, MessageView } from "./views";
import type { ServerRecord } from "./records";
import {
  useChannelStore,
  useDmStore,
  useEmojiStore,
  useLayoutStore,
  useMessageStore,
  useServerStore,
  useThreadStore,
  useUserStore,
} from "./stores";
import { messageView as message } from "./testRecords";

/**
 * The stores live as long as the module, so a store missing from this list would carry its state
 * from one test into the next.
 */
const all = [useServerStore, useChannelStore, useMessageStore, useThreadStore, useUserStore, useEmojiStore, useDmStore, useLayoutStore] as const;

beforeEach(() => {
  localStorage.clear();
  // The second argument replaces the whole state instead of merging into it. The initial state
  // includes the actions, so they survive the replacement.
  for (const store of all) (store as UseBoundStore<StoreApi<object>>).setState(store.getInitialState(), true);
});

/** Runs `act` and reports how many times readers of `store` were told of a change. */
function notifications(store: UseBoundStore<StoreApi<object>>, act: () => void): number {
  // Zustand calls listeners synchronously, and not at all when an updater returns the state object
  // it was given. A count of 0 therefore proves that the action left the state object itself in
  // place, not just equal values.
  const listener = vi.fn();
  const stop = store.subscribe(listener);
  act();
  stop();
  return listener.mock.calls.length;
}

/**
 * The owner id follows from the server id, "a" giving "u-a", so the expected `ownerById` maps can
 * be written down directly.
 */
const server = (id: string, owner = "u-" + id): ServerRecord => ({ id, name: "Server " + id, owner_id: owner });
const channel = (id: string, kind: ChannelView["kind"] = "text"): ChannelView => ({ id, name: id, kind, e2ee: false, position: 0, roleIds: [] });
const group = (id: string, channels: ChannelView[]): ChannelGroup => ({ id, label: id, channels, position: 0, roleIds: [] });

describe("ServerStore", () => {
  // The choice runs from the current id to the persisted one to the first record, and an id counts
  // only if it is among the records. With current "x" and persisted "y", neither is in a, b, c, so
  // "a" is taken.
  it.each([
    { name: "keeps the current active server", current: "b", persisted: "c", expected: "b" },
    { name: "falls back to the persisted id", current: "x", persisted: "c", expected: "c" },
    { name: "falls back to the first server", current: "x", persisted: "y", expected: "a" },
  ])("setServers $name", ({ current, persisted, expected }) => {
    // The permissions are set beforehand to show that `setServers` leaves them alone, even in the
    // cases where the active id moves away from "x".
    useServerStore.setState({ activeServerId: current, perms: { owner: true, permissions: 0 } });
    localStorage.setItem("vt_active_server", persisted);
    useServerStore.getState().setServers([server("a"), server("b"), server("c")]);
    const s = useServerStore.getState();
    expect(s.activeServerId).toBe(expected);
    // The choice is written back, so a persisted id that no longer matches a server, such as "y",
    // is replaced by "a".
    expect(localStorage.getItem("vt_active_server")).toBe(expected);
    expect(s.servers.filter((v) => v.active).map((v) => v.id)).toEqual([expected]);
    expect(s.ownerById).toEqual({ a: "u-a", b: "u-b", c: "u-c" });
    expect(s.loaded).toBe(true);
    expect(s.perms).toEqual({ owner: true, permissions: 0 });
  });

  it("setServers with no servers empties the choice and removes the key", () => {
    localStorage.setItem("vt_active_server", "a");
    useServerStore.getState().setServers([]);
    expect(useServerStore.getState().activeServerId).toBe("");
    // An empty choice leaves no key behind, rather than a key with an empty value.
    expect(localStorage.getItem("vt_active_server")).toBeNull();
    // An empty list is still an answer: `loaded` tells "no servers" apart from "not asked yet".
    expect(useServerStore.getState().loaded).toBe(true);
  });

  it("setActiveServer persists, clears perms and moves the active flag", () => {
    useServerStore.getState().setServers([server("a"), server("b")]);
    useServerStore.getState().setPerms({ owner: false, permissions: 64 });
    useServerStore.getState().setActiveServer("b");
    const s = useServerStore.getState();
    // The old permissions belonged to "a", so they go in the same update that makes "b" active; no
    // reader sees them paired with the new server.
    expect([s.activeServerId, s.perms, localStorage.getItem("vt_active_server")]).toEqual(["b", null, "b"]);
    expect(s.servers.map((v) => v.active)).toEqual([false, true]);
    expect(s.activeOwnerId()).toBe("u-b");
  });

  it("picking the server already shown keeps its permissions and tells no reader", () => {
    useServerStore.getState().setServers([server("a"), server("b")]);
    useServerStore.getState().setPerms({ owner: false, permissions: 8 });
    // `setServers` already made "a" active as the first record, with nothing persisted. Picking it
    // again returns the same state, which keeps permissions that no reload would bring back.
    expect(notifications(useServerStore, () => useServerStore.getState().setActiveServer("a"))).toBe(0);
    expect(useServerStore.getState().perms).toEqual({ owner: false, permissions: 8 });
  });

  it("removeServer of the active server activates the first remaining one and clears perms", () => {
    useServerStore.getState().setServers([server("a"), server("b"), server("c")]);
    useServerStore.getState().setActiveServer("b");
    useServerStore.getState().setPerms({ owner: true, permissions: 0 });
    useServerStore.getState().removeServer("b");
    const s = useServerStore.getState();
    // The successor is the first server left, not the neighbour of the removed one: without "b"
    // the list is a, c, and "a" takes over.
    expect(s.servers.map((v) => [v.id, v.active])).toEqual([["a", true], ["c", false]]);
    expect([s.activeServerId, s.perms, localStorage.getItem("vt_active_server")]).toEqual(["a", null, "a"]);
    expect(s.ownerById).toEqual({ a: "u-a", c: "u-c" });
  });

  it("removeServer of another server keeps the active server and perms; of the last one leaves none", () => {
    useServerStore.getState().setServers([server("a"), server("b")]);
    const perms = { owner: false, permissions: 8 };
    useServerStore.getState().setPerms(perms);
    // "b" is not the active server here, so only the lists shrink; the removal of "a" further down
    // takes the other path, which picks a successor and clears the permissions.
    useServerStore.getState().removeServer("b");
    expect(useServerStore.getState()).toMatchObject({ activeServerId: "a", perms });
    useServerStore.getState().removeServer("a");
    expect(useServerStore.getState()).toMatchObject({ activeServerId: "", perms: null, servers: [] });
    expect(localStorage.getItem("vt_active_server")).toBeNull();
  });

  it("removeServer of an unknown server and refresh", () => {
    useServerStore.getState().setServers([server("a")]);
    // An id found neither in the list nor in `ownerById` returns the state untouched.
    expect(notifications(useServerStore, () => useServerStore.getState().removeServer("zzz"))).toBe(0);
    useServerStore.getState().refresh();
    useServerStore.getState().refresh();
    // The nonce is a counter, not a flag, so a second request is a change of its own even if
    // nothing has reacted to the first.
    expect(useServerStore.getState().refreshNonce).toBe(2);
  });
});

describe("ChannelStore.setGroups choice of the active channel", () => {
  // The order of choice is the current channel if it still exists, then the first non-voice
  // channel of any group, then the first channel of the first group only. That last step does not
  // search on: with an empty first group the result is "", although "v2" exists in the second.
  it.each([
    { name: "keeps a channel that is still there", current: "v2", groups: [group("g", [channel("t1"), channel("v2", "voice")])], expected: "v2" },
    { name: "first non-voice channel across groups", current: "gone", groups: [group("g1", [channel("v1", "voice")]), group("g2", [channel("t2")])], expected: "t2" },
    { name: "announcement counts as non-voice", current: "", groups: [group("g1", [channel("v1", "voice"), channel("a1", "announcement")])], expected: "a1" },
    { name: "only voice: first channel of the first group", current: "", groups: [group("g1", [channel("v1", "voice")]), group("g2", [channel("v2", "voice")])], expected: "v1" },
    { name: "first group empty, others voice only", current: "", groups: [group("g1", []), group("g2", [channel("v2", "voice")])], expected: "" },
    { name: "no groups", current: "t1", groups: [], expected: "" },
  ])("$name", ({ current, groups, expected }) => {
    useChannelStore.setState({ activeChannelId: current });
    useChannelStore.getState().setGroups(groups);
    expect(useChannelStore.getState().activeChannelId).toBe(expected);
    // The groups are kept by reference, so the caller must not change the array after handing it
    // over.
    expect(useChannelStore.getState().groups).toBe(groups);
  });

  it("patchVoicePresence with nobody removes the entry; removing a missing entry tells no reader", () => {
    const user = { user_id: "u", name: "U", avatar_url: null };
    useChannelStore.getState().patchVoicePresence("v", [user]);
    expect(useChannelStore.getState().voicePresence).toEqual({ v: [user] });
    // An empty list deletes the channel's key instead of storing [], so a channel that has a key
    // is one with somebody in it.
    useChannelStore.getState().patchVoicePresence("v", []);
    expect(useChannelStore.getState().voicePresence).toEqual({});
    expect(notifications(useChannelStore, () => useChannelStore.getState().patchVoicePresence("v", []))).toBe(0);
    // Counts are held apart from presence: "v" gets a count of 3 although no user is listed for
    // it.
    useChannelStore.getState().patchVoiceCount("v", 3);
    expect(useChannelStore.getState().voiceCounts).toEqual({ v: 3 });
  });
});

describe("MessageStore", () => {
  it("add appends once: the echo of a message already held changes nothing", () => {
    // This is a snapshot: its actions keep working, but its data goes stale with the first change,
    // so the checks call `getState` again.
    const store = useMessageStore.getState();
    store.setHistory("c", [message("1")]);
    store.add("c", message("2"));
    const before = useMessageStore.getState().byChannel;
    // `add` compares ids and lets the held copy win, so the body "echo" is dropped. `merge` does
    // the opposite and takes the incoming copy.
    expect(notifications(useMessageStore, () => store.add("c", message("1", { body: "echo" })))).toBe(0);
    expect(notifications(useMessageStore, () => store.add("c", message("2")))).toBe(0);
    expect(useMessageStore.getState().byChannel).toBe(before);
    expect(before.c?.map((m) => m.id)).toEqual(["1", "2"]);
    store.add("new", message("9"));
    expect(useMessageStore.getState().byChannel.new?.map((m) => m.id)).toEqual(["9"]);
  });

  it("add after a history replace checks against the new history", () => {
    const store = useMessageStore.getState();
    store.add("c", message("1"));
    store.setHistory("c", [message("5")]);
    // "1" went away with the replaced history, so it counts as new and is appended after "5"; "5"
    // is now held and is skipped. Ids remembered from before the replacement would get both wrong.
    store.add("c", message("1"));
    store.add("c", message("5"));
    expect(useMessageStore.getState().byChannel.c?.map((m) => m.id)).toEqual(["5", "1"]);
  });

  // Fixtures: "id@t" is a message written at minute t, "id@t^nonce" one that answers that nonce, "~nonce" an outbox
  // item; "=" marks a fresher copy.
  const at = (t: number) => `2026-01-01T10:${String(t).padStart(2, "0")}:00.000Z`;
  const parse = (short: string): MessageView => {
    // "~n1" becomes a message with id "pending-n1", nonce "n1" and delivery "sending".
    if (short.startsWith("~")) return message("pending-" + short.slice(1), { nonce: short.slice(1), delivery: "sending" });
    const [id, t, nonce] = short.replace("=", "").split(/[@^]/);
    // The nonce is spread in only when there is one, so other messages have no `nonce` member at
    // all.
    return message(id!, { at: at(Number(t)), body: short.includes("=") ? "fresh" : "text " + id, ...(nonce ? { nonce } : {}) });
  };
  // Turns a list back into the short form: an outbox item by its nonce, a fresher copy with "=",
  // anything else by its bare id. Times are left out, since the order shows them.
  const shown = (list: MessageView[] | undefined) =>
    (list ?? []).map((m) => (m.delivery ? "~" + m.nonce : m.body === "fresh" ? m.id + "=" : m.id));
  // Delivered messages are ordered by time, ties keep held before incoming, and an incoming copy
  // replaces a held one with the same id. In the last case "2" answers "n1", so that outbox item
  // disappears; "2" sorts between minutes 1 and 3 although it came after "7", and "~n2" stays at
  // the end.
  it.each([
    {
      name: "a history page keeps the live messages that arrived meanwhile, once each",
      held: ["1@1", "5@5"],
      incoming: ["2@2", "3@3", "4@4", "5=@5"],
      result: ["1", "2", "3", "4", "5="],
    },
    { name: "a gap fill lands after what is held", held: ["1@1", "2@2"], incoming: ["3@3", "4@4"], result: ["1", "2", "3", "4"] },
    { name: "an older page lands before what is held", held: ["5@5", "6@6"], incoming: ["3@3", "4@4"], result: ["3", "4", "5", "6"] },
    {
      name: "messages of the same instant keep the service's order",
      held: ["a@1", "b@2"],
      incoming: ["c@2", "d@2"],
      result: ["a", "b", "c", "d"],
    },
    {
      name: "outbox items stay last, and the echo of one takes its place",
      held: ["1@1", "~n1", "~n2"],
      incoming: ["7@3", "2@2^n1"],
      result: ["1", "2", "7", "~n2"],
    },
  ])("merge: $name", ({ held, incoming, result }) => {
    const store = useMessageStore.getState();
    store.setHistory("c", held.map(parse));
    store.merge("c", incoming.map(parse));
    expect(shown(useMessageStore.getState().byChannel.c)).toEqual(result);
  });

  it("merge and add settle an outbox item by its nonce, also when history brought the message first", () => {
    const store = useMessageStore.getState();
    store.setHistory("c", ["1@1", "~n1"].map(parse));
    store.merge("c", [parse("2@2^n1")]);
    // The merge has already removed "~n1" and stored "2", so the late live copy finds its id held
    // and adds nothing.
    store.add("c", parse("2@2^n1"));
    expect(shown(useMessageStore.getState().byChannel.c)).toEqual(["1", "2"]);
    expect(notifications(useMessageStore, () => store.merge("c", []))).toBe(0);
    // A failed copy of an outbox item replaces the sending one in place.
    store.merge("c", [parse("~n3"), parse("~n4")]);
    // The failed copy has the same id, "pending-n3", so it takes over that place ahead of "~n4"
    // instead of moving to the end. The two empty strings below are the delivered messages "1" and
    // "2".
    store.merge("c", [{ ...parse("~n3"), delivery: "failed", deliveryError: "No" }]);
    expect(useMessageStore.getState().byChannel.c!.map((m) => m.delivery ?? "")).toEqual(["", "", "failed", "sending"]);
  });

  it("replaces lists instead of changing them", () => {
    const store = useMessageStore.getState();
    const history = [message("1"), message("2")];
    store.setHistory("c", history);
    store.update("c", "1", { body: "edited" });
    store.remove("c", "2");
    store.add("c", message("3"));
    // The array handed to `setHistory` still has both messages with their old text, so update,
    // remove and add each built a new list. Readers that compare by reference depend on this.
    expect(history.map((m) => [m.id, m.body])).toEqual([["1", "text 1"], ["2", "text 2"]]);
    expect(useMessageStore.getState().byChannel.c?.map((m) => [m.id, m.body])).toEqual([["1", "edited"], ["3", "text 3"]]);
  });

  it("remove on a channel without a list gives it an empty one; update there changes nothing", () => {
    const store = useMessageStore.getState();
    expect(notifications(useMessageStore, () => store.update("none", "1", { pinned: true }))).toBe(0);
    // Unlike `update`, `remove` creates the missing list, so the first call is a change and only
    // the second one is silent.
    store.remove("none", "1");
    expect(useMessageStore.getState().byChannel.none).toEqual([]);
    expect(notifications(useMessageStore, () => store.remove("none", "1"))).toBe(0);
  });

  const reacted = (emoji: string, count: number, on: boolean) => ({ emoji, count, reacted: on });
  // The frame's count is the new total and replaces the old one; it is not added to it. `reacted`
  // moves only when the frame's user is the signed-in one: my removal takes 2 to 1 and clears the
  // flag, while another user's reaction takes 1 to 2 and leaves it set.
  it.each([
    { name: "count 0 removes the emoji", start: [reacted("👍", 2, true)], frame: { emoji: "👍", count: 0, user_id: "other", removed: true }, end: [] },
    { name: "my removal clears reacted", start: [reacted("👍", 2, true)], frame: { emoji: "👍", count: 1, user_id: "me", removed: true }, end: [reacted("👍", 1, false)] },
    { name: "someone else keeps my reacted", start: [reacted("👍", 1, true)], frame: { emoji: "👍", count: 2, user_id: "other", removed: false }, end: [reacted("👍", 2, true)] },
    { name: "someone else's new emoji is not mine", start: [], frame: { emoji: "🔥", count: 1, user_id: "other", removed: false }, end: [reacted("🔥", 1, false)] },
    { name: "my new emoji is mine", start: [reacted("👍", 1, false)], frame: { emoji: "🔥", count: 1, user_id: "me", removed: false }, end: [reacted("👍", 1, false), reacted("🔥", 1, true)] },
  ])("applyReaction: $name", ({ start, frame, end }) => {
    // The frames name a user id, so the signed-in user must be known before a reaction can be
    // recognised as "mine".
    useUserStore.getState().setMe({ id: "me", name: "Me", status: "online", role: "member" });
    useMessageStore.getState().setHistory("c", [message("1", { reactions: start }), message("2")]);
    const other = useMessageStore.getState().byChannel.c?.[1];
    useMessageStore.getState().applyReaction("c", { message_id: "1", ...frame });
    const list = useMessageStore.getState().byChannel.c!;
    expect(list[0]?.reactions).toEqual(end);
    // The untouched message stays the same object, so a reader holding it sees no change.
    expect(list[1]).toBe(other);
    expect(start).not.toBe(list[0]?.reactions);
  });

  it("applyReaction for a missing channel or message changes nothing", () => {
    useMessageStore.getState().setHistory("c", [message("1")]);
    const frame = { message_id: "nope", emoji: "👍", count: 1, user_id: "x", removed: false };
    expect(notifications(useMessageStore, () => useMessageStore.getState().applyReaction("c", frame))).toBe(0);
    // Here the id "1" exists, but in channel "c"; the lookup does not reach across channels.
    expect(notifications(useMessageStore, () => useMessageStore.getState().applyReaction("other", { ...frame, message_id: "1" }))).toBe(0);
  });
});

describe("ThreadStore", () => {
  it("opens empty, adds replies once and closes fully", () => {
    const t = useThreadStore.getState();
    t.openThread("c", message("root"));
    t.addReply(message("r1"));
    // A reply is recognised by its id, so the same one arriving twice is held once.
    t.addReply(message("r1"));
    expect(useThreadStore.getState()).toMatchObject({ open: true, channelId: "c", replies: [{ id: "r1" }] });
    // Opening another root without closing first must drop the earlier replies, or "r1" would show
    // under "root2".
    t.openThread("c", message("root2"));
    expect(useThreadStore.getState().replies).toEqual([]);
    t.close();
    expect(useThreadStore.getState()).toMatchObject({ open: false, channelId: "", root: null, replies: [] });
  });
});

describe("DmStore", () => {
  it("setDmChannels keeps first-arrival order without duplicates", () => {
    useDmStore.getState().setDmChannels(["a", "c"]);
    // The call adds to the known channels rather than replacing them: "c" stays although this list
    // lacks it, and "b" is appended once.
    useDmStore.getState().setDmChannels(["a", "b", "b"]);
    expect(useDmStore.getState().dmChannels).toEqual(["a", "c", "b"]);
    expect(notifications(useDmStore, () => useDmStore.getState().setDmChannels(["c"]))).toBe(0);
  });

  it("unread counts: bump from zero, clear removes, clearing nothing tells no reader", () => {
    const dm = useDmStore.getState();
    dm.bumpUnread("a");
    dm.bumpUnread("a");
    expect(useDmStore.getState().unread).toEqual({ a: 2 });
    dm.clearUnread("a");
    // Clearing deletes the entry instead of setting it to 0, which is why a second clear finds
    // nothing to change.
    expect(useDmStore.getState().unread).toEqual({});
    expect(notifications(useDmStore, () => dm.clearUnread("a"))).toBe(0);
  });

  it("openWith, consumeRequest and close", () => {
    const dm = useDmStore.getState();
    dm.openWith("u1");
    dm.setActiveConversation("c1");
    expect(useDmStore.getState()).toMatchObject({ open: true, requestUserId: "u1", activeChannelId: "c1" });
    // Consuming drops only the requested user; the panel stays open with its conversation until
    // `close` resets all three.
    dm.consumeRequest();
    expect(useDmStore.getState().requestUserId).toBeNull();
    dm.close();
    expect(useDmStore.getState()).toMatchObject({ open: false, requestUserId: null, activeChannelId: "" });
  });
});

describe("LayoutStore", () => {
  it("opening one drawer closes the other", () => {
    useLayoutStore.getState().setMembers(true);
    // Neither drawer is closed by hand here: opening one has to close the other within the same
    // action, in both directions.
    useLayoutStore.getState().setNav(true);
    expect(useLayoutStore.getState()).toMatchObject({ navOpen: true, membersOpen: false });
    useLayoutStore.getState().setMembers(true);
    expect(useLayoutStore.getState()).toMatchObject({ navOpen: false, membersOpen: true });
    useLayoutStore.getState().closeDrawers();
    expect(useLayoutStore.getState()).toMatchObject({ navOpen: false, membersOpen: false });
    expect(notifications(useLayoutStore, () => useLayoutStore.getState().closeDrawers())).toBe(0);
  });
});

describe("EmojiStore and UserStore", () => {
  it("a later emoji with the same name wins; removeMember drops only that member", () => {
    // The map goes from name to address, so two emoji named "gg" share one entry and the later one
    // overwrites "/one.png".
    useEmojiStore.getState().setEmoji([
      { id: "1", name: "gg", url: "/one.png" },
      { id: "2", name: "gg", url: "/two.png" },
    ]);
    expect(useEmojiStore.getState().map).toEqual({ gg: "/two.png" });
    const m = (id: string) => ({ id, name: id, status: "online" as const, role: "member" as const, roleIds: [] });
    useUserStore.getState().setMembers([m("a"), m("b")]);
    useUserStore.getState().removeMember("a");
    expect(useUserStore.getState().members.map((x) => x.id)).toEqual(["b"]);
    // No member has this id, so the list must not be replaced by an equal copy, which would tell
    // readers of a change.
    expect(notifications(useUserStore, () => useUserStore.getState().removeMember("zz"))).toBe(0);
  });
});
