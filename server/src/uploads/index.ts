import type { FastifyInstance, FastifyRequest } from "fastify";
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AttachmentRecord } from "../../../src/state/records";
import { randomToken } from "../auth/secrets";
import { HttpError, type ServiceContext } from "../context";
import { bytesUploadedSince, insertUpload, uploadByName } from "../db/uploads";
import { SNIFF_BYTES, servedInline, sniffImage, storedType } from "./sniff";

const NAME_RE = /^[A-Za-z0-9_-]{16,64}$/;
const UPLOAD_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";
const HOUR_MS = 3600 * 1000;

function uploadsDir(ctx: ServiceContext): string {
  return join(ctx.config.dataDir, "uploads");
}

/** The file name as shown to people: the last path segment, without control characters, at most 200 characters. */
function displayName(raw: string | undefined): string {
  const base = (raw ?? "").split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, 200);
  return clean || "file";
}

function sizeLabel(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.max(1, Math.floor(bytes / 1024))} KiB`;
}

/**
 * Bytes of uploads still streaming in, per person and upload, so parallel uploads cannot pass the hourly limit
 * together. Each upload's hold is known by the upload's stored name: a check counts every hold, and of the stored rows
 * only those no hold stands for, so an upload stored a moment before its hold is taken back counts once, not twice.
 */
export interface InFlight {
  /** Raises the upload's hold to `bytes` (never lowers it); answers every live hold of the person, by upload name. */
  hold(userId: string, upload: string, bytes: number): Promise<Map<string, number>>;
  release(userId: string, upload: string): Promise<void>;
}

/** One instance: the holds live in this process. */
export function localInFlight(): InFlight {
  const byUser = new Map<string, Map<string, number>>();
  return {
    async hold(userId, upload, bytes) {
      let holds = byUser.get(userId);
      if (!holds) byUser.set(userId, (holds = new Map()));
      holds.set(upload, Math.max(bytes, holds.get(upload) ?? 0));
      return new Map(holds);
    },
    async release(userId, upload) {
      const holds = byUser.get(userId);
      holds?.delete(upload);
      if (holds?.size === 0) byUser.delete(userId);
    },
  };
}

/*
 * One hash per person; each field is an upload, its value "bytes|until". The script raises the hold and answers the
 * live ones in one step, dropping those past their time (an instance that died never took them back).
 */
const HOLD_SCRIPT = `
local now = tonumber(ARGV[4])
local held = redis.call('HGET', KEYS[1], ARGV[1])
local bytes = tonumber(ARGV[2])
if held then
  local before = tonumber(string.match(held, '^(%d+)|'))
  if before and before > bytes then bytes = before end
end
redis.call('HSET', KEYS[1], ARGV[1], bytes .. '|' .. (now + tonumber(ARGV[3])))
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local all = redis.call('HGETALL', KEYS[1])
local live = {}
for i = 1, #all, 2 do
  local b, untilAt = string.match(all[i + 1], '^(%d+)|(%d+)$')
  if untilAt and tonumber(untilAt) > now then
    table.insert(live, all[i])
    table.insert(live, b)
  else
    redis.call('HDEL', KEYS[1], all[i])
  end
