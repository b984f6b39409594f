import type { Db } from "../db/index";
import type {
  AttachmentRecord,
  BanRecord,
  CategoryRecord,
  ChannelRecord,
  EmbedRecord,
  EmojiRecord,
  EventRecord,
  MemberRecord,
  OverrideRecord,
  SignupRecord,
  MessageRecord,
  ReactionRecord,
  RoleRecord,
  ServerRecord,
} from "../../../src/state/records";

/*
 * The guild's storage: every read and write of servers, channels, roles, messages and the rest goes through this
 * module, so the routes and the gateway never hold SQL. Each query is written once for both backends (the embedded
 * SQLite file and PostgreSQL); where their dialects differ the function reads `db.dialect`. Reads shape rows into the
 * records the client receives, so every answer and every live frame carries the same members. All values travel as
 * bound parameters; the only text ever joined into a statement is a fixed column or table name.
 */

export type { Db };

/**
 * Changes of one server's structure that read before they write (role ladders, role lists of channels and
 * categories) hold the server's row for the rest of their transaction, so two of them never interleave. SQLite needs
 * nothing here: its write transactions run one at a time. The lock does not stand in the way of rows that merely
 * reference the server (a new member, channel or message).
 */
async function lockServer(tx: Db, serverId: string): Promise<void> {
  if (tx.dialect === "postgres") await tx.one("SELECT 1 FROM servers WHERE id = ? FOR NO KEY UPDATE", serverId);
}

/**
 * Inside a transaction: holds the server's row until it ends (see lockServer), for a route's own check-then-write
 * (a count against a limit, a membership). False when there is no such server.
 */
export async function holdServer(tx: Db, serverId: string): Promise<boolean> {
  const text =
    tx.dialect === "postgres" ? "SELECT 1 FROM servers WHERE id = ? FOR NO KEY UPDATE" : "SELECT 1 FROM servers WHERE id = ?";
  return (await tx.one(text, serverId)) !== undefined;
}

export interface ServerRow {
  id: string;
  name: string;
  owner_id: string;
  icon_url: string | null;
  banner_url: string | null;
  chat_bg_url: string | null;
  ticket_log_channel_id: string | null;
}

export async function serverRow(db: Db, serverId: string): Promise<ServerRow | undefined> {
  return await db.one<ServerRow>("SELECT id, name, owner_id, icon_url, banner_url, chat_bg_url, ticket_log_channel_id FROM servers WHERE id = ?", serverId);
}

export function toServerRecord(row: ServerRow): ServerRecord {
  return {
    id: row.id,
    name: row.name,
    owner_id: row.owner_id,
    icon_url: row.icon_url,
    banner_url: row.banner_url,
    chat_bg_url: row.chat_bg_url,
    ticket_log_channel_id: row.ticket_log_channel_id,
  };
}

export async function serversOf(db: Db, userId: string): Promise<ServerRecord[]> {
  return (await db.all<ServerRow>(`SELECT s.id, s.name, s.owner_id, s.icon_url, s.banner_url, s.chat_bg_url, s.ticket_log_channel_id
         FROM servers s JOIN server_members m ON m.server_id = s.id
        WHERE m.user_id = ? ORDER BY m.joined_at, s.id`, userId))
    .map(toServerRecord);
}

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

async function roleIdsByOwner(db: Db, table: "channel_roles" | "category_roles", column: string, serverId: string) {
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

export async function isMember(db: Db, serverId: string, userId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?", serverId, userId) !== undefined
  );
}

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
}

export async function userRow(db: Db, userId: string): Promise<UserRow | undefined> {
  return await db.one<UserRow>("SELECT id, username, display_name, avatar_url FROM users WHERE id = ?", userId);
}

export function displayName(user: { username: string; display_name: string | null }): string {
  return user.display_name && user.display_name.trim() !== "" ? user.display_name : user.username;
}

// ---------------------------------------------------------------------------
// Messages

interface MessageRow {
  seq: number;
  id: string;
  channel_id: string;
  author_id: string;
  author_name: string;
  created_at: string;
  body: string;
  ciphertext: string | null;
  pinned: number;
  reply_to: string | null;
  reply_to_author: string | null;
  reply_to_body: string | null;
  reply_count: number;
  thread_root: string | null;
  event_id: string | null;
  attachments: string | null;
  embeds: string | null;
  edited_at: string | null;
}

