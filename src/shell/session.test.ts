// The shell against the running development service: the signed-in user's shell on one side, a second
// user acting through their own requests and gateway on the other.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient, ApiError } from "../service/api";
import { GatewayClient, type GatewaySocket } from "../service/gateway";
import type { OutboxStorage } from "../service/outbox";
import type { SecureStore } from "../platform/secureStore";
import { IDLE_VOICE_SNAPSHOT, useChannelStore, useConnectionStore, useEmojiStore, useDmStore, useMessageStore, useServerStore, useTranslateStore, useUserStore, useVoiceStateStore } from "../state/stores";
import { fakePlatform, type FakePlatform } from "../platform/fakeShellPlatform";
import { useToastStore } from "../ui/common/toasts";
import { PENDING_INVITE_KEY, signInCheck } from "./loading";
import { setShellPlatform } from "../platform/shellPlatform";
import { resetStores } from "./resetStores";
import { startShell, type DesktopHostPort, type RunningShell, type VoiceSource } from "./session";

/**
 * One service runs for the whole file, so accounts and servers pile up from test to test. Each
 * test therefore makes its own users and servers instead of counting on an empty service.
 */
let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});

afterAll(async () => {
  // The optional call covers a service that failed to start: svc is then still undefined, and the
  // start-up error stays the one reported.
  await svc?.stop();
});

/**
 * Each call closes over a map of its own, so two clients never share tokens, even when both are
 * signed in as the same person. A missing key reads as null, where the map itself would give
 * undefined.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

interface User {
  api: ApiClient;
  id: string;
  username: string;
}

let serial = 0;
/**
 * Registers an account and hands back the client that did it; the tests go on to make signed-in
 * calls with that client without a separate login.
 */
async function newUser(display: string, language: string | null = null): Promise<User> {
  const api = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  // The counter keeps names apart within this run even when the display name repeats. "Owner" as
  // the third user becomes "owner_3_" followed by at most five random base-36 characters.
  const username = `${display.toLowerCase()}_${++serial}_${Math.random().toString(36).slice(2, 7)}`;
  const account = await api.register(username, "long enough pw", display, language);
  return { api, id: account.id, username };
}

/**
 * Builds a real gateway client on the user's own API client, so both work from the same tokens.
 * Nothing connects here: liveAs calls connect itself, and for the signed-in user the shell does
 * it.
 */
function gatewayOf(api: ApiClient): GatewayClient {
  return new GatewayClient({
    webSocket: WebSocket as unknown as new (url: string) => GatewaySocket,
    url: () => svc.gatewayUrl,
    token: () => api.accessToken(),
    // A constant in place of chance, so whatever the client derives from it is the same on every
    // run.
    random: () => 0,
    // Tokens are refreshed when the gateway insists or when they are about to expire; otherwise
    // null says that there is nothing to wait for.
    renew: (force) => (force || api.tokenExpiresSoon() ? api.refreshTokens() : null),
  });
}

/** Waits for a condition that socket events and answers will make true. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no timer.
  // There is no limit here: a condition that never comes true ends with the test runner's own
  // timeout.
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/** A second user's own live connection. */
async function liveAs(user: User): Promise<GatewayClient> {
  const g = gatewayOf(user.api);
  g.connect();
  await until(() => g.state === "live");
  // Registered for afterEach, which closes it; a test does not have to close the second user's
  // connection itself.
  opened.push(g);
  return g;
}

/**
 * The shell puts its own listener into onUpdate, and a test then plays the voice engine by calling
 * that slot with a snapshot. Until the slot is filled a call does nothing.
 */
function fakeVoice(): VoiceSource {
  return { onUpdate: () => {} };
}

/** The host's duties, recorded: the push-to-talk keys and the overlay feed are the voice area's own. */
function fakeHost(inside: boolean) {
  // Starts and stops go into one list, so a test can check their order as well as that they
  // happened.
  const log: string[] = [];
  const host: DesktopHostPort = {
    isDesktopHost: () => inside,
    runUpdateCheck: () => (log.push("update check"), Promise.resolve()),
    // Starting returns the function that ends the duty, and that function logs too. The entry
    // "keys stopped" therefore proves that the shell kept the function and called it.
    startPushToTalk: () => (log.push("keys"), () => log.push("keys stopped")),
    startOverlayFeed: () => (log.push("overlay feed"), () => log.push("overlay feed stopped")),
  };
  return { host, log };
}

