/*
 * Feeds gateway events by hand to a router and checks what reaches the real stores and the
 * callbacks it was given. The first groups use a router whose decryptions wait until the test
 * releases them, which makes the order of events visible. The last group seeds the held server
 * records and uses a hand-moved clock, to check that changes are merged without a reload and that
 * reloads are spaced out. Stores are reset before each test, and the shared routers are stopped
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelRecord, MemberRecord, MessageRecord, ServerDelta } from "../state/records";
import {
  useChannelStore,
  useDmStore,
  useEmojiStore,
  useMessageStore,
  useServerStore,
  useThreadStore,
  useUserStore,
} from "../state/stores";
import { toMessageView, type ChannelGroup } from "../state/views";
import type { MessageNotice } from "./notifications";
import { createRouter, type Router } from "./routing";
import { resetStores } from "./resetStores";
import { beginLoad, finishEmoji, finishLoad, forgetRecords, heldRecords } from "./serverRecords";
import { channelRecord, roleRecord as role } from "../state/testRecords";

const ME = "me";
/**
 * The default author "other" is also the owner of server s1, which is why the first test expects
 * the role "founder".
 */
const record = (id: string, channel_id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  author_id: "other",
  author_name: "Other",
  created_at: "2026-01-01T10:00:00Z",
  body: "hello " + id,
  pinned: false,
  channel_id,
  ...extra,
});

/**
 * The id and the name of the first channel differ, "plain" and "general", so a notice that carried
 * the id instead of the name would be caught. Only "vault" is encrypted.
 */
const groups: ChannelGroup[] = [
  {
    id: "_uncat",
    label: "Channels",
    position: -1,
    roleIds: [],
    channels: [
      { id: "plain", name: "general", kind: "text", e2ee: false, position: 0, roleIds: [] },
      { id: "vault", name: "vault", kind: "text", e2ee: true, position: 1, roleIds: [] },
    ],
  },
];

/**
 * The router reads this through a closure, so a test can change the focus after the router has
 * been created.
 */
let focused: boolean;
let notices: MessageNotice[];
let voiceRequests: number;
let pinLoads: string[];
/**
 * Maps a ciphertext to the function that completes its decryption. Calling that function with a
 * text is how a test decides when, and to what, the message is decrypted.
 */
let gates: Map<string, (text: string) => void>;
let router: Router;
let left: string[];

beforeEach(() => {
  resetStores();
  focused = true;
  notices = [];
  voiceRequests = 0;
  pinLoads = [];
  left = [];
  gates = new Map();
  useUserStore.getState().setMe({ id: ME, name: "Me", status: "online", role: "member" });
  // No test in this setup picks the active server; they count on s1, the first of the list, being
  // it. The user owns s2 but not s1.
  useServerStore.getState().setServers([{ id: "s1", name: "One", owner_id: "other" }, { id: "s2", name: "Two", owner_id: ME }]);
  useChannelStore.getState().setGroups(groups);
  router = createRouter({
    // Each decryption waits until the test releases it, so order across slow decryptions is visible.
    decrypt: (_channel, ciphertext) => new Promise((resolve) => gates.set(ciphertext, resolve)),
    notify: (n) => notices.push(n),
    hasFocus: () => focused,
    requestVoiceState: () => voiceRequests++,
    loadPins: (channelId) => {
      pinLoads.push(channelId);
      return Promise.resolve();
    },
    leftServer: (serverId) => left.push(serverId),
  });
});

afterEach(() => router.stop());

/**
 * Gives undefined for a channel that has no list at all, which the tests keep apart from an empty
 * list.
 */
const ids = (channel: string) => useMessageStore.getState().byChannel[channel]?.map((m) => m.id);

