// The rank rule and the permission boxes of the roles and members tabs. Pure, so what the tabs
// offer can be checked from tables of roles without rendering them.
import type { PositionEntry, RoleRecord } from "../../state/records";

/** ADMINISTRATOR: hides (but keeps) every other bit of a role while it is set. */
export const ADMINISTRATOR_BIT = 4096;

/** Roles other than @everyone, strongest first. */
export function sortedRoles(roles: ReadonlyArray<RoleRecord>): RoleRecord[] {
  return roles.filter((r) => !r.is_everyone).sort((a, b) => b.position - a.position);
}

/** A role row may be edited, moved or deleted only strictly below the user's rank; @everyone once the rank is above 0. */
export function roleManageable(role: RoleRecord, userRank: number): boolean {
  return role.is_everyone ? userRank > 0 : role.position < userRank;
}

/** Roles the members tab offers to add: below the user's rank, @everyone never, strongest first. */
export function assignableRoles(roles: ReadonlyArray<RoleRecord>, userRank: number): RoleRecord[] {
  return sortedRoles(roles).filter((r) => r.position < userRank);
}

/** Highest position among the held roles; the owner is above every role. */
export function rankOfMember(roleIds: ReadonlyArray<string>, roles: ReadonlyArray<RoleRecord>, isOwner: boolean): number {
  if (isOwner) return Number.POSITIVE_INFINITY;
  let rank = 0;
  for (const role of roles) if (roleIds.includes(role.id) && role.position > rank) rank = role.position;
  return rank;
}

/** Nobody acts on themselves, and only on members strictly below them. */
export function outranks(userRank: number, memberRank: number, isSelf: boolean): boolean {
  return !isSelf && userRank > memberRank;
}

export function boxChecked(permissions: number, bit: number): boolean {
  if (bit === ADMINISTRATOR_BIT) return (permissions & ADMINISTRATOR_BIT) !== 0;
  return (permissions & (ADMINISTRATOR_BIT | bit)) !== 0;
}

export function boxDisabled(permissions: number, bit: number, manageable: boolean): boolean {
  if (!manageable) return true;
  return bit !== ADMINISTRATOR_BIT && (permissions & ADMINISTRATOR_BIT) !== 0;
}

/** Flips one bit; the others stay, so clearing ADMINISTRATOR shows the earlier boxes again. */
export function toggleBox(permissions: number, bit: number): number {
  return permissions ^ bit;
}

/**
 * Swaps a role with its neighbour: the two trade their positions and nothing else is sent, so every role the
 * user did not move keeps its place (and a move below the user's rank is never refused for the ones above).
 * Null at the ends, where there is nothing to swap with.
 */
export function planRoleMove(roles: ReadonlyArray<RoleRecord>, roleId: string, direction: -1 | 1): PositionEntry[] | null {
  const list = sortedRoles(roles);
  const index = list.findIndex((r) => r.id === roleId);
  const other = index + direction;
  if (index < 0 || other < 0 || other >= list.length) return null;
  const moved = list[index]!;
  const neighbour = list[other]!;
  return [
    { id: moved.id, position: neighbour.position },
    { id: neighbour.id, position: moved.position },
  ];
}

/** Ladder entries whose names (emoji and selector included) are not taken yet, in ladder order. */
export function missingLadderEntries<E extends { name: string }>(ladder: ReadonlyArray<E>, roles: ReadonlyArray<{ name: string }>): E[] {
  const taken = new Set(roles.map((r) => r.name));
  return ladder.filter((entry) => !taken.has(entry.name));
}

/** A role row's copy is dirty when any edited field differs from what is stored. */
export interface RoleCopy {
  name: string;
  permissions: number;
  color: number | null;
  hoist: boolean;
}

export function copyOf(role: RoleRecord): RoleCopy {
  return { name: role.name, permissions: role.permissions, color: role.color, hoist: role.hoist };
}

/**
 * The fields of `copy` that differ from the stored role: a row's edits. Kept apart from the stored values, so a
 * change someone else makes to a field the user has not touched shows through, and saving never undoes it.
 */
export function editsOf(copy: RoleCopy, role: RoleRecord): Partial<RoleCopy> {
  const stored = copyOf(role);
  const edits: Partial<RoleCopy> = {};
  for (const key of Object.keys(stored) as (keyof RoleCopy)[]) {
    if (copy[key] !== stored[key]) Object.assign(edits, { [key]: copy[key] });
  }
  return edits;
}

export function isDirty(copy: RoleCopy, role: RoleRecord): boolean {
  return copy.name !== role.name || copy.permissions !== role.permissions || copy.color !== role.color || copy.hoist !== role.hoist;
}

/** A picked "#rrggbb" as the 24-bit number the service stores. */
export function colorFromHex(hex: string): number {
  return Number.parseInt(hex.replace(/^#/, ""), 16) & 0xffffff;
}

export function hexFromColor(color: number | null, fallback = "#99aab5"): string {
  if (color === null) return fallback;
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}
