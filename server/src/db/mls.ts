import type { Db } from "./index";
import { hasTable } from "./index";

/** Queries of MLS delivery: key-package stock, per-recipient inbox and the backup blob. */

export function keyPackageCount(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM mls_key_packages WHERE user_id = ?").get(userId) as { n: number }).n;
}

export function insertKeyPackages(db: Db, userId: string, packages: Buffer[], now: string): void {
  const insert = db.prepare("INSERT INTO mls_key_packages (user_id, data, created_at) VALUES (?, ?, ?)");
  for (const p of packages) insert.run(userId, p, now);
}

/** Removes and returns the oldest package of the user, so no package is ever handed out twice. */
export function takeKeyPackage(db: Db, userId: string): Buffer | null {
  return db.transaction(() => {
    const row = db
      .prepare("SELECT seq, data FROM mls_key_packages WHERE user_id = ? ORDER BY seq LIMIT 1")
      .get(userId) as { seq: number; data: Buffer } | undefined;
    if (!row) return null;
    db.prepare("DELETE FROM mls_key_packages WHERE seq = ?").run(row.seq);
    return row.data;
  })();
}

export interface InboxRow {
  seq: number;
  channel_id: string;
  kind: string;
  data: Buffer;
}

export function insertInboxMessages(
  db: Db,
  senderId: string,
  channelId: string,
  messages: { recipientId: string; kind: string; data: Buffer }[],
  now: string,
): void {
  const insert = db.prepare(
    "INSERT INTO mls_inbox (recipient_id, sender_id, channel_id, kind, data, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (const m of messages) insert.run(m.recipientId, senderId, channelId, m.kind, m.data, now);
  })();
}

/** The recipient's oldest messages, in the order they were posted, removed in the same step. */
export function drainInbox(db: Db, recipientId: string, limit: number): InboxRow[] {
  return db.transaction(() => {
    const rows = db
      .prepare("SELECT seq, channel_id, kind, data FROM mls_inbox WHERE recipient_id = ? ORDER BY seq LIMIT ?")
      .all(recipientId, limit) as InboxRow[];
    const last = rows[rows.length - 1];
    if (last) db.prepare("DELETE FROM mls_inbox WHERE recipient_id = ? AND seq <= ?").run(recipientId, last.seq);
    return rows;
  })();
}

export function saveBackup(db: Db, userId: string, data: Buffer, now: string): void {
  db.prepare(
    `INSERT INTO mls_backups (user_id, data, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  ).run(userId, data, now);
}

export function loadBackup(db: Db, userId: string): Buffer | null {
  const row = db.prepare("SELECT data FROM mls_backups WHERE user_id = ?").get(userId) as { data: Buffer } | undefined;
  return row?.data ?? null;
}

/** Whether two users share a server or a direct conversation: who may claim someone's key package. */
export function usersShareSpace(db: Db, a: string, b: string): boolean {
  if (a === b) return true;
  if (hasTable(db, "server_members")) {
    const shared = db
      .prepare(
        `SELECT 1 FROM server_members x JOIN server_members y ON x.server_id = y.server_id
         WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
      )
      .get(a, b);
    if (shared) return true;
  }
  if (hasTable(db, "dm_pairs")) {
    const pair = db
      .prepare("SELECT 1 FROM dm_pairs WHERE (user_a = ? AND user_b = ?) OR (user_a = ? AND user_b = ?) LIMIT 1")
      .get(a, b, b, a);
    if (pair) return true;
  }
  return false;
}