export const MESSAGE_SELECT = `
  SELECT m.seq, m.id, m.channel_id, m.author_id,
         COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name,
         m.created_at, m.body, m.ciphertext, m.pinned, m.reply_to,
         CASE WHEN r.id IS NULL THEN NULL ELSE COALESCE(NULLIF(ru.display_name, ''), ru.username) END AS reply_to_author,
         r.body AS reply_to_body,
         (SELECT COUNT(*) FROM messages t WHERE t.thread_root = m.id) AS reply_count,
         m.thread_root, m.event_id, m.attachments, m.embeds, m.edited_at
    FROM messages m
    JOIN users u ON u.id = m.author_id
    LEFT JOIN messages r ON r.id = m.reply_to
    LEFT JOIN users ru ON ru.id = r.author_id`;

function parseList<T>(raw: string | null): T[] {
  if (!raw) return [];
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function toMessageRecord(row: MessageRow, reactions: ReactionRecord[]): MessageRecord {
  return {
    id: row.id,
    channel_id: row.channel_id,
    author_id: row.author_id,
    author_name: row.author_name,
    created_at: row.created_at,
    body: row.body,
    ciphertext: row.ciphertext,
    pinned: row.pinned === 1,
    reply_to: row.reply_to,
    reply_to_author: row.reply_to_author,
    reply_to_body: row.reply_to_body,
    reply_count: row.reply_count,
    thread_root: row.thread_root,
    event_id: row.event_id,
    attachments: parseList<AttachmentRecord>(row.attachments),
    embeds: parseList<EmbedRecord>(row.embeds),
    reactions,
    edited_at: row.edited_at,
  } as MessageRecord;
}

/** Reactions of the given messages, `me` from the viewer's side, in the order each emoji was first used. */
async function reactionsOf(db: Db, messageIds: string[], viewerId: string): Promise<Map<string, ReactionRecord[]>> {
  const map = new Map<string, ReactionRecord[]>();
  if (messageIds.length === 0) return map;
  // One placeholder per id: a page holds at most a few hundred messages.
  const rows = await db.all<{ message_id: string; emoji: string; count: number; me: number }>(
    `SELECT message_id, emoji, COUNT(*) AS count, MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS me FROM reactions
      WHERE message_id IN (${messageIds.map(() => "?").join(", ")})
      GROUP BY message_id, emoji ORDER BY MIN(created_at), emoji`,
    viewerId,
    ...messageIds,
  );
  for (const row of rows) {
    const entry = { emoji: row.emoji, count: row.count, me: row.me === 1 };
    const list = map.get(row.message_id);
    if (list) list.push(entry);
    else map.set(row.message_id, [entry]);
  }
  return map;
}

/** Runs a message query (its WHERE/ORDER/LIMIT after the shared select) and shapes the rows for the viewer. */
export async function messageRecords(
  db: Db,
  tail: string,
  params: (string | number | null)[],
  viewerId: string,
): Promise<MessageRecord[]> {
  const rows = await db.all<MessageRow>(`${MESSAGE_SELECT} ${tail}`, ...params);
  const reactions = await reactionsOf(
    db,
    rows.map((r) => r.id),
    viewerId,
  );
  return rows.map((row) => toMessageRecord(row, reactions.get(row.id) ?? []));
}

export async function messageRecord(db: Db, messageId: string, viewerId: string): Promise<MessageRecord | undefined> {
  return (await messageRecords(db, "WHERE m.id = ?", [messageId], viewerId))[0];
}

export interface StoredMessage {
  seq: number;
  id: string;
  channel_id: string;
  author_id: string;
  body: string;
  ciphertext: string | null;
  thread_root: string | null;
  pinned: number;
}

export async function storedMessage(db: Db, messageId: string): Promise<StoredMessage | undefined> {
  return await db.one<StoredMessage>("SELECT seq, id, channel_id, author_id, body, ciphertext, thread_root, pinned FROM messages WHERE id = ?", messageId);
}

/** Whether the message carries attachments or embeds (it may then lose its text in an edit). */
export async function messageHasExtras(db: Db, messageId: string): Promise<boolean> {
  const row = await db.one<{ n: number }>("SELECT (attachments IS NOT NULL OR embeds IS NOT NULL) AS n FROM messages WHERE id = ?", messageId);
  return row?.n === 1;
}

// ---------------------------------------------------------------------------
// Servers and members

export interface NewServer {
  id: string;
  name: string;
  ownerId: string;
  everyoneRoleId: string;
  everyonePermissions: number;
  /** Starting channels: id, kind, name, in order. */
  channels: { id: string; kind: string; name: string }[];
  at: string;
}

export async function insertServer(db: Db, s: NewServer): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("INSERT INTO servers (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)", s.id, s.name, s.ownerId, s.at);
    await tx.run(`INSERT INTO roles (id, server_id, name, permissions, color, hoist, position, is_everyone)
       VALUES (?, ?, '@everyone', ?, NULL, 0, 0, 1)`, s.everyoneRoleId, s.id, s.everyonePermissions);
    await tx.run("INSERT INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)", s.id, s.ownerId, s.at);
    for (const [position, c] of s.channels.entries()) {
      await tx.run(
        "INSERT INTO channels (id, server_id, kind, name, position, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        c.id,
        s.id,
        c.kind,
        c.name,
        position,
        s.at,
      );
    }
  });
}

