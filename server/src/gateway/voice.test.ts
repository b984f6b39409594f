/*
 * Drives voice presence from end to end: sockets send `voice_join` and `voice_state`, REST calls
 * change roles and membership, and the frames other sockets receive are compared. Each test builds
 * a server of its own, with the owner's socket as the observer, since the owner sees every channel
 * whatever its role list. Presence frames carry a room's whole user list, so an emptied room shows
 * as `users: []`. Frames are awaited in turn, so the order of the steps is part of what is
 * checked.
 */
import { describe, expect, it } from "vitest";
import { serviceForSuite } from "../testSuite";
import { addMember, connect, makeChannel, makeRole, makeServer, ok } from "../guild/testkit";

const svc = serviceForSuite();

describe("voice presence", () => {
  it("pushes presence to every member socket, moves between rooms, answers the map and clears on close", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const raid = await makeChannel(svc, world, { name: "Raid", kind: "voice" });
    const speaker = await connect(svc, member);
    const listener = await connect(svc, world.owner);
    // Compared with `toEqual`, so a field added to or dropped from a presence entry fails here.
    const entry = { user_id: member.id, name: member.username, avatar_url: null };

    speaker.send({ op: "voice_join", channel_id: world.lobby.id });
    expect(await listener.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: world.lobby.id, users: [entry] });
    expect(await speaker.next("voice_presence")).toMatchObject({ channel_id: world.lobby.id });

    listener.send({ op: "voice_state" });
    expect(await listener.next("voice_state")).toEqual({ op: "voice_state", channels: { [world.lobby.id]: [entry] } });

    // Joining another room leaves the first one.
    speaker.send({ op: "voice_join", channel_id: raid.id });
    // The order matters: the old room is emptied before the new one fills, so no observer sees the
    // member in two rooms at once.
    expect(await listener.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: world.lobby.id, users: [] });
    expect(await listener.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: raid.id, users: [entry] });

    // A refused join must not cost the seat already held: the close below still empties Raid.
    speaker.send({ op: "voice_join", channel_id: world.general.id });
    expect(await speaker.next("error")).toMatchObject({ error: "Not a voice channel" });

    speaker.close();
    expect(await listener.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: raid.id, users: [] });
    listener.send({ op: "voice_state" });
    expect(await listener.next("voice_state")).toEqual({ op: "voice_state", channels: {} });
    listener.close();
  });

  it("keeps a hidden room's presence from those who cannot see it, and a kick empties the seat", async () => {
    const world = await makeServer(svc);
    const officer = await addMember(svc, world);
    const recruit = await addMember(svc, world);
    const officers = await makeRole(svc, world, "Officers", 0, [officer]);
    const war = await makeChannel(svc, world, { name: "War council", kind: "voice" });
    // The owner does not hold the Officers role, yet still gets this room's presence below.
    await ok(svc, world.owner, "PATCH", `/channels/${war.id}`, { name: "War council", role_ids: [officers.id] });
    const officerSocket = await connect(svc, officer);
    const recruitSocket = await connect(svc, recruit);
    const ownerSocket = await connect(svc, world.owner);

    // The refusal reads as if the room did not exist, so it does not give a hidden room away.
    recruitSocket.send({ op: "voice_join", channel_id: war.id });
    expect(await recruitSocket.next("error")).toMatchObject({ error: "Channel not found" });
    officerSocket.send({ op: "voice_join", channel_id: war.id });
    expect(await ownerSocket.next("voice_presence")).toMatchObject({ channel_id: war.id, users: [{ user_id: officer.id }] });
    // Asked only after the owner has seen the officer join, so the empty map shows the room being
    // withheld, not a join still under way.
    recruitSocket.send({ op: "voice_state" });
    expect(await recruitSocket.next("voice_state")).toEqual({ op: "voice_state", channels: {} });
    expect(recruitSocket.ofOp("voice_presence")).toEqual([]);

    // The officer's socket is still open, so the seat is emptied by the removal and not by a
    // disconnect.
    await ok(svc, world.owner, "DELETE", `/servers/${world.server.id}/members/${officer.id}`);
    expect(await ownerSocket.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: war.id, users: [] });
    for (const s of [officerSocket, recruitSocket, ownerSocket]) s.close();
  });

  it("gives up the seat of someone the room is hidden from", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const staff = await makeRole(svc, world, "Staff", 0);
    const speaker = await connect(svc, member);
    const owner = await connect(svc, world.owner);
    speaker.send({ op: "voice_join", channel_id: world.lobby.id });
    // Waits until the seat is taken, and uses up that frame so the next one read is the emptied
    // room.
    await owner.next("voice_presence");
    await ok(svc, world.owner, "PATCH", `/channels/${world.lobby.id}`, { name: "Lobby", role_ids: [staff.id] });
    expect(await owner.next("voice_presence")).toEqual({ op: "voice_presence", channel_id: world.lobby.id, users: [] });
    speaker.close();
    owner.close();
  });
});
