import { ALL_PERMISSIONS, CHANNEL_OVERRIDE_BITS, PERMISSIONS } from "../../../src/protocol/permissions";
import type { OverrideRecord } from "../../../src/state/records";
import {
  categoryRoleIds,
  channelOverrides,
  channelRoleIds,
  channelRow,
  heldRoles,
  inConversation,
  isMember,
  serverOwner,
  type Db,
} from "./store";

/** Permission bits: one table for the client and the service, since both must mean the same bit by a name. */
export const Perm = PERMISSIONS;

export type PermName = keyof typeof Perm;

export { ALL_PERMISSIONS, CHANNEL_OVERRIDE_BITS };
/** What "@everyone" holds in a new server: members can write and hand out invites. */
export const DEFAULT_EVERYONE_PERMISSIONS = Perm.SEND_MESSAGES | Perm.CREATE_INVITE;

export const PERM_LABELS: Record<PermName, string> = {
  MANAGE_SERVER: "Manage Server",
  MANAGE_ROLES: "Manage Roles",
  MANAGE_CHANNELS: "Manage Channels",
  CREATE_INVITE: "Create Invite",
  KICK_MEMBERS: "Kick Members",
  MANAGE_EVENTS: "Manage Events",
  MANAGE_MESSAGES: "Manage Messages",
  PRIORITY_SPEAKER: "Priority Speaker",
  POST_ANNOUNCEMENTS: "Post Announcements",
  MUTE_DISCONNECT: "Mute / Disconnect",
  BAN_MEMBERS: "Ban Members",
  VIEW_CHANNELS: "View All Channels",
  ADMINISTRATOR: "Administrator",
  SEND_MESSAGES: "Send Messages",
};

export interface ServerAccess {
  member: boolean;
  owner: boolean;
  /** Effective permission bits: all bits for the owner and for ADMINISTRATOR holders. */
  permissions: number;
}

export interface ChannelAccess {
  channelId: string;
  /** null for a direct conversation's channel. */
  serverId: string | null;
  kind: string;
  encrypted: boolean;
  visible: boolean;
  canSend: boolean;
  canManageMessages: boolean;
}

/** Everything the rank rule and the override rules need about one member. */
export interface MemberStanding extends ServerAccess {
  serverId: string;
  userId: string;
  /** Infinity for the owner; else the highest position among the member's roles; 0 with none. */
  rank: number;
  /** The member's role ids, "@everyone" included (empty for non-members). */
  roleIds: string[];
  everyoneRoleId: string | null;
}

/** The columns of a channel the rules need. */
interface ChannelRow {
  id: string;
  server_id: string | null;
  kind: string;
  e2ee: number;
  category_id: string | null;
}

const NOBODY: ServerAccess = { member: false, owner: false, permissions: 0 };

/** The member's standing in the server; `member` false (and nothing else) for non-members and unknown servers. */
export async function memberStanding(db: Db, serverId: string, userId: string): Promise<MemberStanding> {
  const none: MemberStanding = { ...NOBODY, serverId, userId, rank: 0, roleIds: [], everyoneRoleId: null };
  // On PostgreSQL every statement is a round trip to its server: the three are asked for together. The embedded file
  // answers at once, and there a non-member costs no role query.
  const [ownerId, member, held] =
    db.dialect === "postgres"
      ? await Promise.all([serverOwner(db, serverId), isMember(db, serverId, userId), heldRoles(db, serverId, userId)])
      : [await serverOwner(db, serverId), null, null];
  if (ownerId === undefined || !(member ?? (await isMember(db, serverId, userId)))) return none;
  const owner = ownerId === userId;
  let bits = 0;
  let rank = 0;
  let everyoneRoleId: string | null = null;
  const roleIds: string[] = [];
  for (const role of held ?? (await heldRoles(db, serverId, userId))) {
    bits |= role.permissions;
    roleIds.push(role.id);
    if (role.is_everyone) everyoneRoleId = role.id;
    else if (role.position > rank) rank = role.position;
  }
  const permissions = owner || bits & Perm.ADMINISTRATOR ? ALL_PERMISSIONS : bits & ALL_PERMISSIONS;
  return { member: true, owner, permissions, serverId, userId, rank: owner ? Infinity : rank, roleIds, everyoneRoleId };
}

export async function serverAccess(db: Db, serverId: string, userId: string): Promise<ServerAccess> {
  const { member, owner, permissions } = await memberStanding(db, serverId, userId);
  return { member, owner, permissions };
}

/** Whether the set of roles allowed to see something lets this member see it (an empty set means everyone). */
function rolesAdmit(allowed: string[], held: string[]): boolean {
  return allowed.length === 0 || allowed.some((id) => held.includes(id));
}