export type ServerChanges = Partial<
  Record<"name" | "icon_url" | "banner_url" | "chat_bg_url" | "ticket_log_channel_id", string | null>
>;

const SERVER_COLUMNS = ["name", "icon_url", "banner_url", "chat_bg_url", "ticket_log_channel_id"] as const;

export async function updateServer(db: Db, serverId: string, changes: ServerChanges): Promise<void> {
  // Column names come from the fixed list, never from the request.
  const columns = SERVER_COLUMNS.filter((c) => changes[c] !== undefined);
  if (columns.length === 0) return;
  await db.run(`UPDATE servers SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, ...columns.map((c) => changes[c] ?? null),
    serverId);
}

export async function deleteServer(db: Db, serverId: string): Promise<void> {
  await db.run("DELETE FROM servers WHERE id = ?", serverId);
}

export async function memberIds(db: Db, serverId: string): Promise<string[]> {
  return await db.column("SELECT user_id FROM server_members WHERE server_id = ?", serverId);
}

export async function channelIdsOf(db: Db, serverId: string): Promise<string[]> {
  return await db.column("SELECT id FROM channels WHERE server_id = ?", serverId);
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

// ---------------------------------------------------------------------------
// Roles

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

// ---------------------------------------------------------------------------
// Channels, categories, visibility and overrides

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

// ---------------------------------------------------------------------------
// Invites and emoji

export interface InviteRow {
  server_id: string;
  expires_at: number | null;
  max_uses: number | null;
  uses: number;
}

export async function insertInvite(
  db: Db,
  code: string,
  serverId: string,
  by: string,
  at: string,
  expiresAt: number | null,
  maxUses: number | null,
): Promise<void> {
  await db.run("INSERT INTO invites (code, server_id, created_by, created_at, expires_at, max_uses) VALUES (?, ?, ?, ?, ?, ?)", code, serverId, by, at, expiresAt, maxUses);
}

export async function inviteRow(db: Db, code: string): Promise<InviteRow | undefined> {
  return await db.one<InviteRow>("SELECT server_id, expires_at, max_uses, uses FROM invites WHERE code = ?", code);
}

/**
 * Spends one use and joins in one step, so two people racing for the last use cannot both get in.
 * False when no use was left.
 */
export async function joinByInvite(db: Db, code: string, serverId: string, userId: string, at: string): Promise<boolean> {
  return await db.transaction(async (tx) => {
    const counted = await tx.run("UPDATE invites SET uses = uses + 1 WHERE code = ? AND (max_uses IS NULL OR uses < max_uses)", code);
    if (counted.changes === 0) return false;
    await addMember(tx, serverId, userId, at);
    return true;
  });
}

export async function serverEmoji(db: Db, serverId: string): Promise<EmojiRecord[]> {
  return await db.all<EmojiRecord>("SELECT id, name, url FROM emoji WHERE server_id = ? ORDER BY name", serverId);
}

export async function emojiCount(db: Db, serverId: string): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM emoji WHERE server_id = ?", serverId))?.n ?? 0;
}

export async function emojiNameTaken(db: Db, serverId: string, name: string): Promise<boolean> {
  return await db.one("SELECT 1 FROM emoji WHERE server_id = ? AND name = ?", serverId, name) !== undefined;
}

export async function insertEmoji(db: Db, e: EmojiRecord & { serverId: string; by: string }): Promise<void> {
  await db.run("INSERT INTO emoji (id, server_id, name, url, created_by) VALUES (?, ?, ?, ?, ?)", e.id,
    e.serverId,
    e.name,
    e.url,
    e.by);
}

/** False when the server has no such emoji. */
export async function deleteEmoji(db: Db, serverId: string, emojiId: string): Promise<boolean> {
  return (await db.run("DELETE FROM emoji WHERE id = ? AND server_id = ?", emojiId, serverId)).changes > 0;
}

// ---------------------------------------------------------------------------
// Message writes

export interface NewMessage {
  id: string;
  channelId: string;
  authorId: string;
  body: string;
  ciphertext: string | null;
  replyTo: string | null;
  threadRoot: string | null;
  eventId: string | null;
  attachments: AttachmentRecord[];
  embeds: EmbedRecord[];
  /** Written to the search index; never for an encrypted channel. */
  searchable: boolean;
  at: string;
}

export async function insertMessage(db: Db, m: NewMessage): Promise<void> {
  await db.run(`INSERT INTO messages (id, channel_id, author_id, body, ciphertext, reply_to, thread_root, event_id, attachments,
                           embeds, searchable, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, m.id,
    m.channelId,
    m.authorId,
    m.body,
    m.ciphertext,
    m.replyTo,
    m.threadRoot,
    m.eventId,
    m.attachments.length ? JSON.stringify(m.attachments) : null,
    m.embeds.length ? JSON.stringify(m.embeds) : null,
    m.searchable ? 1 : 0,
    m.at);
}

export async function updateMessageContent(db: Db, messageId: string, body: string, ciphertext: string | null, at: string): Promise<void> {
  await db.run("UPDATE messages SET body = ?, ciphertext = ?, edited_at = ? WHERE id = ?", body, ciphertext, at, messageId);
}

/** Deletes the message; its thread replies and reactions go with it. */
export async function deleteMessageRow(db: Db, messageId: string): Promise<void> {
  await db.run("DELETE FROM messages WHERE id = ?", messageId);
}

export async function setPinned(db: Db, messageId: string, pinned: boolean, at: string): Promise<void> {
  await db.run("UPDATE messages SET pinned = ?, pinned_at = ? WHERE id = ?", pinned ? 1 : 0, pinned ? at : null, messageId);
}

/**
 * Inside a transaction: holds the message's row until it ends, so a count of one person's reactions and the reaction
 * written after it cannot be overtaken by another instance (SQLite's write transactions run one at a time already).
 * False when there is no such message.
 */
export async function holdMessage(tx: Db, messageId: string): Promise<boolean> {
  const text =
    tx.dialect === "postgres" ? "SELECT 1 FROM messages WHERE id = ? FOR NO KEY UPDATE" : "SELECT 1 FROM messages WHERE id = ?";
  return (await tx.one(text, messageId)) !== undefined;
}

export async function hasReaction(db: Db, messageId: string, emoji: string, userId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?", messageId, emoji, userId) !==
    undefined
  );
}

