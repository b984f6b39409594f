// The REST catalogue against the running development service: two users, one server, and every
// operation family from channels to key delivery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient, ApiError } from "./api";
import type { SecureStore } from "../platform/secureStore";

/**
 * Filled once in beforeAll and shared by the whole file. Servers made by one test mostly stay
 * until the service stops, so checks on listServers look for a particular id instead of comparing
 * the full list.
 */
let svc: TestService;
let owner: ApiClient;
let guest: ApiClient;
let ownerId: string;
let guestId: string;

/**
 * Each call has its own map, so what one client stores is invisible to the other. A missing key
 * reads as null, not undefined, and void discards the values that Map's set and delete return.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/**
 * Needs svc to be assigned already, because registering sends a request to it. The random base-36
 * suffix keeps login names apart when the same display name is registered again, while the display
 * name itself stays predictable for later assertions.
 */
async function signedIn(display: string): Promise<[ApiClient, string]> {
  const api = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  const name = `${display.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`;
  const user = await api.register(name, "long enough pw", display, null);
  return [api, user.id];
}

/**
 * Turns an expected rejection into a value so that status and message can be checked. A promise
 * that resolves yields null here and fails the instance check, so a call that wrongly succeeds
 * cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

beforeAll(async () => {
  // The service must be up before the two registrations below. The LiveKit settings are there for
  // the token tests at the end, which request room tokens but do not join a room.
  svc = await startTestService({
    livekitApiKey: "testkey",
    livekitApiSecret: "a test signing secret of some length",
    livekitUrl: "ws://127.0.0.1:7880",
  });
  [owner, ownerId] = await signedIn("Owner");
  [guest, guestId] = await signedIn("Guest");
});
afterAll(async () => {
  await svc.stop();
});

/** A fresh server of the owner's that the guest has joined. */
async function sharedServer(name = "Iron Wolves") {
  const server = await owner.createServer(name);
  const code = await owner.createInvite(server.id);
  // Accepting resolves to the id of the joined server. Checking it here makes a broken invite fail
  // at setup instead of in a later, unrelated assertion.
  await expect(guest.acceptInvite(code)).resolves.toBe(server.id);
  return server;
}

describe("servers and invites", () => {
  it("creates, lists, changes and deletes a server", async () => {
    const server = await owner.createServer("Iron Wolves");
    expect(server).toMatchObject({ name: "Iron Wolves", owner_id: ownerId });
    expect((await owner.listServers()).map((s) => s.id)).toContain(server.id);
    await expect(owner.getMyPermissions(server.id)).resolves.toMatchObject({ owner: true });

    // Two fields are sent as null and two with values; the assertions below cover just the two
    // values.
    await owner.updateServer(server.id, { name: "Iron Wolves Clan", icon_url: null, banner_url: "/b.png", chat_bg_url: null });
    const changed = (await owner.listServers()).find((s) => s.id === server.id);
    expect(changed).toMatchObject({ name: "Iron Wolves Clan", banner_url: "/b.png" });

    await owner.deleteServer(server.id);
    expect((await owner.listServers()).map((s) => s.id)).not.toContain(server.id);
  });

  it("joins by invite, reports an unusable code with the service's text, and leaves", async () => {
    const server = await sharedServer();
    expect((await guest.listServers()).map((s) => s.id)).toContain(server.id);
    await expect(guest.getMyPermissions(server.id)).resolves.toMatchObject({ owner: false });

    // Typed by a user, an invite code cannot turn the request into another path.
    for (const code of ["../servers", "x?y=1", "no-such-code"]) {
      // The first input holds a slash, the second a question mark, and the third is plain but
      // unknown. All three must end in the same 404.
      const err = await failure(guest.acceptInvite(code));
      expect(err.status).toBe(404);
    }
    // Covers creation with the optional limits. The code is not redeemed, so the single use and
    // the two-hour expiry are not exercised here.
    const limited = await owner.createInvite(server.id, { max_uses: 1, expires_in_hours: 2 });
    expect(typeof limited).toBe("string");

    await guest.leaveServer(server.id);
    expect((await guest.listServers()).map((s) => s.id)).not.toContain(server.id);
    // Once the guest has left, reading the channels must be refused. A message beginning with
    // "HTTP " would be a bare status line instead of the service's own explanation.
    expect((await failure(guest.listChannels(server.id))).message).not.toMatch(/^HTTP /);
  });
});

