import { createHash } from "node:crypto";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RoleRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { removeFromMediaRooms } from "../voice/mediaRooms";
import type { MemberStanding } from "./access";
import {
  type Guild,
  changeServer,
  memberRemoved,
  memberUpdated,
  now,
  rankOf,
  requireGrantable,
  requireOutranks,
  requirePerm,
  changeRoles,
  serverFromPath,
} from "./common";
import {
  addMemberRole,
  banIssuer,
  banUser,
  type Db,
  deleteRole,
  insertRoleAtBottom,
  isMember,
  liftBan,
  removeMember,
  removeMemberRole,
  roleCount,
  roleRow,
  serverBans,
  serverMembers,
  serverRoles,
  setRolePositions,
  updateRole,
  userRow,
  holdServer,
} from "./store";
import { bad, forbidden, idParam, notFound, readRequest } from "./validate";
import { AssignRoleBody, BanBody, CreateRoleBody, MAX_ROLES, RolePatchBody, RoleReorderBody } from "../../../src/protocol/bodies";

/** From this many members on, the list answers the connected ones first. */
export const ONLINE_FIRST_FROM = 1000;

/** Whether an If-None-Match header names the tag (weakly compared, as revalidating a GET allows). */
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return [header]
    .flat()
    .flatMap((h) => h.split(","))
    .some((t) => t.trim() === "*" || bare(t) === bare(tag));
}

/** The rank rule for roles: only roles strictly below one's rank; "@everyone" for anyone ranked above 0. */
function requireManageableRole(me: MemberStanding, role: RoleRecord, action: string): void {
  const allowed = role.is_everyone ? me.rank > 0 : role.position < me.rank;
  if (!allowed) throw forbidden(`You cannot ${action} a role equal to or above your own`);
}

async function roleFromPath(db: Db, serverId: string, params: unknown): Promise<RoleRecord> {
  const roleId = idParam(params, "roleId", "Role");
  const role = await roleRow(db, serverId, roleId);
  if (!role) throw notFound("Role");
  return role;
}

/** The member's media-room seats are taken away in the background; a failure there is logged, never lost. */
function leaveMediaRooms(g: Guild, log: FastifyBaseLogger, serverId: string, userId: string): void {
  removeFromMediaRooms(g.ctx, log, serverId, userId).catch((err: unknown) => {
    log.error({ err, serverId, userId }, "could not remove a member from the media rooms");
  });
}

/*
 * Every check on the member acted on (still a member, their rank, the role's place) is made inside the transaction
 * that writes, under the server's lock (holdServer), so a member who leaves, is banned or is given a role meanwhile
 * is seen as they are when the write lands. The checks there read through `within(g, tx)`: a statement on `g.db`
 * would wait for the very transaction it was issued from.
 */
function within(g: Guild, tx: Db): Guild {
  return { ...g, db: tx };
}