interface Launched {
  shell: RunningShell;
  gateway: GatewayClient;
  /**
   * User ids in the order the engine was started for them; e2eeStops holds the ids whose stop
   * function was called. Comparing the two shows which engine is still running.
   */
  e2ee: string[];
  e2eeStops: string[];
  voice: VoiceSource;
  command: VoiceSource;
  host: ReturnType<typeof fakeHost>;
}

let platform: FakePlatform;
/**
 * Filled by launch and emptied by afterEach, so a shell is stopped even when its test fails
 * halfway.
 */
let running: Launched[] = [];
let opened: GatewayClient[] = [];

beforeEach(() => {
  // The stores are module-level and outlive a test, so they are cleared before the next shell
  // fills them.
  resetStores();
  useTranslateStore.setState({ target: "" });
  // The window starts without focus. A test about a conversation being looked at has to set
  // platform.focused itself.
  platform = fakePlatform({ focused: false });
  platform.local.set("vt_notify", "1");
  // Must come before a shell is launched: code that asks shellPlatform(), such as the router's
  // default focus check, then gets this fake.
  setShellPlatform(platform);
});

afterEach(() => {
  // Shells stop before the platform is taken away below, so their shutdown still finds the fake in
  // place.
  for (const r of running) r.shell.stop();
  for (const g of opened) g.close();
  running = [];
  opened = [];
  setShellPlatform(null);
  // Puts back spied functions, above all console.warn, which is shared by all tests and would stay
  // silenced.
  vi.restoreAllMocks();
});

/** The protected storage as the outbox uses it, kept in memory. */
function memoryStorage(): OutboxStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/**
 * Returns as soon as the shell is started, without waiting for anything. Tests in which the
 * start-up is meant to fail use this directly and await shell.startup; the others go through
 * launchReady.
 */
function launch(
  me: User,
  options: { inHost?: boolean; decrypt?: (channelId: string, ciphertext: string) => Promise<string>; storage?: OutboxStorage } = {},
): Launched {
  const gateway = gatewayOf(me.api);
  const e2ee: string[] = [];
  const e2eeStops: string[] = [];
  const voice = fakeVoice();
  const command = fakeVoice();
  const host = fakeHost(options.inHost ?? false);
  const shell = startShell({
    api: me.api,
    gateway,
    platform,
    // The returned stop function remembers its own id, so a restart records which user's engine
    // was ended, not merely that one was.
    startE2ee: (id) => {
      e2ee.push(id);
      return () => e2eeStops.push(id);
    },
    voice,
    command,
    host: host.host,
    decrypt: options.decrypt ?? ((_c, ct) => Promise.resolve(`decrypted ${ct}`)),
    storage: options.storage ?? memoryStorage(),
    // Passes the client's sign-out signal on to the shell, which is how a session revoked on
    // another device reaches it.
    onSignedOut: (listener) => me.api.onSignedOut(listener),
  });
  const launched = { shell, gateway, e2ee, e2eeStops, voice, command, host };
  running.push(launched);
  return launched;
}

/** Starts the shell and waits for start-up, the first server load and the live connection. */
async function launchReady(me: User, options: Parameters<typeof launch>[1] = {}): Promise<Launched> {
  const l = launch(me, options);
  await l.shell.startup;
  // Comes after start-up because that is what chooses the active server, and with it the load to
  // wait for. The conversation list is not covered by these waits, so tests that need it also wait
  // for dmChannels.
  await l.shell.loadsSettled();
  await until(() => l.gateway.state === "live");
  return l;
}

/** A server owned by `owner` that `members` joined through an invite; `general` is the channel it starts with. */
async function serverWith(owner: User, name: string, members: User[]): Promise<{ id: string; general: string }> {
  const server = await owner.api.createServer(name);
  // Relies on the service giving a new server a channel named "general"; without one the assertion
  // would hide an undefined and the property read would throw.
  const general = (await owner.api.listChannels(server.id)).find((c) => c.name === "general")!.id;
  // Joins are awaited one by one, each with a fresh invite, so every member is in before a shell
  // is launched and already appears in its first load.
  for (const m of members) await m.api.acceptInvite(await owner.api.createInvite(server.id));
  return { id: server.id, general };
}