describe("channels and categories", () => {
  it("creates, reorders, changes and removes channels and categories", async () => {
    const server = await owner.createServer("Keep");
    const category = await owner.createCategory(server.id, "Raids");
    const text = await owner.createChannel(server.id, "strategy", "text");
    const voice = await owner.createChannel(server.id, "war room", "voice");
    // The fourth argument asks for an encrypted channel, as the e2ee check below confirms.
    const secret = await owner.createChannel(server.id, "vault", "text", true);
    const news = await owner.createTemplateChannel(server.id, { name: "news", kind: "text", categoryId: category.id, announcement: true });
    expect(voice.kind).toBe("voice");
    expect(secret.e2ee).toBe(true);
    expect(news).toMatchObject({ announcement: true, category_id: category.id });

    // Names two of the server's channels, so the list may be partial. One call sets both position
    // and category: voice was created without a category and moves into "Raids" here, while null
    // keeps text outside any category.
    await owner.reorderChannels(server.id, [
      { id: voice.id, category_id: category.id, position: 0 },
      { id: text.id, category_id: null, position: 1 },
    ]);
    const channels = await owner.listChannels(server.id);
    expect(channels.find((c) => c.id === voice.id)).toMatchObject({ category_id: category.id, position: 0 });

    const second = await owner.createCategory(server.id, "Social");
    // The category created last is put first, so the order checked below cannot simply come from
    // creation order. Positions are compared with each other, not with exact numbers.
    await owner.reorderCategories(server.id, [
      { id: second.id, position: 0 },
      { id: category.id, position: 1 },
    ]);
    const cats = await owner.listCategories(server.id);
    expect(cats.find((c) => c.id === second.id)!.position).toBeLessThan(cats.find((c) => c.id === category.id)!.position);

    const roles = await owner.listRoles(server.id);
    // Found by its flag, not by its name, so the test does not depend on what the service calls
    // this role.
    const everyone = roles.find((r) => r.is_everyone)!;
    // The last argument is a list of role ids, given here with one entry and empty for the
    // category below. The assertions that follow check the new names, not the effect of those
    // lists.
    await owner.updateChannel(text.id, "tactics", [everyone.id]);
    await owner.updateCategory(category.id, "Raid Night", []);
    expect((await owner.listChannels(server.id)).find((c) => c.id === text.id)).toMatchObject({ name: "tactics" });
    expect((await owner.listCategories(server.id)).find((c) => c.id === category.id)!.name).toBe("Raid Night");

    await expect(owner.deleteChannel(text.id)).resolves.toBeUndefined();
    // This category holds no channels, since voice and news are both in the other one. What
    // happens to channels inside a deleted category is therefore not covered.
    await owner.deleteCategory(second.id);
    expect((await owner.listChannels(server.id)).map((c) => c.id)).not.toContain(text.id);
    expect((await owner.listCategories(server.id)).map((c) => c.id)).not.toContain(second.id);
  });

  it("sets and removes permission overrides", async () => {
    const server = await sharedServer();
    const channel = await owner.createChannel(server.id, "officers", "text");
    // A single permission bit, 1 << 13. Overrides carry allow and deny as separate masks, so
    // denying this one leaves allow at 0.
    const SEND_MESSAGES = 8192;
    await owner.setOverride(channel.id, { target_type: "member", target_id: guestId, allow: 0, deny: SEND_MESSAGES });
    // The outer array must match exactly, which proves there is one override and no more, while
    // objectContaining tolerates extra fields on the entry.
    expect(await owner.listOverrides(channel.id)).toEqual([
      expect.objectContaining({ target_type: "member", target_id: guestId, allow: 0, deny: SEND_MESSAGES }),
    ]);
    // An override is addressed by channel, target type and target id together; it needs no id of
    // its own.
    await owner.deleteOverride(channel.id, "member", guestId);
    await expect(owner.listOverrides(channel.id)).resolves.toEqual([]);
  });
});