describe("live messages", () => {
  // The same event is delivered twice. The store keeps one message, but the notice callback is
  // called for each delivery, so the duplicate is dropped in the store and not before the notice.
  it("are mapped with the active server's owner and added once", () => {
    router.onMessage(record("1", "plain"));
    router.onMessage(record("1", "plain"));
    const list = useMessageStore.getState().byChannel.plain!;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: "1", authorRole: "founder", body: "hello 1" });
    expect(notices).toEqual([
      { authorId: "other", authorName: "Other", channelId: "plain", channelName: "general", body: "hello 1" },
      { authorId: "other", authorName: "Other", channelId: "plain", channelName: "general", body: "hello 1" },
    ]);
  });

  it("in an encrypted channel carry the decrypted text, and later events wait for it", async () => {
    router.onMessage(record("sealed", "vault", { body: "", ciphertext: "CT1" }));
    router.onMessage(record("after", "vault"));
    // Names a message that does not exist, so it changes nothing; it is there to stand in the
    // queue behind the sealed one.
    router.onMessageDelete({ channel_id: "vault", message_id: "nothing" });
    // Not even the unencrypted message may appear yet. If it overtook the sealed one, the channel
    // would show the two in the wrong order.
    expect(ids("vault")).toBeUndefined();
    // Nothing has been awaited so far, so the decryption must have been started within the
    // onMessage call itself for this entry to exist.
    gates.get("CT1")!("the plan");
    await router.settled();
    expect(useMessageStore.getState().byChannel.vault?.map((m) => [m.id, m.body])).toEqual([["sealed", "the plan"], ["after", "hello after"]]);
    expect(notices.map((n) => n.body)).toEqual(["the plan", "hello after"]);
  });

  it("outside the active server's channels are not decrypted and have no channel name", () => {
    router.onMessage(record("x", "elsewhere", { body: "", ciphertext: "CT" }));
    // The channel is in none of the loaded groups, so the router does not treat it as encrypted.
    // No waiting decryption means decrypt was not called, and the message is stored with its empty
    // body.
    expect(gates.size).toBe(0);
    expect(useMessageStore.getState().byChannel.elsewhere?.[0]?.body).toBe("");
    expect(notices[0]?.channelName).toBeNull();
  });

  it("raise no notice before the user is known", () => {
    useUserStore.getState().setMe(null);
    router.onMessage(record("1", "plain"));
    expect(notices).toEqual([]);
  });

  // Two ways past a stopped router are tried: a decryption that was started before the stop and
  // ends after it, and an event that arrives after it. An empty byChannel shows that neither wrote
  // anything.
  it("drop what is still decrypting when routing stops", async () => {
    router.onMessage(record("sealed", "vault", { body: "", ciphertext: "CT1" }));
    router.stop();
    gates.get("CT1")!("late");
    router.onMessage(record("later", "plain"));
    // Lets the released decryption's continuation run before the stores are looked at.
    await Promise.resolve();
    expect(useMessageStore.getState().byChannel).toEqual({});
  });
});

describe("thread replies", () => {
  const root = record("root", "plain");

  // Both replies count on the root, giving 2, and both join the open thread, while the channel's
  // own list still holds the root alone.
  it("go to an open thread on that root and raise the root's count, not into the channel list", () => {
    useMessageStore.getState().setHistory("plain", [toMessageView(root, "")]);
    useThreadStore.getState().openThread("plain", toMessageView(root, ""));
    router.onMessage(record("r1", "plain", { thread_root: "root" }));
    router.onMessage(record("r2", "plain", { thread_root: "root" }));
    expect(ids("plain")).toEqual(["root"]);
    expect(useMessageStore.getState().byChannel.plain?.[0]?.replyCount).toBe(2);
    expect(useThreadStore.getState().replies.map((r) => r.id)).toEqual(["r1", "r2"]);
  });

  it("whose root is not loaded change no count and are added nowhere but an open thread", () => {
    useMessageStore.getState().setHistory("plain", [toMessageView(record("other", "plain"), "")]);
    const before = useMessageStore.getState().byChannel;
    useThreadStore.getState().openThread("plain", toMessageView(record("another-root", "plain"), ""));
    router.onMessage(record("r1", "plain", { thread_root: "root" }));
    // Compares identity, not content: the store must not be rewritten at all, not even with an
    // equal copy.
    expect(useMessageStore.getState().byChannel).toBe(before);
    expect(useThreadStore.getState().replies).toEqual([]);

    // The thread is now open on the right root, so the reply belongs in it although the channel's
    // list still lacks that root.
    useThreadStore.getState().openThread("plain", toMessageView(root, ""));
    router.onMessage(record("r2", "plain", { thread_root: "root" }));
    expect(useMessageStore.getState().byChannel).toBe(before);
    expect(useThreadStore.getState().replies.map((r) => r.id)).toEqual(["r2"]);
  });
});