export async function reactionsBy(db: Db, messageId: string, userId: string): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM reactions WHERE message_id = ? AND user_id = ?", messageId, userId))?.n ?? 0;
}

export async function addReaction(db: Db, messageId: string, emoji: string, userId: string, at: string): Promise<void> {
  await db.run("INSERT INTO reactions (message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING", messageId,
    emoji,
    userId,
    at);
}

export async function removeReaction(db: Db, messageId: string, emoji: string, userId: string): Promise<void> {
  await db.run("DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND user_id = ?", messageId, emoji, userId);
}

export async function reactionCount(db: Db, messageId: string, emoji: string): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM reactions WHERE message_id = ? AND emoji = ?", messageId, emoji))?.n ?? 0;
}

// ---------------------------------------------------------------------------
// History, pins, threads and search

/** Where a page of channel history lies: the newest, before or after an anchor, or around it. */
export type HistoryWindow =
  | { kind: "newest" }
  | { kind: "before" | "after" | "around"; seq: number };

/**
 * A page of channel history, newest first; thread replies live in their thread, not here. "after" is the page that
 * follows the anchor (its oldest messages first to come), so that a reader catching up moves forward page by page;
 * "around" holds the anchor with up to half the page newer than it and older ones filling the rest.
 */
export async function channelHistory(db: Db, channelId: string, window: HistoryWindow, limit: number, viewerId: string): Promise<MessageRecord[]> {
  const page = async (where: string, order: "ASC" | "DESC", seq: number, n: number) =>
    n <= 0
      ? []
      : await messageRecords(
          db,
          `WHERE m.channel_id = ? AND m.thread_root IS NULL AND ${where} ORDER BY m.seq ${order} LIMIT ?`,
          [channelId, seq, n],
          viewerId,
        );
  switch (window.kind) {
    case "newest":
      return page("m.seq < ?", "DESC", Number.MAX_SAFE_INTEGER, limit);
    case "before":
      return page("m.seq < ?", "DESC", window.seq, limit);
    case "after":
      return (await page("m.seq > ?", "ASC", window.seq, limit)).reverse();
    case "around": {
      const newer = (await page("m.seq > ?", "ASC", window.seq, Math.floor(limit / 2))).reverse();
      return [...newer, ...(await page("m.seq <= ?", "DESC", window.seq, limit - newer.length))];
    }
  }
}

