import type { FastifyInstance } from "fastify";
import type { DmConversationRecord } from "../../../src/state/records";
import { newId } from "../ids";
import { type Guild, now } from "./common";
import { conversationBetween, conversationsOf, type Db, displayName, insertConversation, userRow } from "./store";
import { bad, notFound, readRequest } from "./validate";
import { OpenDmBody } from "../../../src/protocol/bodies";

type Conversation = DmConversationRecord & { user_id: string };

/** The conversation as one side's list shows it (named after the other); undefined once the other's account is gone. */
async function conversationFor(db: Db, channelId: string, otherId: string): Promise<Conversation | undefined> {
  const other = await userRow(db, otherId);
  if (!other) return undefined;
  return { channel_id: channelId, display_name: displayName(other), avatar_url: other.avatar_url, user_id: other.id };
}

/**
 * The conversation between two people, created when missing; their open sockets follow a new one at once. Two
 * opened at the same moment (both people, or two instances) end as one: the later insert answers the conversation
 * the earlier one made, and only the maker tells the sockets.
 */
export async function openConversation(g: Guild, userId: string, otherId: string): Promise<{ channelId: string; created: boolean }> {
  const existing = await conversationBetween(g.db, userId, otherId);
  if (existing) return { channelId: existing, created: false };
  const fresh = newId();
  const channelId = await insertConversation(g.db, fresh, userId, otherId, now());
  if (channelId !== fresh) return { channelId, created: false };
  g.sockets?.subscribeUser(userId, channelId);
  g.sockets?.subscribeUser(otherId, channelId);
  // Each side's clients learn of it at once, as the record their own list would show (named after the other).
  const [forOther, forUser] = await Promise.all([conversationFor(g.db, channelId, userId), conversationFor(g.db, channelId, otherId)]);
  if (forOther) g.sockets?.publishToUser(otherId, { op: "dm_create", conversation: forOther });
  if (forUser) g.sockets?.publishToUser(userId, { op: "dm_create", conversation: forUser });
  return { channelId, created: true };
}

export function registerDms(api: FastifyInstance, g: Guild): void {
  api.get("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const rows = await conversationsOf(g.db, userId);
    const records = await Promise.all(rows.map((r) => conversationFor(g.db, r.channel_id, r.other)));
    return records.filter((r) => r !== undefined);
  });

  api.post("/dms", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const otherId = readRequest(OpenDmBody, req.body).user_id;
    if (otherId === userId) throw bad("You cannot start a conversation with yourself");
    if (!(await userRow(g.db, otherId))) throw notFound("User");
    const { channelId } = await openConversation(g, userId, otherId);
    const record = await conversationFor(g.db, channelId, otherId);
    if (!record) throw notFound("User");
    return record;
  });
}
