import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError, type ServiceContext } from "../context";
import { userById } from "../db/accounts";
import type { Db } from "../db/index";
import * as q from "../db/mls";
import { channelAccess, hasBit, Perm, serverAccess, type ChannelAccess } from "../guild/access";
import {
  ClaimKeyPackageBody,
  DeviceKeyBody,
  InboxAckBody,
  MAX_MLS_MESSAGES_PER_DELIVERY,
  MlsBackupBody,
  MlsDeliverBody,
  RejoinBody,
  UploadKeyPackagesBody,
} from "../../../src/protocol/bodies";
import { idParam, readRequestBody } from "../http";

/** Limits that keep one user from filling the service's disk through the delivery paths. */
export const MLS_LIMITS = {
  packagesPerUpload: 100,
  packagesStocked: 200,
  packageBytes: 16 * 1024,
  messagesPerDelivery: MAX_MLS_MESSAGES_PER_DELIVERY,
  messageBytes: 2 * 1024 * 1024,
  deliveryBodyBytes: 16 * 1024 * 1024,
  inboxBatch: 500,
  /** What one inbox answer carries at most (one row always, whatever its size). */
  inboxBatchBytes: 8 * 1024 * 1024,
  /** What may wait for one user across all their devices; beyond it deliveries are refused until they read. */
  inboxMessages: 5000,
  inboxBytes: 64 * 1024 * 1024,
  devicesPerUser: 20,
  backupBytes: 8 * 1024 * 1024,
};

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const ED25519_PUBLIC_KEY_BYTES = 32;

/**
 * Standard base64 with "=" completion, decoded; null when it is anything else. Checked by re-encoding rather than
 * by a pattern: a grouped pattern over megabytes of backup text overflows the regular-expression stack.
 */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function stamp(): string {
  return new Date().toISOString();
}

/** The device a request speaks for: '' (a client without devices) when absent. */
function deviceParam(raw: unknown): string {
  if (raw === undefined || raw === null || raw === "") return "";
  if (typeof raw !== "string" || !DEVICE_ID.test(raw)) throw new HttpError(400, "device_id must be 8 to 64 letters, digits, - or _");
  return raw;
}

function seqParam(raw: unknown, label: string): number {
  if (raw === undefined || raw === null || raw === "") return 0;
  const n = typeof raw === "string" ? Number(raw) : raw;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) throw new HttpError(400, `${label} must be a whole number`);
  return n;
}

function deviceRecord(d: q.DeviceRow) {
  return {
    device_id: d.device_id,
    signature_key: d.signature_key.toString("base64"),
    created_at: d.created_at,
    last_seen_at: d.last_seen_at,
  };
}