end
return live
`;

/** Instances sharing Redis: the holds live there, each lasting past the longest a request may take. */
export function redisInFlight(
  redis: {
    eval(script: string, numKeys: number, ...args: (string | number)[]): Promise<unknown>;
    hdel(key: string, field: string): Promise<number>;
  },
  prefix: string,
  ttlMs: number,
  now: () => number = Date.now,
): InFlight {
  const key = (userId: string) => `${prefix}uploads-in-flight:${userId}`;
  return {
    async hold(userId, upload, bytes) {
      const answer = await redis.eval(HOLD_SCRIPT, 1, key(userId), upload, bytes, ttlMs, now());
      if (!Array.isArray(answer)) throw new Error("Redis answered no holds");
      const holds = new Map<string, number>();
      for (let i = 0; i + 1 < answer.length; i += 2) holds.set(String(answer[i]), Number(answer[i + 1]));
      return holds;
    },
    async release(userId, upload) {
      await redis.hdel(key(userId), upload);
    },
  };
}

/** POST /uploads under the API prefix. */
export function registerUploads(api: FastifyInstance, ctx: ServiceContext, inFlight: InFlight = localInFlight()): void {
  const dir = uploadsDir(ctx);
  mkdirSync(dir, { recursive: true });
  const tooLarge = () => new HttpError(413, `File too large (limit ${sizeLabel(ctx.config.uploadMaxBytes)})`);
  const quota = ctx.config.uploadBytesPerHour;
  const overQuota = () =>
    new HttpError(429, `Upload limit reached (${sizeLabel(quota)} an hour). Try again later.`);

  api.post("/uploads", async (req): Promise<AttachmentRecord> => {
    const userId = await ctx.requireUser(req);
    if (!req.isMultipart()) throw new HttpError(400, "Send the file as a multipart form");
    const name = randomToken(18);
    let held = 0;
    /**
     * Raises this upload's hold to `bytes` and answers what the person has used this hour: every hold, and the stored
     * uploads no hold stands for. The holds are read first: an upload that ends meanwhile is stored before its hold
     * goes, so it is seen in one place or the other, never in neither.
     */
    const used = async (bytes: number): Promise<number> => {
      held = Math.max(held, bytes);
      let holds: Map<string, number>;
      try {
        holds = await inFlight.hold(userId, name, held);
      } catch (err) {
        // The shared count could not be asked: the upload is refused rather than let past the limit unseen.
        req.log.error({ err }, "upload allowance: counting bytes in flight failed");
        throw new HttpError(503, "Uploading is unavailable for a moment. Try again shortly.");
      }
      const since = new Date(Date.now() - HOUR_MS).toISOString();
      let sum = 0;
      for (const bytesHeld of holds.values()) sum += bytesHeld;
      return sum + (await bytesUploadedSince(ctx.db, userId, since, [...holds.keys()]));
    };
    try {
      // The announced length is held for this upload from the start (held, then checked, so uploads sent at once to
      // any instance see each other), so uploads sent at once cannot all pass.
      const announced = Math.max(0, Number(req.headers["content-length"]) || 0);
      if ((await used(announced)) - announced + Math.min(announced, ctx.config.uploadMaxBytes) > quota) throw overQuota();
      return await receive(req, userId, name, async (received) => received <= held || (await used(received)) <= quota);
    } finally {
      try {
        await inFlight.release(userId, name);
      } catch (err) {
        // The hold fades with its expiry; until then it counts against the person, never for them.
        req.log.error({ err }, "upload allowance: taking back bytes in flight failed");
      }
    }
  });

  async function receive(
    req: FastifyRequest,
    userId: string,
    /** The stored name, known from the start: this upload's hold goes by it. */
    name: string,
    /** Told the bytes received so far; false when they take the person past the hourly limit. */
    received: (bytes: number) => Promise<boolean>,
  ): Promise<AttachmentRecord> {
    const imageOnly = (req.query as Record<string, unknown>).image === "1";

    let part;
    try {
      part = await req.file({ limits: { fileSize: ctx.config.uploadMaxBytes } });
    } catch (err) {
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge();
      throw err;
    }
    if (!part || part.fieldname !== "file") throw new HttpError(400, 'Send one file in the part "file"');

    const path = join(dir, name);
    let size = 0;
    let head = new Uint8Array(0);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        size += chunk.length;
        received(size).then(
          (within) => (within ? done(null, chunk) : done(overQuota())),
          (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
        );
      },
    });
    try {
      await pipeline(part.file, counter, createWriteStream(path, { flags: "wx", mode: 0o600 }));
    } catch (err) {
      rmSync(path, { force: true });
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge();
      throw err;
    }
    if (part.file.truncated || size > ctx.config.uploadMaxBytes) {
      rmSync(path, { force: true });
      throw tooLarge();
    }
    const sniffed = sniffImage(head);
    if (imageOnly && !sniffed) {
      rmSync(path, { force: true });
      throw new HttpError(400, "Only PNG, JPEG, GIF or WebP pictures are accepted");
    }
    const record: AttachmentRecord = {
      url: `/uploads/${name}`,
      name: displayName(part.filename),
      content_type: storedType(part.mimetype, sniffed),
      size,
    };
    try {
      await insertUpload(ctx.db, {
        name,
        uploader_id: userId,
        original_name: record.name,
        content_type: record.content_type,
        size,
        created_at: new Date().toISOString(),
      });
    } catch (err) {
      // A file without its row could never be served or cleaned up.
      rmSync(path, { force: true });
      throw err;
    }
    return record;
  }
}

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; anything else is ignored and the whole file is sent. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** GET /uploads/<name> at the root: files are found by their database row, never by a path built from the request. */
export function registerUploadFiles(app: FastifyInstance, ctx: ServiceContext): void {
  const dir = uploadsDir(ctx);
  app.get("/uploads/:name", async (req, reply) => {
    const raw = (req.params as { name?: unknown }).name;
    const row = typeof raw === "string" && NAME_RE.test(raw) ? await uploadByName(ctx.db, raw) : undefined;
    const file = row ? join(dir, row.name) : null;
    if (!row || !file || !existsSync(file)) throw new HttpError(404, "File not found");
    const inline = servedInline(row.content_type);
    reply
      .header("Content-Type", inline ? row.content_type : "application/octet-stream")
      .header("X-Content-Type-Options", "nosniff")
      // Opened on its own, a file runs nothing and reaches nothing; other sites cannot embed it.
      .header("Content-Security-Policy", UPLOAD_POLICY)
      .header("Cross-Origin-Resource-Policy", "same-origin")
      .header("Content-Disposition", `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(row.original_name)}`)
      .header("Cache-Control", "private, max-age=31536000, immutable")
      .header("Accept-Ranges", "bytes");
    // One byte range, so players can seek in sound and video without fetching the whole file.
    const range = parseRange(req.headers.range, row.size);
    if (range === "unsatisfiable") {
      return reply
        .code(416)
        .type("application/json; charset=utf-8")
        .header("Content-Range", `bytes */${row.size}`)
        .send({ error: "Range not satisfiable" });
    }
    if (range) {
      return reply
        .code(206)
        .header("Content-Range", `bytes ${range.start}-${range.end}/${row.size}`)
        .header("Content-Length", String(range.end - range.start + 1))
        .send(createReadStream(file, range));
    }
    return reply.header("Content-Length", String(row.size)).send(createReadStream(file));
  });
}
