// Permission bits of a server's roles, the one permission test, the lists the role and channel editors
// offer, the preset rank ladder, a member's rank and a role's colour. The client uses these only to
// decide what to offer; the service checks every operation itself.
import type { MemberRecord, PermissionsRecord, RoleRecord } from "./records";
import { colorText } from "./views";
import { PERMISSIONS, type PermissionBit, type PermissionName } from "../protocol/permissions";

export { PERMISSIONS, type PermissionBit, type PermissionName };

export const {
  MANAGE_SERVER,
  MANAGE_ROLES,
  MANAGE_CHANNELS,
  CREATE_INVITE,
  KICK_MEMBERS,
  MANAGE_EVENTS,
  MANAGE_MESSAGES,
  PRIORITY_SPEAKER,
  POST_ANNOUNCEMENTS,
  MUTE_DISCONNECT,
  BAN_MEMBERS,
  VIEW_CHANNELS,
  ADMINISTRATOR,
  SEND_MESSAGES,
} = PERMISSIONS;

export interface PermissionEntry {
  name: PermissionName;
  bit: PermissionBit;
  /** The label the editors show. */
  label: string;
}

const entry = (name: PermissionName, label: string): PermissionEntry => ({ name, bit: PERMISSIONS[name], label });

/** What the role editor offers, in its order. Send Messages is set per channel, never on a role. */
export const ROLE_PERMISSIONS: readonly PermissionEntry[] = Object.freeze([
  entry("ADMINISTRATOR", "Administrator"),
  entry("MANAGE_SERVER", "Manage Server"),
  entry("MANAGE_ROLES", "Manage Roles"),
  entry("MANAGE_CHANNELS", "Manage Channels"),
  entry("CREATE_INVITE", "Create Invite"),
  entry("KICK_MEMBERS", "Kick Members"),
  entry("BAN_MEMBERS", "Ban Members"),
  entry("MANAGE_EVENTS", "Manage Events"),
  entry("MANAGE_MESSAGES", "Manage Messages"),
  entry("POST_ANNOUNCEMENTS", "Post Announcements"),
  entry("PRIORITY_SPEAKER", "Priority Speaker"),
  entry("MUTE_DISCONNECT", "Mute / Disconnect (voice)"),
  entry("VIEW_CHANNELS", "View All Channels"),
]);

/** What the channel override editor offers, in its order. */
export const CHANNEL_PERMISSIONS: readonly PermissionEntry[] = Object.freeze([
  entry("SEND_MESSAGES", "Send Messages"),
  entry("MANAGE_MESSAGES", "Manage Messages"),
]);

export interface RankPreset {
  name: string;
  permissions: number;
  color: number;
  hoist: true;
}

/** Six preset roles the roles tab adds in one step, highest first. Some names carry U+FE0F after the emoji. */
export const RANK_LADDER: readonly RankPreset[] = Object.freeze([
  { name: "👑 Leader", permissions: ADMINISTRATOR, color: 0xf1c40f, hoist: true },
  { name: "🎖\u{FE0F} Vice Leader", permissions: 4095, color: 0xbdc3c7, hoist: true },
  {
    name: "⭐ Officer",
    permissions: KICK_MEMBERS | BAN_MEMBERS | MUTE_DISCONNECT | MANAGE_MESSAGES | MANAGE_EVENTS | CREATE_INVITE | PRIORITY_SPEAKER | POST_ANNOUNCEMENTS,
    color: 0xe67e22,
    hoist: true,
  },
  { name: "⚔\u{FE0F} Veteran", permissions: CREATE_INVITE | PRIORITY_SPEAKER, color: 0x2ecc71, hoist: true },
  { name: "🔹 Member", permissions: CREATE_INVITE, color: 0x95a5a6, hoist: true },
  { name: "🛡\u{FE0F} Recruit", permissions: 0, color: 0x27ae60, hoist: true },
] as const);

/** Whether the user's standing allows `bit`. No standing (not loaded yet) allows nothing, even for the owner. */
export function hasPermission(perms: PermissionsRecord | null | undefined, bit: number): boolean {
  if (!perms) return false;
  if (perms.owner) return true;
  if ((perms.permissions & ADMINISTRATOR) !== 0) return true;
  return (perms.permissions & bit) !== 0;
}

/** The highest position among the user's roles; infinity for the owner, 0 without roles or membership. */
export function memberRank(
  members: readonly MemberRecord[],
  roles: readonly RoleRecord[],
  userId: string,
  isOwner: boolean,
): number {
  if (isOwner) return Number.POSITIVE_INFINITY;
  const member = members.find((m) => m.user_id === userId);
  if (!member) return 0;
  const held = new Set(member.role_ids ?? []);
  let rank: number | null = null;
  for (const role of roles) if (held.has(role.id) && (rank === null || role.position > rank)) rank = role.position;
  return rank ?? 0;
}

export const NO_ROLE_COLOR = "#6b7280";

export function roleColorHex(role: Pick<RoleRecord, "color">): string {
  return role.color == null ? NO_ROLE_COLOR : colorText(role.color);
}
