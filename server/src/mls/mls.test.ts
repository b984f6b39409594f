/*
 * Runs the MLS routes over HTTP against one started service, with a seeding database handle for
 * the rows and roles the API calls here do not create. The service, the users and the channels are
 * shared by the whole suite, and the tests run in order: devices, key-package stock, channel
 * epochs and roles left by one test are the starting point of later ones. Tests that fill an inbox
 * mostly acknowledge it before they end, so that the next one can compare its whole content.
 * Moving, skipping or running a test alone can therefore change what the others see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { Perm } from "../guild/access";
import { seedGuild, type GuildSeed } from "../fixtures";
import { callApi, registerUser, startTestService, testBackend, type TestService, type TestUser } from "../testing";
import { MLS_LIMITS } from "./index";

/**
 * Short texts can stand for key packages, welcomes and commits because the routes check the
 * encoding and the size of such data but do not parse it as MLS.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Thirty-two random bytes satisfy the route's length check. Two calls give two different keys,
 * which the tests use whenever they need a conflicting one.
 */
const sigKey = () => randomBytes(32).toString("base64");

describe("MLS delivery", () => {
  let svc: TestService;
  let seed: GuildSeed;
  // These roles matter to the access tests: outsider belongs to no server until the inbox quota
  // test adds them, and hidden is a server member who lacks the role that opens the secret
  // channel.
  let alice: TestUser, bob: TestUser, carol: TestUser, outsider: TestUser, hidden: TestUser;
  let serverId: string;
  let channelId: string;
  let secretId: string;
  let plainId: string;

  beforeAll(async () => {
    svc = await startTestService();
    [alice, bob, carol, outsider, hidden] = await Promise.all([registerUser(svc), registerUser(svc), registerUser(svc), registerUser(svc), registerUser(svc)]);
    seed = await seedGuild(svc);
    serverId = await seed.server(alice.id, [bob.id, carol.id, hidden.id]);
    channelId = await seed.channel(serverId, "text", { e2ee: true });
    plainId = await seed.channel(serverId, "text");
    // A role-limited encrypted channel that `hidden` (a member of the server) cannot see.
    secretId = await seed.channel(serverId, "text", { e2ee: true });
    // The role carries no permission bits, so it is the channel_roles row below that ties it to
    // the secret channel. Alice and bob hold it, which lets them act there while hidden gets the
    // 404 and 403 answers.
    const officers = await seed.role(serverId, 0, [alice.id, bob.id]);
    await seed.db.run("INSERT INTO channel_roles (channel_id, role_id) VALUES (?, ?)", secretId, officers);
  });
  afterAll(async () => {
    await seed.close();
    await svc.stop();
  });

  // A refused request resolves like an accepted one, with its status and body, so tests compare
  // refusals as plain values instead of catching errors.
  const as = (u: TestUser, method: string, path: string, body?: unknown) =>
    callApi<Record<string, unknown>>(svc, method, path, { token: u.access_token, body });
  const deliver = (u: TestUser, channel: string, body: Record<string, unknown>) => as(u, "POST", `/channels/${channel}/mls`, body);
  // The default device '' reads the rows kept for a client without devices, not those of the
  // user's named devices. Reading deletes nothing, and one call returns a single batch, so a long
  // inbox comes back only in part.
  const inbox = async (u: TestUser, device = "", after = 0) =>
    (await as(u, "GET", `/mls/inbox?device_id=${device}&after=${after}`)).body.messages as Record<string, unknown>[];
  // Acknowledging the last sequence number read also removes the rows before it. Since that number
  // comes from one read, a call clears one batch at most: an inbox of 5000 small rows needs ten
  // calls at 500 rows each. An empty inbox sends no acknowledgement.
  const ackAll = async (u: TestUser, device = "") => {
    const rows = await inbox(u, device);
    const last = rows[rows.length - 1];
    if (last) await as(u, "POST", "/mls/inbox/ack", { device_id: device, seq: last.seq });
  };

  describe("devices", () => {
    it("publishes a device's signature key once and refuses a different one later", async () => {
      const key = sigKey();
      expect((await as(carol, "PUT", "/keys/devices/carol-laptop", { signature_key: key })).body).toEqual({ device_id: "carol-laptop", created: true });
      // Repeating the same key is an accepted retry: the route finds the stored key equal, updates
      // the time of last use and answers with created false instead of inserting a second device.
      expect((await as(carol, "PUT", "/keys/devices/carol-laptop", { signature_key: key })).body).toEqual({ device_id: "carol-laptop", created: false });
      expect(await as(carol, "PUT", "/keys/devices/carol-laptop", { signature_key: sigKey() })).toEqual({
        status: 409,
        body: { error: "This device already has another signature key" },
      });
      // The list still holds the first key, which shows that the refused publication above did not
      // replace it.
      const listed = (await as(bob, "GET", `/users/${carol.id}/devices`)).body.devices as { device_id: string; signature_key: string }[];
      expect(listed.map((d) => [d.device_id, d.signature_key])).toEqual([["carol-laptop", key]]);
      // Someone sharing nothing with Carol still reads the keys (to check a group they were in), not her last use.
      const seenByOutsider = (await as(outsider, "GET", `/users/${carol.id}/devices`)).body.devices as { signature_key: string; last_seen_at: string; created_at: string }[];
      // For a reader who shares no server or conversation with the owner, the route answers
      // last_seen_at with the value of created_at. The two are equal here although the repeated
      // publication touched the device after it was created.
      expect(seenByOutsider.map((d) => [d.signature_key, d.last_seen_at === d.created_at])).toEqual([[key, true]]);
    });

    // One fault per row: an id shorter than 8 characters, an id with characters outside the
    // permitted set, a key that decodes to 5 bytes instead of 32, and no key. The ids of the last
    // two rows are valid, so there the refusal comes from the key.
    it.each([
      ["x", { signature_key: sigKey() }],
      ["bad/../id", { signature_key: sigKey() }],
      ["carol-phone", { signature_key: b64("short") }],
      ["carol-phone", {}],
    ])("refuses device %s with %j", async (id, body) => {
      // Encoding keeps the slashes of "bad/../id" inside one path segment. Sent raw, the dot
      // segment could be resolved away and the request would reach a different path than the one
      // under test.
      const res = await as(carol, "PUT", `/keys/devices/${encodeURIComponent(id)}`, body);
      expect([400, 404]).toContain(res.status);
      expect(typeof res.body.error).toBe("string");
      // Carol still has just the laptop from the previous test, so a refused publication stored no
      // device.
      expect(((await as(carol, "GET", "/keys/devices")).body.devices as unknown[]).length).toBe(1);
    });
  });

  describe("key packages", () => {
    it("stocks per device and hands each package out once, one per device, only for a channel both can see", async () => {
      // Both devices have to be registered before the uploads below, because an upload naming a
      // device the caller does not own is answered with 404.
      await as(bob, "PUT", "/keys/devices/bob-desk-1", { signature_key: sigKey() });
      await as(bob, "PUT", "/keys/devices/bob-phone-1", { signature_key: sigKey() });
      expect((await as(bob, "POST", "/keys/packages", { device_id: "bob-desk-1", packages: [b64("d1"), b64("d2")] })).body).toEqual({ stored: 2 });
      expect((await as(bob, "POST", "/keys/packages", { device_id: "bob-phone-1", packages: [b64("p1")] })).body).toEqual({ stored: 1 });
      expect((await as(bob, "GET", "/keys/packages/count?device_id=bob-desk-1")).body).toEqual({ count: 2 });
      // Without a device_id the count covers only the stock of the device-less client. It is 0
      // although three packages were just stored, since those belong to the two named devices.
      expect((await as(bob, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });

      // Three claims compete for two desk packages and one phone package. Taken one after the
      // other, the first gets a desk and the phone package, the second gets the remaining desk
      // package and the third gets nothing.
      const claims = await Promise.all([1, 2, 3].map(() => as(alice, "POST", `/keys/packages/${bob.id}/claim`, { channel_id: channelId })));
      const handed = claims.flatMap((c) => (c.body.packages as { device_id: string; data: string }[]).map((p) => `${p.device_id}:${p.data}`));
      // Which claim received which package is not fixed, so the handed-out packages are pooled and
      // sorted before comparing. A package given out twice would show up as an extra entry.
      expect(handed.sort()).toEqual([`bob-desk-1:${b64("d1")}`, `bob-desk-1:${b64("d2")}`, `bob-phone-1:${b64("p1")}`]);
      expect(claims.some((c) => c.body.data === "" && (c.body.packages as unknown[]).length === 0)).toBe(true);

      await as(bob, "POST", "/keys/packages", { device_id: "bob-desk-1", packages: [b64("d4")] });
      await as(bob, "POST", "/keys/packages", { device_id: "bob-phone-1", packages: [b64("p2")] });
      // Naming a device restricts the claim to it: p2 is taken from the phone while d4 stays in
      // the desk's stock, as the count of 1 below confirms.
      const one = await as(alice, "POST", `/keys/packages/${bob.id}/claim`, { channel_id: channelId, device_id: "bob-phone-1" });
      expect(one.body).toEqual({ data: b64("p2"), device_id: "bob-phone-1", packages: [{ device_id: "bob-phone-1", data: b64("p2") }] });
      expect((await as(bob, "GET", "/keys/packages/count?device_id=bob-desk-1")).body).toEqual({ count: 1 });
      // This claim drains the d4 left on the desk device. The next test uploads one desk package
      // and expects a count of exactly 1, which a leftover would turn into 2.
      await as(alice, "POST", `/keys/packages/${bob.id}/claim`, { channel_id: channelId });
    });

    it("refuses claims without a channel, for a channel the claimer cannot see, or for a user who cannot see it", async () => {
      await as(hidden, "POST", "/keys/packages", { packages: [b64("h1")] });
      await as(bob, "POST", "/keys/packages", { device_id: "bob-desk-1", packages: [b64("d3")] });
      // The order of the checks decides the status. A missing channel_id fails when the body is
      // read, a channel the claimer cannot see answers 404 as if it did not exist, and 403 is left
      // for a claimer who sees the channel while the target does not. The unknown user is reached
      // only after the channel check has passed.
      const cases: [TestUser, string, unknown, number][] = [
        [alice, bob.id, {}, 400],
        [outsider, bob.id, { channel_id: channelId }, 404],
        [hidden, bob.id, { channel_id: secretId }, 404],
        [alice, hidden.id, { channel_id: secretId }, 403],
        [alice, "no-such-user", { channel_id: channelId }, 404],
      ];
      for (const [who, target, body, status] of cases) {
        expect((await as(who, "POST", `/keys/packages/${target}/claim`, body)).status).toBe(status);
      }
      // Both stocks are untouched, because the route takes packages only after the access checks:
      // a refused claim must not use up somebody's package.
      expect((await as(hidden, "GET", "/keys/packages/count")).body).toEqual({ count: 1 });
      expect((await as(bob, "GET", "/keys/packages/count?device_id=bob-desk-1")).body).toEqual({ count: 1 });
    });

    // The empty text is refused because decoding treats zero length as invalid, and 101 packages
    // are one more than an upload may carry. The last row is well formed, but its device was never
    // registered by the caller, hence 404 instead of 400.
    it.each([
      [{ packages: "nope" }, 400],
      [{ packages: ["not base64!"] }, 400],
      [{ packages: [""] }, 400],
      [{ packages: Array.from({ length: 101 }, () => b64("x")) }, 400],
      [{ device_id: "never-registered", packages: [b64("x")] }, 404],
    ])("refuses the key-package upload %#", async (body, status) => {
      expect((await as(outsider, "POST", "/keys/packages", body)).status).toBe(status);
      expect((await as(outsider, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });
    });
  });

  describe("relay and commit order", () => {
    it("founds the channel's group, relays to each device, and keeps rows until the device acknowledges them", async () => {
      // No group row exists yet, so this delivery creates one with alice as founder and moves the
      // epoch from 0 to 1. The outsider cannot see the channel and is counted as skipped, without
      // holding back bob's welcome.
      const founding = await deliver(alice, channelId, {
        epoch: 0,
        messages: [
          { recipient_id: bob.id, device_id: "bob-desk-1", kind: "welcome", data: b64("w-bob") },
          { recipient_id: outsider.id, kind: "welcome", data: b64("w-out") },
        ],
      });
      expect(founding).toEqual({ status: 200, body: { delivered: 1, skipped: 1, epoch: 1 } });
      expect((await as(carol, "GET", `/channels/${channelId}/mls`)).body).toMatchObject({ epoch: 1, founder_id: alice.id });

      // A commit for a user goes to each of their devices.
      expect((await deliver(alice, channelId, { epoch: 1, messages: [{ recipient_id: bob.id, kind: "commit", data: b64("c1") }] })).body).toMatchObject({
        delivered: 2,
      });
      const desk = await inbox(bob, "bob-desk-1");
      // A row carries the epoch its commit was made from, not the one it leads to: the founding
      // delivery is stored with 0 although the channel then stood at 1.
      expect(desk.map((m) => [m.kind, m.sender_id, m.epoch, m.data])).toEqual([
        ["welcome", alice.id, 0, b64("w-bob")],
        ["commit", alice.id, 1, b64("c1")],
      ]);
      expect((await inbox(bob, "bob-phone-1")).map((m) => m.data)).toEqual([b64("c1")]);

      // Read but not acknowledged: still there, for this device and for a retry after a crash.
      expect((await inbox(bob, "bob-desk-1")).length).toBe(2);
      // The after value is exclusive: passing the welcome's sequence number returns only the
      // commit behind it.
      expect((await inbox(bob, "bob-desk-1", desk[0]!.seq as number)).map((m) => m.data)).toEqual([b64("c1")]);
      // An acknowledgement includes the row it names, so exactly the welcome is deleted. The phone
      // keeps its own copy of the commit, since each device's rows are acknowledged separately.
      expect((await as(bob, "POST", "/mls/inbox/ack", { device_id: "bob-desk-1", seq: desk[0]!.seq })).body).toEqual({ deleted: 1 });
      expect((await inbox(bob, "bob-desk-1")).map((m) => m.data)).toEqual([b64("c1")]);
      expect((await inbox(bob, "bob-phone-1")).length).toBe(1);
      await ackAll(bob, "bob-desk-1");
      await ackAll(bob, "bob-phone-1");
      expect(await inbox(bob, "bob-desk-1")).toEqual([]);
    });

    it("refuses a commit made from any epoch but the channel's current one, and takes the retry", async () => {
      const commit = (epoch: number) => ({ epoch, messages: [{ recipient_id: carol.id, kind: "commit", data: b64(`e${epoch}`) }] });
      // The previous test left the channel at epoch 2. Both commits are made from it: whichever
      // takes the group row first moves it to 3, and the other is told 3 so that its sender can
      // catch up. Either sender may win, so the statuses are sorted and the loser is looked up.
      const [first, second] = await Promise.all([deliver(alice, channelId, commit(2)), deliver(bob, channelId, commit(2))]);
      const statuses = [first.status, second.status].sort();
      expect(statuses).toEqual([200, 409]);
      const loser = first.status === 409 ? first : second;
      expect(loser.body).toEqual({ error: "The channel's encryption has moved on; catch up and try again", epoch: 3 });
      expect((await deliver(bob, channelId, commit(1))).status).toBe(409);
      expect((await deliver(bob, channelId, commit(3))).body).toMatchObject({ epoch: 4 });
      // Two commits were refused, one from epoch 2 and one from epoch 1, and neither left a row.
      // Both racing commits carry the same text, so this result does not depend on who won.
      expect((await inbox(carol, "carol-laptop")).map((m) => m.data)).toEqual([b64("e2"), b64("e3")]);
      await ackAll(carol, "carol-laptop");
    });

    it("lets only the founder or a channel manager start the group over", async () => {
      // With reset set, the given epoch is not compared with the channel's current one. The
      // channel stands at 4 here, yet a permitted restart from 0 puts it at 1.
      const restart = { epoch: 0, reset: true, messages: [{ recipient_id: carol.id, kind: "welcome", data: b64("w") }] };
      expect(await deliver(carol, channelId, restart)).toEqual({
        status: 403,
        body: { error: "Only the channel's key holder can re-establish its encryption" },
      });
      // Alice founded the group, so carol's first attempt fails. The permission bit is looked up
      // again inside the delivery's transaction, and the very same request passes once she holds
      // this role.
      await seed.role(serverId, Perm.MANAGE_CHANNELS, [carol.id], 2);
      expect((await deliver(carol, channelId, restart)).body).toMatchObject({ epoch: 1 });
      // A reset also hands the founder's place to the sender, so carol can later reset this group
      // as its founder too.
      expect((await as(bob, "GET", `/channels/${channelId}/mls`)).body).toMatchObject({ epoch: 1, founder_id: carol.id });
      await ackAll(carol, "carol-laptop");
    });

    it("relays only from and to those who can see the channel, and only for encrypted channels", async () => {
      const one = (to: string) => ({ epoch: 0, messages: [{ recipient_id: to, kind: "welcome", data: b64("x") }] });
      // A channel the sender cannot see and one that does not exist give the same 404. The plain
      // channel below is visible to alice, so she learns the real reason through a 400.
      expect(await deliver(outsider, secretId, one(bob.id))).toEqual({ status: 404, body: { error: "Channel not found" } });
      expect((await deliver(hidden, secretId, one(bob.id))).status).toBe(404);
      expect((await deliver(alice, "no-such-channel", one(bob.id))).status).toBe(404);
      expect((await deliver(alice, plainId, one(bob.id))).status).toBe(400);
      // Skipping the only recipient does not fail the delivery: the group is still founded and its
      // epoch moves to 1, with nothing written to an inbox.
      expect((await deliver(alice, secretId, one(hidden.id))).body).toEqual({ delivered: 0, skipped: 1, epoch: 1 });
      expect(await inbox(hidden)).toEqual([]);
      expect(await inbox(bob, "bob-desk-1")).toEqual([]);
      expect((await as(hidden, "GET", `/channels/${secretId}/mls`)).status).toBe(404);
    });

    it("refuses malformed deliveries whole, delivering none of them", async () => {
      // The channel stands at epoch 1, so the rows with epoch 4 would also be stale. They still
      // get 400 rather than 409, because the body is checked before the transaction that compares
      // epochs. The row with two messages has a valid first one, which must not be delivered when
      // the second is refused.
      const cases: [Record<string, unknown>, string][] = [
        [{ messages: [{ recipient_id: bob.id, kind: "welcome", data: b64("ok") }] }, "epoch must be a whole number"],
        [{ epoch: -1, messages: [] }, "epoch must be a whole number"],
        [{ epoch: 4, messages: [{ recipient_id: bob.id, kind: "welcome", data: b64("ok") }, { recipient_id: bob.id, kind: "application", data: b64("x") }] }, 'kind must be "welcome" or "commit"'],
        [{ epoch: 4, messages: [{ recipient_id: bob.id, kind: "commit", data: "%%" }] }, "data must be base64"],
        [{ epoch: 4, messages: [{ recipient_id: "", kind: "commit", data: b64("x") }] }, "Each message needs a recipient_id"],
      ];
      for (const [body, error] of cases) expect(await deliver(alice, channelId, body)).toEqual({ status: 400, body: { error } });
      expect(await inbox(bob, "bob-desk-1")).toEqual([]);
    });
  });

  describe("inbox quota and batches", () => {
    it("refuses a delivery that would overfill a member's inbox with 429 and keeps the epoch, then accepts once read", async () => {
      const channel = await seed.channel(serverId, "text", { e2ee: true });
      // The outsider has no registered device, so each message becomes one row under ''. At 500
      // messages per delivery, ten deliveries reach the limit of 5000 exactly, and the single
      // message after the loop would be row 5001.
      const fill = Array.from({ length: MLS_LIMITS.messagesPerDelivery }, () => ({ recipient_id: outsider.id, kind: "commit", data: b64("x") }));
      // Membership has to exist before the loop. Without it the route would skip the outsider's
      // messages, answer 200 all the same and leave the inbox empty.
      await seed.db.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", serverId, outsider.id, new Date().toISOString());
      let epoch = 0;
      for (let i = 0; i < MLS_LIMITS.inboxMessages / MLS_LIMITS.messagesPerDelivery; i++) {
        expect((await deliver(alice, channel, { epoch, messages: fill })).status).toBe(200);
        epoch++;
      }
      const refused = await deliver(alice, channel, { epoch, messages: [{ recipient_id: outsider.id, kind: "commit", data: b64("last") }] });
      expect(refused).toEqual({ status: 429, body: { error: "A member's encryption inbox is full; try again later" } });
      // The quota is checked after the group row has been moved on, so an unchanged epoch shows
      // that the refusal rolled that step back. The retry below can therefore use the same epoch.
      expect((await as(alice, "GET", `/channels/${channel}/mls`)).body).toMatchObject({ epoch });
      // One read returns at most 500 rows, so ten rounds are needed to clear the 5000.
      for (let i = 0; i < 10; i++) await ackAll(outsider);
      expect((await deliver(alice, channel, { epoch, messages: [{ recipient_id: outsider.id, kind: "commit", data: b64("last") }] })).status).toBe(200);
      expect((await inbox(outsider)).map((m) => m.data)).toEqual([b64("last")]);
      await ackAll(outsider);
    });

    it("hands out large rows in batches under the answer's size limit, one row at least, and loses none", async () => {
      const channel = await seed.channel(serverId, "text", { e2ee: true });
      // Exactly the largest message accepted, 2 MiB. Five of them make 10 MiB, which is above the
      // 8 MiB one answer may carry, so reading them takes at least two requests.
      const big = randomBytes(MLS_LIMITS.messageBytes).toString("base64");
      for (let epoch = 0; epoch < 5; epoch++) {
        expect((await deliver(alice, channel, { epoch, messages: [{ recipient_id: outsider.id, kind: "commit", data: big }] })).status).toBe(200);
      }
      let after = 0;
      let seen = 0;
      for (;;) {
        const res = await as(outsider, "GET", `/mls/inbox?after=${after}`);
        expect(res.status).toBe(200);
        const rows = res.body.messages as { seq: number; data: string }[];
        if (rows.length === 0) break;
        // The bound works out as 8 MiB / 2 MiB = 4 rows per answer. The floor of 1 covers limits
        // under which a single row is larger than a whole answer.
        expect(rows.length).toBeLessThanOrEqual(Math.max(1, MLS_LIMITS.inboxBatchBytes / MLS_LIMITS.messageBytes));
        expect(rows.every((r) => r.data === big)).toBe(true);
        seen += rows.length;
        // Paging moves only through this value, as nothing is acknowledged in the loop. Were it
        // not advanced, the same batch would come back and the loop would not end.
        after = rows[rows.length - 1]!.seq;
      }
      expect(seen).toBe(5);
      // The rows are left in the inbox on purpose of the check: paging through them must not
      // delete them. They remain there for the rest of the suite.
      expect((await inbox(outsider)).length).toBeGreaterThan(0);
    });
  });

  describe("re-join requests", () => {
    it("records a device's request for the channel's key holders and clears it with the welcome", async () => {
      await as(bob, "PUT", "/keys/devices/bob-new-01", { signature_key: sigKey() });
      expect((await as(bob, "POST", `/channels/${channelId}/mls/rejoin`, { device_id: "bob-new-01" })).body).toEqual({ ok: true });
      expect((await as(hidden, "POST", `/channels/${secretId}/mls/rejoin`, {})).status).toBe(404);
      // Device ids are looked up among the caller's own, so bob naming carol's registered laptop
      // gets the same 404 as for an unknown device.
      expect((await as(bob, "POST", `/channels/${channelId}/mls/rejoin`, { device_id: "carol-laptop" })).status).toBe(404);
      const state = (await as(carol, "GET", `/channels/${channelId}/mls`)).body;
      expect((state.rejoin_requests as { user_id: string; device_id: string }[]).map((r) => [r.user_id, r.device_id])).toEqual([[bob.id, "bob-new-01"]]);
      // The epoch just read is passed back so the delivery is not stale. The request is removed
      // because the welcome names the same channel, user and device, and that happens in the
      // transaction that stores the welcome.
      await deliver(carol, channelId, { epoch: state.epoch, messages: [{ recipient_id: bob.id, device_id: "bob-new-01", kind: "welcome", data: b64("w") }] });
      expect((await as(carol, "GET", `/channels/${channelId}/mls`)).body.rejoin_requests).toEqual([]);
    });

    it("forgets a removed device with its stock and inbox", async () => {
      await as(bob, "POST", "/keys/packages", { device_id: "bob-new-01", packages: [b64("n1")] });
      expect((await as(bob, "DELETE", "/keys/devices/bob-new-01")).body).toEqual({ ok: true });
      // The 404 comes from the ownership check that precedes the read, so a removed device can no
      // longer address an inbox at all.
      expect((await as(bob, "GET", "/mls/inbox?device_id=bob-new-01")).status).toBe(404);
      const devices = (await as(bob, "GET", "/keys/devices")).body.devices as { device_id: string }[];
      expect(devices.map((d) => d.device_id).sort()).toEqual(["bob-desk-1", "bob-phone-1"]);
      expect((await as(bob, "DELETE", "/keys/devices/bob-new-01")).status).toBe(404);
    });
  });

  describe("decisions taken at once", () => {
    // On PostgreSQL the requests alternate between two instances of the service on one database. The embedded file
    // belongs to one process, so there the one instance takes them all: its transactions must not interleave either.
    let other: TestService;
    let dana: TestUser;
    beforeAll(async () => {
      other = testBackend() === "postgres" ? await startTestService({ dataDir: svc.dataDir }) : svc;
      dana = await registerUser(svc);
      await seed.db.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", serverId, dana.id, new Date().toISOString());
      await as(dana, "PUT", "/keys/devices/dana-phone-1", { signature_key: sigKey() });
    });
    afterAll(async () => {
      // With the embedded database both names refer to the same service, which the outer teardown
      // stops; stopping it here as well would end it twice.
      if (other !== svc) await other.stop();
    });
    // The position in the batch picks the instance: even indexes go to the first and odd ones to
    // the second, so neighbouring requests meet in the database instead of in one process.
    const on = (i: number, u: TestUser, method: string, path: string, body?: unknown) =>
      callApi<Record<string, unknown>>(i % 2 === 0 ? svc : other, method, path, { token: u.access_token, body });

    it("accepts exactly one of several commits made from the same epoch, the founding one included", async () => {
      const channel = await seed.channel(serverId, "text", { e2ee: true });
      const senders = [alice, bob, alice, bob];
      // Epoch 0 takes the founding path, where no group row exists to lock and the losers find
      // that their insert did not take effect. Epochs 1 and 2 take the path that locks and
      // compares the existing row. Both must let one sender through and tell the other three the
      // next epoch.
      for (const epoch of [0, 1, 2]) {
        const answers = await Promise.all(
          senders.map((u, i) =>
            on(i, u, "POST", `/channels/${channel}/mls`, {
              epoch,
              messages: [{ recipient_id: dana.id, device_id: "dana-phone-1", kind: "commit", data: b64(`e${epoch}-${i}`) }],
            }),
          ),
        );
        expect(answers.filter((a) => a.status === 200).map((a) => a.body)).toEqual([{ delivered: 1, skipped: 0, epoch: epoch + 1 }]);
        for (const lost of answers.filter((a) => a.status !== 200)) {
          expect(lost).toEqual({ status: 409, body: { error: "The channel's encryption has moved on; catch up and try again", epoch: epoch + 1 } });
        }
      }
      expect((await as(dana, "GET", `/channels/${channel}/mls`)).body).toMatchObject({ epoch: 3 });
      // Only the accepted commits reached the inbox: a refused one left nothing behind.
      expect((await inbox(dana, "dana-phone-1")).map((m) => m.epoch)).toEqual([0, 1, 2]);
      await ackAll(dana, "dana-phone-1");
    });

    it("hands a user's last key package to one of several claims at once, and tells the others none is left", async () => {
      const claimers = [alice, bob, carol, alice, bob, carol];
      for (const round of [1, 2, 3]) {
        expect((await as(dana, "POST", "/keys/packages", { packages: [b64(`last-${round}`)] })).body).toEqual({ stored: 1 });
        const claims = await Promise.all(claimers.map((u, i) => on(i, u, "POST", `/keys/packages/${dana.id}/claim`, { channel_id: channelId })));
        expect(claims.every((c) => c.status === 200)).toBe(true);
        // The package is stored for the device-less client, so the winning answer has an empty
        // device_id just like the losing ones. Only the data tells them apart.
        const got = claims.filter((c) => c.body.data !== "");
        expect(got.map((c) => c.body.data)).toEqual([b64(`last-${round}`)]);
        for (const c of claims) if (c !== got[0]) expect(c.body).toEqual({ data: "", device_id: "", packages: [] });
        expect((await as(dana, "GET", "/keys/packages/count")).body).toEqual({ count: 0 });
      }
    });

    it("publishes a new device once when it is sent several times together, and stocks no more packages than the limit", async () => {
      const key = sigKey();
      // The user's row lock puts the four publications in order: the first inserts the device, and
      // the other three find the same key and answer 200 with created false.
      const publications = await Promise.all([0, 1, 2, 3].map((i) => on(i, dana, "PUT", "/keys/devices/dana-tablet", { signature_key: key })));
      expect(publications.map((p) => p.status)).toEqual([200, 200, 200, 200]);
      expect(publications.filter((p) => p.body.created === true)).toHaveLength(1);

      // Fifty places left: uploads at once share them rather than each counting all fifty as its own.
      const batch = (n: number, tag: string) => Array.from({ length: n }, (_, i) => b64(`${tag}${i}`));
      await as(dana, "POST", "/keys/packages", { device_id: "dana-tablet", packages: batch(MLS_LIMITS.packagesPerUpload, "a") });
      // This adds 200 - 100 - 50 = 50 packages to the 100 above, bringing the stock to 150. It
      // takes two uploads because one may carry at most 100.
      await as(dana, "POST", "/keys/packages", { device_id: "dana-tablet", packages: batch(MLS_LIMITS.packagesStocked - MLS_LIMITS.packagesPerUpload - 50, "b") });
      const uploads = await Promise.all([0, 1, 2, 3].map((i) => on(i, dana, "POST", "/keys/packages", { device_id: "dana-tablet", packages: batch(50, `c${i}-`) })));
      // The four uploads offer 200 packages for 50 places. An upload beyond the free room is cut,
      // not refused, so the sum of the stored counts is what proves the limit held.
      expect(uploads.reduce((n, u) => n + (u.body.stored as number), 0)).toBe(50);
      expect((await as(dana, "GET", "/keys/packages/count?device_id=dana-tablet")).body).toEqual({ count: MLS_LIMITS.packagesStocked });
    });
  });

  describe("backup", () => {
    it("keeps one backup per user, replaced on upload, and answers 404 without one", async () => {
      expect(await as(carol, "GET", "/mls/backup")).toEqual({ status: 404, body: { error: "No backup found" } });
      expect((await as(carol, "POST", "/mls/backup", { data: b64("first") })).status).toBe(200);
      expect((await as(carol, "POST", "/mls/backup", { data: b64("second") })).status).toBe(200);
      expect((await as(carol, "GET", "/mls/backup")).body).toEqual({ data: b64("second") });
      // Carol's backup exists at this point, so bob's 404 shows that backups are looked up per
      // user.
      expect((await as(bob, "GET", "/mls/backup")).status).toBe(404);
      expect((await as(carol, "POST", "/mls/backup", { data: "not base64" })).status).toBe(400);
    });

    it("refuses a backup above the size limit and keeps the old one", async () => {
      // One byte above the limit, which encodes to 11184812 characters. The route's body limit is
      // 11184811 + 4096, so the request still fits and is refused by the check on the decoded
      // size, with that check's own message.
      const big = Buffer.alloc(8 * 1024 * 1024 + 1).toString("base64");
      const res = await as(carol, "POST", "/mls/backup", { data: big });
      expect(res).toEqual({ status: 413, body: { error: "Backup too large" } });
      expect((await as(carol, "GET", "/mls/backup")).body).toEqual({ data: b64("second") });
    });
  });

  // Each names its fault in the same words whatever route it reaches; "{channel}" is the encrypted channel.
  const DEVICE_REFUSAL = "device_id must be 8 to 64 letters, digits, - or _";
  // Alice sends these requests, and she can see the encrypted channel, so access checks do not
  // hide the fault in the body behind a 404. The list of 501 empty objects expects the message
  // about the count, which means the length is judged before the entries are.
  it.each<[string, string, unknown, string]>([
    ["PUT", "/keys/devices/outsider-pc", {}, "signature_key must be a base64 Ed25519 public key"],
    ["PUT", "/keys/devices/outsider-pc", { signature_key: 32 }, "signature_key must be a base64 Ed25519 public key"],
    ["PUT", "/keys/devices/outsider-pc", { signature_key: "not base64!" }, "signature_key must be a base64 Ed25519 public key"],
    ["POST", "/keys/packages", {}, "packages must be a list of base64 texts"],
    ["POST", "/keys/packages", { packages: [b64("x"), 7] }, "packages must be a list of base64 texts"],
    ["POST", "/keys/packages", { packages: [b64("x")], device_id: "short" }, DEVICE_REFUSAL],
    ["POST", "/keys/packages", { packages: [b64("x")], device_id: 12345678 }, DEVICE_REFUSAL],
    ["POST", "/keys/packages", [b64("x")], "Request body must be a JSON object"],
    ["POST", "/keys/packages/{alice}/claim", { channel_id: "" }, "channel_id is required"],
    ["POST", "/keys/packages/{alice}/claim", { channel_id: 5 }, "channel_id is required"],
    ["POST", "/keys/packages/{alice}/claim", { channel_id: "{channel}", device_id: "../../etc" }, DEVICE_REFUSAL],
    ["POST", "/channels/{channel}/mls/rejoin", { device_id: "a b c d e f g h" }, DEVICE_REFUSAL],
    ["POST", "/channels/{channel}/mls", { epoch: 0 }, "messages must be a list"],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: {} }, "messages must be a list"],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: ["x"] }, "Request body must be a JSON object"],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: Array.from({ length: 501 }, () => ({})) }, "At most 500 messages per delivery"],
    ["POST", "/channels/{channel}/mls", { epoch: 1.5, messages: [] }, "epoch must be a whole number"],
    ["POST", "/channels/{channel}/mls", { epoch: "3", messages: [] }, "epoch must be a whole number"],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: [{ recipient_id: "x".repeat(65), kind: "commit", data: b64("x") }] }, "Each message needs a recipient_id"],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: [{ recipient_id: "{alice}", data: b64("x") }] }, 'kind must be "welcome" or "commit"'],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: [{ recipient_id: "{alice}", kind: "commit", device_id: "bad", data: b64("x") }] }, DEVICE_REFUSAL],
    ["POST", "/channels/{channel}/mls", { epoch: 0, messages: [{ recipient_id: "{alice}", kind: "commit" }] }, "data must be base64"],
    ["POST", "/mls/inbox/ack", {}, "seq must be a whole number"],
    ["POST", "/mls/inbox/ack", { seq: -1 }, "seq must be a whole number"],
    ["POST", "/mls/inbox/ack", { seq: "two" }, "seq must be a whole number"],
    ["POST", "/mls/inbox/ack", { seq: 1, device_id: "!!!!!!!!" }, DEVICE_REFUSAL],
    ["POST", "/mls/backup", {}, "data must be base64"],
    ["POST", "/mls/backup", { data: ["AAAA"] }, "data must be base64"],
  ])("refuses %s %s with %j", async (method, path, body, error) => {
    // The table is built while the suite is being declared, before the setup has created the
    // channel and the users, so real ids can only be filled in when a case runs. Replacing them in
    // the JSON text reaches nested values as well as the plain path string.
    const fill = (value: unknown): unknown =>
      JSON.parse(JSON.stringify(value ?? null).replaceAll("{channel}", channelId).replaceAll("{alice}", alice.id));
    const res = await as(alice, method, fill(path) as string, fill(body));
    expect(res).toEqual({ status: 400, body: { error } });
  });

  it("reads the legacy forms of a body as before: a count as digits, a null device as the device-less one", async () => {
    // The outsider still holds the unacknowledged large rows from the batch test. Deleting 0 of
    // them shows that "0" and null are both read as sequence number 0, and that a null device_id
    // is accepted like ''.
    expect((await as(outsider, "POST", "/mls/inbox/ack", { seq: "0", device_id: null })).body).toEqual({ deleted: 0 });
    expect((await as(outsider, "POST", "/mls/inbox/ack", { seq: null, device_id: "" })).body).toEqual({ deleted: 0 });
  });

  it("needs a signed-in user", async () => {
    // No token is sent, so the user check at the start of each of these handlers answers 401
    // before any lookup; the backup route would otherwise be free to say 404.
    for (const [method, path] of [["GET", "/mls/inbox"], ["GET", "/keys/packages/count"], ["GET", "/mls/backup"], ["GET", "/keys/devices"]] as const) {
      expect((await callApi(svc, method, path)).status).toBe(401);
    }
  });
});