describe("members, roles and emoji", () => {
  it("manages roles and their holders, and removes members", async () => {
    const server = await sharedServer();
    await owner.createRole(server.id, { name: "Officer", permissions: 8, color: 0xff0000, hoist: true });
    // Colour and hoist are left out on purpose: the check below expects them to come back as null
    // and false.
    await owner.createRole(server.id, { name: "Recruit", permissions: 0 });
    // The roles are looked up by name after creation because the following calls need their ids.
    let roles = await owner.listRoles(server.id);
    const officer = roles.find((r) => r.name === "Officer")!;
    const recruit = roles.find((r) => r.name === "Recruit")!;
    expect(officer).toMatchObject({ color: 0xff0000, hoist: true, is_everyone: false });
    expect(recruit).toMatchObject({ color: null, hoist: false });

    await owner.updateRole(server.id, recruit.id, { name: "Squire", permissions: 0, color: null, hoist: false });
    // Recruit gets the higher position although it was created second, so creation order alone
    // would not show whether the call worked. The check below again compares the two positions
    // with each other.
    await owner.reorderRoles(server.id, [
      { id: recruit.id, position: 2 },
      { id: officer.id, position: 1 },
    ]);
    roles = await owner.listRoles(server.id);
    expect(roles.find((r) => r.id === recruit.id)).toMatchObject({ name: "Squire" });
    expect(roles.find((r) => r.id === recruit.id)!.position).toBeGreaterThan(roles.find((r) => r.id === officer.id)!.position);

    await owner.addMemberRole(server.id, guestId, officer.id);
    let members = await owner.listMembers(server.id);
    expect(members.find((m) => m.user_id === guestId)!.role_ids).toContain(officer.id);
    await owner.removeMemberRole(server.id, guestId, officer.id);
    members = await owner.listMembers(server.id);
    // A member without roles may come back with no role_ids at all, which counts as an empty list
    // here.
    expect(members.find((m) => m.user_id === guestId)!.role_ids ?? []).not.toContain(officer.id);
    await owner.deleteRole(server.id, recruit.id);
    expect((await owner.listRoles(server.id)).map((r) => r.id)).not.toContain(recruit.id);

    // Comes last because the role steps above need the guest to be a member still.
    await owner.kickMember(server.id, guestId);
    expect((await owner.listMembers(server.id)).map((m) => m.user_id)).not.toContain(guestId);
  });

  it("bans a member so the invite no longer lets them in", async () => {
    const server = await sharedServer();
    await owner.banMember(server.id, guestId);
    expect((await owner.listMembers(server.id)).map((m) => m.user_id)).not.toContain(guestId);
    // A new code is made after the ban, so the refusal cannot be blamed on the state of the code
    // the guest used to join.
    const code = await owner.createInvite(server.id);
    await failure(guest.acceptInvite(code));
  });

  it("adds and removes custom emoji", async () => {
    const server = await owner.createServer("Emoji Den");
    await owner.createEmoji(server.id, "wolf_howl", "/uploads/howl.png");
    // The server is new, so its first emoji is the one just added, and the list must be empty
    // again after deletion.
    const [emoji] = await owner.listEmoji(server.id);
    expect(emoji).toMatchObject({ name: "wolf_howl", url: "/uploads/howl.png" });
    await owner.deleteEmoji(server.id, emoji!.id);
    await expect(owner.listEmoji(server.id)).resolves.toEqual([]);
  });
});

describe("profiles, direct messages, tickets and events", () => {
  it("opens one direct conversation per pair", async () => {
    // Called for its effect alone: owner and guest share a server before the conversation is
    // opened.
    await sharedServer();
    const dm = await owner.openDm(guestId);
    expect(dm.channel_id).toBeTruthy();
    // Opening again must return the existing channel instead of creating another one for the same
    // pair.
    await expect(owner.openDm(guestId)).resolves.toMatchObject({ channel_id: dm.channel_id });
    expect((await guest.listDms()).map((d) => d.channel_id)).toContain(dm.channel_id);
    await expect(owner.getUserProfile(guestId)).resolves.toMatchObject({ display_name: "Guest" });
  });

  it("opens, claims and closes a ticket", async () => {
    const server = await sharedServer();
    const log = await owner.createChannel(server.id, "ticket-log", "text");
    // Sends a single field, so updateServer also accepts partial changes. The ticket log channel
    // is set before the guest opens a ticket.
    await owner.updateServer(server.id, { ticket_log_channel_id: log.id });
    const ticket = await guest.createTicket(server.id, "Lost loot", "The chest was empty.");
    expect(ticket).toMatchObject({ subject: "Lost loot", status: "open", opener_id: guestId });
    await owner.claimTicket(ticket.id);
    await owner.closeTicket(ticket.id, "Restored the loot.");
    // If the ticket were missing, closed would be undefined and the match below would fail. The
    // text passed when closing comes back as resolution.
    const [closed] = (await owner.listTickets(server.id)).filter((t) => t.id === ticket.id);
    expect(closed).toMatchObject({ status: "closed", resolution: "Restored the loot." });
  });

  it("schedules an event with a blank description as none, and records sign-ups", async () => {
    const server = await sharedServer();
    const event = await owner.createEvent(server.id, {
      title: "Siege of the Keep",
      startsAt: new Date("2027-01-02T19:30:00Z"),
      kind: "siege",
      description: "   ",
    });
    expect(event).toMatchObject({ title: "Siege of the Keep", kind: "siege", description: null });
    // Parsing and reformatting compares the instant itself, so the check does not depend on how
    // the service writes its timestamps.
    expect(new Date(event.starts_at).toISOString()).toBe("2027-01-02T19:30:00.000Z");
    await guest.signupEvent(event.id, "yes", "healer");
    // The slot is sent with "maybe" too, yet the list below expects null for it: "healer" is kept
    // with the "yes" answer, while "tank" is dropped. The order of the sign-ups does not matter.
    await owner.signupEvent(event.id, "maybe", "tank");
    const signups = await owner.listSignups(event.id);
    expect(signups).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ status: "yes", role_slot: "healer", display_name: "Guest" }),
        expect.objectContaining({ status: "maybe", role_slot: null, display_name: "Owner" }),
      ]),
    );
  });
});