/**
 * Channel bits after overrides, in three levels: the "@everyone" override, then the member's other roles' overrides
 * taken together, then the member's own override. Within a level a denied bit wins over an allowed one; a later
 * level decides over an earlier one, so a role can open a channel that "@everyone" may not write in.
 */
async function applyOverrides(
  db: Db,
  channelId: string,
  standing: MemberStanding,
  known?: OverrideRecord[],
): Promise<number> {
  let bits = standing.permissions;
  // The owner and administrators hold every bit in every channel.
  if (standing.owner || bits & Perm.ADMINISTRATOR) return ALL_PERMISSIONS;
  const rows = known ?? (await channelOverrides(db, channelId));
  if (rows.length === 0) return bits;
  for (const level of ["everyone", "roles", "member"] as const) {
    let allow = 0;
    let deny = 0;
    for (const row of rows) {
      const applies =
        level === "member"
          ? row.target_type === "member" && row.target_id === standing.userId
          : row.target_type === "role" &&
            (level === "everyone"
              ? row.target_id === standing.everyoneRoleId
              : row.target_id !== standing.everyoneRoleId && standing.roleIds.includes(row.target_id));
      if (applies) {
        allow |= row.allow;
        deny |= row.deny;
      }
    }
    bits = (bits | (allow & CHANNEL_OVERRIDE_BITS)) & ~(deny & CHANNEL_OVERRIDE_BITS);
  }
  return bits;
}

/** Visibility of a server channel for a member whose standing is known (role sets of the channel and its category). */
export async function channelVisibleTo(
  db: Db,
  channel: ChannelRow,
  standing: MemberStanding,
  known?: ChannelLists,
): Promise<boolean> {
  if (!standing.member) return false;
  if (standing.owner || standing.permissions & Perm.VIEW_CHANNELS) return true;
  if (!rolesAdmit(known?.channelRoles ?? (await channelRoleIds(db, channel.id)), standing.roleIds)) return false;
  if (
    channel.category_id &&
    !rolesAdmit(known?.categoryRoles ?? (await categoryRoleIds(db, channel.category_id)), standing.roleIds)
  ) {
    return false;
  }
  return true;
}

/** What decides a member's access to one channel besides their standing, when it was read beforehand. */
interface ChannelLists {
  channelRoles: string[];
  categoryRoles: string[];
  overrides: OverrideRecord[];
}

/** Whether the member sees the category at all (its role list admits them); hidden ones are "not found" to them. */
export async function categoryVisibleTo(db: Db, categoryId: string, standing: MemberStanding): Promise<boolean> {
  if (!standing.member) return false;
  if (standing.owner || standing.permissions & Perm.VIEW_CHANNELS) return true;
  return rolesAdmit(await categoryRoleIds(db, categoryId), standing.roleIds);
}

/** Access of an already loaded member to a channel of their server. */
export async function channelAccessFor(
  db: Db,
  channel: ChannelRow,
  standing: MemberStanding,
  known?: ChannelLists,
): Promise<ChannelAccess> {
  const visible = await channelVisibleTo(db, channel, standing, known);
  const bits = visible ? await applyOverrides(db, channel.id, standing, known?.overrides) : 0;
  return {
    channelId: channel.id,
    serverId: channel.server_id,
    kind: channel.kind,
    encrypted: channel.e2ee === 1,
    visible,
    canSend: visible && (bits & Perm.SEND_MESSAGES) !== 0,
    canManageMessages: visible && (bits & Perm.MANAGE_MESSAGES) !== 0,
  };
}

/** null when the channel does not exist. */
export async function channelAccess(
  db: Db,
  channelId: string,
  userId: string,
  /** The channel's row when it was read already (beside the sign-in check); null when it does not exist. */
  read?: ChannelRow | null,
): Promise<ChannelAccess | null> {
  const channel = read === undefined ? await channelRow(db, channelId) : read;
  if (!channel) return null;
  if (channel.server_id === null) {
    const inside = await inConversation(db, channelId, userId);
    return {
      channelId,
      serverId: null,
      kind: channel.kind,
      encrypted: false,
      visible: inside,
      canSend: inside,
      canManageMessages: false,
    };
  }
  if (db.dialect === "postgres") {
    // One round trip for everything the decision may need, instead of one after another.
    const [standing, channelRoles, categoryRoles, overrides] = await Promise.all([
      memberStanding(db, channel.server_id, userId),
      channelRoleIds(db, channel.id),
      channel.category_id ? categoryRoleIds(db, channel.category_id) : Promise.resolve([]),
      channelOverrides(db, channel.id),
    ]);
    return await channelAccessFor(db, channel, standing, { channelRoles, categoryRoles, overrides });
  }
  return await channelAccessFor(db, channel, await memberStanding(db, channel.server_id, userId));
}

export function hasBit(access: ServerAccess, bit: number): boolean {
  return access.owner || (access.permissions & Perm.ADMINISTRATOR) !== 0 || (access.permissions & bit) !== 0;
}
