/*
 * Drives servers through the HTTP routes, with sockets where a change must also be pushed to
 * members: creation, settings, leaving, deletion, survival of a restart, and requests that arrive
 * together. Most tests share one running service and stay apart by registering their own users and
 * making their own servers. The restart test instead runs two services in turn over one data
 * folder, which it removes itself. Refusals are checked by status and mostly by exact text, so
 * changing a message in the service means changing it here.
 */
import { describe, expect, it } from "vitest";
import type { ChannelRecord, DmConversationRecord, EmojiRecord, PermissionsRecord, ServerRecord } from "../../../src/state/records";
import { registerUser, startTestService, testBackend, testDatabase } from "../testing";
import { serviceForSuite } from "../testSuite";
import { addMember, as, connect, makeChannel, makeRole, makeServer, messageFrame, ok } from "./testkit";

const svc = serviceForSuite();

describe("servers", () => {
  it("creates a server with its owner, @everyone and two starting channels, and lists it for members only", async () => {
    const world = await makeServer(svc, undefined, "Iron Wolves");
    expect(world.server).toMatchObject({ name: "Iron Wolves", owner_id: world.owner.id, ticket_log_channel_id: null });
    expect(world.general).toMatchObject({ name: "general", kind: "text", e2ee: false, announcement: false });
    expect(world.lobby).toMatchObject({ name: "Lobby", kind: "voice" });
    expect(world.everyone).toMatchObject({ name: "@everyone", position: 0, is_everyone: true });

    const list = await ok<ServerRecord[]>(svc, world.owner, "GET", "/servers");
    expect(list.map((s) => s.id)).toContain(world.server.id);
    const me = await ok<PermissionsRecord>(svc, world.owner, "GET", `/servers/${world.server.id}/me`);
    // The comparison is exact, so a change to the owner's mask must be made here as well; 16383 is
    // 2^14 - 1, the fourteen lowest bits set.
    expect(me).toEqual({ owner: true, permissions: 16383 });

    const stranger = await registerUser(svc);
    // This user has just been registered and belongs to no server, so the list must be empty, not
    // merely lack this one.
    expect(await ok<ServerRecord[]>(svc, stranger, "GET", "/servers")).toEqual([]);
    // The empty path is the server itself. An outsider gets 404 and not 403 on each route, so the
    // answer does not tell them that the server exists.
    for (const path of ["", "/me", "/channels", "/members", "/roles", "/emoji", "/categories", "/search?q=hello"]) {
      const res = await as(svc, stranger)("GET", `/servers/${world.server.id}${path}`);
      expect(res.status, path).toBe(404);
      expect(res.body).toEqual({ error: "Server not found" });
    }
  });

  it("lets only MANAGE_SERVER change the server and checks every member it is given", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const path = `/servers/${world.server.id}`;
    // A member may know the server exists, so the refusal here is 403, unlike the 404 a stranger
    // gets.
    expect((await as(svc, member)("PATCH", path, { name: "Mine now" })).status).toBe(403);

    const log = await makeChannel(svc, world, { name: "ticket-log" });
    // This body also covers tidying: the name is stored without its outer spaces, and an empty
    // background address is stored as null.
    const changed = await ok<ServerRecord>(svc, world.owner, "PATCH", path, {
      name: "  Iron Wolves II ",
      icon_url: null,
      banner_url: "https://img.example/banner.png",
      chat_bg_url: "",
      ticket_log_channel_id: log.id,
    });
    expect(changed).toMatchObject({
      name: "Iron Wolves II",
      banner_url: "https://img.example/banner.png",
      chat_bg_url: null,
      ticket_log_channel_id: log.id,
    });

    // An encrypted channel and another server's channel both have well-formed ids, so refusing
    // them takes a look at the channel itself, not just at the id's form.
    const secret = await makeChannel(svc, world, { name: "vault", e2ee: true });
    const other = await makeServer(svc);
    // Each body carries a single bad field, so the error can only be about that one. The long name
    // has 101 characters, one past the limit.
    const refusals: [Record<string, unknown>, string][] = [
      [{ name: "" }, "Server name is required"],
      [{ name: 42 }, "Server name is required"],
      [{ name: "x".repeat(101) }, "Server name must be at most 100 characters"],
      [{ chat_bg_url: "javascript:alert(1)" }, "Chat background address must start with http://, https:// or /"],
      [{ icon_url: 5 }, "Icon address must be text"],
      [{ ticket_log_channel_id: world.lobby.id }, "The ticket log channel must be a text channel"],
      [{ ticket_log_channel_id: secret.id }, "The ticket log channel cannot be an encrypted channel"],
      [{ ticket_log_channel_id: other.general.id }, "The ticket log channel must be a channel of this server"],
      [{ ticket_log_channel_id: "'; DROP TABLE servers; --" }, "Ticket log channel is not a valid id"],
    ];
    for (const [body, error] of refusals) {
      const res = await as(svc, world.owner)("PATCH", path, body);
      // The body is passed as the assertion's message, so a failure names the case that broke.
      expect([res.status, res.body], JSON.stringify(body)).toEqual([400, { error }]);
    }
    // Nothing of the refused bodies was stored.
    expect(await ok<ServerRecord>(svc, world.owner, "GET", path)).toEqual(changed);

    // Null is a valid value for this field and clears it, unlike the ids refused above.
    const cleared = await ok<ServerRecord>(svc, world.owner, "PATCH", path, { ticket_log_channel_id: null });
    expect(cleared.ticket_log_channel_id).toBeNull();
  });

  it("lets members leave but not the owner, and only the owner delete, telling every member", async () => {
    const world = await makeServer(svc);
    const member = await addMember(svc, world);
    const admin = await addMember(svc, world);
    // The admin holds a role with permission 4096 and is still refused the deletion below, since
    // that right comes from ownership and not from a role.
    await makeRole(svc, world, "Admin", 4096, [admin]);
    const path = `/servers/${world.server.id}`;

    expect(await as(svc, world.owner)("POST", `${path}/leave`)).toMatchObject({
      status: 400,
      body: { error: "The owner cannot leave their own server; delete it instead" },
    });
    expect((await as(svc, admin)("DELETE", path)).status).toBe(403);

    // Connected before leaving, so the socket is there when the removal is pushed. The person who
    // leaves is told as well.
    const memberSocket = await connect(svc, member);
    await ok(svc, member, "POST", `${path}/leave`);
    expect(await memberSocket.next("member_remove")).toEqual({
      op: "member_remove",
      server_id: world.server.id,
      user_id: member.id,
    });
    // Once out, a former member gets the same 404 as a stranger.
    expect((await as(svc, member)("GET", `${path}/channels`)).status).toBe(404);

    // Opened after the other member has left, so the member_remove it waits for is the one caused
    // by deleting the server.
    const adminSocket = await connect(svc, admin);
    expect((await as(svc, world.owner)("DELETE", path)).status).toBe(204);
    expect(await adminSocket.next("member_remove")).toMatchObject({ server_id: world.server.id, user_id: admin.id });
    // The server is gone for its owner too.
    expect((await as(svc, world.owner)("GET", path)).status).toBe(404);
    memberSocket.close();
    adminSocket.close();
  });

  it("keeps servers, channels, roles and messages across a restart", async () => {
    // A folder of its own next to the shared service's, so stopping and starting here leaves the
    // other tests' service alone.
    const dataDir = `${svc.dataDir}-restart`;
    const first = await startTestService({ dataDir });
    const world = await makeServer(first);
    const role = await makeRole(first, world, "Officer", 64);
    const socket = await connect(first, world.owner, [world.general.id]);
    socket.send(messageFrame(world.general.id, "still here?"));
    // The message coming back shows that the service has handled it; stopping right after the send
    // could lose it and fail the history check for the wrong reason.
    await socket.next("message");
    socket.close();
    // The first service must have let go of the data folder before the second opens it.
    await first.stop();

    // The requests below use the owner as registered with the first service, so the account and
    // its sign-in must outlast the restart too.
    const second = await startTestService({ dataDir });
    try {
      const channels = await ok<ChannelRecord[]>(second, world.owner, "GET", `/servers/${world.server.id}/channels`);
      expect(channels.map((c) => c.name)).toEqual(["general", "Lobby"]);
      const roles = await ok<{ id: string }[]>(second, world.owner, "GET", `/servers/${world.server.id}/roles`);
      expect(roles.map((r) => r.id)).toContain(role.id);
      const history = await ok<{ body: string }[]>(second, world.owner, "GET", `/channels/${world.general.id}/messages?limit=50`);
      expect(history.map((m) => m.body)).toEqual(["still here?"]);
    } finally {
      // Stopped before the folder is removed and the database dropped, as both are in use while it
      // runs.
      await second.stop();
      const { rmSync } = await import("node:fs");
      rmSync(dataDir, { recursive: true, force: true });
      // A kept data folder keeps its database too; this one is done with.
      if (testBackend() === "postgres") await (await testDatabase(dataDir, false)).drop();
    }
  });
});