describe("unread counts of direct conversations", () => {
  // A message counts as read only when the panel is open, on that conversation, in a focused
  // window. The first row has the conversation selected behind a closed panel and still counts 1.
  // Undefined means that no entry is made, as opposed to a count of 0.
  it.each([
    { name: "from someone else, panel closed", author: "other", open: false, shown: "dm", focus: true, unread: 1 },
    { name: "panel on that conversation, window focused", author: "other", open: true, shown: "dm", focus: true, unread: undefined },
    { name: "panel on that conversation, window unfocused", author: "other", open: true, shown: "dm", focus: false, unread: 1 },
    { name: "panel on another conversation", author: "other", open: true, shown: "dm2", focus: true, unread: 1 },
    { name: "written by the user", author: ME, open: false, shown: "", focus: false, unread: undefined },
  ])("$name", ({ author, open, shown, focus, unread }) => {
    // This list decides which channels are conversations; "plain" is not in it in the last test of
    // this group, so its message leaves the counts empty.
    useDmStore.getState().setDmChannels(["dm", "dm2"]);
    if (open) useDmStore.getState().openPanel();
    useDmStore.getState().setActiveConversation(shown);
    focused = focus;
    router.onMessage(record("1", "dm", { author_id: author }));
    expect(useDmStore.getState().unread.dm).toBe(unread);
    // A missing notice would give undefined and fail this check, so the callback is called even
    // for the user's own message. Leaving that one out is the job of notifyMessage.
    expect(notices[0]?.channelName).toBeNull();
  });

  it("a channel that is no conversation never counts", () => {
    router.onMessage(record("1", "plain"));
    expect(useDmStore.getState().unread).toEqual({});
  });
});

