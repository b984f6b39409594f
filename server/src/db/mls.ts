import type { Db } from "./index";

/**
 * Queries of MLS delivery: devices and their published signature keys, per-device key-package stock and inbox,
 * the channel's commit order, re-join requests and the backup blob. Device '' stands for a client that predates
 * devices: it keeps working with what it stocked and what was addressed to it.
 */

/**
 * Holds the users' rows until the transaction ends, so that what is decided for them (their device count, key-package
 * stock, inbox quota, the order of their inbox) is not decided by two transactions at once. On PostgreSQL concurrent
 * transactions would otherwise both pass a check before either writes, and an inbox row numbered earlier could become
 * visible after a later one had been read and acknowledged. Rows are locked in id order, so two transactions locking
 * overlapping sets never wait on each other in a circle; the lock leaves the rows' keys alone, so rows referring to
 * these users can still be written meanwhile. SQLite runs one writing transaction at a time: nothing to add there.
 */
export async function lockUsers(tx: Db, userIds: Iterable<string>): Promise<void> {
  if (tx.dialect !== "postgres") return;
  const ids = [...new Set(userIds)].sort();
  if (ids.length === 0) return;
  const marks = ids.map(() => "?").join(", ");
  await tx.all(`SELECT id FROM users WHERE id IN (${marks}) ORDER BY id FOR NO KEY UPDATE`, ...ids);
}

export interface DeviceRow {
  device_id: string;
  signature_key: Buffer;
  created_at: string;
  last_seen_at: string;
}

export async function devicesOf(db: Db, userId: string): Promise<DeviceRow[]> {
  return db.all<DeviceRow>(
    "SELECT device_id, signature_key, created_at, last_seen_at FROM mls_devices WHERE user_id = ? ORDER BY created_at, device_id",
    userId,
  );
}

export async function deviceOf(db: Db, userId: string, deviceId: string): Promise<DeviceRow | null> {
  return (
    (await db.one<DeviceRow>(
      "SELECT device_id, signature_key, created_at, last_seen_at FROM mls_devices WHERE user_id = ? AND device_id = ?",
      userId,
      deviceId,
    )) ?? null
  );
}

export async function insertDevice(db: Db, userId: string, deviceId: string, signatureKey: Buffer, now: string): Promise<void> {
  await db.run(
    "INSERT INTO mls_devices (user_id, device_id, signature_key, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
    userId,
    deviceId,
    signatureKey,
    now,
    now,
  );
}

export async function touchDevice(db: Db, userId: string, deviceId: string, now: string): Promise<void> {
  await db.run("UPDATE mls_devices SET last_seen_at = ? WHERE user_id = ? AND device_id = ?", now, userId, deviceId);
}

/** Forgets a device with everything waiting for it: its unclaimed packages, its inbox and its re-join requests. */
export async function deleteDevice(db: Db, userId: string, deviceId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    // A delivery to this device waits, or finds it gone: no inbox row is left behind for a device that is no more.
    await lockUsers(tx, [userId]);
    const gone = (await tx.run("DELETE FROM mls_devices WHERE user_id = ? AND device_id = ?", userId, deviceId)).changes > 0;
    await tx.run("DELETE FROM mls_key_packages WHERE user_id = ? AND device_id = ?", userId, deviceId);
    await tx.run("DELETE FROM mls_inbox WHERE recipient_id = ? AND device_id = ?", userId, deviceId);
    await tx.run("DELETE FROM mls_rejoin_requests WHERE user_id = ? AND device_id = ?", userId, deviceId);
    return gone;
  });
}

export async function keyPackageCount(db: Db, userId: string, deviceId = ""): Promise<number> {
  const row = await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM mls_key_packages WHERE user_id = ? AND device_id = ?", userId, deviceId);
  return row?.n ?? 0;
}