/** The most recently pinned first. */
export async function channelPins(db: Db, channelId: string, viewerId: string): Promise<MessageRecord[]> {
  return await messageRecords(
    db,
    "WHERE m.channel_id = ? AND m.pinned = 1 ORDER BY m.pinned_at DESC, m.seq DESC LIMIT 100",
    [channelId],
    viewerId,
  );
}

/** Oldest first. */
export async function threadReplies(db: Db, rootId: string, limit: number, viewerId: string): Promise<MessageRecord[]> {
  return await messageRecords(db, "WHERE m.thread_root = ? ORDER BY m.seq ASC LIMIT ?", [rootId, limit], viewerId);
}

export interface SearchRow {
  id: string;
  channel_id: string;
  author_name: string;
  created_at: string;
  body: string;
}

/** The words of a search, as typed: at most 16, each matched as the start of a word, all of them required. */
export function searchWords(text: string): string[] {
  return text
    .split(/\s+/)
    .filter((w) => w !== "")
    .slice(0, 16);
}

/** The words as an FTS5 expression that cannot carry operators: each word a quoted phrase matched as a prefix. */
export function ftsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(" ");
}

/**
 * The words as a PostgreSQL text query that cannot carry operators: each word is cut into its runs of letters and
 * digits (where the text parser cuts it too), each run a lower-case prefix, all required. Empty when no word holds a
 * letter or digit (nothing can match then).
 */
export function tsQuery(words: readonly string[]): string {
  return words
    .flatMap((w) => w.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [])
    .map((run) => `${run}:*`)
    .join(" & ");
}

/**
 * Full-text matches, newest first, on SQLite. The index walks its rows from the newest down and stops at the limit,
 * so no match is sorted; the match names the channels first, so rows of other channels (other servers) are skipped
 * before any word is compared. Run by the search worker on its own connection.
 */
export const SEARCH_SQL = `
  SELECT m.id, m.channel_id, COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name, m.created_at, m.body
    FROM message_search s
    JOIN messages m ON m.seq = s.rowid
    JOIN users u ON u.id = m.author_id
   WHERE message_search MATCH ? AND m.searchable = 1
   ORDER BY s.rowid DESC LIMIT ?`;

/** The index query for the words (already a safe FTS5 expression) within the channels. */
export function searchMatch(words: string, channelIds: readonly string[]): string {
  const channels = channelIds.map((id) => `"${id.replace(/"/g, '""')}"`).join(" OR ");
  return `channel : (${channels}) AND body : (${words})`;
}

/**
 * Matches of the words in the channels, newest first, at most `limit`. On PostgreSQL through its own text search,
 * whose index covers only searchable messages (the expression below must stay the index's to be used).
 */
