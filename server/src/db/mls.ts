import type { Db } from "./index";
import { hasTable } from "./index";

/**
 * Queries of MLS delivery: devices and their published signature keys, per-device key-package stock and inbox,
 * the channel's commit order, re-join requests and the backup blob. Device '' stands for a client that predates
 * devices: it keeps working with what it stocked and what was addressed to it.
 */

export interface DeviceRow {
  device_id: string;
  signature_key: Buffer;
  created_at: string;
  last_seen_at: string;
}

export function devicesOf(db: Db, userId: string): DeviceRow[] {
  return db
    .prepare("SELECT device_id, signature_key, created_at, last_seen_at FROM mls_devices WHERE user_id = ? ORDER BY created_at, device_id")
    .all(userId) as DeviceRow[];
}

export function deviceOf(db: Db, userId: string, deviceId: string): DeviceRow | null {
  return (
    (db
      .prepare("SELECT device_id, signature_key, created_at, last_seen_at FROM mls_devices WHERE user_id = ? AND device_id = ?")
      .get(userId, deviceId) as DeviceRow | undefined) ?? null
  );
}

export function insertDevice(db: Db, userId: string, deviceId: string, signatureKey: Buffer, now: string): void {
  db.prepare("INSERT INTO mls_devices (user_id, device_id, signature_key, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)").run(
    userId,
    deviceId,
    signatureKey,
    now,
    now,
  );
}

export function touchDevice(db: Db, userId: string, deviceId: string, now: string): void {
  db.prepare("UPDATE mls_devices SET last_seen_at = ? WHERE user_id = ? AND device_id = ?").run(now, userId, deviceId);
}

/** Forgets a device with everything waiting for it: its unclaimed packages, its inbox and its re-join requests. */
export function deleteDevice(db: Db, userId: string, deviceId: string): boolean {
  return db.transaction(() => {
    const gone = db.prepare("DELETE FROM mls_devices WHERE user_id = ? AND device_id = ?").run(userId, deviceId).changes > 0;
    db.prepare("DELETE FROM mls_key_packages WHERE user_id = ? AND device_id = ?").run(userId, deviceId);
    db.prepare("DELETE FROM mls_inbox WHERE recipient_id = ? AND device_id = ?").run(userId, deviceId);
    db.prepare("DELETE FROM mls_rejoin_requests WHERE user_id = ? AND device_id = ?").run(userId, deviceId);
    return gone;
  })();
}

export function keyPackageCount(db: Db, userId: string, deviceId = ""): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM mls_key_packages WHERE user_id = ? AND device_id = ?").get(userId, deviceId) as { n: number }
  ).n;
}

export function insertKeyPackages(db: Db, userId: string, packages: Buffer[], now: string, deviceId = ""): void {
  const insert = db.prepare("INSERT INTO mls_key_packages (user_id, device_id, data, created_at) VALUES (?, ?, ?, ?)");
  for (const p of packages) insert.run(userId, deviceId, p, now);
}

/** Removes and returns the oldest package of one device of the user, so no package is ever handed out twice. */
export function takeKeyPackage(db: Db, userId: string, deviceId = ""): Buffer | null {
  return db.transaction(() => {
    const row = db
      .prepare("SELECT seq, data FROM mls_key_packages WHERE user_id = ? AND device_id = ? ORDER BY seq LIMIT 1")
      .get(userId, deviceId) as { seq: number; data: Buffer } | undefined;
    if (!row) return null;
    db.prepare("DELETE FROM mls_key_packages WHERE seq = ?").run(row.seq);
    return row.data;
  })();
}

/** The devices of the user that still have a package in stock, oldest device first. */
export function devicesWithPackages(db: Db, userId: string): string[] {
  return (
    db
      .prepare("SELECT device_id, MIN(seq) AS first FROM mls_key_packages WHERE user_id = ? GROUP BY device_id ORDER BY first")
      .all(userId) as { device_id: string }[]
  ).map((r) => r.device_id);
}

export interface InboxRow {
  seq: number;
  channel_id: string;
  sender_id: string;
  kind: string;
  epoch: number | null;
  data: Buffer;
}

export interface InboxDelivery {
  recipientId: string;
  deviceId: string;
  kind: string;
  data: Buffer;
}

