import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SearchHitRecord } from "../../../src/state/records";
import { channelVisibleTo } from "./access";
import { type Guild, serverFromPath } from "./common";
import { visibleChannel } from "./messages";
import { SearchRunner } from "./searchWorker";
import {
  channelHistory,
  channelPins,
  channelRow,
  indexAllPending,
  indexPending,
  searchWords,
  serverChannelRows,
  storedMessage,
  threadReplies,
} from "./store";
import { bad, idParam, isId, notFound } from "./validate";

const SEARCH_HITS = 50;
/** How often what waits for the embedded text index is moved into it. */
const INDEX_EVERY_MS = 100;
const ANCHORS = ["before", "after", "around"] as const;

/** A whole-number query value within bounds; absent gives the default. */
function limitOf(req: FastifyRequest, fallback: number, max: number): number {
  const raw = (req.query as Record<string, unknown> | undefined)?.limit;
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (typeof raw !== "string" || !Number.isInteger(value) || value < 1) throw bad("limit must be a whole number of at least 1");
  return Math.min(value, max);
}

export function registerHistory(api: FastifyInstance, g: Guild): void {
  const searches = new SearchRunner(g.db);
  api.addHook("onClose", () => searches.close());
  if (g.db.dialect === "sqlite") {
    let indexing = false;
    const indexer = setInterval(() => {
      if (indexing) return;
      indexing = true;
      indexPending(g.db)
        .catch((err: unknown) => api.log.error({ err }, "search index batch failed"))
        .finally(() => (indexing = false));
    }, INDEX_EVERY_MS);
    indexer.unref();
    api.addHook("onClose", async () => clearInterval(indexer));
  }

  api.get("/channels/:id/messages", async (req) => {
    const raw = (req.params as Record<string, unknown>).id;
    // The channel is read beside the sign-in check: on PostgreSQL each is a round trip of its own, and opening a
    // channel is what everyone does all day. Nothing of it is answered before the sign-in holds.
    const [userId, channel] = await Promise.all([
      g.ctx.requireUser(req),
      isId(raw) ? channelRow(g.db, raw) : Promise.resolve(undefined),
    ]);
    const access = await visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId, channel ?? null);
    const limit = limitOf(req, 50, 100);
    const query = (req.query as Record<string, unknown> | undefined) ?? {};
    const anchors = ANCHORS.filter((key) => query[key] !== undefined && query[key] !== "");
    if (anchors.length > 1) throw bad("Give only one of before, after and around");
    const kind = anchors[0];
    if (kind === undefined) return await channelHistory(g.db, access.channelId, { kind: "newest" }, limit, userId);
    const id = query[kind];
    const anchor = isId(id) ? await storedMessage(g.db, id) : undefined;
    if (!anchor || anchor.channel_id !== access.channelId) throw bad(`${kind} must name a message of this channel`);
    return await channelHistory(g.db, access.channelId, { kind, seq: anchor.seq }, limit, userId);
  });

  api.get("/channels/:id/pins", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = await visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    return await channelPins(g.db, access.channelId, userId);
  });

  api.get("/channels/:id/threads/:root", async (req) => {
    const userId = await g.ctx.requireUser(req);
    const access = await visibleChannel(g.db, idParam(req.params, "id", "Channel"), userId);
    const rootId = idParam(req.params, "root", "Thread");
    const root = await storedMessage(g.db, rootId);
    if (!root || root.channel_id !== access.channelId) throw notFound("Thread");
    const limit = limitOf(req, 100, 200);
    return await threadReplies(g.db, root.id, limit, userId);
  });

  api.get("/servers/:id/search", async (req): Promise<SearchHitRecord[]> => {
    const { serverId, me } = await serverFromPath(g, req);
    const raw = (req.query as Record<string, unknown> | undefined)?.q;
    if (typeof raw !== "string" || raw.trim() === "") throw bad("Search text is required");
    if (raw.length > 200) throw bad("Search text must be at most 200 characters");
    // The text index cannot take a NUL; it is no character anyone searches for.
    if (raw.includes("\u0000")) throw bad("Search text contains characters that are not allowed");
    const words = searchWords(raw.trim());
    // Only channels this member can see; encrypted ones have nothing in the index anyway.
    const channels = new Map<string, string>();
    for (const row of await serverChannelRows(g.db, serverId)) {
      if (row.e2ee === 0 && (await channelVisibleTo(g.db, row, me))) channels.set(row.id, row.name);
    }
    if (channels.size === 0) return [];
    // Whatever was written before the search is found by it, however recently.
    await indexAllPending(g.db);
    const rows = await searches.search(words, [...channels.keys()], SEARCH_HITS);
    return rows.map((r) => ({ ...r, channel_name: channels.get(r.channel_id) ?? "" }));
  });
}
