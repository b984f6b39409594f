import type { Db } from "../../db/index";
import type { CategoryRecord, ChannelRecord, OverrideRecord } from "../../../../src/state/records";
import { lockServer } from "./servers";

/* Channels, categories, the role lists that limit who sees them, and per-channel overrides. */

export interface ChannelRow {
  id: string;
  server_id: string | null;
  kind: string;
  name: string;
  category_id: string | null;
  position: number;
  announcement: number;
  e2ee: number;
  priority: number;
}

const CHANNEL_COLUMNS = "id, server_id, kind, name, category_id, position, announcement, e2ee, priority";

export async function channelRow(db: Db, channelId: string): Promise<ChannelRow | undefined> {
  return await db.one<ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels WHERE id = ?`, channelId);
}

export async function serverChannelRows(db: Db, serverId: string): Promise<ChannelRow[]> {
  return await db.all<ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels WHERE server_id = ? ORDER BY position, id`, serverId);
}

export async function roleIdsByOwner(db: Db, table: "channel_roles" | "category_roles", column: string, serverId: string) {
  const owner = table === "channel_roles" ? "channels" : "categories";
  const rows = await db.all<{ owner: string; role_id: string }>(`SELECT t.${column} AS owner, t.role_id FROM ${table} t JOIN ${owner} o ON o.id = t.${column} WHERE o.server_id = ?`, serverId);
  const map = new Map<string, string[]>();
  for (const row of rows) {
    const list = map.get(row.owner);
    if (list) list.push(row.role_id);
    else map.set(row.owner, [row.role_id]);
  }
  return map;
}

export function toChannelRecord(row: ChannelRow, roleIds: string[]): ChannelRecord {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    announcement: row.announcement === 1,
    e2ee: row.e2ee === 1,
    position: row.position,
    category_id: row.category_id,
    role_ids: roleIds,
    priority: row.priority === 1,
  };
}

export async function channelRecord(db: Db, channelId: string): Promise<ChannelRecord | undefined> {
  const row = await channelRow(db, channelId);
  if (!row) return undefined;
  const roles = await channelRoleIds(db, channelId);
  return toChannelRecord(row, roles);
}

/** Every channel of the server, each with its visibility roles (the caller filters what the user may see). */
export async function serverChannels(db: Db, serverId: string): Promise<{ row: ChannelRow; record: ChannelRecord }[]> {
  const roles = await roleIdsByOwner(db, "channel_roles", "channel_id", serverId);
  return (await serverChannelRows(db, serverId)).map((row) => ({ row, record: toChannelRecord(row, roles.get(row.id) ?? []) }));
}

export async function serverCategories(db: Db, serverId: string): Promise<CategoryRecord[]> {
  const roles = await roleIdsByOwner(db, "category_roles", "category_id", serverId);
  return (await db.all<{ id: string; name: string; position: number }>("SELECT id, name, position FROM categories WHERE server_id = ? ORDER BY position, id", serverId))
    .map((c) => ({ id: c.id, name: c.name, position: c.position, role_ids: roles.get(c.id) ?? [] }));
}

export async function channelIdsOf(db: Db, serverId: string): Promise<string[]> {
  return await db.column("SELECT id FROM channels WHERE server_id = ?", serverId);
}

export async function categoryInServer(db: Db, serverId: string, categoryId: string): Promise<boolean> {
  return await db.one("SELECT 1 FROM categories WHERE id = ? AND server_id = ?", categoryId, serverId) !== undefined;
}

export async function categoryRow(db: Db, categoryId: string): Promise<{ id: string; server_id: string } | undefined> {
  return await db.one<{ id: string; server_id: string }>("SELECT id, server_id FROM categories WHERE id = ?", categoryId);
}

export interface NewChannel {
  id: string;
  serverId: string;
  kind: string;
  name: string;
  categoryId: string | null;
  announcement: boolean;
  e2ee: boolean;
  priority: boolean;
  at: string;
}

/** A new channel goes last in its category (or among the uncategorised ones). */
export async function insertChannel(db: Db, c: NewChannel): Promise<void> {
  await db.run(`INSERT INTO channels (id, server_id, kind, name, category_id, position, announcement, e2ee, priority, created_at)
     VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position) + 1, 0) FROM channels WHERE server_id = ? AND category_id IS NOT DISTINCT FROM ?),
             ?, ?, ?, ?)`, c.id,
    c.serverId,
    c.kind,
    c.name,
    c.categoryId,
    c.serverId,
    c.categoryId,
    c.announcement ? 1 : 0,
    c.e2ee ? 1 : 0,
    c.priority ? 1 : 0,
    c.at);
}

/** Channels and categories both carry a name and a list of the roles that may see them. */
const PLACES = {
  channel: { table: "channels", roles: "channel_roles", key: "channel_id" },
  category: { table: "categories", roles: "category_roles", key: "category_id" },
} as const;

async function lockServerOf(tx: Db, place: Place, id: string): Promise<void> {
  const serverId = (await tx.one<{ server_id: string | null }>(`SELECT server_id FROM ${PLACES[place].table} WHERE id = ?`, id))
    ?.server_id;
  if (serverId) await lockServer(tx, serverId);
}

type Place = keyof typeof PLACES;

async function replaceRoles(db: Db, place: Place, id: string, roleIds: string[]) {
  const { roles, key } = PLACES[place];
  await db.run(`DELETE FROM ${roles} WHERE ${key} = ?`, id);
  for (const roleId of roleIds) await db.run(`INSERT INTO ${roles} (${key}, role_id) VALUES (?, ?)`, id, roleId);
}

