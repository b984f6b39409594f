/*
 * Drives the service through its routes and its socket, then hands what comes back to the checks
 * in the shared protocol code. The first test fills one server with related records and then walks
 * a table of routes as the owner. The second triggers one action for each kind of frame it wants
 * and checks what the socket receives. In both, null from the fault function means the data fits.
 * Filling comes first because several paths carry ids made during it.
 */
import { describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import { answerFault, answerSchema } from "../../../src/protocol/answers";
import { frameFault } from "../../../src/protocol/frames";
import { addMember, as, connect, makeServer, ok, post } from "./testkit";

/*
 * What the service answers and pushes fits the schemas the client checks them with: a change to a record on one
 * side that the other does not follow fails here, not as "cannot read" in front of a user.
 */

const svc = serviceForSuite();

describe("answers fit their schemas", () => {
  it("for every described route a server in use answers", async () => {
    const world = await makeServer(svc);
    const { owner, server, general } = world;
    const member = await addMember(svc, world);
    const s = `/servers/${server.id}`;
    await ok(svc, owner, "POST", `${s}/roles`, { name: "Raider", color: 0x33aa33, hoist: true });
    await ok(svc, owner, "POST", `${s}/categories`, { name: "Raids" });
    await ok(svc, owner, "PATCH", s, { ticket_log_channel_id: general.id });
    await ok(svc, owner, "POST", `${s}/emoji`, { name: "pog", url: "https://img.test/pog.png" });
    // The id is kept because the signup below and the signups read in the table both build their
    // paths from it.
    const event = await ok<{ id: string }>(svc, owner, "POST", `${s}/events`, { title: "Siege", starts_at: "2026-05-01T18:00:00.000Z" });
    await ok(svc, member, "POST", `/events/${event.id}/signup`, { status: "yes", role_slot: "tank" });
    await ok(svc, member, "POST", `${s}/tickets`, { subject: "Lost loot", body: "It vanished" });
    await ok(svc, owner, "POST", "/dms", { user_id: member.id });
    const socket = await connect(svc, owner, [general.id]);
    // The root carries an embed, so the message reads meet a filled embed list. Its id also forms
    // the thread path, which the reply below gives something to return.
    const root = await post(socket, general.id, "first", { embeds: [{ title: "Raid", font: "display" }] });
    await post(socket, general.id, "a reply", { thread_root: root.id });
    socket.close();

    // Rows run one after another against the same world, so a creating row adds to what later rows
    // read. Creating routes are listed beside reads because their answers are checked too.
    const reads: [string, string, unknown?][] = [
      ["GET", "/auth/me"],
      ["PATCH", "/auth/me", { display_name: "Wolf", avatar_url: null, card_banner_url: null, preferred_language: "de" }],
      ["GET", "/auth/sessions"],
      ["GET", `/users/${member.id}`],
      ["GET", "/servers"],
      ["POST", "/servers", { name: "Second" }],
      ["GET", s],
      ["GET", `${s}/me`],
      ["GET", `${s}/search?q=first`],
      ["GET", `${s}/channels`],
      ["POST", `${s}/channels`, { name: "vault", kind: "text", e2ee: true }],
      ["GET", `${s}/categories`],
      ["POST", `${s}/categories`, { name: "More" }],
      ["GET", `/channels/${general.id}/overrides`],
      ["GET", `/channels/${general.id}/messages?limit=50`],
      ["GET", `/channels/${general.id}/pins`],
      ["GET", `/channels/${general.id}/threads/${root.id}?limit=100`],
      ["GET", `${s}/members`],
      ["GET", `${s}/bans`],
      ["GET", `${s}/roles`],
      ["GET", `${s}/emoji`],
      ["POST", `${s}/invites`, {}],
      ["GET", "/dms"],
      ["POST", `${s}/tickets`, { subject: "Again", body: "Still lost" }],
      ["GET", `${s}/tickets`],
      ["POST", `${s}/events`, { title: "Raid", starts_at: "2026-06-01T18:00:00.000Z", description: "bring mats" }],
      ["GET", `/events/${event.id}/signups`],
    ];
    for (const [method, path, body] of reads) {
      // A route without a schema fails under its own message before any request is sent.
      expect(answerSchema(method, path), `${method} ${path} is described`).toBeDefined();
      const res = await as(svc, owner)(method, path, body);
      // Creating routes are held to 200 as well; a 201 would fail here.
      expect(res.status, `${method} ${path}`).toBe(200);
      expect(answerFault(method, path, res.body), `${method} ${path}`).toBeNull();
    }
  });

  it("for the frames a conversation and a voice room push", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const channel = world.general.id;
    const owner = await connect(svc, world.owner, [channel]);
    const root = await post(owner, channel, "first", { attachments: [], embeds: [{ title: "Raid" }] });
    owner.send({ op: "edit", message_id: root.id, body: "first, edited", ciphertext: null });
    owner.send({ op: "react", message_id: root.id, emoji: "🔥", remove: false });
    owner.send({ op: "pin", message_id: root.id, pinned: true });
    await post(owner, channel, "a reply", { thread_root: root.id });
    owner.send({ op: "delete", message_id: root.id });
    owner.send({ op: "voice_join", channel_id: world.lobby.id });
    // Pinning an unknown message is the deliberate mistake that brings the error frame awaited
    // below.
    owner.send({ op: "pin", message_id: "no-such-message", pinned: true, nonce: "n".repeat(20) });
    // The member opens the conversation, so the owner's socket is the one told of it by dm_create.
    await ok(svc, member, "POST", "/dms", { user_id: world.owner.id });
    const ops = ["message_edit", "reaction", "message_pin", "message_delete", "voice_presence", "error", "dm_create"];
    // Frames are awaited by op, one for each action above. The root goes first in the list,
    // although it is a bare message and not a frame.
    const frames: object[] = [root, ...(await Promise.all(ops.map((op) => owner.next(op))))];
    owner.send({ op: "voice_state" });
    frames.push(await owner.next("voice_state"));
    expect(frameFault({ op: "message", message: root })).toBeNull();
    // The first entry is skipped because the line above has already checked the root, wrapped in
    // the message frame it lacks here.
    for (const frame of frames.slice(1)) expect(frameFault(frame), JSON.stringify(frame)).toBeNull();
    owner.close();
  });
});
