import type { FastifyInstance } from "fastify";
import type { PermissionsRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { DEFAULT_EVERYONE_PERMISSIONS } from "./access";
import { type Guild, memberRemoved, now, requirePerm, serverFromPath } from "./common";
import {
  channelRow,
  type Db,
  deleteServer,
  holdServer,
  insertServer,
  memberIds,
  removeMember,
  type ServerChanges,
  serverRow,
  serversOf,
  toServerRecord,
  updateServer,
} from "./store";
import { bad, forbidden, notFound, readRequest } from "./validate";
import { CreateServerBody, ServerPatchBody } from "../../../src/protocol/bodies";

/** Makes a server with its "@everyone" role, its owner as first member and a text and a voice channel to start in. */
export async function createServer(g: Guild, ownerId: string, name: string): Promise<string> {
  const id = newId();
  await insertServer(g.db, {
    id,
    name,
    ownerId,
    everyoneRoleId: newId(),
    everyonePermissions: DEFAULT_EVERYONE_PERMISSIONS,
    channels: [
      { id: newId(), kind: "text", name: "general" },
      { id: newId(), kind: "voice", name: "Lobby" },
    ],
    at: now(),
  });
  return id;
}

/** The server's record; 404 when it was deleted since the caller's access was checked. */
async function serverRecordOf(db: Db, serverId: string) {
  const row = await serverRow(db, serverId);
  if (!row) throw notFound("Server");
  return toServerRecord(row);
}

export function registerServers(api: FastifyInstance, g: Guild): void {
  api.get("/servers", async (req) => {
    const userId = await g.ctx.requireUser(req);
    return await serversOf(g.db, userId);
  });

  api.post("/servers", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const { name } = readRequest(CreateServerBody, req.body);
    const id = await createServer(g, userId, name);
    return { server: await serverRecordOf(g.db, id) };
  });

  api.get("/servers/:id", async (req) => {
    const { serverId } = await serverFromPath(g, req);
    return await serverRecordOf(g.db, serverId);
  });

  api.patch("/servers/:id", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_SERVER");
    const body = readRequest(ServerPatchBody, req.body);
    const changes: ServerChanges = {};
    if (body.name !== undefined) changes.name = body.name;
    for (const key of ["icon_url", "banner_url", "chat_bg_url"] as const) {
      const value = body[key];
      if (value !== undefined) changes[key] = value;
    }
    const logId = body.ticket_log_channel_id;
    if (logId !== undefined) changes.ticket_log_channel_id = logId;
    // The log channel is checked and named in one step, so it cannot be deleted or encrypted in between.
    return await g.db.transaction(async (tx) => {
      if (logId !== undefined && logId !== null) {
        const channel = await channelRow(tx, logId);
        if (!channel || channel.server_id !== serverId) throw bad("The ticket log channel must be a channel of this server");
        if (channel.kind !== "text") throw bad("The ticket log channel must be a text channel");
        if (channel.e2ee) throw bad("The ticket log channel cannot be an encrypted channel");
      }
      await updateServer(tx, serverId, changes);
      return await serverRecordOf(tx, serverId);
    });
  });

  api.delete("/servers/:id", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    if (!me.owner) throw forbidden("Only the owner can delete the server");
    // Sockets stop following its channels while they still exist; someone who joins meanwhile is in the list read
    // under the server's lock, so every member is told.
    const before = await memberIds(g.db, serverId);
    for (const userId of before) await g.sockets?.memberGone(userId, serverId);
    const members = await g.db.transaction(async (tx) => {
      if (!(await holdServer(tx, serverId))) throw notFound("Server");
      const ids = await memberIds(tx, serverId);
      await deleteServer(tx, serverId);
      return ids;
    });
    const told = new Set(before);
    for (const userId of members) if (!told.has(userId)) await g.sockets?.memberGone(userId, serverId);
    g.sockets?.outlooks.forget(serverId);
    // Each former member hears that they are no longer in it, so their clients drop it from the list.
    for (const userId of members) {
      g.ctx.hub.publishToUser(userId, { op: "member_remove", server_id: serverId, user_id: userId });
    }
    return reply.code(204).send();
  });

  api.post("/servers/:id/leave", async (req, reply) => {
    const { serverId, userId, me } = await serverFromPath(g, req);
    if (me.owner) throw bad("The owner cannot leave their own server; delete it instead");
    // Under the server's lock, so a role being handed to the member lands before they go (and goes with them).
    await g.db.transaction(async (tx) => {
      if (await holdServer(tx, serverId)) await removeMember(tx, serverId, userId);
    });
    await memberRemoved(g, serverId, userId);
    return reply.code(204).send();
  });

  api.get("/servers/:id/me", async (req): Promise<PermissionsRecord> => {
    const { me } = await serverFromPath(g, req);
    return { owner: me.owner, permissions: me.permissions };
  });
}
