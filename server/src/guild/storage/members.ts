import type { Db } from "../../db/index";
import type { BanRecord, MemberRecord, RoleRecord } from "../../../../src/state/records";
import { lockServer } from "./servers";

/* Members, their roles and bans, and the role ladder of a server. */

interface RoleRow {
  id: string;
  name: string;
  permissions: number;
  color: number | null;
  hoist: number;
  position: number;
  is_everyone: number;
}

export function toRoleRecord(row: RoleRow): RoleRecord {
  return {
    id: row.id,
    name: row.name,
    permissions: row.permissions,
    color: row.color,
    hoist: row.hoist === 1,
    position: row.position,
    is_everyone: row.is_everyone === 1,
  };
}

/** Highest first, "@everyone" last. */
export async function serverRoles(db: Db, serverId: string): Promise<RoleRecord[]> {
  return (await db.all<RoleRow>(`SELECT id, name, permissions, color, hoist, position, is_everyone FROM roles
        WHERE server_id = ? ORDER BY is_everyone, position DESC, id`, serverId))
    .map(toRoleRecord);
}

export async function roleRow(db: Db, serverId: string, roleId: string): Promise<RoleRecord | undefined> {
  const row = await db.one<RoleRow>("SELECT id, name, permissions, color, hoist, position, is_everyone FROM roles WHERE id = ? AND server_id = ?", roleId, serverId);
  return row ? toRoleRecord(row) : undefined;
}

/** A member's own columns, as both member readers select them. */
interface MemberRow {
  user_id: string;
  username: string;
  display_name: string;
  nickname: string | null;
  avatar_url: string | null;
}

function toMemberRecord(m: MemberRow, roleIds: string[], roleNames: string[]): MemberRecord {
  return {
    user_id: m.user_id,
    username: m.username,
    display_name: m.display_name,
    nickname: m.nickname,
    avatar_url: m.avatar_url,
    role_ids: roleIds,
    roles: roleNames,
  };
}

export async function serverMembers(db: Db, serverId: string): Promise<MemberRecord[]> {
  const members = await db.all<MemberRow>(`SELECT m.user_id, u.username, u.display_name, m.nickname, u.avatar_url
         FROM server_members m JOIN users u ON u.id = m.user_id
        WHERE m.server_id = ? ORDER BY m.joined_at, m.user_id`, serverId);
  const roles = await serverRoles(db, serverId);
  const everyone = roles.find((r) => r.is_everyone);
  const held = new Map<string, string[]>();
  for (const row of await db.all<{ user_id: string; role_id: string }>(`SELECT mr.user_id, mr.role_id FROM member_roles mr JOIN roles r ON r.id = mr.role_id
        WHERE mr.server_id = ? ORDER BY r.position DESC`, serverId)) {
    const list = held.get(row.user_id);
    if (list) list.push(row.role_id);
    else held.set(row.user_id, [row.role_id]);
  }
  const names = new Map(roles.map((r) => [r.id, r.name]));
  return members.map((m) => {
    const roleIds = [...(held.get(m.user_id) ?? []), ...(everyone ? [everyone.id] : [])];
    return toMemberRecord(m, roleIds, roleIds.map((id) => names.get(id) ?? "").filter((n) => n !== ""));
  });
}

/** One member as the member list shows them; undefined for non-members. */
export async function memberRecord(db: Db, serverId: string, userId: string): Promise<MemberRecord | undefined> {
  const m = await db.one<MemberRow>(`SELECT m.user_id, u.username, u.display_name, m.nickname, u.avatar_url
       FROM server_members m JOIN users u ON u.id = m.user_id
      WHERE m.server_id = ? AND m.user_id = ?`, serverId, userId);
  if (!m) return undefined;
  const roles = await db.all<{ id: string; name: string }>(`SELECT id, name FROM roles
      WHERE server_id = ? AND (is_everyone = 1 OR id IN (SELECT role_id FROM member_roles WHERE server_id = ? AND user_id = ?))
      ORDER BY is_everyone, position DESC, id`, serverId, serverId, userId);
  return toMemberRecord(
    m,
    roles.map((r) => r.id),
    roles.map((r) => r.name),
  );
}

