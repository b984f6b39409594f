import type { Db } from "../../db/index";
import type { EmojiRecord } from "../../../../src/state/records";

/* A server's custom emoji. */

/** By name, character by character on both backends (a PostgreSQL database's own collation may ignore "_"). */
export async function serverEmoji(db: Db, serverId: string): Promise<EmojiRecord[]> {
  const order = db.dialect === "postgres" ? 'name COLLATE "C"' : "name";
  return await db.all<EmojiRecord>(`SELECT id, name, url FROM emoji WHERE server_id = ? ORDER BY ${order}`, serverId);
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