describe("key delivery", () => {
  it("stores and hands out key packages, delivers welcomes, and has no backup until one is stored", async () => {
    const server = await sharedServer();
    const channel = await owner.createChannel(server.id, "vault", "text", true);
    // Registered before the uploads, claims and inbox calls below, which all refer to this device
    // id or expect to see it.
    await guest.registerDevice("guest-desk", new Uint8Array(32).fill(7));
    // Taken as a baseline after registration, so the later check of count + 2 holds whatever
    // number was already there.
    const count = await guest.countKeyPackages("guest-desk");
    await expect(guest.uploadKeyPackages([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])], "guest-desk")).resolves.toBe(2);
    await expect(guest.countKeyPackages("guest-desk")).resolves.toBe(count + 2);
    expect((await owner.listDevices(guestId)).map((d) => d.deviceId)).toEqual(["guest-desk"]);
    const claimed = await owner.claimKeyPackages(guestId, channel.id);
    expect(claimed.map((c) => c.deviceId)).toEqual(["guest-desk"]);
    // Either uploaded package is acceptable, so the test does not fix the order in which the
    // service hands them out.
    expect([[1, 2, 3], [4, 5]]).toContainEqual([...claimed[0]!.data]);

    // Sent with epoch 0, after which the channel's group is expected at epoch 1. The welcome in
    // the guest's inbox still carries 0, the epoch it was sent with.
    await owner.sendMlsMessages(channel.id, [{ recipientId: guestId, deviceId: "guest-desk", kind: "welcome", data: new Uint8Array([9, 8, 7]) }], { epoch: 0 });
    await expect(owner.fetchChannelGroup(channel.id)).resolves.toEqual({ epoch: 1, founderId: expect.any(String), rejoinRequests: [] });
    const inbox = await guest.fetchMlsInbox("guest-desk");
    expect(inbox).toContainEqual(expect.objectContaining({ kind: "welcome", channel_id: channel.id, epoch: 0, data: new Uint8Array([9, 8, 7]) }));
    // Acknowledging the last entry's sequence number must clear the whole inbox, which relies on
    // entries arriving in ascending order. The entry exists, because the check above has already
    // found the welcome.
    await guest.ackMlsInbox("guest-desk", inbox.at(-1)!.seq);
    await expect(guest.fetchMlsInbox("guest-desk")).resolves.toEqual([]);

    // Having no backup is a normal answer, null, and not a rejection. The bytes stored next
    // include 0 and 255, so handling them as text would damage them.
    await expect(guest.fetchMlsBackup()).resolves.toBeNull();
    await guest.uploadMlsBackup(new Uint8Array([0, 255, 128]));
    await expect(guest.fetchMlsBackup()).resolves.toEqual(new Uint8Array([0, 255, 128]));
  });

  it("answers a claim for a user without packages with none", async () => {
    // A separate user is needed because the guest was given key packages in the test above.
    // Joining the server first makes the empty result come from the missing packages, not from
    // missing membership.
    const [loner, lonerId] = await signedIn("Loner");
    const server = await owner.createServer("Quiet Hall");
    await loner.acceptInvite(await owner.createInvite(server.id));
    const channel = await owner.createChannel(server.id, "vault", "text", true);
    await expect(owner.claimKeyPackages(lonerId, channel.id)).resolves.toEqual([]);
  });
});

describe("media tokens and translation", () => {
  it("issues room tokens for voice channels and the command room", async () => {
    const server = await sharedServer();
    const voice = await owner.createChannel(server.id, "war room", "voice");
    const room = await guest.getVoiceToken(voice.id);
    // The token is a JWT, whose header, payload and signature are joined by dots. Its contents are
    // not decoded here.
    expect(room.token.split(".")).toHaveLength(3);
    expect(typeof room.can_publish).toBe("boolean");
    await expect(owner.getPriorityToken(server.id)).resolves.toMatchObject({ token: expect.any(String), room: expect.any(String) });
    // The guest is a plain member of this server. The same request that gives the owner a token
    // must be refused with 403 and a readable message.
    const refused = await failure(guest.getPriorityToken(server.id));
    expect(refused.status).toBe(403);
    expect(refused.message).not.toMatch(/^HTTP /);
  });

  it("passes on the service's text when no translator is set up", async () => {
    // The service was started in beforeAll with LiveKit settings and nothing for translation, so
    // this request must end in 503 with the service's own text.
    const err = await failure(owner.translate("hola", "en"));
    expect(err.status).toBe(503);
    expect(err.message).not.toMatch(/^HTTP /);
  });
});
