// Two users, two gateway clients and the running development service: what one user does arrives at the
// other as live events, and a restarted service is reconnected to with every subscription restored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startTestService, testBackend, testDatabase, type TestService } from "../../server/src/testing";
import { toMessageView } from "../state/views";
import type { MessageRecord } from "../state/records";
import { ApiClient } from "./api";
import { GatewayClient, type GatewaySocket } from "./gateway";
import type { SecureStore } from "../platform/secureStore";

/**
 * The op is the name handed to record(), which is not always a handler's own name: server deltas
 * are filed under the op they carry.
 */
interface Seen {
  op: string;
  data: unknown;
}

/** A gateway client that records every handler call and lets the test wait for one. */
function liveClient(api: ApiClient, url: () => string) {
  const gateway = new GatewayClient({
    webSocket: WebSocket as unknown as new (url: string) => GatewaySocket,
    url,
    token: () => api.accessToken(),
    random: () => 0,
  });
  // Nothing trims this list, so a test can note its length and later look at just what came after.
  const seen: Seen[] = [];
  let waiters: { test: (s: Seen) => boolean; resolve: (s: Seen) => void }[] = [];
  // Every call is logged first, then offered to the waiters. One event can settle several waiters,
  // and each waiter is settled once. A test runs twice per event, in the two filters, so it must
  // have no side effects.
  const record = (op: string) => (data: unknown) => {
    const s = { op, data };
    seen.push(s);
    const ready = waiters.filter((w) => w.test(s));
    waiters = waiters.filter((w) => !w.test(s));
    ready.forEach((w) => w.resolve(s));
  };
  gateway.onMessage = record("message");
  gateway.onMessageEdit = record("message_edit");
  gateway.onMessageDelete = record("message_delete");
  gateway.onMessagePin = record("message_pin");
  gateway.onReaction = record("reaction");
  gateway.onVoicePresence = (channelId, users) => record("voice_presence")({ channelId, users });
  gateway.onVoiceState = record("voice_state");
  gateway.onMemberRemove = record("member_remove");
  gateway.onRolesChanged = record("roles_changed");
  // A delta is filed under its own op, which is why a test can wait for "role_update" though no
  // handler here is registered by that name.
  gateway.onServerDelta = (delta) => record(delta.op)(delta);
  gateway.onReady = () => record("ready")(null);

  /** The next event of that kind (after the present ones) that passes the test. */
  function next<T>(op: string, test: (data: T) => boolean = () => true): Promise<T> {
    // The waiter is registered before next returns, and events already in seen are not searched.
    // Call it before the action that causes the event, or the event can be missed. There is no
    // time limit here: an event that never comes leaves the promise pending until the test runner
    // gives up.
    return new Promise((resolve) => {
      waiters.push({ test: (s) => s.op === op && test(s.data as T), resolve: (s) => resolve(s.data as T) });
    });
  }
  return { gateway, seen, next };
}

/** A voice-state round trip: once it is answered, every frame the client sent before has been handled. */
async function settled(c: ReturnType<typeof liveClient>): Promise<void> {
  // Two overlapping calls for one client would both be settled by the first answer, so a second
  // call proves nothing until the first has finished.
  const answer = c.next("voice_state");
  c.gateway.requestVoiceState();
  await answer;
}

/** Waits for a condition that socket events will make true. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first pause, so one that already holds returns without
  // waiting 10 ms. It has no limit of its own.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Each call has its own map, so the owner's and the guest's sign-ins stay apart.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

let svc: TestService;
let dataDir: string;
let port: number;
/**
 * Both addresses are functions that read port when called. Clients built before the restart
 * therefore reach the new port without being rebuilt.
 */
const apiUrl = () => `http://127.0.0.1:${port}/api`;
const gatewayUrl = () => `ws://127.0.0.1:${port}/gateway`;

let owner: ApiClient;
let guest: ApiClient;
let ownerId: string;
let guestId: string;
let serverId: string;
let channelId: string;
let a: ReturnType<typeof liveClient>;
let b: ReturnType<typeof liveClient>;

async function signedIn(display: string): Promise<[ApiClient, string]> {
  const api = new ApiClient({ baseUrl: apiUrl, storage: memoryStore() });
  // The suffix is up to six base-36 characters taken after the "0.", so 0.5, written "0.i", gives
  // "owner_i". It keeps names apart when an account database outlives a run.
  const user = await api.register(`${display.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`, "long enough pw", display, null);
  return [api, user.id];
}