/** Renames a channel or category and replaces its role list, each only when given, in one step. */
async function updatePlace(db: Db, place: Place, id: string, name: string | undefined, roleIds: string[] | undefined): Promise<void> {
  await db.transaction(async (tx) => {
    if (roleIds) await lockServerOf(tx, place, id);
    if (name !== undefined) await tx.run(`UPDATE ${PLACES[place].table} SET name = ? WHERE id = ?`, name, id);
    if (roleIds) await replaceRoles(tx, place, id, roleIds);
  });
}

export async function updateChannel(db: Db, channelId: string, name: string | undefined, roleIds: string[] | undefined): Promise<void> {
  await updatePlace(db, "channel", channelId, name, roleIds);
}

/** Deletes the channel with its messages; a server using it as ticket log stops doing so. */
export async function deleteChannel(db: Db, channelId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("UPDATE servers SET ticket_log_channel_id = NULL WHERE ticket_log_channel_id = ?", channelId);
    await tx.run("DELETE FROM channels WHERE id = ?", channelId);
  });
}

export async function moveChannels(db: Db, moves: { id: string; position: number; categoryId: string | null }[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const m of moves) {
      await tx.run("UPDATE channels SET position = ?, category_id = ? WHERE id = ?", m.position, m.categoryId, m.id);
    }
  });
}

/** A new category goes last. */
export async function insertCategory(db: Db, id: string, serverId: string, name: string): Promise<void> {
  await db.run(`INSERT INTO categories (id, server_id, name, position)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(position) + 1, 0) FROM categories WHERE server_id = ?))`, id, serverId, name, serverId);
}

export async function updateCategory(db: Db, categoryId: string, name: string | undefined, roleIds: string[] | undefined): Promise<void> {
  await updatePlace(db, "category", categoryId, name, roleIds);
}

/**
 * Its channels stay, uncategorised (the foreign key clears their category). A role-limited category hands its role
 * list to those of its channels that have none of their own, so nothing it hid becomes visible to everyone. False,
 * and nothing deleted, when one of its channels reaches beyond the category's roles (see channelsWiderThanCategory):
 * checked again here, where no change of role lists can come in between.
 */
export async function deleteCategory(db: Db, categoryId: string): Promise<boolean> {
  return await db.transaction(async (tx) => {
    await lockServerOf(tx, "category", categoryId);
    if ((await channelsWiderThanCategory(tx, categoryId)) > 0) return false;
    const roles = await categoryRoleIds(tx, categoryId);
    if (roles.length > 0) {
      const channels = await tx.all<{ id: string }>("SELECT id FROM channels WHERE category_id = ?", categoryId);
      for (const { id } of channels) if ((await channelRoleIds(tx, id)).length === 0) await replaceRoles(tx, "channel", id, roles);
    }
    await tx.run("DELETE FROM categories WHERE id = ?", categoryId);
    return true;
  });
}

/** How many channels of the category have a role list reaching beyond the category's (deleting it would widen them). */
export async function channelsWiderThanCategory(db: Db, categoryId: string): Promise<number> {
  const roles = await categoryRoleIds(db, categoryId);
  if (roles.length === 0) return 0;
  let wider = 0;
  for (const { id } of await db.all<{ id: string }>("SELECT id FROM channels WHERE category_id = ?", categoryId)) {
    const own = await channelRoleIds(db, id);
    if (own.length > 0 && own.some((r) => !roles.includes(r))) wider++;
  }
  return wider;
}

export async function setCategoryPositions(db: Db, entries: { id: string; position: number }[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const e of entries) await tx.run("UPDATE categories SET position = ? WHERE id = ?", e.position, e.id);
  });
}

export async function channelOverrides(db: Db, channelId: string): Promise<OverrideRecord[]> {
  // In the order they were made on SQLite; PostgreSQL keeps no such order, so there by what they name.
  const order = db.dialect === "sqlite" ? "rowid" : "target_type, target_id";
  return await db.all<OverrideRecord>(
    `SELECT target_type, target_id, allow, deny FROM channel_overrides WHERE channel_id = ? ORDER BY ${order}`,
    channelId,
  );
}

export async function overrideExists(db: Db, channelId: string, type: string, targetId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM channel_overrides WHERE channel_id = ? AND target_type = ? AND target_id = ?", channelId,
      type,
      targetId) !== undefined
  );
}

/** Sets the override, or removes it when both sets are empty. */
export async function setOverride(db: Db, channelId: string, type: string, targetId: string, allow: number, deny: number): Promise<void> {
  if (allow === 0 && deny === 0) {
    await deleteOverride(db, channelId, type, targetId);
    return;
  }
  await db.run(`INSERT INTO channel_overrides (channel_id, target_type, target_id, allow, deny) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (channel_id, target_type, target_id) DO UPDATE SET allow = excluded.allow, deny = excluded.deny`, channelId, type, targetId, allow, deny);
}

export async function deleteOverride(db: Db, channelId: string, type: string, targetId: string): Promise<void> {
  await db.run("DELETE FROM channel_overrides WHERE channel_id = ? AND target_type = ? AND target_id = ?", channelId,
    type,
    targetId);
}

export async function channelRoleIds(db: Db, channelId: string): Promise<string[]> {
  return await db.column("SELECT role_id FROM channel_roles WHERE channel_id = ?", channelId);
}

export async function categoryRoleIds(db: Db, categoryId: string): Promise<string[]> {
  return await db.column("SELECT role_id FROM category_roles WHERE category_id = ?", categoryId);
}