export function inboxUsage(db: Db, recipientId: string): { count: number; bytes: number } {
  const row = db
    .prepare("SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM mls_inbox WHERE recipient_id = ?")
    .get(recipientId) as { count: number; bytes: number };
  return row;
}

export function insertInboxMessages(
  db: Db,
  senderId: string,
  channelId: string,
  messages: InboxDelivery[],
  epoch: number | null,
  now: string,
): void {
  const insert = db.prepare(
    `INSERT INTO mls_inbox (recipient_id, device_id, sender_id, channel_id, kind, epoch, data, bytes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const m of messages) insert.run(m.recipientId, m.deviceId, senderId, channelId, m.kind, epoch, m.data, m.data.length, now);
}

/**
 * The device's oldest messages after `afterSeq`, in the order they were posted, at most `limit` of them and no
 * more than `maxBytes` together (one row always, however large, so a big commit never blocks the queue). Nothing
 * is removed: a row goes only when the device acknowledges it.
 */
export function readInbox(db: Db, recipientId: string, deviceId: string, afterSeq: number, limit: number, maxBytes: number): InboxRow[] {
  const heads = db
    .prepare("SELECT seq, bytes FROM mls_inbox WHERE recipient_id = ? AND device_id = ? AND seq > ? ORDER BY seq LIMIT ?")
    .all(recipientId, deviceId, afterSeq, limit) as { seq: number; bytes: number }[];
  let total = 0;
  let last = -1;
  for (const h of heads) {
    if (last >= 0 && total + h.bytes > maxBytes) break;
    total += h.bytes;
    last = h.seq;
  }
  if (last < 0) return [];
  return db
    .prepare(
      `SELECT seq, channel_id, sender_id, kind, epoch, data FROM mls_inbox
       WHERE recipient_id = ? AND device_id = ? AND seq > ? AND seq <= ? ORDER BY seq`,
    )
    .all(recipientId, deviceId, afterSeq, last) as InboxRow[];
}

/** Deletes what the device has applied (everything up to and including `uptoSeq`); returns how many rows went. */
export function acknowledgeInbox(db: Db, recipientId: string, deviceId: string, uptoSeq: number): number {
  return db.prepare("DELETE FROM mls_inbox WHERE recipient_id = ? AND device_id = ? AND seq <= ?").run(recipientId, deviceId, uptoSeq)
    .changes;
}

export interface ChannelGroupRow {
  channel_id: string;
  epoch: number;
  founder_id: string;
  updated_at: string;
}

export function channelGroup(db: Db, channelId: string): ChannelGroupRow | null {
  return (
    (db.prepare("SELECT channel_id, epoch, founder_id, updated_at FROM mls_channel_groups WHERE channel_id = ?").get(channelId) as
      | ChannelGroupRow
      | undefined) ?? null
  );
}

export function setChannelGroup(db: Db, channelId: string, epoch: number, founderId: string, now: string): void {
  db.prepare(
    `INSERT INTO mls_channel_groups (channel_id, epoch, founder_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(channel_id) DO UPDATE SET epoch = excluded.epoch, founder_id = excluded.founder_id, updated_at = excluded.updated_at`,
  ).run(channelId, epoch, founderId, now);
}

export interface RejoinRow {
  user_id: string;
  device_id: string;
  created_at: string;
}

export function rejoinRequests(db: Db, channelId: string): RejoinRow[] {
  return db
    .prepare("SELECT user_id, device_id, created_at FROM mls_rejoin_requests WHERE channel_id = ? ORDER BY created_at, user_id, device_id")
    .all(channelId) as RejoinRow[];
}

export function addRejoinRequest(db: Db, channelId: string, userId: string, deviceId: string, now: string): void {
  db.prepare(
    `INSERT INTO mls_rejoin_requests (channel_id, user_id, device_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(channel_id, user_id, device_id) DO NOTHING`,
  ).run(channelId, userId, deviceId, now);
}

export function clearRejoinRequest(db: Db, channelId: string, userId: string, deviceId: string): void {
  db.prepare("DELETE FROM mls_rejoin_requests WHERE channel_id = ? AND user_id = ? AND device_id = ?").run(channelId, userId, deviceId);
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

/** Whether two users share a server or a direct conversation: who may see someone's devices. */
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