/** Sends a text as the owner and waits until the guest has it. */
async function ownerSays(body: string, threadRoot?: string): Promise<MessageRecord> {
  // The wait is set up before sending and matches on the body, so texts should differ between
  // messages. The record returned is the copy the guest received, not the one the owner sent.
  const arrival = b.next<MessageRecord>("message", (m) => m.body === body);
  a.gateway.sendMessage(channelId, body, null, null, threadRoot ?? null);
  return arrival;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vantrel-live-"));
  svc = await startTestService({ dataDir });
  port = svc.config.port;
  // Signing in needs the port set just above, because the base address is worked out from it.
  [owner, ownerId] = await signedIn("Owner");
  [guest, guestId] = await signedIn("Guest");
  serverId = (await owner.createServer("Iron Wolves")).id;
  channelId = (await owner.createChannel(serverId, "strategy", "text")).id;
  await guest.acceptInvite(await owner.createInvite(serverId));

  a = liveClient(owner, gatewayUrl);
  b = liveClient(guest, gatewayUrl);
  // Both waits exist before either client connects, since a "ready" that came earlier would not be
  // seen.
  const ready = [a.next("ready"), b.next("ready")];
  a.gateway.subscribe(channelId); // before connecting: sent after "ready"
  b.gateway.subscribe(channelId);
  a.gateway.connect();
  b.gateway.connect();
  await Promise.all(ready);
  // Being ready does not show that the subscriptions were handled. These round trips do, so the
  // first message cannot overtake the guest's subscription.
  await Promise.all([settled(a), settled(b)]);
});

// The optional calls let the clean-up pass over clients or a service that a failed beforeAll never
// assigned. The clients go first because they reconnect by themselves when the service disappears.
afterAll(async () => {
  a?.gateway.close();
  b?.gateway.close();
  await svc?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  // A data folder the test chose is kept by the service, and on PostgreSQL so is the database it names.
  if (testBackend() === "postgres") await (await testDatabase(dataDir, false)).drop();
});

describe("live events between two users", () => {
  it("delivers a message that maps to a view, and keeps it in history", async () => {
    const record = await ownerSays("Raid at nine");
    expect(record.channel_id).toBe(channelId);
    const view = toMessageView(record, ownerId);
    expect(view).toMatchObject({ authorId: ownerId, authorName: "Owner", authorRole: "founder", body: "Raid at nine", ciphertext: null });
    expect(view.time).not.toBe("");
    const history = await guest.listMessages(channelId);
    // This is the first message the tests send to the channel, so index 0 says nothing about how a
    // longer history is ordered.
    expect(history[0]!.id).toBe(record.id);
  });

  it("delivers edits, reactions, pins and deletions", async () => {
    const record = await ownerSays("Raid at ten");

    const edit = b.next<{ message_id: string; body: string; edited_at: string }>("message_edit");
    a.gateway.editMessage(record.id, "Raid at eleven");
    expect(await edit).toMatchObject({ channel_id: channelId, message_id: record.id, body: "Raid at eleven", ciphertext: null });

    // Here the guest acts and the owner listens, the reverse of the edit above. The count is the
    // total after the change: 1 once added, 0 once taken back.
    const reaction = a.next<{ count: number; user_id: string; removed: boolean }>("reaction");
    b.gateway.react(record.id, "🔥", false);
    expect(await reaction).toMatchObject({ message_id: record.id, emoji: "🔥", count: 1, user_id: guestId, removed: false });
    const unreaction = a.next("reaction");
    b.gateway.react(record.id, "🔥", true);
    expect(await unreaction).toMatchObject({ count: 0, removed: true });

    const pin = b.next("message_pin");
    a.gateway.pinMessage(record.id, true);
    expect(await pin).toEqual({ channel_id: channelId, message_id: record.id, pinned: true });
    // The live event has arrived by now, so the pin must already show in what the API lists. The
    // deletion below is checked the same way.
    expect((await guest.listPins(channelId)).map((m) => m.id)).toContain(record.id);

    const removal = b.next("message_delete");
    a.gateway.deleteMessage(record.id);
    expect(await removal).toEqual({ channel_id: channelId, message_id: record.id });
    expect((await guest.listMessages(channelId)).map((m) => m.id)).not.toContain(record.id);
  });

  it("carries thread replies, ciphertexts and searchable text", async () => {
    const root = await ownerSays("Who tanks?");
    const reply = await ownerSays("I do", root.id);
    expect(reply.thread_root).toBe(root.id);
    // The exact match also shows that the root message is not listed among its own replies.
    expect((await guest.listThread(channelId, root.id)).map((m) => m.body)).toEqual(["I do"]);

    // Followed while live: sent at once. The guest's voice-state round trip shows its subscription has landed.
    const vault = (await owner.createChannel(serverId, "vault", "text", true)).id;
    a.gateway.subscribe(vault);
    b.gateway.subscribe(vault);
    await settled(b);
    // The body is empty for an encrypted message, so the wait matches on the channel instead.
    const sealed = b.next<MessageRecord>("message", (m) => m.channel_id === vault);
    a.gateway.sendMessage(vault, "", null, new Uint8Array([1, 2, 3]));
    // The bytes 1, 2, 3 form the six-bit groups 0, 16, 8, 3, which base64 writes as "AQID".
    expect(await sealed).toMatchObject({ body: "", ciphertext: "AQID" });

    await ownerSays("loot a&b c tonight");
    // The ampersand and the space both have a meaning in a query string, so this term is found
    // only if it reaches the search whole.
    const hits = await guest.searchMessages(serverId, "a&b c");
    expect(hits.map((h) => h.body)).toContain("loot a&b c tonight");
    expect(hits[0]).toMatchObject({ channel_id: channelId, channel_name: "strategy" });
  });

  it("announces voice joins and answers the voice state", async () => {
    const voiceId = (await owner.createChannel(serverId, "war room", "voice")).id;
    // The test on the number of users skips any presence that reports an empty channel, so the
    // wait ends with the join and not with an earlier notice.
    const presence = b.next<{ channelId: string; users: { user_id: string }[] }>("voice_presence", (p) => p.users.length > 0);
    a.gateway.voiceJoin(voiceId);
    const joined = await presence;
    expect(joined.channelId).toBe(voiceId);
    expect(joined.users.map((u) => u.user_id)).toEqual([ownerId]);

    // The answer maps each voice channel's id to its users. settled() would throw that answer
    // away, so the request is made by hand.
    const state = b.next<Record<string, { user_id: string }[]>>("voice_state");
    b.gateway.requestVoiceState();
    expect((await state)[voiceId]!.map((u) => u.user_id)).toEqual([ownerId]);

    const left = b.next<{ users: unknown[] }>("voice_presence", (p) => p.users.length === 0);
    a.gateway.voiceLeave(voiceId);
    await left;
  });

  it("tells members when roles change, with the changed records", async () => {
    const changed = b.next<{ server_id: string; roles: { name: string }[] }>("role_update");
    await owner.createRole(serverId, { name: "Officer", permissions: 8 });
    const delta = await changed;
    expect(delta.server_id).toBe(serverId);
    expect(delta.roles.map((r) => r.name)).toContain("Officer");
  });
});

