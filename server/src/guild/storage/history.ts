import type { Db } from "../../db/index";
import type { MessageRecord } from "../../../../src/state/records";
import { messageRecords } from "./messages";

/* Pages of channel history, pins, threads and full-text search (the embedded index or PostgreSQL's own). */

/** Where a page of channel history lies: the newest, before or after an anchor, or around it. */
export type HistoryWindow =
  | { kind: "newest" }
  | { kind: "before" | "after" | "around"; seq: number };

/**
 * A page of channel history, newest first; thread replies live in their thread, not here. "after" is the page that
 * follows the anchor (its oldest messages first to come), so that a reader catching up moves forward page by page;
 * "around" holds the anchor with up to half the page newer than it and older ones filling the rest.
 */
export async function channelHistory(db: Db, channelId: string, window: HistoryWindow, limit: number, viewerId: string): Promise<MessageRecord[]> {
  const page = async (where: string, order: "ASC" | "DESC", seq: number, n: number) =>
    n <= 0
      ? []
      : await messageRecords(
          db,
          `WHERE m.channel_id = ? AND m.thread_root IS NULL AND ${where} ORDER BY m.seq ${order} LIMIT ?`,
          [channelId, seq, n],
          viewerId,
        );
  switch (window.kind) {
    case "newest":
      return page("m.seq < ?", "DESC", Number.MAX_SAFE_INTEGER, limit);
    case "before":
      return page("m.seq < ?", "DESC", window.seq, limit);
    case "after":
      return (await page("m.seq > ?", "ASC", window.seq, limit)).reverse();
    case "around": {
      const newer = (await page("m.seq > ?", "ASC", window.seq, Math.floor(limit / 2))).reverse();
      return [...newer, ...(await page("m.seq <= ?", "DESC", window.seq, limit - newer.length))];
    }
  }
}

/** The most recently pinned first. */
export async function channelPins(db: Db, channelId: string, viewerId: string): Promise<MessageRecord[]> {
  return await messageRecords(
    db,
    "WHERE m.channel_id = ? AND m.pinned = 1 ORDER BY m.pinned_at DESC, m.seq DESC LIMIT 100",
    [channelId],
    viewerId,
  );
}

/** Oldest first. */
export async function threadReplies(db: Db, rootId: string, limit: number, viewerId: string): Promise<MessageRecord[]> {
  return await messageRecords(db, "WHERE m.thread_root = ? ORDER BY m.seq ASC LIMIT ?", [rootId, limit], viewerId);
}

export interface SearchRow {
  id: string;
  channel_id: string;
  author_name: string;
  created_at: string;
  body: string;
}

/** The words of a search, as typed: at most 16, each matched as the start of a word, all of them required. */
export function searchWords(text: string): string[] {
  return text
    .split(/\s+/)
    .filter((w) => w !== "")
    .slice(0, 16);
}

/** The words as an FTS5 expression that cannot carry operators: each word a quoted phrase matched as a prefix. */
export function ftsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(" ");
}

/**
 * The words as a PostgreSQL text query that cannot carry operators: each word is cut into its runs of letters and
 * digits (where the text parser cuts it too), each run a lower-case prefix, all required. Empty when no word holds a
 * letter or digit (nothing can match then).
 */
export function tsQuery(words: readonly string[]): string {
  return words
    .flatMap((w) => w.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [])
    .map((run) => `${run}:*`)
    .join(" & ");
}

/**
 * Full-text matches, newest first, on SQLite. The index walks its rows from the newest down and stops at the limit,
 * so no match is sorted; the match names the channels first, so rows of other channels (other servers) are skipped
 * before any word is compared. Run by the search worker on its own connection.
 */
export const SEARCH_SQL = `
  SELECT m.id, m.channel_id, COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name, m.created_at, m.body
    FROM message_search s
    JOIN messages m ON m.seq = s.rowid
    JOIN users u ON u.id = m.author_id
   WHERE message_search MATCH ? AND m.searchable = 1
   ORDER BY s.rowid DESC LIMIT ?`;