export async function searchMessages(db: Db, words: readonly string[], channelIds: readonly string[], limit: number): Promise<SearchRow[]> {
  if (channelIds.length === 0 || words.length === 0) return [];
  if (db.dialect === "sqlite") return await db.all<SearchRow>(SEARCH_SQL, searchMatch(ftsQuery(words), channelIds), limit);
  const query = tsQuery(words);
  if (query === "") return [];
  return await db.all<SearchRow>(
    `SELECT m.id, m.channel_id, COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name, m.created_at, m.body
       FROM messages m JOIN users u ON u.id = m.author_id
      WHERE m.searchable = 1 AND to_tsvector('simple', m.body) @@ to_tsquery('simple', ?)
        AND m.channel_id IN (${channelIds.map(() => "?").join(", ")})
      ORDER BY m.seq DESC LIMIT ?`,
    query,
    ...channelIds,
    limit,
  );
}

// ---------------------------------------------------------------------------
// Direct conversations

export async function conversationBetween(db: Db, a: string, b: string): Promise<string | undefined> {
  const [low, high] = a < b ? [a, b] : [b, a];
  return (await db.one<{ channel_id: string }>("SELECT channel_id FROM dm_pairs WHERE user_a = ? AND user_b = ?", low, high))?.channel_id;
}

/**
 * Makes the conversation under `channelId` and answers it; when the two opened one at the same moment, the one that
 * was made first is answered and nothing is added.
 */
export async function insertConversation(db: Db, channelId: string, a: string, b: string, at: string): Promise<string> {
  const [low, high] = a < b ? [a, b] : [b, a];
  return await db.transaction(async (tx) => {
    await tx.run("INSERT INTO channels (id, server_id, kind, name, position, created_at) VALUES (?, NULL, 'dm', '', 0, ?)", channelId,
      at);
    const made = await tx.run("INSERT INTO dm_pairs (channel_id, user_a, user_b) VALUES (?, ?, ?) ON CONFLICT (user_a, user_b) DO NOTHING",
      channelId, low, high);
    if (made.changes > 0) return channelId;
    await tx.run("DELETE FROM channels WHERE id = ?", channelId);
    const first = await tx.one<{ channel_id: string }>("SELECT channel_id FROM dm_pairs WHERE user_a = ? AND user_b = ?", low, high);
    if (!first) throw new Error("the conversation made at the same moment is gone");
    return first.channel_id;
  });
}

/** The user's conversations, most recently active first (one without messages by when it was made). */
export async function conversationsOf(db: Db, userId: string): Promise<{ channel_id: string; other: string }[]> {
  return await db.all<{ channel_id: string; other: string }>(`SELECT d.channel_id, CASE WHEN d.user_a = ? THEN d.user_b ELSE d.user_a END AS other
       FROM dm_pairs d JOIN channels c ON c.id = d.channel_id
      WHERE d.user_a = ? OR d.user_b = ?
      ORDER BY COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.channel_id = d.channel_id), c.id) DESC`, userId, userId, userId);
}

// ---------------------------------------------------------------------------
// Tickets and events

export interface TicketRow {
  id: string;
  server_id: string;
  number: number;
  subject: string;
  body: string;
  status: "open" | "claimed" | "closed";
  opener_id: string;
  opener_name: string;
  claimed_by: string | null;
  claimed_by_name: string | null;
  resolution: string | null;
}

const TICKET_SELECT = `
  SELECT t.id, t.server_id, t.number, t.subject, t.body, t.status, t.opener_id,
         COALESCE(NULLIF(o.display_name, ''), o.username) AS opener_name, t.claimed_by,
         CASE WHEN c.id IS NULL THEN NULL ELSE COALESCE(NULLIF(c.display_name, ''), c.username) END AS claimed_by_name,
         t.resolution
    FROM tickets t JOIN users o ON o.id = t.opener_id LEFT JOIN users c ON c.id = t.claimed_by`;

export async function ticketRow(db: Db, ticketId: string): Promise<TicketRow | undefined> {
  return await db.one<TicketRow>(`${TICKET_SELECT} WHERE t.id = ?`, ticketId);
}

/** Newest first; only the opener's own when `openerId` is given. */
export async function serverTickets(db: Db, serverId: string, openerId?: string): Promise<TicketRow[]> {
  return openerId === undefined
    ? await db.all<TicketRow>(`${TICKET_SELECT} WHERE t.server_id = ? ORDER BY t.number DESC`, serverId)
    : await db.all<TicketRow>(`${TICKET_SELECT} WHERE t.server_id = ? AND t.opener_id = ? ORDER BY t.number DESC`, serverId, openerId);
}