describe("a sign-in ended elsewhere", () => {
  it("closes the live connection and leaves for the sign-in page", async () => {
    const me = await newUser("Me");
    const l = await launchReady(me);
    // The same person on another device signs every other session out.
    const elsewhere = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
    // The second client has its own token store, so this is a separate session; revoking the
    // others from it ends the one the shell is using.
    await elsewhere.login(me.username, "long enough pw");
    await elsewhere.revokeOtherSessions();
    await until(() => platform.replacedPages.includes("/login"));
    // Both halves matter: the client has dropped its tokens, and the gateway is idle instead of
    // trying to reconnect with them.
    expect(me.api.hasToken()).toBe(false);
    expect(l.gateway.state).toBe("idle");
  });
});

describe("sign-in check and pending invite", () => {
  it("holds an invite across the sign-in, then accepts it once and forgets it", async () => {
    const owner = await newUser("Owner");
    const server = await owner.api.createServer("Iron Wolves");
    const code = await owner.api.createInvite(server.id);

    const signedOut = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
    platform.address = { pathname: "/", search: `?invite=${code}` };
    // An empty token store makes the check fail. The invite has to be put into session storage
    // before the page is replaced, because "/login" no longer carries the query.
    expect(signInCheck(signedOut, platform)).toBe(false);
    expect(platform.session.get(PENDING_INVITE_KEY)).toBe(code);
    expect(platform.replacedPages).toEqual(["/login"]);

    // The sign-in screen signs in and goes to "/" without the query.
    const me = await newUser("Me");
    platform.address = { pathname: "/", search: "" };
    expect(signInCheck(me.api, platform)).toBe(true);
    // The spy has no replacement, so the real request still runs and the membership is real. It is
    // placed before the launch to catch each accept the shell makes.
    const accept = vi.spyOn(me.api, "acceptInvite");
    await launchReady(me);
    expect(accept.mock.calls).toEqual([[code]]);
    expect(platform.session.has(PENDING_INVITE_KEY)).toBe(false);
    // The address had no query this time, so there was nothing to strip and no reason to rewrite
    // it.
    expect(platform.replacedAddresses).toEqual([]);
    expect(useServerStore.getState().servers.map((s) => s.name)).toEqual(["Iron Wolves"]);
  });

  it("with tokens accepts an invite in the address directly and strips the query; a bad invite is told and dropped", async () => {
    const owner = await newUser("Owner");
    const server = await owner.api.createServer("Raiders");
    const code = await owner.api.createInvite(server.id);
    const me = await newUser("Me");
    // The encoded spaces leave a blank at each end of the decoded code, and the join has to work
    // all the same.
    platform.address = { pathname: "/", search: `?invite=%20${code}%20` };
    await launchReady(me);
    expect(platform.replacedAddresses).toEqual(["/"]);
    expect(useServerStore.getState().servers.map((s) => s.id)).toEqual([server.id]);

    // The second launch must fill the stores itself; without the reset, loaded would still be true
    // from the first one and the check below would prove nothing.
    resetStores();
    platform.session.set(PENDING_INVITE_KEY, "no-such-code");
    platform.address = { pathname: "/", search: "" };
    await launchReady(me);
    // A refused code is forgotten as well, otherwise each later start would try it and complain
    // again. The server list still loads, so a bad invite does not stop the start-up.
    expect(platform.session.has(PENDING_INVITE_KEY)).toBe(false);
    expect(useServerStore.getState().loaded).toBe(true);
    expect(useToastStore.getState().items.map((t) => t.text)).toEqual(["Invite not found"]);
  });
});