/** Messages one batch moves into the embedded text index at most (a batch holds the one connection meanwhile). */
const INDEX_BATCH = 2000;

/**
 * Moves the oldest messages waiting for the embedded text index into it, in one transaction; answers how many went.
 * PostgreSQL's index needs no such step.
 */
export async function indexPending(db: Db, max = INDEX_BATCH): Promise<number> {
  if (db.dialect !== "sqlite") return 0;
  if (!(await db.one("SELECT 1 FROM search_pending LIMIT 1"))) return 0;
  return await db.transaction(async (tx) => {
    const batch = await tx.one<{ last: number | null; n: number }>(
      "SELECT MAX(seq) AS last, COUNT(*) AS n FROM (SELECT seq FROM search_pending ORDER BY seq LIMIT ?)",
      max,
    );
    if (!batch || batch.last === null) return 0;
    await tx.run(
      `INSERT INTO message_search(rowid, body, channel)
       SELECT m.seq, m.body, m.channel_id FROM search_pending p JOIN messages m ON m.seq = p.seq
        WHERE p.seq <= ? AND m.searchable = 1`,
      batch.last,
    );
    await tx.run("DELETE FROM search_pending WHERE seq <= ?", batch.last);
    return batch.n;
  });
}

/** Everything waiting for the embedded text index, batch after batch (before a search is answered). */
export async function indexAllPending(db: Db): Promise<void> {
  while ((await indexPending(db)) > 0);
}

/** The index query for the words (already a safe FTS5 expression) within the channels. */
export function searchMatch(words: string, channelIds: readonly string[]): string {
  const channels = channelIds.map((id) => `"${id.replace(/"/g, '""')}"`).join(" OR ");
  return `channel : (${channels}) AND body : (${words})`;
}

/** How many of the newest messages of the whole service a PostgreSQL search reads before it asks the index. */
const RECENT_ROWS = 2000;

/**
 * Matches of the words in the channels, newest first, at most `limit`. On PostgreSQL through its own text search,
 * whose index covers only searchable messages (the expression below must stay the index's to be used), in two steps.
 * A common word is answered by the newest messages alone: the first step reads at most RECENT_ROWS of them, newest
 * first, and stops at the limit. Otherwise the word is rare there, and the second step takes the matches from the
 * text index (or a small server's own channels), never walking every message from the newest down to find none.
 */
export async function searchMessages(db: Db, words: readonly string[], channelIds: readonly string[], limit: number): Promise<SearchRow[]> {
  if (channelIds.length === 0 || words.length === 0) return [];
  if (db.dialect === "sqlite") return await db.all<SearchRow>(SEARCH_SQL, searchMatch(ftsQuery(words), channelIds), limit);
  const query = tsQuery(words);
  if (query === "") return [];
  const channels = channelIds.map(() => "?").join(", ");
  const select = `SELECT m.id, m.channel_id, COALESCE(NULLIF(u.display_name, ''), u.username) AS author_name, m.created_at, m.body`;
  const match = `m.searchable = 1 AND to_tsvector('simple', m.body) @@ to_tsquery('simple', ?) AND m.channel_id IN (${channels})`;
  const recent = await db.all<SearchRow>(
    `${select}
       FROM (SELECT * FROM messages ORDER BY seq DESC LIMIT ?) m JOIN users u ON u.id = m.author_id
      WHERE ${match}
      ORDER BY m.seq DESC LIMIT ?`,
    RECENT_ROWS,
    query,
    ...channelIds,
    limit,
  );
  if (recent.length >= limit) return recent;
  // "+ 0" keeps the planner from walking the whole table newest first in the hope of early matches.
  return await db.all<SearchRow>(
    `${select}
       FROM messages m JOIN users u ON u.id = m.author_id
      WHERE ${match}
      ORDER BY m.seq + 0 DESC LIMIT ?`,
    query,
    ...channelIds,
    limit,
  );
}
