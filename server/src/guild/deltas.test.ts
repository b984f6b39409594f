/*
 * Checks which frames connected members receive when a server changes, and that these carry the
 * changed records themselves. The tests build a server, connect the sockets, make changes over
 * HTTP and then compare what arrived. Two ways of reading are used: `next` waits for one kind of
 * frame, while `pushed` drains a socket so that the complete sequence, including the absence of a
 * frame, can be checked. Since draining removes frames, the order of reads matters as much as the
 * order of changes.
 */
import { describe, expect, it } from "vitest";
import type { CategoryRecord, MemberRecord, RoleRecord } from "../../../src/state/records";
import { registerUser } from "../testing";
import { serviceForSuite } from "../testSuite";
import { addMember, connect, makeChannel, makeRole, makeServer, ok, type TestSocket } from "./testkit";

const svc = serviceForSuite();

/**
 * A permission bit, given below to a role whose holder then sees channels without having the roles
 * set on them. It is written out here and not imported, so it has to stay equal to the value the
 * service uses.
 */
const VIEW_CHANNELS = 2048;

/** Everything the socket received since the last look, apart from the answers to `settle`. */
async function pushed(socket: TestSocket) {
  await socket.settle();
  // `splice(0)` empties the socket's own list while copying it, so the next call starts from
  // nothing. A frame that a later `next` should find must not be waiting when this runs.
  return socket.frames.splice(0).filter((f) => f.op !== "voice_state");
}