export async function isMember(db: Db, serverId: string, userId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?", serverId, userId) !== undefined
  );
}

export async function memberIds(db: Db, serverId: string): Promise<string[]> {
  return await db.column("SELECT user_id FROM server_members WHERE server_id = ?", serverId);
}

export async function addMember(db: Db, serverId: string, userId: string, at: string): Promise<void> {
  await db.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", serverId, userId, at);
}

export async function removeMember(db: Db, serverId: string, userId: string): Promise<void> {
  await db.run("DELETE FROM server_members WHERE server_id = ? AND user_id = ?", serverId, userId);
}

export async function isBanned(db: Db, serverId: string, userId: string): Promise<boolean> {
  return await db.one("SELECT 1 FROM bans WHERE server_id = ? AND user_id = ?", serverId, userId) !== undefined;
}

/** Bans and removes in one step, so a ban never leaves the member inside. */
export async function banUser(db: Db, serverId: string, userId: string, by: string, at: string, reason: string | null = null): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(`INSERT INTO bans (server_id, user_id, banned_by, created_at, reason) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (server_id, user_id)
       DO UPDATE SET banned_by = excluded.banned_by, created_at = excluded.created_at, reason = excluded.reason`, serverId,
      userId,
      by,
      at,
      reason);
    await removeMember(tx, serverId, userId);
  });
}

interface BanRow {
  user_id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  created_at: string;
  reason: string | null;
  by_id: string | null;
  by_username: string | null;
  by_display_name: string | null;
}

/** The server's bans, newest first, with the banned account and the banning one. */
export async function serverBans(db: Db, serverId: string): Promise<BanRecord[]> {
  return (await db.all<BanRow>(`SELECT b.user_id, u.username, u.display_name, u.avatar_url, b.created_at, b.reason,
            i.id AS by_id, i.username AS by_username, i.display_name AS by_display_name
       FROM bans b JOIN users u ON u.id = b.user_id LEFT JOIN users i ON i.id = b.banned_by
      WHERE b.server_id = ? ORDER BY b.created_at DESC, b.user_id`, serverId))
    .map((r) => ({
      user_id: r.user_id,
      username: r.username,
      display_name: r.display_name,
      avatar_url: r.avatar_url,
      created_at: r.created_at,
      reason: r.reason,
      banned_by: r.by_id && r.by_username ? { user_id: r.by_id, username: r.by_username, display_name: r.by_display_name } : null,
    }));
}

/** Who issued the ban, or undefined when the user is not banned (null: the issuer's account is gone). */
export async function banIssuer(db: Db, serverId: string, userId: string): Promise<string | null | undefined> {
  const row = await db.one<{ banned_by: string | null }>("SELECT banned_by FROM bans WHERE server_id = ? AND user_id = ?", serverId, userId);
  return row ? row.banned_by : undefined;
}

export async function liftBan(db: Db, serverId: string, userId: string): Promise<void> {
  await db.run("DELETE FROM bans WHERE server_id = ? AND user_id = ?", serverId, userId);
}

export async function addMemberRole(db: Db, serverId: string, userId: string, roleId: string): Promise<void> {
  await db.run("INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", serverId, userId, roleId);
}

export async function removeMemberRole(db: Db, serverId: string, userId: string, roleId: string): Promise<void> {
  await db.run("DELETE FROM member_roles WHERE server_id = ? AND user_id = ? AND role_id = ?", serverId, userId, roleId);
}

export async function roleCount(db: Db, serverId: string): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM roles WHERE server_id = ?", serverId))?.n ?? 0;
}

