import type { FastifyInstance } from "fastify";
import type { PermissionsRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { DEFAULT_EVERYONE_PERMISSIONS } from "./access";
import { type Guild, memberRemoved, now, requirePerm, serverFromPath } from "./common";
import { channelRow, serverRow, serversOf, toServerRecord } from "./queries";
import { bad, forbidden, objectBody, optionalIdMember, optionalUrl, text } from "./validate";

const NAME = { label: "Server name", max: 100, singleLine: true };

/** Makes a server with its "@everyone" role, its owner as first member and a text and a voice channel to start in. */
export function createServer(g: Guild, ownerId: string, name: string): string {
  const id = newId();
  const at = now();
  g.db.transaction(() => {
    g.db
      .prepare("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)")
      .run(id, name, ownerId, at);
    g.db
      .prepare(
        "INSERT INTO roles (id, server_id, name, permissions, color, hoist, position, is_everyone) VALUES (?, ?, '@everyone', ?, NULL, 0, 0, 1)",
      )
      .run(newId(), id, DEFAULT_EVERYONE_PERMISSIONS);
    g.db.prepare("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)").run(id, ownerId, at);
    const channel = g.db.prepare(
      "INSERT INTO channels (id, server_id, kind, name, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    channel.run(newId(), id, "text", "general", 0, at);
    channel.run(newId(), id, "voice", "Lobby", 1, at);
  })();
  return id;
}

export function registerServers(api: FastifyInstance, g: Guild): void {
  api.get("/servers", async (req) => {
    const userId = await g.ctx.requireUser(req);
    return serversOf(g.db, userId);
  });

  api.post("/servers", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const body = objectBody(req.body);
    const name = text(body, "name", NAME);
    const id = createServer(g, userId, name);
    return { server: toServerRecord(serverRow(g.db, id)!) };
  });

  api.get("/servers/:id", async (req) => {
    const { serverId } = await serverFromPath(g, req);
    return toServerRecord(serverRow(g.db, serverId)!);
  });

  api.patch("/servers/:id", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_SERVER");
    const body = objectBody(req.body);
    const changes: [string, string | null][] = [];
    if (body.name !== undefined) changes.push(["name", text(body, "name", NAME)]);
    for (const [key, label] of [
      ["icon_url", "Icon address"],
      ["banner_url", "Banner address"],
      ["chat_bg_url", "Chat background address"],
    ] as const) {
      const value = optionalUrl(body, key, label);
      if (value !== undefined) changes.push([key, value]);
    }
    const logId = optionalIdMember(body, "ticket_log_channel_id", "Ticket log channel");
    if (logId !== undefined) {
      if (logId !== null) {
        const channel = channelRow(g.db, logId);
        if (!channel || channel.server_id !== serverId) throw bad("The ticket log channel must be a channel of this server");
        if (channel.kind !== "text") throw bad("The ticket log channel must be a text channel");
        if (channel.e2ee) throw bad("The ticket log channel cannot be an encrypted channel");
      }
      changes.push(["ticket_log_channel_id", logId]);
    }
    if (changes.length > 0) {
      // Column names come from the fixed list above, never from the request.
      g.db
        .prepare(`UPDATE servers SET ${changes.map(([k]) => `${k} = ?`).join(", ")} WHERE id = ?`)
        .run(...changes.map(([, v]) => v), serverId);
    }
    return toServerRecord(serverRow(g.db, serverId)!);
  });

  api.delete("/servers/:id", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    if (!me.owner) throw forbidden("Only the owner can delete the server");
    const members = g.db
      .prepare<[string], { user_id: string }>("SELECT user_id FROM server_members WHERE server_id = ?")
      .all(serverId);
    for (const m of members) g.sockets?.memberGone(m.user_id, serverId);
    g.db.prepare("DELETE FROM servers WHERE id = ?").run(serverId);
    // Each former member hears that they are no longer in it, so their clients drop it from the list.
    for (const m of members) {
      g.ctx.hub.publishToUser(m.user_id, { op: "member_remove", server_id: serverId, user_id: m.user_id });
    }
    return reply.code(204).send();
  });

  api.post("/servers/:id/leave", async (req, reply) => {
    const { serverId, userId, me } = await serverFromPath(g, req);
    if (me.owner) throw bad("The owner cannot leave their own server; delete it instead");
    g.db.prepare("DELETE FROM server_members WHERE server_id = ? AND user_id = ?").run(serverId, userId);
    memberRemoved(g, serverId, userId);
    return reply.code(204).send();
  });

  api.get("/servers/:id/me", async (req): Promise<PermissionsRecord> => {
    const { me } = await serverFromPath(g, req);
    return { owner: me.owner, permissions: me.permissions };
  });
}