describe("other live events", () => {
  // Edits, pins, reactions and deletions need a loaded message to act on. Message 2 starts with
  // the ciphertext "OLD", so the edit can be seen to replace it.
  beforeEach(() => {
    useMessageStore.getState().setHistory("plain", [toMessageView(record("1", "plain"), "")]);
    useMessageStore.getState().setHistory("vault", [toMessageView(record("2", "vault", { body: "", ciphertext: "OLD" }), "")]);
  });

  it("edits: decrypted in encrypted channels, the frame's body elsewhere", async () => {
    router.onMessageEdit({ channel_id: "plain", message_id: "1", body: "changed", ciphertext: null, edited_at: "" });
    // The frame's body is empty here. The new text has to come from decrypting "NEW", and the
    // ciphertext is stored beside it.
    router.onMessageEdit({ channel_id: "vault", message_id: "2", body: "", ciphertext: "NEW", edited_at: "" });
    gates.get("NEW")!("new plan");
    await router.settled();
    expect(useMessageStore.getState().byChannel.plain?.[0]).toMatchObject({ body: "changed", ciphertext: null });
    expect(useMessageStore.getState().byChannel.vault?.[0]).toMatchObject({ body: "new plan", ciphertext: "NEW" });
  });

  it("deletions, pins and reactions", () => {
    router.onMessagePin({ channel_id: "plain", message_id: "1", pinned: true });
    expect(useMessageStore.getState().byChannel.plain?.[0]?.pinned).toBe(true);
    expect(pinLoads).toEqual(["plain"]);
    // The count is taken from the frame, and the user id is the signed-in user's, which is what
    // makes reacted true.
    router.onReaction({ op: "reaction", channel_id: "plain", message_id: "1", emoji: "🔥", count: 1, user_id: ME, removed: false });
    expect(useMessageStore.getState().byChannel.plain?.[0]?.reactions).toEqual([{ emoji: "🔥", count: 1, reacted: true }]);
    router.onMessageDelete({ channel_id: "plain", message_id: "1" });
    // Deleting the last message leaves an empty list, not a missing one.
    expect(useMessageStore.getState().byChannel.plain).toEqual([]);
  });

  it("voice presence and voice state", () => {
    const u = (id: string) => ({ user_id: id, name: id, avatar_url: null });
    router.onVoiceState({ v1: [u("a"), u("b")], v2: [u("c")] });
    expect(useChannelStore.getState().voiceCounts).toEqual({ v1: 2, v2: 1 });
    router.onVoicePresence("v1", []);
    router.onVoicePresence("v3", [u("d")]);
    // A channel that empties keeps a count of 0 but loses its entry in voicePresence, as the next
    // check shows. The channels an event does not name stay as they were, here v2 with 1.
    expect(useChannelStore.getState().voiceCounts).toEqual({ v1: 0, v2: 1, v3: 1 });
    expect(Object.keys(useChannelStore.getState().voicePresence)).toEqual(["v2", "v3"]);
  });

  // When the user is removed, the server leaves the list, and the active server moves on only if
  // it was the one lost. The member list is left alone in that case, since filling it is the work
  // of the server load, which is not running here. Someone else's removal touches the members only
  // when it concerns the active server.
  it.each([
    { name: "the user, from the active server", server: "s1", user: ME, servers: ["s2"], active: "s2", members: ["me", "x"] },
    { name: "the user, from another server", server: "s2", user: ME, servers: ["s1"], active: "s1", members: ["me", "x"] },
    { name: "someone else, in the active server", server: "s1", user: "x", servers: ["s1", "s2"], active: "s1", members: ["me"] },
    { name: "someone else, in another server", server: "s2", user: "x", servers: ["s1", "s2"], active: "s1", members: ["me", "x"] },
  ])("member_remove of $name", ({ server, user, servers, active, members }) => {
    // Only the user's own removal tells the voice side, which leaves a channel of that server.
    const expectedLeft = user === ME ? [server] : [];
    const m = (id: string) => ({ id, name: id, status: "online" as const, role: "member" as const, roleIds: [] });
    useUserStore.getState().setMembers([m("me"), m("x")]);
    router.onMemberRemove({ server_id: server, user_id: user });
    expect(useServerStore.getState().servers.map((s) => s.id)).toEqual(servers);
    expect(useServerStore.getState().activeServerId).toBe(active);
    expect(useUserStore.getState().members.map((x) => x.id)).toEqual(members);
    expect(left).toEqual(expectedLeft);
  });

  it("roles_changed reloads only the active server; ready asks for the voice state", () => {
    // The counter refreshNonce is what makes watchActiveServer load again, so leaving it at 0
    // means that s2, which is not on screen, causes no load.
    router.onRolesChanged({ server_id: "s2" });
    expect(useServerStore.getState().refreshNonce).toBe(0);
    router.onRolesChanged({ server_id: "s1" });
    expect(useServerStore.getState().refreshNonce).toBe(1);
    router.onReady(false);
    expect(voiceRequests).toBe(1);
  });

  it("a failing decryption is logged and does not hold back later events", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This router is given no leftServer, reloadPermissions or clock, so it has to work without
    // them.
    const failing = createRouter({
      decrypt: () => Promise.reject(new Error("broken")),
      notify: () => {},
      hasFocus: () => true,
      requestVoiceState: () => {},
      loadPins: () => Promise.resolve(),
    });
    failing.onMessage(record("sealed", "vault", { body: "", ciphertext: "X" }));
    failing.onMessage(record("next", "vault"));
    await failing.settled();
    // Message 2 comes from the history set before the test. The sealed message is left out because
    // its text never came, and "next" shows that the queue went on after the failure.
    expect(ids("vault")).toEqual(["2", "next"]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("server changes told by the service", () => {
  const everyone = role("all", 0, { is_everyone: true, name: "@everyone" });
  const member = (user_id: string, role_ids: string[]): MemberRecord => ({ user_id, username: user_id, role_ids });
  const channel = (id: string, position: number, category_id: string | null = null): ChannelRecord =>
    channelRecord(id, position, { category_id, role_ids: [] });
  let permissionReloads: string[];
  let timers: { at: number; fn: () => void }[];
  let now: number;
  let live: Router;

  // Fires the timers that are due at the new time. The filter makes its own list first, so
  // removing entries is harmless, and a timer set by a callback waits for the next call. From
  // 10000, a timer for 11000 stays put after 999 and fires after 1 more.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };

  beforeEach(() => {
    // The held records live outside the stores, so resetStores does not clear them and they would
    // carry over from the test before.
    forgetRecords();
    permissionReloads = [];
    timers = [];
    now = 10_000;
    live = createRouter({
      decrypt: () => Promise.resolve(""),
      notify: () => {},
      hasFocus: () => true,
      requestVoiceState: () => {},
      loadPins: () => Promise.resolve(),
      reloadPermissions: (id) => permissionReloads.push(id),
      clock: { now: () => now, later: (fn, ms) => timers.push({ at: now + ms, fn }) },
    });
    const officer = role("officer", 1, { color: 0xff0000, hoist: true, permissions: 64 });
    // Same order as the server loader: the load is announced first, then its answers become the
    // records that later changes are merged into.
    beginLoad("s1");
    finishLoad({
      serverId: "s1",
      channels: [channel("general", 0)],
      categories: [],
      members: [member(ME, ["officer", "all"]), member("x", ["all"])],
      roles: [officer, everyone],
    });
    // The records hold two members while the list on screen is emptied on purpose. A change that
    // touches one member then shows that member alone, and one that rebuilds the list brings back
    // everybody in the records.
    useUserStore.getState().setMembers([]);
    useEmojiStore.getState().setEmoji([{ id: "e1", name: "gg", url: "/gg.png" }]);
  });
  afterEach(() => live.stop());

  // Reduces each member to id, role colour and the id of the role they are grouped under, or null.
  const members = () => useUserStore.getState().members.map((m) => [m.id, m.roleColor, m.hoistRole?.id ?? null]);
  const channelNames = () => useChannelStore.getState().groups.map((g) => [g.label, g.channels.map((c) => c.id)]);

  it("members join, change roles and are recoloured when a role changes, without a reload", () => {
    live.onServerDelta({ op: "member_add", server_id: "s1", member: member("nova", ["all"]) });
    // Just the newcomer appears, so joining adds one entry and does not rebuild the list.
    expect(useUserStore.getState().members.map((m) => m.id)).toEqual(["nova"]);
    live.onServerDelta({ op: "member_update", server_id: "s1", member: member("nova", ["officer", "all"]) });
    expect(members()).toEqual([["nova", "#ff0000", "officer"]]);

    // The new version of the role has another colour and is no longer hoisted. Everyone's view
    // depends on the roles, so the whole list is rebuilt from the records: the two members missing
    // on screen return, and those with the role turn from #ff0000 to #00ff00 and lose their group.
    live.onServerDelta({ op: "role_update", server_id: "s1", roles: [role("officer", 1, { color: 0x00ff00, permissions: 64 })] });
    expect(members()).toEqual([
      [ME, "#00ff00", null],
      ["x", null, null],
      ["nova", "#00ff00", null],
    ]);
    live.onServerDelta({ op: "role_delete", server_id: "s1", role_id: "officer" });
    expect(members().map(([, color]) => color)).toEqual([null, null, null]);
    // The deleted role is also struck from the members' records. An id left there would point to a
    // role that is gone.
    expect(heldRecords()?.members.find((m) => m.user_id === "nova")?.role_ids).toEqual(["all"]);
    live.onMemberRemove({ server_id: "s1", user_id: "nova" });
    expect(heldRecords()?.members.map((m) => m.user_id)).toEqual([ME, "x"]);
    // All the steps above were merged in place; a counter above 0 would mean that one of them had
    // fallen back on loading the server again.
    expect(useServerStore.getState().refreshNonce).toBe(0);
  });

  // The user starts with the role "officer" carrying permissions 64. Sending it with 0 asks again;
  // sending it with 64 at another position does not, since nothing the user may do has changed.
  // Roles the user lacks and other people's roles cost no request.
  it.each([
    { name: "a role the user holds changes its permissions", delta: { op: "role_update", roles: [role("officer", 1, { permissions: 0 })] }, reloads: 1 },
    { name: "a role the user holds only moves", delta: { op: "role_update", roles: [role("officer", 2, { permissions: 64 })] }, reloads: 0 },
    { name: "a role the user does not hold changes", delta: { op: "role_update", roles: [role("other", 3, { permissions: 8 })] }, reloads: 0 },
    { name: "a role the user holds is deleted", delta: { op: "role_delete", role_id: "officer" }, reloads: 1 },
    { name: "the user's own roles change", delta: { op: "member_update", member: member(ME, ["all"]) }, reloads: 1 },
    { name: "someone else's roles change", delta: { op: "member_update", member: member("x", ["officer", "all"]) }, reloads: 0 },
  ] as { name: string; delta: Record<string, unknown>; reloads: number }[])("permissions are asked for again when $name", ({ delta, reloads }) => {
    // The server id is the same in all rows, so it is added here, and the cast makes up for the
    // loosely typed table.
    live.onServerDelta({ ...delta, server_id: "s1" } as ServerDelta);
    expect(permissionReloads).toHaveLength(reloads);
  });

  it("channels and categories are merged into the sidebar's groups", () => {
    live.onServerDelta({ op: "category_update", server_id: "s1", categories: [{ id: "war", name: "War", position: 0, role_ids: [] }] });
    // One update both adds "plans" under the new category and moves "general" from position 0 to
    // 1, so new and known channels travel in the same event.
    live.onServerDelta({ op: "channel_update", server_id: "s1", channels: [channel("plans", 0, "war"), channel("general", 1)] });
    expect(channelNames()).toEqual([
      ["Channels", ["general"]],
      ["War", ["plans"]],
    ]);
    live.onServerDelta({ op: "category_delete", server_id: "s1", category_ids: ["war"] });
    // The unknown id must be passed over without harm. "plans" is not named here, yet the sidebar
    // is expected to be empty, so a channel leaves it together with its deleted category.
    live.onServerDelta({ op: "channel_delete", server_id: "s1", channel_ids: ["general", "unknown"] });
    expect(channelNames()).toEqual([]);
  });

  it("emoji are added and taken away", () => {
    live.onServerDelta({ op: "emoji_update", server_id: "s1", emoji: [{ id: "e2", name: "wp", url: "/wp.png" }] });
    // The deletion names the emoji by id while the map is keyed by name, so e1 has to be traced
    // back to "gg".
    live.onServerDelta({ op: "emoji_delete", server_id: "s1", emoji_id: "e1" });
    expect(useEmojiStore.getState().map).toEqual({ wp: "/wp.png" });
  });

  it("changes of another server, or heard while the active one loads, are not lost or misapplied", () => {
    live.onServerDelta({ op: "member_add", server_id: "s2", member: member("stranger", ["all"]) });
    expect(useUserStore.getState().members).toEqual([]);

    // A reload is under way; its answers were read before the newcomer joined.
    beginLoad("s1");
    // Heard between beginLoad and finishLoad, this change is missing from the answers below. It
    // has to be kept and applied once they are in, or the newcomer would stay invisible until the
    // next load.
    live.onServerDelta({ op: "member_add", server_id: "s1", member: member("nova", ["all"]) });
    live.onServerDelta({ op: "emoji_update", server_id: "s1", emoji: [{ id: "e2", name: "wp", url: "/wp.png" }] });
    useUserStore.getState().setMembers([]);
    finishLoad({ serverId: "s1", channels: [], categories: [], members: [member(ME, ["all"])], roles: [everyone] });
    // The list was emptied above and the test does not fill it from the answers as the loader
    // would, so "nova" alone is the kept change being applied.
    expect(useUserStore.getState().members.map((m) => m.id)).toEqual(["nova"]);
    // The answer is stored before finishEmoji applies the kept changes. The other way round,
    // setting the list would wipe out "wp" again.
    useEmojiStore.getState().setEmoji([{ id: "e1", name: "gg", url: "/gg.png" }]);
    finishEmoji("s1");
    expect(Object.keys(useEmojiStore.getState().map)).toEqual(["gg", "wp"]);
  });

  it("a connection that comes back asks for the server again, once, since its changes meanwhile went unheard", () => {
    // The opening ready has nothing to catch up on, so the counter stays at 0.
    live.onReady(false);
    expect(useServerStore.getState().refreshNonce).toBe(0);
    live.onReady(true);
    // Both this and the ready before it ask for a reload at the same moment. The first runs at
    // once and the second is held, so the counter is 1 now and 2 after a second.
    live.onRolesChanged({ server_id: "s1" });
    expect(useServerStore.getState().refreshNonce).toBe(1);
    advance(1000);
    expect(useServerStore.getState().refreshNonce).toBe(2);
  });

  it("reloads asked for by the service run at most once a second", () => {
    live.onRolesChanged({ server_id: "s1" });
    expect(useServerStore.getState().refreshNonce).toBe(1);
    // Six more requests within the same second are folded into a single reload at its end. With
    // the first at 10000, nothing happens up to 10999, and at 11000 the counter goes from 1 to 2,
    // not to 7.
    for (let i = 0; i < 6; i++) live.onRolesChanged({ server_id: "s1" });
    expect(useServerStore.getState().refreshNonce).toBe(1);
    advance(999);
    expect(useServerStore.getState().refreshNonce).toBe(1);
    advance(1);
    expect(useServerStore.getState().refreshNonce).toBe(2);
    // After a quiet stretch the next request runs at once again. A count of exactly 3 also shows
    // that no held reload was left over to fire during these five seconds.
    advance(5000);
    live.onRolesChanged({ server_id: "s1" });
    expect(useServerStore.getState().refreshNonce).toBe(3);
  });
});