export interface RoleFields {
  name: string;
  permissions: number;
  color: number | null;
  hoist: boolean;
}

/** A new role enters at the bottom of the ladder (position 1, just above "@everyone"); the others move up one. */
export async function insertRoleAtBottom(db: Db, serverId: string, id: string, role: RoleFields): Promise<void> {
  await db.transaction(async (tx) => {
    await lockServer(tx, serverId);
    await tx.run("UPDATE roles SET position = position + 1 WHERE server_id = ? AND is_everyone = 0", serverId);
    await tx.run(`INSERT INTO roles (id, server_id, name, permissions, color, hoist, position, is_everyone)
       VALUES (?, ?, ?, ?, ?, ?, 1, 0)`, id, serverId, role.name, role.permissions, role.color, role.hoist ? 1 : 0);
  });
}

export async function updateRole(db: Db, roleId: string, role: RoleFields): Promise<void> {
  await db.run("UPDATE roles SET name = ?, permissions = ?, color = ?, hoist = ? WHERE id = ?", role.name,
    role.permissions,
    role.color,
    role.hoist ? 1 : 0,
    roleId);
}

/**
 * Deletes the role with its channel overrides (its visibility entries and holders go by cascade), and closes the
 * gap it leaves: the roles above it move down one, so positions stay 1..n and a client that numbers the list from
 * the top agrees with the service about every role it did not move.
 */
export async function deleteRole(db: Db, serverId: string, roleId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await lockServer(tx, serverId);
    const gone = await tx.one<{ position: number }>("SELECT position FROM roles WHERE id = ? AND server_id = ?", roleId,
      serverId);
    await tx.run("DELETE FROM channel_overrides WHERE target_type = 'role' AND target_id = ?", roleId);
    await tx.run("DELETE FROM roles WHERE id = ?", roleId);
    if (gone) {
      await tx.run("UPDATE roles SET position = position - 1 WHERE server_id = ? AND is_everyone = 0 AND position > ?", serverId,
        gone.position);
    }
  });
}

/**
 * Moves roles to the asked places and numbers the ladder 1..n again. A role asked onto a place another role holds
 * takes it, and that role yields towards where the mover came from, so a single "move to" needs no second entry.
 * Renumbering keeps every role above the highest place touched where it was.
 */
export async function setRolePositions(db: Db, serverId: string, changes: { id: string; position: number }[]): Promise<void> {
  await db.transaction(async (tx) => {
    await lockServer(tx, serverId);
    const rows = await tx.all<{ id: string; position: number }>("SELECT id, position FROM roles WHERE server_id = ? AND is_everyone = 0", serverId);
    const asked = new Map(changes.map((c) => [c.id, c.position]));
    const ladder = rows.map((r) => {
      const position = asked.get(r.id) ?? r.position;
      // Ties: a role that moved up sorts above the one it lands on, a role that moved down below it.
      const lean = position > r.position ? 1 : position < r.position ? -1 : 0;
      return { id: r.id, old: r.position, position, lean };
    });
    ladder.sort((a, b) => a.position - b.position || a.lean - b.lean || a.old - b.old || (a.id < b.id ? -1 : 1));
    for (const [i, r] of ladder.entries()) {
      if (r.old !== i + 1) await tx.run("UPDATE roles SET position = ? WHERE id = ?", i + 1, r.id);
    }
  });
}

/** "@everyone" and the member's own roles. */
export async function heldRoles(
  db: Db,
  serverId: string,
  userId: string,
): Promise<{ id: string; permissions: number; position: number; is_everyone: number }[]> {
  return await db.all<{ id: string; permissions: number; position: number; is_everyone: number }>(`SELECT id, permissions, position, is_everyone FROM roles
      WHERE server_id = ? AND (is_everyone = 1 OR id IN (SELECT role_id FROM member_roles WHERE server_id = ? AND user_id = ?))`, serverId, serverId, userId);
}
