import type { FastifyInstance } from "fastify";
import { HttpError, type ServiceContext } from "../context";
import { userById } from "../db/accounts";
import * as q from "../db/mls";
import { channelAccess, serverAccess } from "../guild/access";
import { bodyObject, idParam } from "../http";

/** Limits that keep one user from filling the service's disk through the delivery paths. */
export const MLS_LIMITS = {
  packagesPerUpload: 100,
  packagesStocked: 200,
  packageBytes: 16 * 1024,
  messagesPerDelivery: 500,
  messageBytes: 2 * 1024 * 1024,
  deliveryBodyBytes: 16 * 1024 * 1024,
  inboxBatch: 500,
  backupBytes: 8 * 1024 * 1024,
};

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

export function registerMls(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  api.get("/keys/packages/count", async (req) => {
    const userId = await ctx.requireUser(req);
    return { count: q.keyPackageCount(db, userId) };
  });

  api.post("/keys/packages", { bodyLimit: 4 * 1024 * 1024 }, async (req) => {
    const userId = await ctx.requireUser(req);
    const body = bodyObject(req.body);
    const list = body.packages;
    if (!Array.isArray(list)) throw new HttpError(400, "packages must be a list of base64 texts");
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
    const stored = db.transaction(() => {
      const room = Math.max(0, MLS_LIMITS.packagesStocked - q.keyPackageCount(db, userId));
      const kept = decoded.slice(0, room);
      q.insertKeyPackages(db, userId, kept, stamp());
      return kept.length;
    })();
    return { stored };
  });

  api.post("/keys/packages/:userId/claim", async (req) => {
    const me = await ctx.requireUser(req);
    const target = idParam(req.params, "userId", "User");
    if (!userById(db, target)) throw new HttpError(404, "User not found");
    // Only someone who could add that user to a group may use up their packages.
    if (!q.usersShareSpace(db, me, target)) throw new HttpError(403, "You share no server with that user");
    const data = q.takeKeyPackage(db, target);
    return { data: data ? data.toString("base64") : "" };
  });

  api.post("/channels/:id/mls", { bodyLimit: MLS_LIMITS.deliveryBodyBytes }, async (req) => {
    const me = await ctx.requireUser(req);
    const channelId = idParam(req.params, "id", "Channel");
    const access = channelAccess(db, channelId, me);
    if (!access) throw new HttpError(404, "Channel not found");
    const isMember = (userId: string): boolean =>
      access.serverId === null
        ? (channelAccess(db, channelId, userId)?.visible ?? false)
        : serverAccess(db, access.serverId, userId).member;
    if (!isMember(me)) throw new HttpError(access.serverId === null ? 404 : 403, access.serverId === null ? "Channel not found" : "You are not a member of this server");

    const body = bodyObject(req.body);
    const list = body.messages;
    if (!Array.isArray(list)) throw new HttpError(400, "messages must be a list");
    if (list.length > MLS_LIMITS.messagesPerDelivery) {
      throw new HttpError(400, `At most ${MLS_LIMITS.messagesPerDelivery} messages per delivery`);
    }
    const parsed: { recipientId: string; kind: string; data: Buffer }[] = [];
    for (const raw of list) {
      const m = bodyObject(raw);
      if (typeof m.recipient_id !== "string" || m.recipient_id === "" || m.recipient_id.length > 64) {
        throw new HttpError(400, "Each message needs a recipient_id");
      }
      if (m.kind !== "welcome" && m.kind !== "commit") throw new HttpError(400, 'kind must be "welcome" or "commit"');
      const data = decodeBase64(m.data);
      if (!data) throw new HttpError(400, "data must be base64");
      if (data.length > MLS_LIMITS.messageBytes) throw new HttpError(413, "MLS message too large");
      parsed.push({ recipientId: m.recipient_id, kind: m.kind, data });
    }
    // Recipients who are not members (left, kicked, never joined) get nothing; the rest are still delivered, so a
    // commit that already advanced the sender's group is not lost for everyone because of one departure.
    const members = new Map<string, boolean>();
    const deliverable = parsed.filter((m) => {
      if (!members.has(m.recipientId)) members.set(m.recipientId, isMember(m.recipientId));
      return members.get(m.recipientId) === true;
    });
    q.insertInboxMessages(db, me, channelId, deliverable, stamp());
    return { delivered: deliverable.length, skipped: parsed.length - deliverable.length };
  });

  api.get("/mls/inbox", async (req) => {
    const me = await ctx.requireUser(req);
    const rows = q.drainInbox(db, me, MLS_LIMITS.inboxBatch);
    return {
      messages: rows.map((r) => ({ kind: r.kind, channel_id: r.channel_id, data: r.data.toString("base64") })),
    };
  });

  api.post("/mls/backup", { bodyLimit: Math.ceil((MLS_LIMITS.backupBytes * 4) / 3) + 4096 }, async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req.body);
    const data = decodeBase64(body.data);
    if (!data) throw new HttpError(400, "data must be base64");
    if (data.length > MLS_LIMITS.backupBytes) throw new HttpError(413, "Backup too large");
    q.saveBackup(db, me, data, stamp());
    return { ok: true };
  });

  api.get("/mls/backup", async (req) => {
    const me = await ctx.requireUser(req);
    const data = q.loadBackup(db, me);
    if (!data) throw new HttpError(404, "No backup found");
    return { data: data.toString("base64") };
  });
}