describe("start-up loading", () => {
  it("loads in order, starts the engine for the user and ends everything when the page is left", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Mira", "de");
    const { id } = await serverWith(owner, "Guild", [me]);
    await owner.api.openDm(me.id);
    const order: string[] = [];
    for (const name of ["ensureFreshToken", "getMe", "listServers", "listDms", "listChannels", "getMyPermissions"] as const) {
      // The real method is bound before the spy takes its place; reading it inside the replacement
      // would call the spy again without end.
      const real = me.api[name].bind(me.api) as (...a: unknown[]) => Promise<unknown>;
      // The name is pushed when the call is made, not when its answer arrives, so the list shows
      // the order of requests whatever their speed.
      vi.spyOn(me.api, name).mockImplementation(((...a: unknown[]) => (order.push(name), real(...a))) as never);
    }
    const l = await launchReady(me);
    await until(() => useDmStore.getState().dmChannels.length === 1);
    // The server list's choice starts the active server's load at once; the conversations are not waited for.
    expect(order).toEqual(["ensureFreshToken", "getMe", "listServers", "listChannels", "listDms", "getMyPermissions"]);
    // toEqual treats a property that is undefined like a missing one, so this holds whether or not
    // the view carries avatarUrl.
    expect(useUserStore.getState().me).toEqual({ id: me.id, name: "Mira", avatarUrl: undefined, status: "online", role: "member" });
    expect(useTranslateStore.getState().target).toBe("de");
    expect(useServerStore.getState()).toMatchObject({ activeServerId: id, loaded: true });
    expect(l.e2ee).toEqual([me.id]);
    expect(l.gateway.subscribed.has(useDmStore.getState().dmChannels[0]!)).toBe(true);

    // Voice snapshots reach the store while the shell runs, and nothing afterwards.
    const snapshot = { ...IDLE_VOICE_SNAPSHOT, connecting: true };
    l.voice.onUpdate(snapshot);
    // Checked by identity, so the same object can show after the stop that the later snapshot
    // replaced nothing.
    expect(useVoiceStateStore.getState().voice).toBe(snapshot);

    l.shell.stop();
    expect(l.e2eeStops).toEqual([me.id]);
    expect(l.gateway.state).toBe("idle");
    l.voice.onUpdate({ ...IDLE_VOICE_SNAPSHOT, connected: true });
    expect(useVoiceStateStore.getState().voice).toBe(snapshot);
  });

  it("restarts the engine when the signed-in user changes", async () => {
    const me = await newUser("Me");
    const l = await launchReady(me);
    // Same id, new name: this must not restart the engine. With the next line, two changes of the
    // user give only one restart, so the starts are the two ids and the stops just the first.
    useUserStore.getState().setMe({ ...useUserStore.getState().me!, name: "Renamed" });
    useUserStore.getState().setMe({ id: "someone-else", name: "Else", status: "online", role: "member" });
    expect([l.e2ee, l.e2eeStops]).toEqual([[me.id, "someone-else"], [me.id]]);
  });

  it("stops at the first failure with a warning and leaves the stores as they were", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const me = await newUser("Me");
    me.api.setTokens("not-a-token", "not-a-refresh-token");
    const servers = vi.spyOn(me.api, "listServers");
    const l = launch(me);
    // The promise resolves even though the start-up failed; the failure shows in the warning and
    // in what was never called, not as a rejection.
    await l.shell.startup;
    expect(warn.mock.calls.map((c) => c[0])).toContain("bootstrap failed");
    expect(servers).not.toHaveBeenCalled();
    expect(useServerStore.getState().loaded).toBe(false);
    expect(useUserStore.getState().me).toBeNull();
    expect(l.e2ee).toEqual([]);
  });
});