export function registerMembers(api: FastifyInstance, g: Guild): void {
  api.get("/servers/:id/members", async (req, reply) => {
    const { serverId } = await serverFromPath(g, req);
    let members = await serverMembers(g.db, serverId);
    // A long list is read from the top: the people who are around come first there, each part in joining order.
    if (members.length >= ONLINE_FIRST_FROM && g.sockets) {
      const sockets = g.sockets;
      const online = members.filter((m) => sockets.isConnected(m.user_id));
      members = [...online, ...members.filter((m) => !sockets.isConnected(m.user_id))];
    }
    const body = JSON.stringify(members);
    // The tag is the answer's own digest, so any change (a profile, a nickname, who is online) gives a new one.
    const tag = `W/"${createHash("sha1").update(body).digest("base64url")}"`;
    reply.header("etag", tag).header("cache-control", "private, no-cache");
    if (matchesTag(req.headers["if-none-match"], tag)) return reply.code(304).send();
    return reply.type("application/json; charset=utf-8").send(body);
  });

  api.delete("/servers/:id/members/:userId", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "KICK_MEMBERS");
    const targetId = idParam(req.params, "userId", "Member");
    await g.db.transaction(async (tx) => {
      if (!(await holdServer(tx, serverId)) || !(await isMember(tx, serverId, targetId))) throw notFound("Member");
      await requireOutranks(within(g, tx), me, targetId, "kick");
      await removeMember(tx, serverId, targetId);
    });
    await memberRemoved(g, serverId, targetId);
    leaveMediaRooms(g, req.log, serverId, targetId);
    return reply.code(204).send();
  });

  api.post("/servers/:id/bans", async (req, reply) => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    requirePerm(me, "BAN_MEMBERS");
    const { user_id: targetId, reason } = readRequest(BanBody, req.body);
    if (targetId === userId) throw forbidden("You cannot ban yourself");
    const member = await g.db.transaction(async (tx) => {
      if (!(await userRow(tx, targetId))) throw notFound("User");
      if (!(await holdServer(tx, serverId))) throw notFound("Server");
      const inside = await isMember(tx, serverId, targetId);
      if (inside) await requireOutranks(within(g, tx), me, targetId, "ban");
      await banUser(tx, serverId, targetId, userId, now(), reason || null);
      return inside;
    });
    if (member) await memberRemoved(g, serverId, targetId);
    // Also when they were no longer a member: a kick may have left them in a room the service could not reach.
    leaveMediaRooms(g, req.log, serverId, targetId);
    return reply.code(204).send();
  });

  api.get("/servers/:id/bans", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "BAN_MEMBERS");
    return await serverBans(g.db, serverId);
  });

  api.delete("/servers/:id/bans/:userId", async (req, reply) => {
    const { serverId, me, userId } = await serverFromPath(g, req);
    requirePerm(me, "BAN_MEMBERS");
    const targetId = idParam(req.params, "userId", "User");
    await g.db.transaction(async (tx) => {
      const issuer = (await holdServer(tx, serverId)) ? await banIssuer(tx, serverId, targetId) : undefined;
      if (issuer === undefined) throw notFound("Ban");
      // The rank rule, applied to the decision being undone: a ban stands against anyone who does not outrank the
      // member who issued it, while that member is still on the server.
      const issuerInside = issuer !== null && issuer !== userId && (await isMember(tx, serverId, issuer));
      if (issuerInside && me.rank <= (await rankOf(within(g, tx), serverId, issuer))) {
        throw forbidden("You cannot lift a ban issued by a member whose rank is equal to or above yours");
      }
      await liftBan(tx, serverId, targetId);
    });
    return reply.code(204).send();
  });

  /**
   * Gives a member a role or takes one away: both must be of the server, the role below the caller's own and the
   * member outranked by the caller. `pick` reads the role only once the member is known to be there.
   */
  const memberRoleChange =
    (change: {
      pick: (tx: Db, serverId: string, req: FastifyRequest) => Promise<RoleRecord>;
      everyone: string;
      action: string;
      apply: (tx: Db, serverId: string, userId: string, roleId: string) => Promise<void>;
    }) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const { serverId, me } = await serverFromPath(g, req);
      requirePerm(me, "MANAGE_ROLES");
      const targetId = idParam(req.params, "userId", "Member");
      await changeServer(g, serverId, () =>
        g.db.transaction(async (tx) => {
          if (!(await holdServer(tx, serverId)) || !(await isMember(tx, serverId, targetId))) throw notFound("Member");
          const role = await change.pick(tx, serverId, req);
          if (role.is_everyone) throw bad(change.everyone);
          requireManageableRole(me, role, change.action);
          await requireOutranks(within(g, tx), me, targetId, "change the roles of");
          await change.apply(tx, serverId, targetId, role.id);
        }),
      );
      await memberUpdated(g, serverId, targetId);
      return reply.code(204).send();
    };

  api.post(
    "/servers/:id/members/:userId/roles",
    memberRoleChange({
      pick: async (tx, serverId, req) => {
        const role = await roleRow(tx, serverId, readRequest(AssignRoleBody, req.body).role_id);
        if (!role) throw notFound("Role");
        return role;
      },
      everyone: "Every member holds @everyone already",
      action: "assign",
      apply: addMemberRole,
    }),
  );

  api.delete(
    "/servers/:id/members/:userId/roles/:roleId",
    memberRoleChange({
      pick: (tx, serverId, req) => roleFromPath(tx, serverId, req.params),
      everyone: "@everyone cannot be taken away",
      action: "take away",
      apply: removeMemberRole,
    }),
  );

  // Roles

  api.get("/servers/:id/roles", async (req) => {
    const { serverId } = await serverFromPath(g, req);
    return await serverRoles(g.db, serverId);
  });

  api.post("/servers/:id/roles", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_ROLES");
    const body = readRequest(CreateRoleBody, req.body);
    const { name } = body;
    if (name === "@everyone") throw bad("That name is reserved for the base role");
    const permissions = body.permissions ?? 0;
    const color = body.color ?? null;
    const hoist = body.hoist ?? false;
    requireGrantable(me, permissions);
    const id = newId();
    // A new role enters at the bottom of the ladder, just above "@everyone": roles created one after another
    // (the rank ladder, top rank first) keep the order they were made in, and the creator keeps outranking it.
    // Nobody holds it yet, so nobody's view changes; the roles it moved up come along with it. Counted under the
    // server's lock, so two made at once cannot pass the limit together.
    const role = await changeRoles(g, serverId, () =>
      g.db.transaction(async (tx) => {
        if (!(await holdServer(tx, serverId))) throw notFound("Server");
        if ((await roleCount(tx, serverId)) >= MAX_ROLES) throw bad(`A server can have at most ${MAX_ROLES} roles`);
        await insertRoleAtBottom(tx, serverId, id, { name, permissions, color, hoist });
        return await roleRow(tx, serverId, id);
      }),
    );
    g.sockets?.outlooks.forget(serverId);
    return role;
  });

  api.patch("/servers/:id/roles/:roleId", async (req) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_ROLES");
    // Read, checked and written in one step: the fields not asked for keep what the role holds when it is written.
    return await changeServer(g, serverId, () =>
      changeRoles(g, serverId, () =>
        g.db.transaction(async (tx) => {
          if (!(await holdServer(tx, serverId))) throw notFound("Role");
          const role = await roleFromPath(tx, serverId, req.params);
          requireManageableRole(me, role, "edit");
          const body = readRequest(RolePatchBody, req.body);
          let name = body.name ?? role.name;
          if (role.is_everyone) name = "@everyone";
          else if (name === "@everyone") throw bad("That name is reserved for the base role");
          const permissions = body.permissions ?? role.permissions;
          const color = body.color === undefined ? role.color : body.color;
          const hoist = role.is_everyone ? false : (body.hoist ?? role.hoist);
          requireGrantable(me, permissions & ~role.permissions);
          await updateRole(tx, role.id, { name, permissions, color, hoist });
          return await roleRow(tx, serverId, role.id);
        }),
      ),
    );
  });

  api.delete("/servers/:id/roles/:roleId", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_ROLES");
    await changeServer(g, serverId, () =>
      changeRoles(g, serverId, () =>
        g.db.transaction(async (tx) => {
          if (!(await holdServer(tx, serverId))) throw notFound("Role");
          const role = await roleFromPath(tx, serverId, req.params);
          if (role.is_everyone) throw bad("@everyone cannot be deleted");
          requireManageableRole(me, role, "delete");
          await deleteRole(tx, serverId, role.id);
        }),
      ),
    );
    return reply.code(204).send();
  });

  api.post("/servers/:id/roles/reorder", async (req, reply) => {
    const { serverId, me } = await serverFromPath(g, req);
    requirePerm(me, "MANAGE_ROLES");
    const entries = readRequest(RoleReorderBody, req.body).roles;
    // Positions decide ranks, never what anyone sees. The places are checked against the ladder as it is written.
    await changeRoles(g, serverId, () =>
      g.db.transaction(async (tx) => {
        if (!(await holdServer(tx, serverId))) throw notFound("Server");
        const changes: { id: string; position: number }[] = [];
        for (const { id, position } of entries) {
          const role = await roleRow(tx, serverId, id);
          if (!role) throw bad(`Role ${id} is not a role of this server`);
          if (role.is_everyone) {
            if (position !== role.position) throw bad("@everyone always stays at the bottom");
            continue;
          }
          if (position < 1) throw bad("Role positions start at 1");
          if (position === role.position) continue;
          // Nobody moves a role at or above their rank, nor lifts one to it.
          if (role.position >= me.rank || position >= me.rank) {
            throw forbidden("You cannot move a role to or from a place equal to or above your own");
          }
          changes.push({ id, position });
        }
        await setRolePositions(tx, serverId, changes);
      }),
    );
    return reply.code(204).send();
  });
}
