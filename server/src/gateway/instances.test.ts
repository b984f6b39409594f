/*
 * Drives two running gateway instances through sockets and HTTP routes, and in one test bare hubs,
 * checking that messages, channel access, conversations, voice seats, nonces and the socket limit
 * hold across both. The tests share services `a` and `b` and one `world` built in `beforeAll`;
 * each adds the members and channels it needs, while the world's owner and lobby are common to
 * them. News crosses between instances asynchronously, so a test waits for a frame on the far side
 * before it takes the next step or asserts that something is absent.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../../src/state/records";
import { addMember, connect, makeChannel, makeRole, makeServer, messageFrame, ok, type Pushed, TestSocket, type World } from "../guild/testkit";
import { startTestService, testBackend, testDatabase, type TestService, type TestUser } from "../testing";
import type { WebSocket } from "ws";
import { postgresSql } from "../db/sql";
import { openLive } from "../live/index";
import { createHub, type Connection } from "./hub";
import { GATEWAY_LIMITS, TRY_AGAIN_LATER } from "./index";

/*
 * Two instances of one service on one PostgreSQL database and one Redis, as behind a load balancer: whoever is
 * connected to either sees live what is done on the other. Only the PostgreSQL suite has a Redis to share; the
 * embedded suite runs these as skipped, by name.
 */
const shared = testBackend() === "postgres";

/**
 * Fits "message" frames only: on a frame without a `message` record the property read throws.
 */
const bodyOf = (f: Pushed) => (f.message as MessageRecord).body;
let counter = 0;
/**
 * The counter keeps nonces apart when two are made in the same millisecond: the first call ends in
 * "-000000", the second in "-000001".
 */
const nonce = () => `inst-${Date.now().toString(36)}-${(counter++).toString().padStart(6, "0")}`;

/** A socket signed in, or the code it was closed with instead. */
async function signIn(svc: TestService, user: TestUser): Promise<TestSocket | number> {
  const socket = new TestSocket(svc.gatewayUrl);
  await socket.opened();
  socket.send({ op: "auth", token: user.access_token });
  // Whichever comes first settles the result, so a caller tells a refused sign-in from an accepted
  // one by `typeof`: a number is a close code.
  return Promise.race([socket.next("ready").then(() => socket), socket.closed()]);
}

/** What an instance's hub hands a socket, kept for the test to read (a hub outside a running service has none). */
function listeningConnection(userId: string): Connection & { frames: Pushed[] } {
  const frames: Pushed[] = [];
  // Stands in for an open socket (1 is OPEN) with nothing waiting to be sent. The double cast
  // hides that just these three members exist, so hub code that touches another one fails at run
  // time, not in the type check.
  const socket = { readyState: 1, bufferedAmount: 0, send: (payload: Buffer) => frames.push(JSON.parse(String(payload)) as Pushed) };
  return { socket: socket as unknown as WebSocket, userId, channels: new Set(), frames };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 200 rounds of 10 ms, about two seconds. The check runs once more after the loop, so a
  // condition that comes true during the last pause still passes.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`still waiting for ${what}`);
}