export function registerMls(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  const visibleTo = async (on: Db, channelId: string, userId: string): Promise<boolean> =>
    (await channelAccess(on, channelId, userId))?.visible ?? false;

  // A hidden channel answers as a missing one: its existence is not told to those who cannot see it.
  const seenChannel = async (channelId: string, me: string): Promise<ChannelAccess> => {
    const access = await channelAccess(db, channelId, me);
    if (!access || !access.visible) throw new HttpError(404, "Channel not found");
    if (!access.encrypted) throw new HttpError(400, "This channel is not encrypted");
    return access;
  };

  /** The device must be one the caller registered (or '', the device of clients without devices). */
  const ownDevice = async (me: string, deviceId: string): Promise<void> => {
    if (deviceId !== "" && !(await q.deviceOf(db, me, deviceId))) throw new HttpError(404, "Device not found");
  };

  // ---- devices and their published signature keys ------------------------------------------------------------

  api.put("/keys/devices/:deviceId", async (req) => {
    const me = await ctx.requireUser(req);
    const deviceId = deviceParam((req.params as { deviceId?: unknown }).deviceId);
    if (deviceId === "") throw new HttpError(400, "device_id must be 8 to 64 letters, digits, - or _");
    const key = decodeBase64(readRequestBody(DeviceKeyBody, req.body).signature_key);
    if (!key || key.length !== ED25519_PUBLIC_KEY_BYTES) throw new HttpError(400, "signature_key must be a base64 Ed25519 public key");
    return db.transaction(async (tx) => {
      // Two publications at once (the same device twice, or the last free place) are decided one after the other.
      await q.lockUsers(tx, [me]);
      const known = await q.deviceOf(tx, me, deviceId);
      // A device's signature key is pinned by others on first sight: it is published once and never replaced.
      if (known) {
        if (!known.signature_key.equals(key)) throw new HttpError(409, "This device already has another signature key");
        await q.touchDevice(tx, me, deviceId, stamp());
        return { device_id: deviceId, created: false };
      }
      if ((await q.devicesOf(tx, me)).length >= MLS_LIMITS.devicesPerUser) {
        throw new HttpError(400, `At most ${MLS_LIMITS.devicesPerUser} devices; remove one first`);
      }
      await q.insertDevice(tx, me, deviceId, key, stamp());
      return { device_id: deviceId, created: true };
    });
  });

  api.get("/keys/devices", async (req) => {
    const me = await ctx.requireUser(req);
    return { devices: (await q.devicesOf(db, me)).map(deviceRecord) };
  });

  api.delete("/keys/devices/:deviceId", async (req) => {
    const me = await ctx.requireUser(req);
    const deviceId = deviceParam((req.params as { deviceId?: unknown }).deviceId);
    if (deviceId === "" || !(await q.deleteDevice(db, me, deviceId))) throw new HttpError(404, "Device not found");
    return { ok: true };
  });

  api.get("/users/:userId/devices", async (req) => {
    const me = await ctx.requireUser(req);
    const target = idParam(req.params, "userId", "User");
    if (!(await userById(db, target))) throw new HttpError(404, "User not found");
    // Public keys are for anyone checking a group's members, even one who has left every server shared since (a
    // member catching up on commits that added and removed them); when they last used them is for those who share
    // a server or a conversation with them.
    const devices = (await q.devicesOf(db, target)).map(deviceRecord);
    if (await q.usersShareSpace(db, me, target)) return { devices };
    return { devices: devices.map((d) => ({ ...d, last_seen_at: d.created_at })) };
  });

  // ---- key packages --------------------------------------------------------------------------------------------

  api.get("/keys/packages/count", async (req) => {
    const userId = await ctx.requireUser(req);
    const deviceId = deviceParam((req.query as { device_id?: unknown }).device_id);
    return { count: await q.keyPackageCount(db, userId, deviceId) };
  });

  api.post("/keys/packages", { bodyLimit: 4 * 1024 * 1024 }, async (req) => {
    const userId = await ctx.requireUser(req);
    const body = readRequestBody(UploadKeyPackagesBody, req.body);
    const list = body.packages;
    const deviceId = body.device_id ?? "";
    await ownDevice(userId, deviceId);
    if (list.length > MLS_LIMITS.packagesPerUpload) {
      throw new HttpError(400, `At most ${MLS_LIMITS.packagesPerUpload} key packages per upload`);
    }
    const decoded: Buffer[] = [];
    for (const item of list) {
      const bytes = decodeBase64(item);
      if (!bytes) throw new HttpError(400, "packages must be a list of base64 texts");
      if (bytes.length > MLS_LIMITS.packageBytes) throw new HttpError(413, "Key package too large");
      decoded.push(bytes);
    }
    const stored = await db.transaction(async (tx) => {
      // Two uploads at once must not both count the same free room.
      await q.lockUsers(tx, [userId]);
      const room = Math.max(0, MLS_LIMITS.packagesStocked - (await q.keyPackageCount(tx, userId, deviceId)));
      const kept = decoded.slice(0, room);
      await q.insertKeyPackages(tx, userId, kept, stamp(), deviceId);
      return kept.length;
    });
    return { stored };
  });

  // One package of each of the user's devices, for adding them to the group of a channel both can see. `data` is
  // the first of them, for callers that add one device per user.
  api.post("/keys/packages/:userId/claim", async (req) => {
    const me = await ctx.requireUser(req);
    const target = idParam(req.params, "userId", "User");
    const body = readRequestBody(ClaimKeyPackageBody, req.body);
    const channelId = body.channel_id;
    // A re-join names the one device to add; the user's other devices keep their packages.
    const only = body.device_id ?? null;
    await seenChannel(channelId, me);
    if (!(await userById(db, target))) throw new HttpError(404, "User not found");
    if (!(await visibleTo(db, channelId, target))) throw new HttpError(403, "That user cannot see this channel");
    // Each package is taken by one statement: of two claims at once for a device's last package, one gets it and the
    // other hears that none is left (an empty answer).
    const packages = await db.transaction(async (tx) => {
      const out: { device_id: string; data: string }[] = [];
      for (const deviceId of await q.devicesWithPackages(tx, target)) {
        if (only !== null && deviceId !== only) continue;
        const data = await q.takeKeyPackage(tx, target, deviceId);
        if (data) out.push({ device_id: deviceId, data: data.toString("base64") });
      }
      return out;
    });
    return { data: packages[0]?.data ?? "", device_id: packages[0]?.device_id ?? "", packages };
  });

  // ---- the channel's group: commit order, re-join requests, relay -----------------------------------------------

  api.get("/channels/:id/mls", async (req) => {
    const me = await ctx.requireUser(req);
    const channelId = idParam(req.params, "id", "Channel");
    await seenChannel(channelId, me);
    const group = await q.channelGroup(db, channelId);
    const requests: q.RejoinRow[] = [];
    for (const r of await q.rejoinRequests(db, channelId)) if (await visibleTo(db, channelId, r.user_id)) requests.push(r);
    return { epoch: group?.epoch ?? null, founder_id: group?.founder_id ?? null, rejoin_requests: requests };
  });

  api.post("/channels/:id/mls/rejoin", async (req) => {
    const me = await ctx.requireUser(req);
    const channelId = idParam(req.params, "id", "Channel");
    await seenChannel(channelId, me);
    const deviceId = readRequestBody(RejoinBody, req.body).device_id ?? "";
    await ownDevice(me, deviceId);
    await q.addRejoinRequest(db, channelId, me, deviceId, stamp());
    return { ok: true };
  });

  // Every delivery is one commit (and the welcome it made) fanned out: `epoch` is the epoch it was made from.
  // Commits are ordered per channel: one made from any other epoch than the channel's current one lost a race and
  // is refused with that epoch, so its device catches up from its inbox and commits again.
  api.post("/channels/:id/mls", { bodyLimit: MLS_LIMITS.deliveryBodyBytes }, async (req, reply: FastifyReply) => {
    const me = await ctx.requireUser(req);
    const channelId = idParam(req.params, "id", "Channel");
    const access = await seenChannel(channelId, me);

    const { messages: list, epoch, reset = false } = readRequestBody(MlsDeliverBody, req.body);
    const parsed: { recipientId: string; deviceId: string | null; kind: string; data: Buffer }[] = [];
    for (const m of list) {
      const deviceId = m.device_id ?? null;
      const data = decodeBase64(m.data);
      if (!data) throw new HttpError(400, "data must be base64");
      if (data.length > MLS_LIMITS.messageBytes) throw new HttpError(413, "MLS message too large");
      parsed.push({ recipientId: m.recipient_id, deviceId, kind: m.kind, data });
    }

    // One transaction decides the epoch and writes the inbox rows: of two commits made from the same epoch, the one
    // that holds the group row first moves it on and the other is refused with the new epoch. Recipients are read
    // inside it too, so a member who leaves meanwhile is either delivered to before or skipped.
    const outcome = await db.transaction(async (tx) => {
      const group = await q.lockedChannelGroup(tx, channelId);
      if (group && reset) {
        const standing = access.serverId === null ? null : await serverAccess(tx, access.serverId, me);
        const holder = group.founder_id === me || (standing !== null && hasBit(standing, Perm.MANAGE_CHANNELS));
        if (!holder) throw new HttpError(403, "Only the channel's key holder can re-establish its encryption");
        await q.setChannelGroup(tx, channelId, epoch + 1, me, stamp());
      } else if (group) {
        if (group.epoch !== epoch) return { stale: group.epoch, delivered: 0, skipped: 0 };
        await q.setChannelGroup(tx, channelId, epoch + 1, group.founder_id, stamp());
      } else if (!(await q.foundChannelGroup(tx, channelId, epoch + 1, me, stamp()))) {
        // Founded by another delivery that committed while this one waited for the insert.
        const now = await q.channelGroup(tx, channelId);
        return { stale: now?.epoch ?? epoch + 1, delivered: 0, skipped: 0 };
      }

      // Recipients who cannot see the channel (left, kicked, hidden from them) get nothing; the rest are still
      // delivered, so a commit is not lost for everyone because of one departure. A message for a user without a
      // device goes to each of their devices (a commit concerns every leaf they hold).
      await q.lockUsers(tx, parsed.map((m) => m.recipientId));
      const visible = new Map<string, boolean>();
      const rows: q.InboxDelivery[] = [];
      let skipped = 0;
      for (const m of parsed) {
        let sees = visible.get(m.recipientId);
        if (sees === undefined) visible.set(m.recipientId, (sees = await visibleTo(tx, channelId, m.recipientId)));
        if (!sees) {
          skipped++;
          continue;
        }
        if (m.deviceId !== null) {
          if (m.deviceId !== "" && !(await q.deviceOf(tx, m.recipientId, m.deviceId))) {
            skipped++;
            continue;
          }
          rows.push({ recipientId: m.recipientId, deviceId: m.deviceId, kind: m.kind, data: m.data });
          continue;
        }
        const devices = (await q.devicesOf(tx, m.recipientId)).map((d) => d.device_id);
        for (const deviceId of devices.length > 0 ? devices : [""]) {
          rows.push({ recipientId: m.recipientId, deviceId, kind: m.kind, data: m.data });
        }
      }

      const added = new Map<string, { count: number; bytes: number }>();
      for (const r of rows) {
        const a = added.get(r.recipientId) ?? { count: 0, bytes: 0 };
        a.count++;
        a.bytes += r.data.length;
        added.set(r.recipientId, a);
      }
      for (const [recipientId, a] of added) {
        const used = await q.inboxUsage(tx, recipientId);
        if (used.count + a.count > MLS_LIMITS.inboxMessages || used.bytes + a.bytes > MLS_LIMITS.inboxBytes) {
          // Thrown, so the epoch moved on above is rolled back with everything else.
          throw new HttpError(429, "A member's encryption inbox is full; try again later");
        }
      }
      await q.insertInboxMessages(tx, me, channelId, rows, epoch, stamp());
      for (const r of rows) if (r.kind === "welcome") await q.clearRejoinRequest(tx, channelId, r.recipientId, r.deviceId);
      return { stale: null, delivered: rows.length, skipped };
    });
    if (outcome.stale !== null) {
      return reply.code(409).send({ error: "The channel's encryption has moved on; catch up and try again", epoch: outcome.stale });
    }
    return { delivered: outcome.delivered, skipped: outcome.skipped, epoch: epoch + 1 };
  });

  // ---- the device's inbox: read, then acknowledged -------------------------------------------------------------

  api.get("/mls/inbox", async (req) => {
    const me = await ctx.requireUser(req);
    const query = req.query as { device_id?: unknown; after?: unknown };
    const deviceId = deviceParam(query.device_id);
    await ownDevice(me, deviceId);
    const after = seqParam(query.after, "after");
    if (deviceId !== "") await q.touchDevice(db, me, deviceId, stamp());
    const rows = await q.readInbox(db, me, deviceId, after, MLS_LIMITS.inboxBatch, MLS_LIMITS.inboxBatchBytes);
    return {
      messages: rows.map((r) => ({
        seq: r.seq,
        kind: r.kind,
        channel_id: r.channel_id,
        sender_id: r.sender_id,
        epoch: r.epoch,
        data: r.data.toString("base64"),
      })),
    };
  });

  api.post("/mls/inbox/ack", async (req) => {
    const me = await ctx.requireUser(req);
    const body = readRequestBody(InboxAckBody, req.body);
    const deviceId = body.device_id ?? "";
    await ownDevice(me, deviceId);
    const seq = body.seq;
    return { deleted: await q.acknowledgeInbox(db, me, deviceId, seq) };
  });

  // ---- backup --------------------------------------------------------------------------------------------------

  api.post("/mls/backup", { bodyLimit: Math.ceil((MLS_LIMITS.backupBytes * 4) / 3) + 4096 }, async (req) => {
    const me = await ctx.requireUser(req);
    const data = decodeBase64(readRequestBody(MlsBackupBody, req.body).data);
    if (!data) throw new HttpError(400, "data must be base64");
    if (data.length > MLS_LIMITS.backupBytes) throw new HttpError(413, "Backup too large");
    await q.saveBackup(db, me, data, stamp());
    return { ok: true };
  });

  api.get("/mls/backup", async (req) => {
    const me = await ctx.requireUser(req);
    const data = await q.loadBackup(db, me);
    if (!data) throw new HttpError(404, "No backup found");
    return { data: data.toString("base64") };
  });
}