describe("active-server loading", () => {
  it("fills channels, members with their role colour, permissions and emoji", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const { id, general } = await serverWith(owner, "Guild", [me]);
    // The role is made and given before the launch, so its colour and permissions can only come
    // from the first load and not from a live change.
    await owner.api.createRole(id, { name: "Officer", permissions: 64, color: 0xff0000, hoist: true });
    const officer = (await owner.api.listRoles(id)).find((r) => r.name === "Officer")!;
    await owner.api.addMemberRole(id, me.id, officer.id);
    await owner.api.createEmoji(id, "gg", "/uploads/gg.png");

    await launchReady(me);
    expect(useChannelStore.getState().activeChannelId).toBe(general);
    const members = useUserStore.getState().members;
    expect(members.find((m) => m.id === owner.id)).toMatchObject({ role: "founder", roleColor: null });
    // The numeric colour 0xff0000 becomes the string "#ff0000", and hoistRole is filled because
    // the role was created with hoist set. The owner holds no coloured role, so roleColor is null
    // there.
    expect(members.find((m) => m.id === me.id)).toMatchObject({ role: "member", roleColor: "#ff0000", hoistRole: { id: officer.id, name: "Officer" } });
    expect(useServerStore.getState().perms).toEqual(await me.api.getMyPermissions(id));
    // Permissions are a bit mask: the result is 64 only if the role's bit was merged into the
    // user's own, whatever other bits are set.
    expect(useServerStore.getState().perms!.permissions & 64).toBe(64);
    expect(useEmojiStore.getState().map).toEqual({ gg: "/uploads/gg.png" });
  });

  it("a server that cannot be loaded leaves the stores as they were and says why", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const mine = await serverWith(owner, "Mine", [me]);
    // The user never joins this server, so the service refuses to load it for them.
    const closed = await owner.api.createServer("Closed");
    const l = await launchReady(me);
    const groups = useChannelStore.getState().groups;
    const members = useUserStore.getState().members;
    useServerStore.getState().setActiveServer(closed.id);
    await l.shell.loadsSettled();
    expect(warn.mock.calls.map((c) => c[0])).toContain("server load failed");
    expect(useToastStore.getState().items.map((t) => t.text)).toContain("Server not found");
    // Identity, not equal content: a failed load must not even write the same lists back. The last
    // check of this test shows that the kept groups are real ones and not an empty list.
    expect(useChannelStore.getState().groups).toBe(groups);
    expect(useUserStore.getState().members).toBe(members);
    // The switch itself is not undone. The chosen server stays active, with null permissions, so
    // those of the previous server are not applied to it.
    expect(useServerStore.getState()).toMatchObject({ activeServerId: closed.id, perms: null });
    expect(groups.flatMap((g) => g.channels.map((c) => c.id))).toContain(mine.general);
  });

  it("two quick switches leave only the second server's data", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const first = await serverWith(owner, "First", [me]);
    const second = await serverWith(owner, "Second", [me]);
    const l = await launchReady(me);
    expect(useServerStore.getState().activeServerId).toBe(first.id);

    // Hold back the first server's answer until the second server's load is done.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const real = me.api.listChannels.bind(me.api);
    vi.spyOn(me.api, "listChannels").mockImplementation(async (serverId) => {
      // The real answer is fetched first and then held, so what arrives late is genuine data of
      // the first server, able to overwrite the second's if it were accepted.
      const answer = await real(serverId);
      if (serverId === first.id) await held;
      return answer;
    });
    useServerStore.getState().setActiveServer(second.id);
    useServerStore.getState().setActiveServer(first.id);
    // The last choice is the second server, while a request for the first is still open. Its
    // answer is released only after the second server's channel is active, which is the worst
    // order for a stale write.
    useServerStore.getState().setActiveServer(second.id);
    await until(() => useChannelStore.getState().activeChannelId === second.general);
    release();
    await l.shell.loadsSettled();
    const shown = useChannelStore.getState().groups.flatMap((g) => g.channels.map((c) => c.id));
    // Goes through the real method to get past the spy. Both sides are sorted because only which
    // channels are shown matters here.
    expect(shown.sort()).toEqual((await real(second.id)).map((c) => c.id).sort());
    expect(useServerStore.getState().perms).not.toBeNull();
  });

  it("joins, roles and channels reach the active server's lists as changes, without reloading it", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const newcomer = await newUser("Nova");
    const active = await serverWith(owner, "Active", [me]);
    const other = await serverWith(owner, "Other", [me]);
    const l = await launchReady(me);
    // Spied on after the first load, so calls made by that load are not counted and a single later
    // reload would show.
    const members = vi.spyOn(me.api, "listMembers");
    const channels = vi.spyOn(me.api, "listChannels");

    // A change of a server that is not active: onServerDelta returns at once when server_id
    // differs from the active one, so it must touch no list.
    await owner.api.createRole(other.id, { name: "Elsewhere", permissions: 0, color: 0x00ff00, hoist: false });
    await owner.api.createRole(active.id, { name: "Gold", permissions: 0, color: 0xffd700, hoist: false });
    const gold = (await owner.api.listRoles(active.id)).find((r) => r.name === "Gold")!;
    await owner.api.addMemberRole(active.id, me.id, gold.id);
    // The new role reaches the held roles first; the member's changed role list then gives the
    // view its colour, 0xffd700 as "#ffd700".
    await until(() => useUserStore.getState().members.find((m) => m.id === me.id)?.roleColor === "#ffd700");
    await newcomer.api.acceptInvite(await owner.api.createInvite(active.id));
    await until(() => useUserStore.getState().members.some((m) => m.id === newcomer.id));
    await owner.api.createChannel(active.id, "raids", "text");
    await until(() => useChannelStore.getState().groups.some((g) => g.channels.some((c) => c.name === "raids")));
    // Lets a load that the events may have started come to its end before the calls are counted.
    await l.shell.loadsSettled();
    expect([members.mock.calls, channels.mock.calls]).toEqual([[], []]);
  });

  it("member_remove of the signed-in user drops the server and activates the next one", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const bystander = await newUser("Bystander");
    const leaver = await newUser("Leaver");
    const first = await serverWith(owner, "First", [me, bystander, leaver]);
    const second = await serverWith(owner, "Second", [me, bystander]);
    await launchReady(me);

    // Someone else leaving a server that is not active changes nothing; leaving the active one drops them.
    await owner.api.kickMember(second.id, bystander.id);
    await owner.api.kickMember(first.id, leaver.id);
    await until(() => !useUserStore.getState().members.some((m) => m.id === leaver.id));
    // The bystander was removed from the second server only, so they remain in the active server's
    // list: onMemberRemove edits the shown members just for the active server, unless the removed
    // user is the signed-in one.
    expect(useUserStore.getState().members.map((m) => m.id).sort()).toEqual([owner.id, me.id, bystander.id].sort());

    await owner.api.kickMember(first.id, me.id);
    await until(() => useServerStore.getState().activeServerId === second.id);
    expect(useServerStore.getState().servers.map((s) => [s.id, s.active])).toEqual([[second.id, true]]);
    // Activating the next server is not enough; its channels have to be loaded too, which this
    // waits for.
    await until(() => useChannelStore.getState().activeChannelId === second.general);

    // Removed from the last one too: nothing of it stays behind.
    await owner.api.kickMember(second.id, me.id);
    await until(() => useServerStore.getState().servers.length === 0);
    expect(useServerStore.getState().activeServerId).toBe("");
    expect([useChannelStore.getState().groups, useChannelStore.getState().activeChannelId, useUserStore.getState().members]).toEqual([[], "", []]);
  });
});

