import type Database from "better-sqlite3";
import type {
  AttachmentRecord,
  CategoryRecord,
  ChannelRecord,
  EmbedRecord,
  MemberRecord,
  MessageRecord,
  ReactionRecord,
  RoleRecord,
  ServerRecord,
} from "../../../src/state/records";

/*
 * The reads that shape stored rows into the records the client receives. Routes and the gateway go through these
 * so every answer and every live frame carries the same members.
 */

type Db = Database.Database;

export interface ServerRow {
  id: string;
  name: string;
  owner_id: string;
  icon_url: string | null;
  banner_url: string | null;
  chat_bg_url: string | null;
  ticket_log_channel_id: string | null;
}

export function serverRow(db: Db, serverId: string): ServerRow | undefined {
  return db
    .prepare<[string], ServerRow>(
      "SELECT id, name, owner_id, icon_url, banner_url, chat_bg_url, ticket_log_channel_id FROM servers WHERE id = ?",
    )
    .get(serverId);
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

export function serversOf(db: Db, userId: string): ServerRecord[] {
  return db
    .prepare<[string], ServerRow>(
      `SELECT s.id, s.name, s.owner_id, s.icon_url, s.banner_url, s.chat_bg_url, s.ticket_log_channel_id
         FROM servers s JOIN server_members m ON m.server_id = s.id
        WHERE m.user_id = ? ORDER BY m.joined_at, s.id`,
    )
    .all(userId)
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

export function channelRow(db: Db, channelId: string): ChannelRow | undefined {
  return db.prepare<[string], ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels WHERE id = ?`).get(channelId);
}

export function serverChannelRows(db: Db, serverId: string): ChannelRow[] {
  return db
    .prepare<[string], ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels WHERE server_id = ? ORDER BY position, id`)
    .all(serverId);
}

function roleIdsByOwner(db: Db, table: "channel_roles" | "category_roles", column: string, serverId: string) {
  const owner = table === "channel_roles" ? "channels" : "categories";
  const rows = db
    .prepare<[string], { owner: string; role_id: string }>(
      `SELECT t.${column} AS owner, t.role_id FROM ${table} t JOIN ${owner} o ON o.id = t.${column} WHERE o.server_id = ?`,
    )
    .all(serverId);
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

export function channelRecord(db: Db, channelId: string): ChannelRecord | undefined {
  const row = channelRow(db, channelId);
  if (!row) return undefined;
  const roles = db
    .prepare<[string], { role_id: string }>("SELECT role_id FROM channel_roles WHERE channel_id = ?")
    .all(channelId)
    .map((r) => r.role_id);
  return toChannelRecord(row, roles);
}

/** Every channel of the server, each with its visibility roles (the caller filters what the user may see). */
export function serverChannels(db: Db, serverId: string): { row: ChannelRow; record: ChannelRecord }[] {
  const roles = roleIdsByOwner(db, "channel_roles", "channel_id", serverId);
  return serverChannelRows(db, serverId).map((row) => ({ row, record: toChannelRecord(row, roles.get(row.id) ?? []) }));
}

export function serverCategories(db: Db, serverId: string): CategoryRecord[] {
  const roles = roleIdsByOwner(db, "category_roles", "category_id", serverId);
  return db
    .prepare<[string], { id: string; name: string; position: number }>(
      "SELECT id, name, position FROM categories WHERE server_id = ? ORDER BY position, id",
    )
    .all(serverId)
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
export function serverRoles(db: Db, serverId: string): RoleRecord[] {
  return db
    .prepare<[string], RoleRow>(
      `SELECT id, name, permissions, color, hoist, position, is_everyone FROM roles
        WHERE server_id = ? ORDER BY is_everyone, position DESC, id`,
    )
    .all(serverId)
    .map(toRoleRecord);
}

export function roleRow(db: Db, serverId: string, roleId: string): RoleRecord | undefined {
  const row = db
    .prepare<[string, string], RoleRow>(
      "SELECT id, name, permissions, color, hoist, position, is_everyone FROM roles WHERE id = ? AND server_id = ?",
    )
    .get(roleId, serverId);
  return row ? toRoleRecord(row) : undefined;
}

export function serverMembers(db: Db, serverId: string): MemberRecord[] {
  const members = db
    .prepare<
      [string],
      { user_id: string; username: string; display_name: string; nickname: string | null; avatar_url: string | null }
    >(
      `SELECT m.user_id, u.username, u.display_name, m.nickname, u.avatar_url
         FROM server_members m JOIN users u ON u.id = m.user_id
        WHERE m.server_id = ? ORDER BY m.joined_at, m.user_id`,
    )
    .all(serverId);
  const roles = serverRoles(db, serverId);
  const everyone = roles.find((r) => r.is_everyone);
  const held = new Map<string, string[]>();
  for (const row of db
    .prepare<[string], { user_id: string; role_id: string }>(
      `SELECT mr.user_id, mr.role_id FROM member_roles mr JOIN roles r ON r.id = mr.role_id
        WHERE mr.server_id = ? ORDER BY r.position DESC`,
    )
    .all(serverId)) {
    const list = held.get(row.user_id);
    if (list) list.push(row.role_id);
    else held.set(row.user_id, [row.role_id]);
  }
  const names = new Map(roles.map((r) => [r.id, r.name]));
  return members.map((m) => {
    const roleIds = [...(held.get(m.user_id) ?? []), ...(everyone ? [everyone.id] : [])];
    return {
      user_id: m.user_id,
      username: m.username,
      display_name: m.display_name,
      nickname: m.nickname,
      avatar_url: m.avatar_url,
      role_ids: roleIds,
      roles: roleIds.map((id) => names.get(id) ?? "").filter((n) => n !== ""),
    };
  });
}

export function isMember(db: Db, serverId: string, userId: string): boolean {
  return (
    db.prepare("SELECT 1 FROM server_members WHERE server_id = ? AND user_id = ?").get(serverId, userId) !== undefined
  );
}

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
}

export function userRow(db: Db, userId: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>("SELECT id, username, display_name, avatar_url FROM users WHERE id = ?")
    .get(userId);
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
function reactionsOf(db: Db, messageIds: string[], viewerId: string): Map<string, ReactionRecord[]> {
  const map = new Map<string, ReactionRecord[]>();
  if (messageIds.length === 0) return map;
  const rows = db
    .prepare<[string, string], { message_id: string; emoji: string; count: number; me: number }>(
      `SELECT message_id, emoji, COUNT(*) AS count, MAX(user_id = ?) AS me FROM reactions
        WHERE message_id IN (SELECT value FROM json_each(?))
        GROUP BY message_id, emoji ORDER BY MIN(created_at), emoji`,
    )
    .all(viewerId, JSON.stringify(messageIds));
  for (const row of rows) {
    const entry = { emoji: row.emoji, count: row.count, me: row.me === 1 };
    const list = map.get(row.message_id);
    if (list) list.push(entry);
    else map.set(row.message_id, [entry]);
  }
  return map;
}

/** Runs a message query (its WHERE/ORDER/LIMIT after the shared select) and shapes the rows for the viewer. */
export function messageRecords(
  db: Db,
  tail: string,
  params: (string | number | null)[],
  viewerId: string,
): MessageRecord[] {
  const rows = db.prepare<(string | number | null)[], MessageRow>(`${MESSAGE_SELECT} ${tail}`).all(...params);
  const reactions = reactionsOf(
    db,
    rows.map((r) => r.id),
    viewerId,
  );
  return rows.map((row) => toMessageRecord(row, reactions.get(row.id) ?? []));
}

export function messageRecord(db: Db, messageId: string, viewerId: string): MessageRecord | undefined {
  return messageRecords(db, "WHERE m.id = ?", [messageId], viewerId)[0];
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

export function storedMessage(db: Db, messageId: string): StoredMessage | undefined {
  return db
    .prepare<[string], StoredMessage>(
      "SELECT seq, id, channel_id, author_id, body, ciphertext, thread_root, pinned FROM messages WHERE id = ?",
    )
    .get(messageId);
}
