import type { FastifyInstance } from "fastify";
import type { DmConversationRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { type Guild, now } from "./common";
import { conversationBetween, conversationsOf, displayName, insertConversation, userRow } from "./store";
import { bad, notFound, readRequest } from "./validate";
import { OpenDmBody } from "../../../src/protocol/bodies";

function conversationFor(g: Guild, channelId: string, otherId: string): DmConversationRecord & { user_id: string } {
  const other = userRow(g.db, otherId)!;
  return { channel_id: channelId, display_name: displayName(other), avatar_url: other.avatar_url, user_id: other.id };
}

/** The conversation between two people, created when missing; their open sockets follow a new one at once. */
export function openConversation(g: Guild, userId: string, otherId: string): { channelId: string; created: boolean } {
  const existing = conversationBetween(g.db, userId, otherId);
  if (existing) return { channelId: existing, created: false };
  const channelId = newId();
  insertConversation(g.db, channelId, userId, otherId, now());
  g.sockets?.subscribeUser(userId, channelId);
  g.sockets?.subscribeUser(otherId, channelId);
  // Each side's clients learn of it at once, as the record their own list would show (named after the other).
  g.sockets?.publishToUser(otherId, { op: "dm_create", conversation: conversationFor(g, channelId, userId) });
  g.sockets?.publishToUser(userId, { op: "dm_create", conversation: conversationFor(g, channelId, otherId) });
  return { channelId, created: true };
}

export function registerDms(api: FastifyInstance, g: Guild): void {
  api.get("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const rows = conversationsOf(g.db, userId);
    return rows.map((r) => conversationFor(g, r.channel_id, r.other));
  });

  api.post("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const otherId = readRequest(OpenDmBody, req.body).user_id;
    if (otherId === userId) throw bad("You cannot start a conversation with yourself");
    if (!userRow(g.db, otherId)) throw notFound("User");
    const { channelId } = openConversation(g, userId, otherId);
    return conversationFor(g, channelId, otherId);
  });
}