describe("requests that meet", () => {
  it("add one of several emoji given the same name at once, and refuse the others by name", async () => {
    const world = await makeServer(svc);
    const path = `/servers/${world.server.id}/emoji`;
    const add = (url: string) => as(svc, world.owner)("POST", path, { name: "gg", url });
    // The six requests are started before any answer is awaited, so they compete for the name.
    // Their addresses differ, which leaves the name as the sole clash.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => add(`https://img.test/${n}.png`)));
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200, then
    // five 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    for (const refused of answers.filter((a) => a.status === 409)) {
      expect(refused.body).toEqual({ error: "An emoji named :gg: already exists" });
    }
    // The stored list is read back because the answers alone would not show a second emoji saved
    // under the same name.
    expect((await ok<EmojiRecord[]>(svc, world.owner, "GET", path)).map((e) => e.name)).toEqual(["gg"]);
  });

  it("open one conversation when both people open it at the same moment", async () => {
    const [ada, bo] = [await registerUser(svc), await registerUser(svc)];
    // Each side names the other, so the same pair arrives in both orders at once and must still
    // lead to one channel.
    const [fromAda, fromBo] = await Promise.all([
      ok<DmConversationRecord>(svc, ada, "POST", "/dms", { user_id: bo.id }),
      ok<DmConversationRecord>(svc, bo, "POST", "/dms", { user_id: ada.id }),
    ]);
    expect(fromAda.channel_id).toBe(fromBo.channel_id);
    // Both people are new, so a duplicate conversation would show up as a second entry in one of
    // these lists.
    for (const who of [ada, bo]) {
      expect((await ok<DmConversationRecord[]>(svc, who, "GET", "/dms")).map((d) => d.channel_id)).toEqual([fromAda.channel_id]);
    }
  });
});
