import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { CategoryRecord, ChannelRecord } from "../../../src/state/records";
import { SocketHub } from "../gateway/hub";
import type { Outlook } from "../gateway/visibility";
import { memberStanding, Perm, PERM_LABELS, type MemberStanding, type PermName, hasBit } from "./access";
import { type Db, memberRecord, serverCategories, serverChannels, serverRoles } from "./store";
import { forbidden, idParam, notFound } from "./validate";

/** What every guild route works with. */
export interface Guild {
  ctx: ServiceContext;
  db: Db;
  /** The gateway's hub when the real one runs (subscriptions, voice seats); null under a bare Hub. */
  sockets: SocketHub | null;
}

export function guildOf(ctx: ServiceContext): Guild {
  return { ctx, db: ctx.db, sockets: ctx.hub instanceof SocketHub ? ctx.hub : null };
}

/** The caller's standing in the server named by the path; non-members and unknown servers alike get 404. */
export async function memberOf(g: Guild, serverId: string, userId: string): Promise<MemberStanding> {
  const standing = await memberStanding(g.db, serverId, userId);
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
  return { userId, serverId, me: await memberOf(g, serverId, userId) };
}

export function requirePerm(me: MemberStanding, name: PermName): void {
  if (!hasBit(me, Perm[name])) throw forbidden(`You need the ${PERM_LABELS[name]} permission`);
}

/** The rank of another member (Infinity for the owner; 0 for someone who holds no role). */
export async function rankOf(g: Guild, serverId: string, userId: string): Promise<number> {
  return (await memberStanding(g.db, serverId, userId)).rank;
}

