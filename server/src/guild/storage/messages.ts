import type { Db, Param } from "../../db/index";
import type { AttachmentRecord, EmbedRecord, MessageRecord, ReactionRecord } from "../../../../src/state/records";

/* Messages as the client receives them, their writes, reactions and pins. */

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
type ReactionRow = { message_id: string; emoji: string; count: number; me: number };

/** Reactions of the messages the id list (placeholders or a subquery, with its values) names, for the viewer. */
async function reactionsIn(db: Db, ids: string, params: Param[], viewerId: string): Promise<Map<string, ReactionRecord[]>> {
  const rows = await db.all<ReactionRow>(
    `SELECT message_id, emoji, COUNT(*) AS count, MAX(CASE WHEN user_id = ? THEN 1 ELSE 0 END) AS me FROM reactions
      WHERE message_id IN (${ids})
      GROUP BY message_id, emoji ORDER BY MIN(created_at), emoji`,
    viewerId,
    ...params,
  );
  return groupReactions(rows);
}

async function reactionsOf(db: Db, messageIds: string[], viewerId: string): Promise<Map<string, ReactionRecord[]>> {
  if (messageIds.length === 0) return new Map();
  // One placeholder per id: a page holds at most a few hundred messages.
  return await reactionsIn(db, messageIds.map(() => "?").join(", "), messageIds, viewerId);
}

function groupReactions(rows: ReactionRow[]): Map<string, ReactionRecord[]> {
  const map = new Map<string, ReactionRecord[]>();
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
  if (db.dialect === "postgres") {
    // Every statement is a round trip to the database server: the page's reactions are asked for beside the page,
    // by the same selection, instead of after it.
    const [rows, reactions] = await Promise.all([
      db.all<MessageRow>(`${MESSAGE_SELECT} ${tail}`, ...params),
      reactionsIn(db, `SELECT m.id FROM messages m ${tail}`, params, viewerId),
    ]);
    return rows.map((row) => toMessageRecord(row, reactions.get(row.id) ?? []));
  }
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
