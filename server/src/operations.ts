import type { Db } from "./db/index";
import { RedisLive, type Live } from "./live/index";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import type { WebSocketServer } from "ws";

/** A caller's own request id is kept when it looks like one (so a proxy's id follows the request); else a new one. */
const CALLER_REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/;

export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers["x-request-id"];
  return typeof given === "string" && CALLER_REQUEST_ID.test(given) ? given : randomUUID();
}

/** The path without its query: queries can carry invite codes and tokens, which never reach a log. */
export function loggedPath(url: string): string {
  const cut = url.indexOf("?");
  return cut === -1 ? url : url.slice(0, cut);
}

/**
 * One log line per request, written when the answer has gone out: its id (also sent back as X-Request-Id), method,
 * path, status and duration. Headers, queries and bodies are never logged: they carry tokens, passwords and messages.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onRequest", async (req, reply) => {
    reply.header("X-Request-Id", req.id);
  });
  app.addHook("onResponse", async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: loggedPath(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });
}

/** The newest schema step applied; reading it proves the database answers. */
export async function schemaVersion(db: Db): Promise<number> {
  const row = await db.one<{ version: number | null }>("SELECT MAX(id) AS version FROM schema_migrations");
  return row?.version ?? 0;
}

/** How long the health check waits for Redis before calling it unavailable (a balancer's own timeout is a few seconds). */
const REDIS_CHECK_MS = 2000;

/** Resolves when Redis answers a ping in time; rejects otherwise. */
async function redisAnswers(live: Live): Promise<void> {
  if (!(live instanceof RedisLive)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      live.redis.ping(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${REDIS_CHECK_MS} ms`)), REDIS_CHECK_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz for load balancers and supervisors: 200 with the schema version, which storage answers and whether
 * Redis does; 503 when the database or a configured Redis fails (without Redis, instances would no longer see each
 * other's traffic). Addresses and passwords of either are never in the answer.
 */
export function registerHealth(app: FastifyInstance, db: Db, live: Live): void {
  app.get("/healthz", async (req: FastifyRequest, reply) => {
    reply.header("Cache-Control", "no-store");
    let version: number;
    try {
      version = await schemaVersion(db);
    } catch (err) {
      req.log.error({ err }, "health check: database failed");
      return reply.code(503).send({ error: "Database unavailable" });
    }
    try {
      await redisAnswers(live);
    } catch (err) {
      req.log.error({ err }, "health check: redis failed");
      return reply.code(503).send({ error: "Redis unavailable" });
    }
    return { status: "ok", schema_version: version, storage: db.dialect, redis: live.shared ? "ok" : "off" };
  });
}

/** Close code telling a client that this instance is going away and it should reconnect at once. */
export const GOING_AWAY = 1001;

/**
 * Before the service stops: every socket gets a "going away" close, and the stop waits (up to `waitMs`) for the
 * clients to answer it, so the close frame is not cut off by the hard close of whatever is still open afterwards.
 */
export async function closeSocketsGoingAway(server: WebSocketServer, waitMs = 1000): Promise<void> {
  const open = [...server.clients];
  await Promise.all(
    open.map(
      (socket) =>
        new Promise<void>((done) => {
          if (socket.readyState === socket.CLOSED) return done();
          const timer = setTimeout(done, waitMs);
          timer.unref();
          socket.once("close", () => {
            clearTimeout(timer);
            done();
          });
          socket.close(GOING_AWAY, "going away");
        }),
    ),
  );
  await new Promise<void>((done) => server.close(() => done()));
}