describe("a restarted service", () => {
  it("is reconnected to, and the subscriptions come back without the caller doing anything", async () => {
    await svc.stop();
    // Both clients must have noticed the loss first; otherwise the "live" states checked below
    // could be left over from the old connection.
    await until(() => a.gateway.state !== "live" && b.gateway.state !== "live");

    // Registered before the new service starts, because the clients reconnect in their own time
    // and may be ready before this test runs on.
    const ready = [a.next("ready"), b.next("ready")];
    // A fresh port: asking for the old one again could race with other suites that take free ports meanwhile.
    svc = await startTestService({ dataDir });
    // Changing this variable is all that redirects the clients. The same data folder keeps the
    // accounts, the server and the channel, so the old ids still hold.
    port = svc.config.port;
    await Promise.all(ready);
    expect([a.gateway.state, b.gateway.state]).toEqual(["live", "live"]);
    await Promise.all([settled(a), settled(b)]);

    // No subscribe call was made since the restart, so the guest receiving this text proves that
    // its subscription was restored.
    const record = await ownerSays("Back online");
    expect(record.channel_id).toBe(channelId);
  });

  // This test takes the guest out of the shared server, so it has to stay after every test that
  // needs the guest as a member.
  it("tells a removed member, who then hears nothing more from the server", async () => {
    const removed = b.next("member_remove");
    await owner.kickMember(serverId, guestId);
    expect(await removed).toEqual({ server_id: serverId, user_id: guestId });
    const after = b.seen.length;
    // ownerSays() would wait for the guest to receive the text and never finish, so the message is
    // sent directly.
    a.gateway.sendMessage(channelId, "officers only now");
    // The order matters: the owner's answer shows that the message has been handled, and the
    // guest's later round trip gives a wrongly delivered copy time to show up.
    await settled(a);
    await settled(b);
    // The guest's own round trip adds a "voice_state" to the list, hence the filter on messages.
    expect(b.seen.slice(after).filter((s) => s.op === "message")).toEqual([]);
  });
});