describe("what members hear when the server changes", () => {
  it("a join by invite reaches the online members as one member record, and nothing else", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    // Both sockets connect after the member has joined, so the newcomer's join is the one change
    // they can hear.
    const sockets = [await connect(svc, world.owner), await connect(svc, member)];
    const newcomer = await registerUser(svc, `nova_${Date.now()}`);
    await addMember(svc, world, newcomer);
    const listed = (await ok<MemberRecord[]>(svc, world.owner, "GET", `/servers/${world.server.id}/members`)).find(
      (m) => m.user_id === newcomer.id,
    );
    for (const socket of sockets) {
      // The pushed member must equal the record the list request returns, so a client that applies
      // the frame ends up with the same data as one that reloads. Comparing the full array is what
      // proves "nothing else".
      expect(await pushed(socket)).toEqual([{ op: "member_add", server_id: world.server.id, member: listed }]);
      socket.close();
    }
    // This also guards the comparison above: `find` gives undefined when the newcomer is missing,
    // and `toEqual` treats an undefined property like an absent one.
    expect(listed).toMatchObject({ username: newcomer.username, role_ids: [world.everyone.id], roles: ["@everyone"] });
  });

  it("role changes carry the changed records, with the roles whose place moved with them", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const base = `/servers/${world.server.id}`;
    const first = await makeRole(svc, world, "Leader", 0);
    const socket = await connect(svc, member);

    const second = await makeRole(svc, world, "Officer", 0);
    const created = await socket.next("role_update");
    // A new role enters at position 1 and pushes Leader up to 2, so the frame lists both roles
    // although one was created. The highest position comes first.
    expect((created.roles as RoleRecord[]).map((r) => [r.name, r.position])).toEqual([
      ["Leader", 2],
      ["Officer", 1],
    ]);

    // Name and colour do not affect the order, so just this role is sent, with its other fields as
    // they were.
    await ok(svc, world.owner, "PATCH", `${base}/roles/${second.id}`, { name: "Captain", color: 0xff0000 });
    expect(await socket.next("role_update")).toEqual({
      op: "role_update",
      server_id: world.server.id,
      roles: [{ ...second, name: "Captain", color: 0xff0000 }],
    });

    await ok(svc, world.owner, "POST", `${base}/roles/reorder`, {
      roles: [
        { id: first.id, position: 1 },
        { id: second.id, position: 2 },
      ],
    });
    const moved = await socket.next("role_update");
    expect((moved.roles as RoleRecord[]).map((r) => [r.id, r.position])).toEqual([
      [second.id, 2],
      [first.id, 1],
    ]);

    await ok(svc, world.owner, "POST", `${base}/members/${member.id}/roles`, { role_id: first.id });
    expect(await socket.next("member_update")).toMatchObject({
      server_id: world.server.id,
      member: { user_id: member.id, role_ids: [first.id, world.everyone.id], roles: ["Leader", "@everyone"] },
    });

    await ok(svc, world.owner, "DELETE", `${base}/roles/${first.id}`);
    expect(await socket.next("role_delete")).toEqual({ op: "role_delete", server_id: world.server.id, role_id: first.id });
    // The role above it closes the gap.
    expect((await socket.next("role_update")).roles).toEqual([{ ...second, name: "Captain", color: 0xff0000, position: 1 }]);
    // Whatever other frames are left does not matter, as long as no `roles_changed` is among them.
    expect((await pushed(socket)).map((f) => f.op)).not.toContain("roles_changed");
    socket.close();
  });

  it("channels and categories reach only the members who may see them, and leave the view of those who lose them", async () => {
    const world = await makeServer(svc);
    const officer = await addMember(svc, world);
    const recruit = await addMember(svc, world);
    const seer = await addMember(svc, world);
    // Three kinds of viewer are set up: the officer holds the role that the category will name,
    // the seer has the permission to see channels, and the recruit has neither.
    const officers = await makeRole(svc, world, "Officers", 0, [officer]);
    await makeRole(svc, world, "Seers", VIEW_CHANNELS, [seer]);
    const base = `/servers/${world.server.id}`;
    const officerSocket = await connect(svc, officer);
    const recruitSocket = await connect(svc, recruit);
    const seerSocket = await connect(svc, seer);

    // A category closed to officers, a channel in it, and a channel opened to everyone.
    const wing = await ok<CategoryRecord>(svc, world.owner, "POST", `${base}/categories`, { name: "Leadership" });
    await ok(svc, world.owner, "PATCH", `/categories/${wing.id}`, { role_ids: [officers.id] });
    // The channel is made after its category was closed. Made earlier, it would have been shown to
    // the recruit and then withdrawn, and the sequence expected below would differ.
    const plans = await makeChannel(svc, world, { name: "plans", category_id: wing.id });
    const square = await makeChannel(svc, world, { name: "square" });

    // Reduces a frame to its op and the list it carries. The list sits under a different key
    // depending on the op, so the first one present is taken.
    const opsOf = async (socket: TestSocket) =>
      (await pushed(socket)).map((f) => [f.op, f.categories ?? f.channels ?? f.channel_ids ?? f.category_ids]);
    const wingRecord = { id: wing.id, name: "Leadership", position: 0, role_ids: [officers.id] };
    const seesAll = [
      ["category_update", [wing]],
      ["category_update", [wingRecord]],
      ["channel_update", [plans]],
      ["channel_update", [square]],
    ];
    expect(await opsOf(officerSocket)).toEqual(seesAll);
    // Seeing every channel through a permission is the same as holding the role.
    expect(await opsOf(seerSocket)).toEqual(seesAll);
    // The recruit saw the category while it was open to all, then lost it; the closed channel never reaches them.
    expect(await opsOf(recruitSocket)).toEqual([
      ["category_update", [wing]],
      ["category_delete", [wing.id]],
      ["channel_update", [square]],
    ]);

    // Opening the category shows it and its channel to the recruit; renaming a channel reaches all who see it.
    await pushed(seerSocket);
    await ok(svc, world.owner, "PATCH", `/categories/${wing.id}`, { role_ids: [] });
    // The category comes before its channel, so the recruit has a place to put the channel in. The
    // officer gets the category alone, since they could already see the channel and its own record
    // did not change.
    expect(await opsOf(recruitSocket)).toEqual([
      ["category_update", [{ ...wingRecord, role_ids: [] }]],
      ["channel_update", [plans]],
    ]);
    expect(await opsOf(officerSocket)).toEqual([["category_update", [{ ...wingRecord, role_ids: [] }]]]);

    // Deleting the category leaves its channel uncategorised for everyone who sees it.
    await ok(svc, world.owner, "DELETE", `/categories/${wing.id}`);
    // Here the order is reversed: the channel leaves the category before the category goes, so a
    // client at no point holds a channel that refers to a deleted category.
    expect(await opsOf(recruitSocket)).toEqual([
      ["channel_update", [{ ...plans, category_id: null }]],
      ["category_delete", [wing.id]],
    ]);

    await ok(svc, world.owner, "DELETE", `/channels/${square.id}`);
    for (const s of [officerSocket, recruitSocket, seerSocket]) {
      // The last frame is taken because the officer's and the seer's sockets still hold frames
      // from the category's deletion, which were not drained for them.
      expect((await opsOf(s)).at(-1)).toEqual(["channel_delete", [square.id]]);
      s.close();
    }
  });

  it("a role that opens a channel shows it to its holders when given, and hides it when taken away or deleted", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const guards = await makeRole(svc, world, "Guards", 0);
    const base = `/servers/${world.server.id}`;
    const gate = await makeChannel(svc, world, { name: "gate" });
    // The channel is closed before the socket connects, so the first `channel_update` it sees
    // comes from being given the role.
    await ok(svc, world.owner, "PATCH", `/channels/${gate.id}`, { role_ids: [guards.id] });
    const socket = await connect(svc, member);

    await ok(svc, world.owner, "POST", `${base}/members/${member.id}/roles`, { role_id: guards.id });
    const shown = await socket.next("channel_update");
    expect(shown.channels).toEqual([{ ...gate, role_ids: [guards.id] }]);

    // Deleting the role leaves the channel with no role set: open to all, so it stays, with its new record.
    await ok(svc, world.owner, "DELETE", `${base}/roles/${guards.id}`);
    expect((await socket.next("channel_update")).channels).toEqual([{ ...gate, role_ids: [] }]);

    const hidden = await makeRole(svc, world, "Hidden", 0);
    // The channel still exists, but nobody was given the role it now requires. For a member who
    // could see it a moment ago this arrives as `channel_delete`, so that their client drops it.
    await ok(svc, world.owner, "PATCH", `/channels/${gate.id}`, { role_ids: [hidden.id] });
    expect(await socket.next("channel_delete")).toEqual({
      op: "channel_delete",
      server_id: world.server.id,
      channel_ids: [gate.id],
    });
    socket.close();
  });

  it("emoji come and go as records", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const socket = await connect(svc, member);
    const made = await ok<{ id: string; name: string; url: string }>(svc, world.owner, "POST", `/servers/${world.server.id}/emoji`, {
      name: "gg",
      url: "https://example.test/gg.png",
    });
    // An addition is sent as a list of full records, while the deletion below needs no more than
    // the id.
    expect(await socket.next("emoji_update")).toEqual({ op: "emoji_update", server_id: world.server.id, emoji: [made] });
    await ok(svc, world.owner, "DELETE", `/servers/${world.server.id}/emoji/${made.id}`);
    expect(await socket.next("emoji_delete")).toEqual({ op: "emoji_delete", server_id: world.server.id, emoji_id: made.id });
    socket.close();
  });

  it("a voice room is shown only to those who may see its channel, and follows role changes", async () => {
    const world = await makeServer(svc);
    const insider = await addMember(svc, world);
    const outsider = await addMember(svc, world);
    const inner = await makeRole(svc, world, "Inner", 0, [insider]);
    const den = await makeChannel(svc, world, { name: "den", kind: "voice" });
    await ok(svc, world.owner, "PATCH", `/channels/${den.id}`, { role_ids: [inner.id] });
    const ownerSocket = await connect(svc, world.owner);
    const insiderSocket = await connect(svc, insider);
    const outsiderSocket = await connect(svc, outsider);
    ownerSocket.send({ op: "voice_join", channel_id: den.id });
    // Waiting for the insider's frame first makes sure the join was handled. The outsider's empty
    // list after `settle` then means the frame was withheld, not that it was late.
    expect((await insiderSocket.next("voice_presence")).channel_id).toBe(den.id);
    await outsiderSocket.settle();
    expect(outsiderSocket.ofOp("voice_presence")).toEqual([]);

    // Given the role, the outsider sees the room from then on.
    await ok(svc, world.owner, "POST", `/servers/${world.server.id}/members/${outsider.id}/roles`, { role_id: inner.id });
    // The outsider asks for the current rooms, because the owner joined before they were allowed
    // to see the channel and that announcement was not sent to them.
    outsiderSocket.send({ op: "voice_state" });
    expect((await outsiderSocket.next("voice_state")).channels).toHaveProperty(den.id);
    ownerSocket.send({ op: "voice_leave", channel_id: den.id });
    // The last person leaving is announced with an empty user list, which lets those who can see
    // the channel clear the room.
    expect(await outsiderSocket.next("voice_presence")).toMatchObject({ channel_id: den.id, users: [] });
    for (const s of [ownerSocket, insiderSocket, outsiderSocket]) s.close();
  });
});