describe("live messages from another user", () => {
  it("direct messages count as unread unless the panel shows them in a focused window, and notify", async () => {
    const other = await newUser("Ana");
    const me = await newUser("Me");
    const dm = (await other.api.openDm(me.id)).channel_id;
    const theirs = await liveAs(other);
    theirs.subscribe(dm);
    await launchReady(me);
    await until(() => useDmStore.getState().dmChannels.includes(dm));

    useDmStore.getState().openPanel();
    useDmStore.getState().setActiveConversation(dm);
    // All three conditions for a message to count as looked at now hold: panel open, this
    // conversation active, window focused. Dropping any one makes the next message unread.
    platform.focused = true;
    theirs.sendMessage(dm, "seen at once");
    await until(() => useMessageStore.getState().byChannel[dm]?.length === 1);
    // Undefined rather than 0: the counter was never touched for this conversation.
    expect(useDmStore.getState().unread[dm]).toBeUndefined();

    platform.focused = false;
    theirs.sendMessage(dm, "while away");
    await until(() => useMessageStore.getState().byChannel[dm]?.length === 2);
    expect(useDmStore.getState().unread[dm]).toBe(1);
    // Both messages notify, the one seen at once too, since applyMessage calls notify whatever it
    // decided about unread.
    expect(platform.shown.map((n) => [n.title, n.body])).toEqual([
      ["Vantrel", "Ana: seen at once"],
      ["Vantrel", "Ana: while away"],
    ]);
  });

  it("a thread reply raises its loaded root's count; with the root not loaded it changes no count", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const { general } = await serverWith(owner, "Guild", [me]);
    const theirs = await liveAs(owner);
    theirs.subscribe(general);
    const l = await launchReady(me);
    l.gateway.subscribe(general);
    const byId = (id: string) => useMessageStore.getState().byChannel[general]?.find((m) => m.id === id);

    theirs.sendMessage(general, "who tanks?");
    await until(() => (useMessageStore.getState().byChannel[general]?.length ?? 0) === 1);
    const root = useMessageStore.getState().byChannel[general]![0]!;
    theirs.sendMessage(general, "I do", null, null, root.id);
    // The reply goes to the thread and not the channel list, so the root's count moving from 0 to
    // 1 is its visible trace here.
    await until(() => byId(root.id)?.replyCount === 1);

    // Empties the channel's list so that the root can no longer be found, which is the case where
    // applyMessage skips the count.
    useMessageStore.getState().setHistory(general, []);
    const emptied = useMessageStore.getState().byChannel;
    theirs.sendMessage(general, "me too", null, null, root.id);
    // Doubles as a marker: events are applied in arrival order, so once this message is listed the
    // reply before it has been handled, and its absence from the list means something.
    theirs.sendMessage(general, "@here raid time");
    await until(() => (useMessageStore.getState().byChannel[general]?.length ?? 0) === 1);
    expect(useMessageStore.getState().byChannel[general]!.map((m) => m.body)).toEqual(["@here raid time"]);
    expect(emptied[general]).toEqual([]);
    expect(platform.shown.at(-1)?.title).toBe("🔔 #general");
  });

  it("an encrypted channel's message carries the decrypted text", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const { id } = await serverWith(owner, "Guild", [me]);
    const vault = (await owner.api.createChannel(id, "vault", "text", true)).id;
    const theirs = await liveAs(owner);
    theirs.subscribe(vault);
    const l = await launchReady(me);
    l.gateway.subscribe(vault);
    await until(() => l.gateway.state === "live");
    // A round trip on our connection: once answered, the subscription has landed.
    const states = useChannelStore.getState().voiceCounts;
    l.gateway.requestVoiceState();
    await until(() => useChannelStore.getState().voiceCounts !== states);

    // The body is empty and the three bytes travel as base64: 1, 2, 3 become "AQID". The fake
    // decryption puts "decrypted " in front, so the expected text can only come from the decrypt
    // path.
    theirs.sendMessage(vault, "", null, new Uint8Array([1, 2, 3]));
    await until(() => (useMessageStore.getState().byChannel[vault]?.length ?? 0) === 1);
    expect(useMessageStore.getState().byChannel[vault]![0]).toMatchObject({ body: "decrypted AQID", ciphertext: "AQID" });
  });
});