describe.skipIf(!shared)("two instances sharing one database and one Redis (PostgreSQL suite)", () => {
  let a: TestService;
  let b: TestService;
  let dir: string;
  let drop: () => Promise<void>;
  let world: World;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-instances-"));
    const database = await testDatabase(dir, true);
    drop = database.drop;
    // Both sign the same tokens, as instances of one service do; the secret is made for this run only.
    const common = { databaseUrl: database.url, redisUrl: process.env.VANTREL_TEST_REDIS_URL!, jwtSecret: randomBytes(32).toString("hex") };
    a = await startTestService(common);
    b = await startTestService(common);
    // Built through A alone; B is told nothing directly and has to find it in the shared database.
    world = await makeServer(a);
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before these were assigned. Both
    // services stop before the database is dropped, so neither is still using it.
    await a?.stop();
    await b?.stop();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a message, an edit, a reaction and a kick made on one reach the sockets of the other", async () => {
    const channel = await makeChannel(a, world, { name: "across" });
    const member = await addMember(a, world);
    const watcher = await addMember(b, world);
    const writer = await connect(a, world.owner, [channel.id]);
    const memberOnB = await connect(b, member, [channel.id]);
    const watcherOnB = await connect(b, watcher, [channel.id]);

    writer.send(messageFrame(channel.id, "hello from A"));
    // The id needed for the edit and the reaction below is taken from the frame B delivered.
    const message = (await memberOnB.next("message")).message as MessageRecord;
    expect(message.body).toBe("hello from A");

    writer.send({ op: "edit", message_id: message.id, body: "edited on A", ciphertext: null });
    expect(await memberOnB.next("message_edit")).toMatchObject({ message_id: message.id, body: "edited on A" });

    writer.send({ op: "react", message_id: message.id, emoji: "🔥", remove: false });
    expect(await memberOnB.next("reaction")).toMatchObject({ message_id: message.id, emoji: "🔥", count: 1 });

    // A kick through A's routes: the member on B hears it and no longer follows the server's channels there.
    await ok(a, world.owner, "DELETE", `/servers/${world.server.id}/members/${member.id}`);
    expect(await memberOnB.next("member_remove")).toMatchObject({ server_id: world.server.id, user_id: member.id });
    expect(await watcherOnB.next("member_remove")).toMatchObject({ user_id: member.id });
    writer.send(messageFrame(channel.id, "after the kick"));
    // Waiting for the watcher, who is on B too, shows that B has already handled this message.
    // Without the wait, the absence check on the next line could pass merely because nothing had
    // arrived yet.
    expect(bodyOf(await watcherOnB.next("message", (f) => bodyOf(f) === "after the kick"))).toBe("after the kick");
    expect(memberOnB.ofOp("message").map(bodyOf)).not.toContain("after the kick");

    // And the other way: a message written on B reaches A.
    watcherOnB.send(messageFrame(channel.id, "hello from B"));
    // The predicate is needed because a writer gets its own messages back as well, and those were
    // sent earlier.
    expect(bodyOf(await writer.next("message", (f) => bodyOf(f) === "hello from B"))).toBe("hello from B");
    for (const s of [writer, memberOnB, watcherOnB]) s.close();
  });

  it("hides a channel changed on one from the sockets on the other that may no longer see it", async () => {
    const officer = await addMember(a, world);
    const recruit = await addMember(a, world);
    // Only the officer is given the role, so one change of the channel must have opposite effects
    // on the two sockets on B.
    const staff = await makeRole(a, world, "Staff", 0, [officer]);
    const gate = await makeChannel(a, world, { name: "gate" });
    const officerOnB = await connect(b, officer, [gate.id]);
    const recruitOnB = await connect(b, recruit, [gate.id]);
    const ownerOnA = await connect(a, world.owner, [gate.id]);

    await ok(a, world.owner, "PATCH", `/channels/${gate.id}`, { name: "gate", role_ids: [staff.id] });
    // One PATCH turns into two kinds of frame: whoever loses sight of the channel gets a delete,
    // whoever keeps it gets an update. `toEqual` pins the whole delete frame, which carries ids
    // and not the channel's new settings.
    expect(await recruitOnB.next("channel_delete")).toEqual({ op: "channel_delete", server_id: world.server.id, channel_ids: [gate.id] });
    expect(await officerOnB.next("channel_update")).toMatchObject({ channels: [{ id: gate.id }] });
    ownerOnA.send(messageFrame(gate.id, "staff only"));
    expect(bodyOf(await officerOnB.next("message"))).toBe("staff only");
    // The recruit's socket on B stopped following it: a frame sent after is the first it gets of it.
    await ok(a, world.owner, "PATCH", `/channels/${gate.id}`, { name: "gate", role_ids: [] });
    expect(await recruitOnB.next("channel_update")).toMatchObject({ channels: [{ id: gate.id }] });
    // Frames on one socket arrive in order, so had "staff only" been sent to the recruit it would
    // have come before the `channel_update` just awaited. That makes the empty list conclusive.
    expect(recruitOnB.ofOp("message")).toEqual([]);
    for (const s of [officerOnB, recruitOnB, ownerOnA]) s.close();
  });

  it("makes the sockets of both people follow a conversation opened on the other instance", async () => {
    const member = await addMember(a, world);
    // Neither socket names a channel when connecting, so following the conversation can only come
    // from its being opened.
    const memberOnB = await connect(b, member);
    const ownerOnA = await connect(a, world.owner);
    const { channel_id: conversation } = await ok<{ channel_id: string }>(a, world.owner, "POST", "/dms", { user_id: member.id });
    // The conversation is described from the receiver's side: `user_id` is the other person, here
    // the owner.
    expect(await memberOnB.next("dm_create")).toMatchObject({ conversation: { channel_id: conversation, user_id: world.owner.id } });
    ownerOnA.send(messageFrame(conversation, "a word in private"));
    expect(bodyOf(await memberOnB.next("message"))).toBe("a word in private");
    for (const s of [memberOnB, ownerOnA]) s.close();
  });

  it("shows voice seats both ways and keeps one seat per person across instances", async () => {
    const member = await addMember(a, world);
    const raid = await makeChannel(a, world, { name: "Raid", kind: "voice" });
    const ownerOnA = await connect(a, world.owner);
    const memberOnB = await connect(b, member);
    const entry = { user_id: member.id, name: member.username, avatar_url: null };
    const ownerEntry = { user_id: world.owner.id, name: world.owner.username, avatar_url: null };

    memberOnB.send({ op: "voice_join", channel_id: world.lobby.id });
    // Users are listed in the order they joined, which the exact comparisons in this test rely on:
    // `[entry]` now, `[entry, ownerEntry]` once the owner sits down too.
    expect(await ownerOnA.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: world.lobby.id, users: [entry] });
    ownerOnA.send({ op: "voice_state" });
    expect(await ownerOnA.next("voice_state")).toMatchObject({ channels: { [world.lobby.id]: [entry] } });

    ownerOnA.send({ op: "voice_join", channel_id: world.lobby.id });
    // The length check passes over the one-person frame that the member's own join may have left
    // waiting.
    expect(await memberOnB.next("voice_presence", (f) => (f.users as unknown[]).length === 2)).toEqual({
      op: "voice_presence",
      channel_id: world.lobby.id,
      users: [entry, ownerEntry],
    });

    // The same person joining another room through A leaves the seat B gave them.
    const memberOnA = await connect(a, member);
    memberOnA.send({ op: "voice_join", channel_id: raid.id });
    expect(await memberOnB.next("voice_presence", (f) => f.channel_id === raid.id)).toMatchObject({ users: [entry] });
    memberOnB.send({ op: "voice_state" });
    // An exact comparison, so the member must be gone from the lobby as well as present in the
    // other room; a seat left behind would show as a second lobby user.
    expect(await memberOnB.next("voice_state")).toEqual({
      op: "voice_state",
      channels: { [world.lobby.id]: [ownerEntry], [raid.id]: [entry] },
    });
    // B's socket closing takes nobody out: the seat is A's now.
    memberOnB.close();
    await memberOnB.closed();
    ownerOnA.send({ op: "voice_state" });
    expect(await ownerOnA.next("voice_state")).toMatchObject({ channels: { [raid.id]: [entry] } });

    // A's socket closing does.
    const ownerOnB = await connect(b, world.owner);
    memberOnA.close();
    expect(await ownerOnB.next("voice_presence", (f) => f.channel_id === raid.id)).toEqual({
      op: "voice_presence",
      channel_id: raid.id,
      users: [],
    });
    for (const s of [ownerOnA, ownerOnB]) s.close();
  });

  it("answers a nonce resent to the other instance with the first answer and writes it once", async () => {
    const channel = await makeChannel(a, world, { name: "once" });
    const onA = await connect(a, world.owner, [channel.id]);
    const n = nonce();
    onA.send(messageFrame(channel.id, "only once", { nonce: n }));
    // The sender's own copy carries the nonce, which is how a client matches an answer to what it
    // sent.
    const first = await onA.next("message", (f) => f.nonce === n);
    onA.close();

    const onB = await connect(b, world.owner);
    onB.send(messageFrame(channel.id, "only once", { nonce: n }));
    // Equality with the whole first frame means the same message record comes back, not a new one
    // with the same text.
    expect(await onB.next("message", (f) => f.nonce === n)).toEqual(first);
    // The answer alone would not reveal a second row, so the stored history is counted too.
    const history = await ok<MessageRecord[]>(b, world.owner, "GET", `/channels/${channel.id}/messages`);
    expect(history.map((m) => m.body)).toEqual(["only once"]);
    onB.close();
  });

  it("tells a seat to instances started later, and lets it fade once the instance holding it died", async () => {
    const member = await addMember(a, world);
    // Two instances' hubs on the service's database, one of which stops without a word (its Redis connection cut).
    const namespace = randomBytes(6).toString("hex");
    const redisUrl = process.env.VANTREL_TEST_REDIS_URL!;
    const db = postgresSql(a.config.databaseUrl!, { max: 2 });
    // Both connections use the same random namespace, which lets the two hubs hear each other.
    const [dyingLive, watchingLive] = [await openLive(redisUrl, { namespace }), await openLive(redisUrl, { namespace })];
    try {
      // 300 ms is shorter than the 400 ms waited further down, so the seat has run out by then
      // unless it is renewed.
      const dying = createHub(db, dyingLive, { seatTtlMs: 300 });
      const watching = createHub(db, watchingLive);
      const ownerConn = listeningConnection(world.owner.id);
      watching.add(ownerConn);
      // Filters afresh on each call, so its length works as an event count: 1 once the seat is
      // heard, 2 once it has faded.
      const presence = () => ownerConn.frames.filter((f) => f.op === "voice_presence" && f.channel_id === world.lobby.id);
      const entry = { user_id: member.id, name: member.username, avatar_url: null };

      await dying.voiceJoin(listeningConnection(member.id), world.lobby.id, world.server.id, entry);
      await until(() => presence().length === 1, "the seat to be heard");
      expect(presence()[0]).toMatchObject({ users: [entry] });

      // An instance started afterwards is told of the seat by the one holding it.
      const lateLive = await openLive(redisUrl, { namespace });
      try {
        const late = createHub(db, lateLive);
        let seen = {};
        // A loop of its own because `until` takes a synchronous check and `voiceState` has to be
        // awaited. The late hub missed the join, so it starts out empty.
        for (let i = 0; i < 200 && Object.keys(seen).length === 0; i++) {
          await new Promise((r) => setTimeout(r, 10));
          seen = await late.voiceState(world.owner.id);
        }
        expect(seen).toEqual({ [world.lobby.id]: [entry] });
      } finally {
        await lateLive.close();
      }

      // Still held: a check changes nothing.
      await watching.refreshSeats();
      await watching.settled();
      expect(presence()).toHaveLength(1);

      // With its connection closed the hub can neither renew the seat nor announce that it ended;
      // the watching hub has to notice by itself.
      await dyingLive.close();
      await new Promise((r) => setTimeout(r, 400));
      await watching.refreshSeats();
      await until(() => presence().length === 2, "the seat to fade");
      expect(presence()[1]).toMatchObject({ users: [] });
      // A room with nobody in it has no key in the state, unlike the presence frame, which names
      // the room with an empty list.
      expect(await watching.voiceState(world.owner.id)).toEqual({});
    } finally {
      await watchingLive.close();
      await db.close();
    }
  });

  describe("sockets per person", () => {
    const saved = GATEWAY_LIMITS.socketsPerUser;
    afterEach(() => {
      GATEWAY_LIMITS.socketsPerUser = saved;
    });

    it("are counted on both instances together", async () => {
      // The limits object is module state in this process, so the one assignment reaches both
      // services.
      GATEWAY_LIMITS.socketsPerUser = 2;
      const member = await addMember(a, world);
      const first = await connect(a, member);
      const second = await connect(b, member);
      // Each instance holds one socket, under the limit of 2 if it counted alone. Being refused on
      // both shows that the total is what counts.
      for (const svc of [a, b]) expect(await signIn(svc, member)).toBe(TRY_AGAIN_LATER);
      // A place given back on one instance may be taken on the other (once A has heard the close).
      first.close();
      await first.closed();
      let again = await signIn(b, member);
      // A number means still refused; up to 50 retries, 20 ms apart, give the close time to reach
      // B.
      for (let i = 0; typeof again === "number" && i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        again = await signIn(b, member);
      }
      expect(again).toBeInstanceOf(TestSocket);
      for (const s of [second, again as TestSocket]) s.close();
    });
  });
});