/**
 * The next number of the server is taken inside the insert, so two tickets never share one. On PostgreSQL two
 * inserts at once can read the same highest number; the later one then finds it taken (it waits for the first to
 * commit), inserts nothing and counts again.
 */
export async function insertTicket(
  db: Db,
  t: { id: string; serverId: string; subject: string; body: string; openerId: string; at: string },
): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const made = await db.run(`INSERT INTO tickets (id, server_id, number, subject, body, status, opener_id, created_at)
       VALUES (?, ?, (SELECT COALESCE(MAX(number), 0) + 1 FROM tickets WHERE server_id = ?), ?, ?, 'open', ?, ?)
       ON CONFLICT (server_id, number) DO NOTHING`, t.id, t.serverId, t.serverId, t.subject, t.body, t.openerId, t.at);
    if (made.changes > 0) return;
  }
  throw new Error(`no free ticket number in server ${t.serverId} after 20 tries`);
}

/** False when the ticket was no longer open. */
export async function claimTicket(db: Db, ticketId: string, userId: string): Promise<boolean> {
  return (
    (await db.run("UPDATE tickets SET status = 'claimed', claimed_by = ? WHERE id = ? AND status = 'open'", userId, ticketId))
      .changes > 0
  );
}

/** False when it was closed already. The closer becomes its handler when nobody had claimed it. */
export async function closeTicket(db: Db, ticketId: string, userId: string, resolution: string, at: string): Promise<boolean> {
  return (
    (await db.run(`UPDATE tickets SET status = 'closed', resolution = ?, closed_at = ?, claimed_by = COALESCE(claimed_by, ?)
        WHERE id = ? AND status != 'closed'`, resolution, at, userId, ticketId)).changes > 0
  );
}

export async function insertEvent(
  db: Db,
  e: EventRecord & { serverId: string; by: string; at: string },
): Promise<void> {
  await db.run("INSERT INTO events (id, server_id, title, starts_at, kind, description, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", e.id, e.serverId, e.title, e.starts_at, e.kind, e.description, e.by, e.at);
}

export async function eventServer(db: Db, eventId: string): Promise<string | undefined> {
  return (await db.one<{ server_id: string }>("SELECT server_id FROM events WHERE id = ?", eventId))?.server_id;
}

/** One answer per member and event: the latest replaces the earlier. */
export async function upsertSignup(db: Db, eventId: string, userId: string, status: string, slot: string | null, at: string): Promise<void> {
  await db.run(`INSERT INTO event_signups (event_id, user_id, status, role_slot, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (event_id, user_id) DO UPDATE SET status = excluded.status, role_slot = excluded.role_slot,
                                                   updated_at = excluded.updated_at`, eventId, userId, status, slot, at);
}

export async function eventSignups(db: Db, eventId: string): Promise<(SignupRecord & { user_id: string })[]> {
  return await db.all<SignupRecord & { user_id: string }>(`SELECT s.user_id, s.status, s.role_slot, COALESCE(NULLIF(u.display_name, ''), u.username) AS display_name
       FROM event_signups s JOIN users u ON u.id = s.user_id
      WHERE s.event_id = ? ORDER BY s.updated_at, s.user_id`, eventId);
}

// ---------------------------------------------------------------------------
// What the permission rules read (kept small: they run for every live frame)

export async function serverOwner(db: Db, serverId: string): Promise<string | undefined> {
  return (await db.one<{ owner_id: string }>("SELECT owner_id FROM servers WHERE id = ?", serverId))?.owner_id;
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

export async function channelRoleIds(db: Db, channelId: string): Promise<string[]> {
  return await db.column("SELECT role_id FROM channel_roles WHERE channel_id = ?", channelId);
}

export async function categoryRoleIds(db: Db, categoryId: string): Promise<string[]> {
  return await db.column("SELECT role_id FROM category_roles WHERE category_id = ?", categoryId);
}

export async function inConversation(db: Db, channelId: string, userId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM dm_pairs WHERE channel_id = ? AND (user_a = ? OR user_b = ?)", channelId, userId, userId) !==
    undefined
  );
}
