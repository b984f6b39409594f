import type { FastifyInstance } from "fastify";
import type { DmConversationRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { type Guild, now } from "./common";
import { displayName, userRow } from "./queries";
import { bad, idMember, notFound, objectBody } from "./validate";

function conversationFor(g: Guild, channelId: string, otherId: string): DmConversationRecord & { user_id: string } {
  const other = userRow(g.db, otherId)!;
  return { channel_id: channelId, display_name: displayName(other), avatar_url: other.avatar_url, user_id: other.id };
}

/** The conversation between two people, created when missing; their open sockets follow a new one at once. */
export function openConversation(g: Guild, userId: string, otherId: string): { channelId: string; created: boolean } {
  const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
  const find = () =>
    g.db
      .prepare<[string, string], { channel_id: string }>("SELECT channel_id FROM dm_pairs WHERE user_a = ? AND user_b = ?")
      .get(a, b);
  const existing = find();
  if (existing) return { channelId: existing.channel_id, created: false };
  const channelId = newId();
  g.db.transaction(() => {
    g.db
      .prepare("INSERT INTO channels (id, server_id, kind, name, position, created_at) VALUES (?, NULL, 'dm', '', 0, ?)")
      .run(channelId, now());
    g.db.prepare("INSERT INTO dm_pairs (channel_id, user_a, user_b) VALUES (?, ?, ?)").run(channelId, a, b);
  })();
  g.sockets?.subscribeUser(a, channelId);
  g.sockets?.subscribeUser(b, channelId);
  return { channelId, created: true };
}

export function registerDms(api: FastifyInstance, g: Guild): void {
  api.get("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    // Most recently active first; a conversation without messages by its creation.
    const rows = g.db
      .prepare<[string, string, string], { channel_id: string; other: string }>(
        `SELECT d.channel_id, CASE WHEN d.user_a = ? THEN d.user_b ELSE d.user_a END AS other
           FROM dm_pairs d JOIN channels c ON c.id = d.channel_id
          WHERE d.user_a = ? OR d.user_b = ?
          ORDER BY COALESCE((SELECT MAX(m.id) FROM messages m WHERE m.channel_id = d.channel_id), c.id) DESC`,
      )
      .all(userId, userId, userId);
    return rows.map((r) => conversationFor(g, r.channel_id, r.other));
  });

  api.post("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const otherId = idMember(objectBody(req.body), "user_id", "User");
    if (otherId === userId) throw bad("You cannot start a conversation with yourself");
    if (!userRow(g.db, otherId)) throw notFound("User");
    const { channelId } = openConversation(g, userId, otherId);
    return conversationFor(g, channelId, otherId);
  });
}
