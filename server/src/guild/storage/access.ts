import type { Db } from "../../db/index";
import { roleIdsByOwner, serverChannelRows } from "./channels";
import { memberIds } from "./members";
import { serverOwner } from "./servers";

/* The access snapshot: one server's ownership, role bits and role lists, for the gateway's visibility rules. */

/**
 * What deciding channel visibility needs about a whole server, read in a handful of queries: the owner, each
 * role's bits, every member's roles (besides "@everyone"), and the role sets of the channels and categories.
 */
export interface AccessSnapshot {
  ownerId: string;
  everyoneBits: number;
  roleBits: Map<string, number>;
  memberRoles: Map<string, string[]>;
  channels: { id: string; categoryId: string | null; roleIds: string[] }[];
  /** Every category id, each with its role set (empty: everyone). */
  categories: Map<string, string[]>;
}

export async function accessSnapshot(db: Db, serverId: string): Promise<AccessSnapshot | undefined> {
  const ownerId = await serverOwner(db, serverId);
  if (ownerId === undefined) return undefined;
  let everyoneBits = 0;
  const roleBits = new Map<string, number>();
  for (const r of await db.all<{ id: string; permissions: number; is_everyone: number }>("SELECT id, permissions, is_everyone FROM roles WHERE server_id = ?", serverId)) {
    if (r.is_everyone) everyoneBits = r.permissions;
    else roleBits.set(r.id, r.permissions);
  }
  const memberRoles = new Map<string, string[]>();
  for (const id of await memberIds(db, serverId)) memberRoles.set(id, []);
  for (const row of await db.all<{ user_id: string; role_id: string }>("SELECT user_id, role_id FROM member_roles WHERE server_id = ?", serverId)) {
    memberRoles.get(row.user_id)?.push(row.role_id);
  }
  const channelRoles = await roleIdsByOwner(db, "channel_roles", "channel_id", serverId);
  const channels = (await serverChannelRows(db, serverId)).map((row) => ({
    id: row.id,
    categoryId: row.category_id,
    roleIds: channelRoles.get(row.id) ?? [],
  }));
  const categoryRoles = await roleIdsByOwner(db, "category_roles", "category_id", serverId);
  const categories = new Map<string, string[]>();
  for (const { id } of await db.all<{ id: string }>("SELECT id FROM categories WHERE server_id = ?", serverId)) {
    categories.set(id, categoryRoles.get(id) ?? []);
  }
  return { ownerId, everyoneBits, roleBits, memberRoles, channels, categories };
}
