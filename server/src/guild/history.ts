import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SearchHitRecord } from "../../../src/state/records";
import { channelAccessFor } from "./access";
import { type Guild, serverFromPath } from "./common";
import { visibleChannel } from "./messages";
import { messageRecords, serverChannelRows, storedMessage } from "./queries";
import { bad, idParam, isId, notFound } from "./validate";

const SEARCH_HITS = 50;

/** A whole-number query value within bounds; absent gives the default. */
function limitOf(req: FastifyRequest, fallback: number, max: number): number {
  const raw = (req.query as Record<string, unknown> | undefined)?.limit;
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (typeof raw !== "string" || !Number.isInteger(value) || value < 1) throw bad("limit must be a whole number of at least 1");
  return Math.min(value, max);
}

/**
 * The user's words as an FTS5 query that cannot carry operators: each word becomes a quoted phrase matched as a
 * prefix, and all must occur.
 */
export function ftsQuery(q: string): string {
  return q
    .split(/\s+/)
    .filter((w) => w !== "")
    .slice(0, 16)
    .map((w) => `"${w.replace(/"/g, '""')}"*`)
    .join(" ");
}

export function registerHistory(api: FastifyInstance, g: Guild): void {
  api.get("/channels/:id/messages", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    const limit = limitOf(req, 50, 100);
    const before = (req.query as Record<string, unknown> | undefined)?.before;
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (before !== undefined && before !== "") {
      const anchor = isId(before) ? storedMessage(g.db, before) : undefined;
      if (!anchor || anchor.channel_id !== access.channelId) throw bad("before must name a message of this channel");
      beforeSeq = anchor.seq;
    }
    // Thread replies live in their thread, not in the channel's history.
    return messageRecords(
      g.db,
      "WHERE m.channel_id = ? AND m.thread_root IS NULL AND m.seq < ? ORDER BY m.seq DESC LIMIT ?",
      [access.channelId, beforeSeq, limit],
      userId,
    );
  });

  api.get("/channels/:id/pins", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    return messageRecords(
      g.db,
      "WHERE m.channel_id = ? AND m.pinned = 1 ORDER BY m.pinned_at DESC, m.seq DESC LIMIT 100",
      [access.channelId],
      userId,
    );
  });

  api.get("/channels/:id/threads/:root", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    const rootId = idParam(req.params, "root", "Thread");
    const root = storedMessage(g.db, rootId);
    if (!root || root.channel_id !== access.channelId) throw notFound("Thread");
    const limit = limitOf(req, 100, 200);
    return messageRecords(g.db, "WHERE m.thread_root = ? ORDER BY m.seq ASC LIMIT ?", [root.id, limit], userId);
  });

  api.get("/servers/:id/search", async (req): Promise<SearchHitRecord[]> => {
    const { serverId, me } = await serverFromPath(g, req);
    const raw = (req.query as Record<string, unknown> | undefined)?.q;
    if (typeof raw !== "string" || raw.trim() === "") throw bad("Search text is required");
    if (raw.length > 200) throw bad("Search text must be at most 200 characters");
    const match = ftsQuery(raw.trim());
    // Only channels this member can see; encrypted ones have nothing in the index anyway.
    const channels = new Map(
      serverChannelRows(g.db, serverId)
        .filter((row) => row.e2ee === 0 && channelAccessFor(g.db, row, me).visible)
        .map((row) => [row.id, row.name]),
    );
    if (channels.size === 0) return [];
    const rows = g.db
      .prepare<
        [string, string, number],
        { id: string; channel_id: string; author_name: string; created_at: string; body: string }
      >(
        `SELECT m.id, m.channel_id, COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name, m.created_at, m.body
           FROM messages_fts f
           JOIN messages m ON m.seq = f.rowid
           JOIN users u ON u.id = m.author_id
          WHERE messages_fts MATCH ? AND m.searchable = 1
            AND m.channel_id IN (SELECT value FROM json_each(?))
          ORDER BY m.seq DESC LIMIT ?`,
      )
      .all(match, JSON.stringify([...channels.keys()]), SEARCH_HITS);
    return rows.map((r) => ({ ...r, channel_name: channels.get(r.channel_id) ?? "" }));
  });
}
