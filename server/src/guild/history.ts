import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SearchHitRecord } from "../../../src/state/records";
import { channelVisibleTo } from "./access";
import { type Guild, serverFromPath } from "./common";
import { visibleChannel } from "./messages";
import { SearchRunner } from "./searchWorker";
import { channelHistory, channelPins, serverChannelRows, storedMessage, threadReplies } from "./store";
import { bad, idParam, isId, notFound } from "./validate";

const SEARCH_HITS = 50;
const ANCHORS = ["before", "after", "around"] as const;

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
  const searches = new SearchRunner(g.db);
  api.addHook("onClose", () => searches.close());

  api.get("/channels/:id/messages", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    const limit = limitOf(req, 50, 100);
    const query = (req.query as Record<string, unknown> | undefined) ?? {};
    const anchors = ANCHORS.filter((key) => query[key] !== undefined && query[key] !== "");
    if (anchors.length > 1) throw bad("Give only one of before, after and around");
    const kind = anchors[0];
    if (kind === undefined) return channelHistory(g.db, access.channelId, { kind: "newest" }, limit, userId);
    const id = query[kind];
    const anchor = isId(id) ? storedMessage(g.db, id) : undefined;
    if (!anchor || anchor.channel_id !== access.channelId) throw bad(`${kind} must name a message of this channel`);
    return channelHistory(g.db, access.channelId, { kind, seq: anchor.seq }, limit, userId);
  });

  api.get("/channels/:id/pins", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    return channelPins(g.db, access.channelId, userId);
  });

  api.get("/channels/:id/threads/:root", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    const rootId = idParam(req.params, "root", "Thread");
    const root = storedMessage(g.db, rootId);
    if (!root || root.channel_id !== access.channelId) throw notFound("Thread");
    const limit = limitOf(req, 100, 200);
    return threadReplies(g.db, root.id, limit, userId);
  });

  api.get("/servers/:id/search", async (req): Promise<SearchHitRecord[]> => {
    const { serverId, me } = await serverFromPath(g, req);
    const raw = (req.query as Record<string, unknown> | undefined)?.q;
    if (typeof raw !== "string" || raw.trim() === "") throw bad("Search text is required");
    if (raw.length > 200) throw bad("Search text must be at most 200 characters");
    // The text index cannot take a NUL; it is no character anyone searches for.
    if (raw.includes("\u0000")) throw bad("Search text contains characters that are not allowed");
    const match = ftsQuery(raw.trim());
    // Only channels this member can see; encrypted ones have nothing in the index anyway.
    const channels = new Map(
      serverChannelRows(g.db, serverId)
        .filter((row) => row.e2ee === 0 && channelVisibleTo(g.db, row, me))
        .map((row) => [row.id, row.name]),
    );
    if (channels.size === 0) return [];
    const rows = await searches.search(match, [...channels.keys()], SEARCH_HITS);
    return rows.map((r) => ({ ...r, channel_name: channels.get(r.channel_id) ?? "" }));
  });
}