export async function insertKeyPackages(db: Db, userId: string, packages: Buffer[], now: string, deviceId = ""): Promise<void> {
  for (const p of packages) {
    await db.run("INSERT INTO mls_key_packages (user_id, device_id, data, created_at) VALUES (?, ?, ?, ?)", userId, deviceId, p, now);
  }
}

/**
 * Removes and returns the oldest package of one device of the user, so no package is ever handed out twice. One
 * statement: two claims at once never both read the same row. On PostgreSQL a package another claim has just taken
 * (and not yet committed) is passed over for the next one rather than waited for; null when none is left.
 */
export async function takeKeyPackage(db: Db, userId: string, deviceId = ""): Promise<Buffer | null> {
  const lock = db.dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  const row = await db.one<{ data: Buffer }>(
    `DELETE FROM mls_key_packages WHERE seq = (
       SELECT seq FROM mls_key_packages WHERE user_id = ? AND device_id = ? ORDER BY seq LIMIT 1${lock}
     ) RETURNING data`,
    userId,
    deviceId,
  );
  return row?.data ?? null;
}

/** The devices of the user that still have a package in stock, oldest device first. */
export async function devicesWithPackages(db: Db, userId: string): Promise<string[]> {
  return db.column(
    "SELECT device_id FROM mls_key_packages WHERE user_id = ? GROUP BY device_id ORDER BY MIN(seq)",
    userId,
  );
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

export async function inboxUsage(db: Db, recipientId: string): Promise<{ count: number; bytes: number }> {
  const row = await db.one<{ count: number; bytes: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM mls_inbox WHERE recipient_id = ?",
    recipientId,
  );
  return row!;
}

export async function insertInboxMessages(
  db: Db,
  senderId: string,
  channelId: string,
  messages: InboxDelivery[],
  epoch: number | null,
  now: string,
): Promise<void> {
  for (const m of messages) {
    await db.run(
      `INSERT INTO mls_inbox (recipient_id, device_id, sender_id, channel_id, kind, epoch, data, bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.recipientId,
      m.deviceId,
      senderId,
      channelId,
      m.kind,
      epoch,
      m.data,
      m.data.length,
      now,
    );
  }
}

/**
 * The device's oldest messages after `afterSeq`, in the order they were posted, at most `limit` of them and no
 * more than `maxBytes` together (one row always, however large, so a big commit never blocks the queue). Nothing
 * is removed: a row goes only when the device acknowledges it.
 */
export async function readInbox(db: Db, recipientId: string, deviceId: string, afterSeq: number, limit: number, maxBytes: number): Promise<InboxRow[]> {
  const heads = await db.all<{ seq: number; bytes: number }>(
    "SELECT seq, bytes FROM mls_inbox WHERE recipient_id = ? AND device_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    recipientId,
    deviceId,
    afterSeq,
    limit,
  );
  let total = 0;
  let last = -1;
  for (const h of heads) {
    if (last >= 0 && total + h.bytes > maxBytes) break;
    total += h.bytes;
    last = h.seq;
  }
  if (last < 0) return [];
  return db.all<InboxRow>(
    `SELECT seq, channel_id, sender_id, kind, epoch, data FROM mls_inbox
      WHERE recipient_id = ? AND device_id = ? AND seq > ? AND seq <= ? ORDER BY seq`,
    recipientId,
    deviceId,
    afterSeq,
    last,
  );
}

/** Deletes what the device has applied (everything up to and including `uptoSeq`); returns how many rows went. */
export async function acknowledgeInbox(db: Db, recipientId: string, deviceId: string, uptoSeq: number): Promise<number> {
  const result = await db.run("DELETE FROM mls_inbox WHERE recipient_id = ? AND device_id = ? AND seq <= ?", recipientId, deviceId, uptoSeq);
  return result.changes;
}

export interface ChannelGroupRow {
  channel_id: string;
  epoch: number;
  founder_id: string;
  updated_at: string;
}

export async function channelGroup(db: Db, channelId: string): Promise<ChannelGroupRow | null> {
  return (
    (await db.one<ChannelGroupRow>(
      "SELECT channel_id, epoch, founder_id, updated_at FROM mls_channel_groups WHERE channel_id = ?",
      channelId,
    )) ?? null
  );
}

/**
 * The channel's group row, held until the transaction ends (on PostgreSQL; SQLite's writing transaction already
 * excludes every other), so the epoch a commit is checked against is still the epoch when it is moved on.
 */
export async function lockedChannelGroup(tx: Db, channelId: string): Promise<ChannelGroupRow | null> {
  const lock = tx.dialect === "postgres" ? " FOR UPDATE" : "";
  return (
    (await tx.one<ChannelGroupRow>(
      `SELECT channel_id, epoch, founder_id, updated_at FROM mls_channel_groups WHERE channel_id = ?${lock}`,
      channelId,
    )) ?? null
  );
}

/**
 * Founds the channel's group unless one exists; false when another founding got there first (a row that is not there
 * yet cannot be locked, so the insert itself decides: PostgreSQL makes it wait for the other one's outcome).
 */
export async function foundChannelGroup(db: Db, channelId: string, epoch: number, founderId: string, now: string): Promise<boolean> {
  const result = await db.run(
    `INSERT INTO mls_channel_groups (channel_id, epoch, founder_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(channel_id) DO NOTHING`,
    channelId,
    epoch,
    founderId,
    now,
  );
  return result.changes > 0;
}

export async function setChannelGroup(db: Db, channelId: string, epoch: number, founderId: string, now: string): Promise<void> {
  await db.run(
    `INSERT INTO mls_channel_groups (channel_id, epoch, founder_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(channel_id) DO UPDATE SET epoch = excluded.epoch, founder_id = excluded.founder_id, updated_at = excluded.updated_at`,
    channelId,
    epoch,
    founderId,
    now,
  );
}

export interface RejoinRow {
  user_id: string;
  device_id: string;
  created_at: string;
}

export async function rejoinRequests(db: Db, channelId: string): Promise<RejoinRow[]> {
  return db.all<RejoinRow>(
    "SELECT user_id, device_id, created_at FROM mls_rejoin_requests WHERE channel_id = ? ORDER BY created_at, user_id, device_id",
    channelId,
  );
}

export async function addRejoinRequest(db: Db, channelId: string, userId: string, deviceId: string, now: string): Promise<void> {
  await db.run(
    `INSERT INTO mls_rejoin_requests (channel_id, user_id, device_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(channel_id, user_id, device_id) DO NOTHING`,
    channelId,
    userId,
    deviceId,
    now,
  );
}

export async function clearRejoinRequest(db: Db, channelId: string, userId: string, deviceId: string): Promise<void> {
  await db.run("DELETE FROM mls_rejoin_requests WHERE channel_id = ? AND user_id = ? AND device_id = ?", channelId, userId, deviceId);
}

export async function saveBackup(db: Db, userId: string, data: Buffer, now: string): Promise<void> {
  await db.run(
    `INSERT INTO mls_backups (user_id, data, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    userId,
    data,
    now,
  );
}

export async function loadBackup(db: Db, userId: string): Promise<Buffer | null> {
  const row = await db.one<{ data: Buffer }>("SELECT data FROM mls_backups WHERE user_id = ?", userId);
  return row?.data ?? null;
}

/** Whether two users share a server or a direct conversation: who may see someone's devices. */
export async function usersShareSpace(db: Db, a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const shared = await db.one(
    `SELECT 1 FROM server_members x JOIN server_members y ON x.server_id = y.server_id
      WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    a,
    b,
  );
  if (shared) return true;
  const pair = await db.one(
    "SELECT 1 FROM dm_pairs WHERE (user_a = ? AND user_b = ?) OR (user_a = ? AND user_b = ?) LIMIT 1",
    a,
    b,
    b,
    a,
  );
  return pair !== undefined;
}
