import fastifyCompress from "@fastify/compress";
import fastifyMultipart from "@fastify/multipart";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { createAuth } from "./auth/index";
import { localLimits, redisLimits } from "./auth/rateLimit";
import { signingSecret, type ServiceConfig } from "./config";
import { HttpError, type ServiceContext } from "./context";
import { migrate, openStorage } from "./db/index";
import { openLive, RedisLive } from "./live/index";
import { registerMls } from "./mls/index";
import { registerTranslate } from "./translate/index";
import { registerVoice } from "./voice/index";
import { registerGateway } from "./gateway/index";
import { createHub } from "./gateway/hub";
import { registerGuild } from "./guild/index";
import { closeSocketsGoingAway, registerHealth, registerRequestLog, requestId } from "./operations";
import { addSecurityHeaders, registerPages } from "./pages";
import { localInFlight, redisInFlight, registerUploadFiles, registerUploads } from "./uploads/index";

export interface BuildOptions {
  /** Milliseconds of Unix time for sign-in rules (challenge expiry, token lifetimes, rate limits). */
  now?: () => number;
  /** Fastify's logger setting; off unless asked for. Request logs never carry bodies, headers or queries. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

/** Texts for Fastify's own refusals, which otherwise speak in framework terms. */
function frameworkText(err: FastifyError, status: number): string {
  switch (err.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return "File too large";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "Request too large";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "Request body must be valid JSON";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type";
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return "Send the file as a multipart form";
    default:
      if (status === 413) return "Request too large";
      if (status === 415) return "Unsupported content type";
      return "Invalid request";
  }
}

/** The database this service keeps, without any password in its address. */
function storageName(config: ServiceConfig): string {
  if (!config.databaseUrl) return config.dataDir;
  const url = new URL(config.databaseUrl);
  return `${url.hostname}:${url.port}${url.pathname}`;
}

/** The live topic on which instances tell each other of ended sign-ins (a JSON list of their ids). */
const REVOKED_TOPIC = "sessions-revoked";

function revokedIds(message: string): string[] | null {
  let ids: unknown;
  try {
    ids = JSON.parse(message);
  } catch {
    // Told by the caller, with the message's length only.
    return null;
  }
  return Array.isArray(ids) && ids.every((id) => typeof id === "string") ? (ids as string[]) : null;
}

export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // X-Forwarded-For only from the proxies named in TRUST_PROXY: anyone else could write any address into it.
    trustProxy:
      typeof config.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // A client that stops sending halfway through a body does not hold the connection for ever.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Node reads both when it makes the server; it looks for overdue requests only every 30 seconds by default.
    http: {
      requestTimeout: config.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(30_000, (config.requestTimeoutSeconds * 1000) / 2),
    },
    // A streamed file's last bytes can reach the client before the server marks the connection idle; without this, a
    // close at that moment waits out the whole keep-alive time for that socket.
    forceCloseConnections: true,
    // One line per request, written by our own hook, with an id the answer carries back.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
  });
  registerRequestLog(app);

  const db = openStorage(config, (err) => app.log.error({ err }, "database connection failed"));
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  // Instances of one service share one database; its address (without the password) names their share of Redis.
  const namespace = createHash("sha256").update(storageName(config)).digest("base64url").slice(0, 12);
  let live;
  try {
    live = await openLive(config.redisUrl, { namespace, now, onError: (err) => app.log.error({ err }, "redis connection failed") });
  } catch (err) {
    await db.close();
    throw err;
  }
  // Sockets and requests end first (hooks run in reverse order of adding), then the stores they used.
  app.addHook("onClose", async () => {
    await live.close();
    await db.close();
  });

  // Sign-ins that end here are told to this instance's listeners and to every other instance, whose own listeners
  // close the sockets they hold of those sign-ins.
  const revocationListeners: ((sessionIds: string[]) => void)[] = [];
  const tellRevoked = (ids: string[]) => {
    for (const listener of revocationListeners) {
      try {
        listener(ids);
      } catch (err) {
        app.log.error({ err }, "a listener of ended sign-ins failed");
      }
    }
  };
  live.subscribe(REVOKED_TOPIC, (message) => {
    const ids = revokedIds(message);
    if (ids) tellRevoked(ids);
    else app.log.error({ length: message.length }, "unreadable ended sign-ins from another instance");
  });
  const auth = createAuth({
    db,
    secret: signingSecret(config),
    accessTokenTtlSeconds: config.accessTokenTtlSeconds,
    registrationsPerHour: config.registrationsPerHour,
    onRevoked: (ids) => {
      tellRevoked(ids);
      live.publish(REVOKED_TOPIC, JSON.stringify(ids));
    },
    limits:
      live instanceof RedisLive
        ? redisLimits(live.redis, `vantrel:${namespace}:limits:`, now, (err, what) => app.log.error({ err }, what))
        : localLimits(now),
    now,
  });
  const ctx: ServiceContext = {
    config,
    db,
    live,
    hub: createHub(db, live),
    requireUser: auth.requireUser,
    verifyAccessToken: auth.verifyAccessToken,
    verifyAccess: auth.verifyAccess,
    onSessionsRevoked: (listener) => revocationListeners.push(listener),
  };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: "Invalid request" });
    const status = typeof err.statusCode === "number" ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: frameworkText(err, status) });
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "Something went wrong" });
  });

  // The client marks every request as JSON, also those without a body (POST "/servers/{id}/leave" and the like):
  // an empty body is no body, anything else must still be valid JSON.
  const defaultJsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    void defaultJsonParser(req, text, done);
  });

  addSecurityHeaders(app);
  // API answers carry tokens and private records: no cache along the way keeps a copy, refusals included. A route
  // that answers revalidation (a tagged member list) sets its own private policy.
  app.addHook("onSend", async (req, reply, payload) => {
    const api = req.url === "/api" || req.url.startsWith("/api/") || req.url.startsWith("/api?");
    if (api && !reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    return payload;
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 65536 },
    preClose(done) {
      closeSocketsGoingAway(app.websocketServer).then(() => done(), done);
    },
  });
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 4, parts: 5 } });

  await app.register(
    async (api) => {
      // Only answers of this scope: pages and files are compressed at build time, uploads are sent as stored.
      await api.register(fastifyCompress, { threshold: 1024, encodings: ["br", "gzip"] });
      auth.register(api);
      registerUploads(
        api,
        ctx,
        // Past the longest a request may take, so the holds of an instance that died fade.
        live instanceof RedisLive
          ? redisInFlight(live.redis, `vantrel:${namespace}:`, config.requestTimeoutSeconds * 1000 + 60_000)
          : localInFlight(),
      );
      registerMls(api, ctx);
      registerVoice(api, ctx);
      registerTranslate(api, ctx);
      await registerGuild(api, ctx);
    },
    { prefix: "/api" },
  );
  registerHealth(app, db, live);
  registerUploadFiles(app, ctx);
  await registerGateway(app, ctx);
  await registerPages(app, config.clientDir);
  return app;
}