describe("desktop-host duties", () => {
  it.each([
    { inside: true, running: ["update check", "keys", "overlay feed"], stopped: ["keys stopped", "overlay feed stopped"] },
    { inside: false, running: [], stopped: [] },
  ])("inside the host: $inside", async ({ inside, running, stopped }) => {
    const me = await newUser("Me");
    const l = await launchReady(me, { inHost: inside });
    expect(l.host.log).toEqual(running);
    l.shell.stop();
    // Stops follow in the order of the starts, and the update check has none because it returns no
    // stop function. Outside the host the log stays empty throughout.
    expect(l.host.log).toEqual([...running, ...stopped]);
  });
});

describe("delivery", () => {
  const list = (channelId: string) => useMessageStore.getState().byChannel[channelId] ?? [];
  // Puts the delivery state behind the text, as in "hello (sending)"; a message without one is
  // shown plain, so one comparison checks text, state and order.
  const bodies = (channelId: string) => list(channelId).map((m) => (m.delivery ? `${m.body} (${m.delivery})` : m.body));

  it("shows a message written while down as sending, sends it after ready, and lets its echo take its place once", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const { general } = await serverWith(owner, "Guild", [me]);
    const theirs = await liveAs(owner);
    theirs.subscribe(general);
    const heard: string[] = [];
    // Replaces the second user's handler to record what the service really sent out, apart from
    // what the sender's own list shows.
    theirs.onMessage = (m) => heard.push(m.body);
    const l = await launchReady(me);
    l.gateway.subscribe(general);

    l.gateway.close();
    l.gateway.sendMessage(general, "typed while down");
    // Checked without waiting: the item must be in the list as soon as sendMessage returns, long
    // before any connection exists.
    expect(bodies(general)).toEqual(["typed while down (sending)"]);
    l.gateway.connect();
    await until(() => heard.length === 1 && list(general)[0]?.delivery === undefined);
    // Still one entry. The echo carries the write's nonce and takes the place of the waiting item;
    // without that match the text would stand there twice.
    expect(bodies(general)).toEqual(["typed while down"]);

    // Refused: the text stays, with the service's reason.
    l.gateway.sendMessage(general, "x".repeat(4001));
    await until(() => list(general)[1]?.delivery === "failed");
    expect(list(general)[1]).toMatchObject({ body: "x".repeat(4001), deliveryError: "A message must be at most 4000 characters" });
    expect(heard).toEqual(["typed while down"]);
  });

  it("after a loss brings the open channel up to date page by page and counts what a conversation missed", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const { general } = await serverWith(owner, "Guild", [me]);
    const dm = (await owner.api.openDm(me.id)).channel_id;
    const theirs = await liveAs(owner);
    const l = await launchReady(me);
    await until(() => useDmStore.getState().dmChannels.includes(dm));
    useChannelStore.getState().setActiveChannel(general);
    l.gateway.subscribe(general);
    theirs.sendMessage(general, "before");
    await until(() => list(general).length === 1);

    // The connection drops without a word; meanwhile 120 messages are said in the channel and two in the conversation.
    l.gateway.close();
    for (let i = 0; i < 120; i++) theirs.sendMessage(general, `m${i}`);
    theirs.sendMessage(dm, "are you there?");
    theirs.sendMessage(dm, "hello?");
    // An empty outbox means that nothing the second user sent is still waiting, so the reconnect
    // below has to fetch these messages as missed ones.
    await until(() => theirs.outbox.waiting === 0);
    l.gateway.connect();
    // One message from before plus 120 missed makes 121. The conversation gets its two through the
    // unread count, as it is not the open channel.
    await until(() => list(general).length === 121 && (useDmStore.getState().unread[dm] ?? 0) === 2);
    expect(bodies(general)).toEqual(["before", ...Array.from({ length: 120 }, (_, i) => `m${i}`)]);
    // As many distinct ids as messages, so nothing fetched afterwards was added a second time.
    expect(new Set(list(general).map((m) => m.id)).size).toBe(121);
  });

  it("says when the start-up finds no service, and loads once the service answers", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    await serverWith(owner, "Guild", [me]);
    // Rejects once only: the first start-up fails with status 0, and the next call reaches the
    // real method.
    vi.spyOn(me.api, "ensureFreshToken").mockRejectedValueOnce(new ApiError("Failed to fetch", 0));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const l = launch(me);
    await l.shell.startup;
    expect(useConnectionStore.getState().unreachable).toBe(true);
    expect(useServerStore.getState().loaded).toBe(false);
    // The gateway's "ready" shows the service is back: the start-up runs again.
    await until(() => l.gateway.state === "live" && useServerStore.getState().loaded);
    expect(useConnectionStore.getState().unreachable).toBe(false);
    expect(useServerStore.getState().servers.map((s) => s.name)).toEqual(["Guild"]);
  });

  it("follows a conversation someone opens with the user while connected and counts its messages", async () => {
    const owner = await newUser("Owner");
    const me = await newUser("Me");
    const theirs = await liveAs(owner);
    await launchReady(me);
    // Opened after the shell is live, so the conversation arrives as an event and not with the
    // list read at start-up.
    const dm = (await owner.api.openDm(me.id)).channel_id;
    await until(() => useDmStore.getState().dmChannels.includes(dm));
    expect(useDmStore.getState().arrivals.map((c) => c.display_name)).toEqual(["Owner"]);
    theirs.sendMessage(dm, "psst");
    // Reaching 1 needs both steps of onDmCreate: the conversation must be in dmChannels for the
    // count, and the gateway must have been told to follow it for the message to arrive.
    await until(() => useDmStore.getState().unread[dm] === 1);
  });
});
