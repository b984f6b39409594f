import type { Db } from "../../db/index";

/* Direct conversations: channels without a server, one per pair of people. */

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

export async function inConversation(db: Db, channelId: string, userId: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM dm_pairs WHERE channel_id = ? AND (user_a = ? OR user_b = ?)", channelId, userId, userId) !==
    undefined
  );
}