/** The rank rule: acting on a member needs a strictly higher rank, and nobody acts on themselves. */
export async function requireOutranks(g: Guild, me: MemberStanding, targetId: string, action: string): Promise<void> {
  if (targetId === me.userId) throw forbidden(`You cannot ${action} yourself`);
  const target = await memberStanding(g.db, me.serverId, targetId);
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

interface Structure {
  channels: Map<string, ChannelRecord>;
  categories: Map<string, CategoryRecord>;
}

async function structureOf(db: Db, serverId: string): Promise<Structure> {
  return {
    channels: new Map((await serverChannels(db, serverId)).map(({ record }) => [record.id, record])),
    categories: new Map((await serverCategories(db, serverId)).map((c) => [c.id, c])),
  };
}

/** Ids whose record is new or differs from what it was. */
function changedIds<T>(before: Map<string, T>, after: Map<string, T>): Set<string> {
  const out = new Set<string>();
  for (const [id, record] of after) {
    const was = before.get(id);
    if (was === undefined || JSON.stringify(was) !== JSON.stringify(record)) out.add(id);
  }
  return out;
}

/** What one member is told: the records that changed or came into view, and the ids that left it. */
function structureFrames(
  serverId: string,
  was: Outlook,
  now: Outlook,
  after: Structure,
  changed: { channels: Set<string>; categories: Set<string> },
): object[] {
  const frames: object[] = [];
  // Shown: what the member sees now that changed, or that they did not see before.
  const shown = (current: ReadonlySet<string>, before: ReadonlySet<string>, changedSet: Set<string>) =>
    [...current].filter((id) => changedSet.has(id) || !before.has(id));
  const gone = (before: ReadonlySet<string>, current: ReadonlySet<string>) => [...before].filter((id) => !current.has(id));
  // An outlook read after `after` may already hold a channel of a change made since: that change tells it itself.
  const categories = shown(now.categories, was.categories, changed.categories).flatMap((id) => after.categories.get(id) ?? []);
  const channels = shown(now.channels, was.channels, changed.channels).flatMap((id) => after.channels.get(id) ?? []);
  const channelIds = gone(was.channels, now.channels);
  const categoryIds = gone(was.categories, now.categories);
  if (categories.length) frames.push({ op: "category_update", server_id: serverId, categories });
  if (channels.length) frames.push({ op: "channel_update", server_id: serverId, channels });
  if (channelIds.length) frames.push({ op: "channel_delete", server_id: serverId, channel_ids: channelIds });
  if (categoryIds.length) frames.push({ op: "category_delete", server_id: serverId, category_ids: categoryIds });
  return frames;
}

/**
 * Runs a change of the server's channels, categories, roles or a member's roles, then tells every connected
 * member what it changed for them: the records that changed or came into view, and the ids of those that left
 * it. Members with the same roles before and after get the same frames, so the work is per group of roles, not
 * per member. Sockets following a channel they may no longer see stop following it.
 */
export async function changeServer<T>(g: Guild, serverId: string, write: () => Promise<T>): Promise<T> {
  const sockets = g.sockets;
  if (!sockets) {
    const result = await write();
    g.ctx.hub.publishToServer(serverId, { op: "roles_changed", server_id: serverId });
    return result;
  }
  const before = await structureOf(g.db, serverId);
  const seen = await sockets.connectedOutlooks(serverId);
  const result = await write();
  await sockets.revalidateServer(serverId, [...before.channels.keys()]);
  const after = await structureOf(g.db, serverId);
  const changed = { channels: changedIds(before.channels, after.channels), categories: changedIds(before.categories, after.categories) };
  const groups = new Map<Outlook | undefined, Map<Outlook, string[]>>();
  for (const [userId, now] of await sockets.connectedOutlooks(serverId)) {
    const was = seen.get(userId);
    let byNow = groups.get(was);
    if (!byNow) groups.set(was, (byNow = new Map()));
    const list = byNow.get(now);
    if (list) list.push(userId);
    else byNow.set(now, [userId]);
  }
  for (const [was, byNow] of groups) {
    for (const [now, users] of byNow) {
      // Someone who was not a member before (a newcomer) loads the server on their own.
      if (was === undefined) continue;
      for (const frame of structureFrames(serverId, was, now, after, changed)) sockets.publishToUsers(users, frame);
    }
  }
  return result;
}

/**
 * Runs a change of the server's roles and tells every member the records it changed: the role itself, and the
 * ones whose place moved with it (a new or deleted role shifts the others). A deleted role is told by its id.
 */
export async function changeRoles<T>(g: Guild, serverId: string, write: () => Promise<T>): Promise<T> {
  const before = new Map((await serverRoles(g.db, serverId)).map((r) => [r.id, r]));
  const result = await write();
  const after = await serverRoles(g.db, serverId);
  const changed = after.filter((r) => JSON.stringify(before.get(r.id)) !== JSON.stringify(r));
  const kept = new Set(after.map((r) => r.id));
  for (const id of before.keys()) {
    if (!kept.has(id)) g.ctx.hub.publishToServer(serverId, { op: "role_delete", server_id: serverId, role_id: id });
  }
  if (changed.length > 0) g.ctx.hub.publishToServer(serverId, { op: "role_update", server_id: serverId, roles: changed });
  return result;
}

/** A member's record changed (their roles): every member hears the new record. */
export async function memberUpdated(g: Guild, serverId: string, userId: string): Promise<void> {
  const member = await memberRecord(g.db, serverId, userId);
  if (member) g.ctx.hub.publishToServer(serverId, { op: "member_update", server_id: serverId, member });
}

/** A newcomer: one small frame to the members instead of a reload of the server. */
export async function memberJoined(g: Guild, serverId: string, userId: string): Promise<void> {
  g.sockets?.memberJoined(userId, serverId);
  const member = await memberRecord(g.db, serverId, userId);
  if (member) g.ctx.hub.publishToServer(serverId, { op: "member_add", server_id: serverId, member });
}

/** Tells the server's members and the removed user; the user's sockets stop following the server at once. */
export async function memberRemoved(g: Guild, serverId: string, userId: string): Promise<void> {
  const frame = { op: "member_remove", server_id: serverId, user_id: userId };
  await g.sockets?.memberGone(userId, serverId);
  g.ctx.hub.publishToServer(serverId, frame);
  g.ctx.hub.publishToUser(userId, frame);
}
