import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import { SocketHub } from "../gateway/hub";
import { memberStanding, Perm, PERM_LABELS, type MemberStanding, type PermName, hasBit } from "./access";
import { forbidden, idParam, notFound } from "./validate";

/** What every guild route works with. */
export interface Guild {
  ctx: ServiceContext;
  db: Database.Database;
  /** The gateway's hub when the real one runs (subscriptions, voice seats); null under a bare Hub. */
  sockets: SocketHub | null;
}

export function guildOf(ctx: ServiceContext): Guild {
  return { ctx, db: ctx.db, sockets: ctx.hub instanceof SocketHub ? ctx.hub : null };
}

/** The caller's standing in the server named by the path; non-members and unknown servers alike get 404. */
export function memberOf(g: Guild, serverId: string, userId: string): MemberStanding {
  const standing = memberStanding(g.db, serverId, userId);
  if (!standing.member) throw notFound("Server");
  return standing;
}

export async function serverFromPath(
  g: Guild,
  req: FastifyRequest,
  key = "id",
): Promise<{ userId: string; serverId: string; me: MemberStanding }> {
  const userId = await g.ctx.requireUser(req);
  const serverId = idParam(req.params, key, "Server");
  return { userId, serverId, me: memberOf(g, serverId, userId) };
}

export function requirePerm(me: MemberStanding, name: PermName): void {
  if (!hasBit(me, Perm[name])) throw forbidden(`You need the ${PERM_LABELS[name]} permission`);
}

/** The rank of another member (Infinity for the owner; 0 for someone who holds no role). */
export function rankOf(g: Guild, serverId: string, userId: string): number {
  return memberStanding(g.db, serverId, userId).rank;
}

/** The rank rule: acting on a member needs a strictly higher rank, and nobody acts on themselves. */
export function requireOutranks(g: Guild, me: MemberStanding, targetId: string, action: string): void {
  if (targetId === me.userId) throw forbidden(`You cannot ${action} yourself`);
  const target = memberStanding(g.db, me.serverId, targetId);
  if (target.owner) throw forbidden(`You cannot ${action} the server owner`);
  if (me.rank <= target.rank) throw forbidden(`You cannot ${action} a member whose rank is equal to or above yours`);
}

/** Someone without ADMINISTRATOR may hand out only bits they hold themselves. */
export function requireGrantable(me: MemberStanding, bits: number): void {
  if (me.owner || me.permissions & Perm.ADMINISTRATOR) return;
  if (bits & ~me.permissions) throw forbidden("You cannot grant permissions you do not have");
}

export function now(): string {
  return new Date().toISOString();
}

/**
 * Roles, memberships or channel visibility changed: sockets stop following what they may no longer see, and every
 * member's client reloads the server (its channels, members, roles, permissions and emoji).
 */
export function rolesChanged(g: Guild, serverId: string): void {
  g.sockets?.revalidateServer(serverId);
  g.ctx.hub.publishToServer(serverId, { op: "roles_changed", server_id: serverId });
}

/** Channels, categories or emoji changed: the same reload brings every member's sidebar up to date. */
export const serverChanged = rolesChanged;

/** Tells the server's members and the removed user; the user's sockets stop following the server at once. */
export function memberRemoved(g: Guild, serverId: string, userId: string): void {
  const frame = { op: "member_remove", server_id: serverId, user_id: userId };
  g.sockets?.memberGone(userId, serverId);
  g.ctx.hub.publishToServer(serverId, frame);
  g.ctx.hub.publishToUser(userId, frame);
}
