import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
import { HttpError, type ServiceContext } from "../context";
import { channelAccess } from "../guild/access";
import { createMessage, deleteMessage, editMessage, pinMessage, reactToMessage } from "../guild/messages";
import { displayName, userRow } from "../guild/store";
import { isId } from "../guild/validate";
import { compiledCheck } from "../http";
import { CLIENT_FRAMES } from "../../../src/protocol/clientFrames";
import { endedSessions } from "../db/accounts";
import type { Db } from "../db/index";
import { type Connection, SocketHub } from "./hub";
import { NONCE_PATTERN, writeNonces } from "./nonces";
import { SocketCounts } from "./sockets";

/** Limits of one socket; the service's defaults, exported so tests can name them. */
export const GATEWAY_LIMITS = {
  maxFrameBytes: 65536,
  /** Time to send "auth" after connecting. */
  authTimeoutMs: 10_000,
  /** A ping goes out this often; a socket that has not answered the previous one by then is dropped. */
  pingIntervalMs: 30_000,
  /**
   * Token bucket: a burst of this many frames, refilled at `floodRefillPerSecond`. A frame beyond it is refused
   * with the time to wait, and the socket stays; only a socket that keeps sending far beyond (`floodCloseFactor`
   * times the burst, unrefused frames aside) is closed. A client emptying its outbox after a reconnection sends
   * hundreds of frames at once: that must be slowed, never cut off.
   */
  floodBurst: 500,
  floodRefillPerSecond: 500,
  floodCloseFactor: 10,
  /** Signed-in sockets one person may hold at once (tabs, devices). */
  socketsPerUser: 20,
  /** Sockets from one address that have not signed in yet. */
  unauthenticatedPerAddress: 20,
  /**
   * With several instances, how often each checks that the sign-ins of its sockets still stand: an ending told while
   * Redis was out of reach never arrives, and the socket would otherwise live on until its token expires.
   */
  sessionCheckMs: 60_000,
};

/** Frames that change something: they may carry a nonce, are answered with it, and are written once per nonce. */
const WRITES = new Set(["message", "edit", "delete", "pin", "react"]);
const TOO_FAST = "You're sending too fast. Wait a moment.";
/** A resend that reached another instance while the first copy is still being written there. */
const STILL_WRITING = "This is still being sent. Wait a moment.";
/** How long the writer waits before sending it again: a write takes milliseconds. */
const STILL_WRITING_RETRY_MS = 250;

/** The write of this nonce is under way on another instance: the writer resends after a moment. */
class StillWriting extends Error {}

const SUBSCRIBE_COST = 0.02;
/** Channels one socket may follow. */
const MAX_SUBSCRIPTIONS = 5000;

/**
 * Close codes: 1008 policy (bad auth, malformed frame, flood), 1009 too big, 1013 too many sockets, 4001 the access token
 * expired (the client renews and comes back), 4003 the sign-in ended.
 */
const POLICY = 1008;
const TOO_BIG = 1009;
/** Too many sockets: not the token's fault, so the client does not renew for it. */
export const TRY_AGAIN_LATER = 1013;
export const TOKEN_EXPIRED = 4001;
export const SIGNED_OUT = 4003;

/** Timers cannot wait longer than this; a token living longer is checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type Frame = Record<string, unknown>;

/** PostgreSQL gave up on the transaction so that another could go on: running it again may well succeed. */
function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "40P01" || code === "40001";
}

/** A frame of a known operation carrying the members its schema names with their JSON types. */
function wellFormed(frame: Frame, op: string): boolean {
  const schema = Object.hasOwn(CLIENT_FRAMES, op) ? CLIENT_FRAMES[op] : undefined;
  return schema !== undefined && compiledCheck(schema, frame);
}

function parse(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (raw.length > GATEWAY_LIMITS.maxFrameBytes) return null;
  try {
    const value = JSON.parse(raw.toString("utf8")) as unknown;
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const op = (value as Frame).op;
    return typeof op === "string" ? (value as Frame) : null;
  } catch {
    return null;
  }
}

const optional = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Registers the WebSocket gateway at /gateway on the root instance. */
export async function registerGateway(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  if (!(ctx.hub instanceof SocketHub)) throw new Error("The gateway needs the socket hub made by createHub");
  const hub: SocketHub = ctx.hub;
  const { db, live } = ctx;
  hub.reportTo((err, what) => app.log.error({ err }, `gateway ${what} failed`));
  // Seats and socket counts of an instance that stops being heard of fade after three missed pings.
  const sharedTtl = () => GATEWAY_LIMITS.pingIntervalMs * 3;
  const counts = new SocketCounts(live, sharedTtl, (err, what) => app.log.error({ err }, `gateway ${what} failed`));
  hub.seatTtlMs = sharedTtl();
  const alive = new WeakMap<WebSocket, boolean>();
  const sockets = new Set<WebSocket>();
  /** Signed-in sockets by their sign-in, so ending a sign-in closes them at once. */
  const bySession = new Map<string, Set<WebSocket>>();
  /** Sockets per address that have not signed in yet. */
  const waiting = new Map<string, number>();

  ctx.onSessionsRevoked((ids) => {
    for (const id of ids) {
      for (const socket of [...(bySession.get(id) ?? [])]) socket.close(SIGNED_OUT, "signed out");
    }
  });

  if (live.shared) {
    const checker = setInterval(() => {
      const ids = [...bySession.keys()];
      if (ids.length === 0) return;
      endedSessions(db, ids).then(
        (ended) => {
          for (const id of ended) {
            for (const socket of [...(bySession.get(id) ?? [])]) socket.close(SIGNED_OUT, "signed out");
          }
        },
        (err: unknown) => app.log.error({ err }, "gateway sign-in check failed"),
      );
    }, GATEWAY_LIMITS.sessionCheckMs);
    checker.unref();
    app.addHook("onClose", async () => clearInterval(checker));
  }

  const pinger = setInterval(() => {
    hub.seatTtlMs = sharedTtl();
    hub.refreshSeats().catch((err: unknown) => app.log.error({ err }, "gateway voice seat refresh failed"));
    counts.refresh().catch((err: unknown) => app.log.error({ err }, "gateway socket count refresh failed"));
    for (const socket of sockets) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      try {
        socket.ping();
      } catch {
        // Only a socket already closing refuses a ping; its close handler lets it go.
      }
    }
  }, GATEWAY_LIMITS.pingIntervalMs);
  pinger.unref();
  app.addHook("onClose", async () => {
    clearInterval(pinger);
    // The other instances hear at once that this one's seats are free, before the live connection goes.
    hub.releaseSeats();
    for (const socket of sockets) socket.terminate();
  });

  const nonces = writeNonces(live);
  const sweeper = setInterval(() => nonces.sweep(), 60_000);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  /** The stored change as the frame everyone following the channel gets (the writer's socket in any case). */
  async function write(db: Db, conn: Connection, frame: Frame): Promise<{ channelId: string; answer: object }> {
    const { userId } = conn;
    switch (frame.op) {
      case "message": {
        const out = await createMessage(db, userId, {
          channelId: frame.channel_id as string,
          body: frame.body as string,
          replyTo: optional(frame.reply_to),
          attachments: frame.attachments,
          embeds: frame.embeds,
          eventId: optional(frame.event_id),
          ciphertext: optional(frame.ciphertext),
          threadRoot: optional(frame.thread_root),
        });
        return { channelId: out.message.channel_id!, answer: out };
      }
      case "edit": {
        const out = await editMessage(db, userId, frame.message_id as string, frame.body as string, optional(frame.ciphertext));
        return { channelId: out.channel_id, answer: out };
      }
      case "delete": {
        const out = await deleteMessage(db, userId, frame.message_id as string);
        return { channelId: out.channel_id, answer: out };
      }
      case "pin": {
        const out = await pinMessage(db, userId, frame.message_id as string, frame.pinned as boolean);
        return { channelId: out.channel_id, answer: out };
      }
      default: {
        const out = await reactToMessage(db, userId, frame.message_id as string, frame.emoji as string, frame.remove as boolean);
        return { channelId: out.channel_id, answer: out };
      }
    }
  }

  /** What a write of a group came to: the frame to fan out, a repeat's first answer, or a refusal. */
  type Outcome = { channelId: string; payload: Buffer } | { repeat: Buffer } | { error: unknown };

  /** One write inside the group's transaction, in a savepoint of its own: a refusal rolls back only its own part. */
  async function writeOne(tx: Db, conn: Connection, frame: Frame): Promise<Outcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { channelId, answer } = await tx.transaction((sp) => write(sp, conn, frame));
        const nonce = typeof frame.nonce === "string" ? frame.nonce : null;
        return { channelId, payload: Buffer.from(JSON.stringify(nonce === null ? answer : { ...answer, nonce })) };
      } catch (error) {
        // Given up on by PostgreSQL for another group's sake (its savepoint let the locks go): once more.
        if (attempt < 2 && retryable(error)) continue;
        return { error };
      }
    }
  }

  function fanOut(conn: Connection, outcome: Outcome, frame: Frame): void {
    if ("error" in outcome) {
      refuse(conn, frame, outcome.error);
      return;
    }
    if ("repeat" in outcome) {
      hub.sendPayload(conn, outcome.repeat);
      return;
    }
    hub.publishPayloadToChannel(outcome.channelId, outcome.payload);
    // A writer that does not follow the channel (a forward into another one) still needs its acknowledgement.
    if (!conn.channels.has(outcome.channelId)) hub.sendPayload(conn, outcome.payload);
  }

  /**
   * Frames that arrive in the same turn of the event loop, or while the groups before are being handled, are
   * handled as a group: its writes go into one transaction (one commit for a busy moment instead of one per
   * message), then everything is answered and fanned out in the order it arrived. A socket's frames wait while an
   * earlier frame of that socket is in a group still running, so they keep their order and a later "voice_state"
   * still answers after the writes before it. The embedded file runs one group at a time (its transactions take
   * turns anyway); PostgreSQL runs a few side by side, each on its own connection, since every statement of a
   * group waits for a round trip there.
   */
  const PARALLEL_GROUPS = db.dialect === "postgres" ? 4 : 1;
  type Entry = { conn: Connection; frame: Frame };
  let pending: Entry[] = [];
  /** Sockets with frames in a group that is running. */
  const busy = new Set<Connection>();
  let running = 0;
  let scheduled = false;

  function enqueue(conn: Connection, frame: Frame): void {
    pending.push({ conn, frame });
    if (scheduled || running >= PARALLEL_GROUPS) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      startGroups();
    });
  }

  function startGroups(): void {
    // Frames that come in while the service stops stay unanswered: their writers' outboxes send them again.
    if (closing) return;
    while (running < PARALLEL_GROUPS && pending.length > 0) {
      const entries = pending.filter((e) => !busy.has(e.conn));
      if (entries.length === 0) return;
      pending = pending.filter((e) => busy.has(e.conn));
      for (const e of entries) busy.add(e.conn);
      running++;
      const group = flush(entries)
        .catch((err: unknown) => {
          // Nothing of the group can be told apart any more: each of its frames is refused, none is dropped unheard.
          app.log.error({ err }, "gateway frames failed");
          for (const e of entries) refuse(e.conn, e.frame, err);
        })
        .finally(() => {
          running--;
          inFlight.delete(group);
          for (const e of entries) busy.delete(e.conn);
          startGroups();
        });
      inFlight.add(group);
    }
  }

  // A stop lets the groups being written finish (and their writers hear of it) before the database closes under them.
  const inFlight = new Set<Promise<void>>();
  let closing = false;
  app.addHook("onClose", async () => {
    closing = true;
    pending = [];
    await Promise.allSettled([...inFlight]);
  });

  async function flush(entries: { conn: Connection; frame: Frame }[]): Promise<void> {
    const outcomes = new Array<Outcome | null>(entries.length).fill(null);
    /** Writes of this group with a nonce claimed for them, so it is recorded or forgotten afterwards. */
    const claimed = new Map<number, { userId: string; nonce: string }>();
    /** The same nonce twice in one group: the later one is a repeat of the first. */
    const firstWith = new Map<string, number>();
    const repeats = new Map<number, number>();

    // Nonces are claimed before the transaction (nothing but the database is awaited inside one), all at once: with
    // a shared store that is one round trip for the group rather than one per write.
    const writes: number[] = [];
    const claims: Promise<void>[] = [];
    for (const [i, e] of entries.entries()) {
      if (!WRITES.has(e.frame.op as string)) continue;
      const nonce = typeof e.frame.nonce === "string" ? e.frame.nonce : null;
      if (nonce !== null) {
        if (!NONCE_PATTERN.test(nonce)) {
          outcomes[i] = { error: new HttpError(400, "A nonce must be 16 to 128 letters, digits, - or _") };
          continue;
        }
        const key = `${e.conn.userId} ${nonce}`;
        const first = firstWith.get(key);
        if (first !== undefined) {
          repeats.set(i, first);
          continue;
        }
        firstWith.set(key, i);
        claims.push(
          nonces.claim(e.conn.userId, nonce).then(
            (claim) => {
              if (claim.kind === "answered") outcomes[i] = { repeat: claim.answer };
              else if (claim.kind === "pending") outcomes[i] = { error: new StillWriting() };
              else claimed.set(i, { userId: e.conn.userId, nonce });
            },
            (error: unknown) => {
              outcomes[i] = { error };
            },
          ),
        );
      }
      writes.push(i);
    }
    await Promise.all(claims);
    // In the order they arrived, those still to be made.
    const toWrite = writes.filter((i) => outcomes[i] === null);

    if (toWrite.length > 0) {
      try {
        // Groups side by side on PostgreSQL may meet on the same rows in opposite orders; the one it gives up on
        // (a deadlock, or a conflict it cannot order) is run again once, as nothing of it was kept.
        for (let attempt = 1; ; attempt++) {
          try {
            await db.transaction(async (tx) => {
              for (const i of toWrite) outcomes[i] = await writeOne(tx, entries[i]!.conn, entries[i]!.frame);
            });
            break;
          } catch (err) {
            if (attempt >= 2 || !retryable(err)) throw err;
          }
        }
      } catch (err) {
        // The commit itself failed: nothing of the group was stored, so none of it counts as written.
        app.log.error({ err }, "gateway group write failed");
        for (const i of toWrite) outcomes[i] = { error: err };
      }
    }
    for (const [i, first] of repeats) {
      const outcome = outcomes[first];
      outcomes[i] = outcome && "payload" in outcome ? { repeat: outcome.payload } : (outcome ?? null);
    }

    // What was written is remembered by its nonce, what was not is given back, before the next group looks.
    const settled: Promise<void>[] = [];
    for (const [i, { userId, nonce }] of claimed) {
      const outcome = outcomes[i];
      settled.push(
        outcome && "payload" in outcome ? nonces.record(userId, nonce, outcome.payload) : nonces.forget(userId, nonce),
      );
    }

    for (const [i, e] of entries.entries()) {
      const outcome = outcomes[i];
      if (outcome) fanOut(e.conn, outcome, e.frame);
      // A socket that went away meanwhile follows nothing and takes no seat; what it wrote still counts.
      else if (e.conn.socket.readyState === e.conn.socket.OPEN) {
        try {
          await handle(e.conn, e.frame);
        } catch (err) {
          refuse(e.conn, e.frame, err);
        }
      }
    }
    for (const r of await Promise.allSettled(settled)) {
      if (r.status === "rejected") app.log.error({ err: r.reason }, "gateway nonce record failed");
    }
  }

  /** A refused operation keeps the socket; the refusal is told to this socket alone. */
  function refuse(conn: Connection, frame: Frame, err: unknown): void {
    const nonce = typeof frame.nonce === "string" && frame.nonce.length <= 128 ? frame.nonce : null;
    if (err instanceof StillWriting) {
      hub.send(conn, { op: "error", ref: frame.op, nonce, error: STILL_WRITING, retry_after_ms: STILL_WRITING_RETRY_MS });
      return;
    }
    const message = err instanceof HttpError ? err.message : "Something went wrong";
    if (!(err instanceof HttpError)) app.log.error({ err }, "gateway frame failed");
    hub.send(conn, { op: "error", ref: frame.op, nonce, error: message });
  }

  async function handle(conn: Connection, frame: Frame): Promise<void> {
    const { userId } = conn;
    switch (frame.op) {
      case "subscribe": {
        const channelId = frame.channel_id as string;
        const access = isId(channelId) ? await channelAccess(db, channelId, userId) : null;
        if (!access?.visible) throw new HttpError(404, "Channel not found");
        if (conn.channels.size >= MAX_SUBSCRIPTIONS && !conn.channels.has(channelId)) {
          throw new HttpError(400, "Too many subscriptions on one connection");
        }
        hub.subscribe(conn, channelId);
        return;
      }
      case "voice_join": {
        const channelId = frame.channel_id as string;
        const access = isId(channelId) ? await channelAccess(db, channelId, userId) : null;
        if (!access?.visible || access.serverId === null) throw new HttpError(404, "Channel not found");
        if (access.kind !== "voice") throw new HttpError(400, "Not a voice channel");
        const user = await userRow(db, userId);
        if (!user) throw new HttpError(404, "User not found");
        await hub.voiceJoin(conn, channelId, access.serverId, {
          user_id: userId,
          name: displayName(user),
          avatar_url: user.avatar_url,
        });
        return;
      }
      case "voice_leave":
        hub.voiceLeave(userId, frame.channel_id as string);
        return;
      case "voice_state":
        hub.send(conn, { op: "voice_state", channels: await hub.voiceState(userId) });
        return;
    }
  }

  app.get("/gateway", { websocket: true }, (socket: WebSocket, req) => {
    const address = req.ip;
    if ((waiting.get(address) ?? 0) >= GATEWAY_LIMITS.unauthenticatedPerAddress) {
      socket.close(TRY_AGAIN_LATER, "too many connections");
      return;
    }
    waiting.set(address, (waiting.get(address) ?? 0) + 1);
    let counted = true;
    const stopWaiting = () => {
      if (!counted) return;
      counted = false;
      const left = (waiting.get(address) ?? 1) - 1;
      if (left > 0) waiting.set(address, left);
      else waiting.delete(address);
    };
    sockets.add(socket);
    alive.set(socket, true);
    let conn: Connection | null = null;
    let sessionId: string | null = null;
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    let authenticating = false;
    /** The user this socket was counted for among their sockets, until it closes. */
    let admitted: string | null = null;
    // Frames sent between "auth" and its answer (a client may subscribe as soon as the socket opens).
    const early: Frame[] = [];
    let tokens = GATEWAY_LIMITS.floodBurst;
    let lastRefill = Date.now();
    /** Frames refused lately (draining at the refill rate); far too many closes the socket. */
    let refused = 0;
    let slowUntil = 0;
    /** Writes refused since the last that went through: what a resend after the wait must find room for. */
    let owed = 0;

    const authTimer = setTimeout(() => socket.close(POLICY, "auth required"), GATEWAY_LIMITS.authTimeoutMs);
    authTimer.unref();

    socket.on("pong", () => alive.set(socket, true));
    socket.on("close", () => {
      clearTimeout(authTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      stopWaiting();
      if (sessionId) {
        const set = bySession.get(sessionId);
        set?.delete(socket);
        if (set?.size === 0) bySession.delete(sessionId);
      }
      sockets.delete(socket);
      if (admitted !== null) counts.leave(admitted);
      admitted = null;
      if (conn) hub.closed(conn);
      conn = null;
    });
    socket.on("error", () => socket.terminate());

    socket.on("message", (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > GATEWAY_LIMITS.maxFrameBytes) {
        socket.close(TOO_BIG, "frame too large");
        return;
      }
      const frame = parse(data, isBinary);
      if (!frame) {
        socket.close(POLICY, "malformed frame");
        return;
      }
      // After every "ready" a client repeats all its subscriptions at once; those are cheap and must not count as
      // a flood, while everything that writes costs a full token.
      const cost = frame.op === "subscribe" ? SUBSCRIBE_COST : 1;
      const at = Date.now();
      const refill = ((at - lastRefill) / 1000) * GATEWAY_LIMITS.floodRefillPerSecond;
      tokens = Math.min(GATEWAY_LIMITS.floodBurst, tokens + refill);
      refused = Math.max(0, refused - refill);
      lastRefill = at;
      // Once one frame is refused, the ones behind it are too until the wait is over, so that a client resending in
      // order never has a later frame land before an earlier one.
      if (tokens < cost || (at < slowUntil && WRITES.has(frame.op as string))) {
        refused += cost;
        if (refused > GATEWAY_LIMITS.floodBurst * GATEWAY_LIMITS.floodCloseFactor) {
          socket.close(POLICY, "too many frames");
          return;
        }
        // Long enough for everything refused so far to pass when it is resent in one go after the wait.
        owed = Math.min(GATEWAY_LIMITS.floodBurst, owed + cost);
        const wait = Math.ceil((Math.max(owed - tokens, 0) / GATEWAY_LIMITS.floodRefillPerSecond) * 1000);
        slowUntil = Math.max(slowUntil, at + wait);
        if (conn) {
          hub.send(conn, {
            op: "error",
            ref: frame.op,
            nonce: typeof frame.nonce === "string" ? frame.nonce : null,
            error: TOO_FAST,
            retry_after_ms: Math.max(1, slowUntil - at),
          });
          return;
        }
        socket.close(POLICY, "too many frames");
        return;
      }
      tokens -= cost;
      if (WRITES.has(frame.op as string)) owed = 0;
      if (!conn) {
        if (authenticating && frame.op !== "auth" && early.length < 256) {
          early.push(frame);
          return;
        }
        // The first frame must be "auth"; nothing is read before it.
        if (authenticating || frame.op !== "auth" || typeof frame.token !== "string" || frame.token.length > 4096) {
          socket.close(POLICY, "auth required");
          return;
        }
        authenticating = true;
        signIn(frame.token).catch((err: unknown) => {
          app.log.error({ err }, "gateway sign-in failed");
          socket.close(POLICY, "invalid token");
        });
        return;
      }
      dispatch(conn, frame);
    });

    async function signIn(token: string): Promise<void> {
      const grant = await ctx.verifyAccess(token);
      if (socket.readyState !== socket.OPEN) return;
      if (!grant) {
        socket.close(POLICY, "invalid token");
        return;
      }
      const { userId } = grant;
      if (!(await counts.admit(userId, GATEWAY_LIMITS.socketsPerUser))) {
        socket.close(TRY_AGAIN_LATER, "too many connections");
        return;
      }
      if (socket.readyState !== socket.OPEN) {
        counts.leave(userId);
        return;
      }
      admitted = userId;
      clearTimeout(authTimer);
      stopWaiting();
      sessionId = grant.sessionId;
      let set = bySession.get(sessionId);
      if (!set) bySession.set(sessionId, (set = new Set()));
      set.add(socket);
      // The socket lives as long as the token it signed in with; the client renews and reconnects.
      const expiresAt = Date.now() + grant.expiresInMs;
      const expire = () => {
        const left = expiresAt - Date.now();
        if (left <= 0) socket.close(TOKEN_EXPIRED, "token expired");
        else expiryTimer = setTimeout(expire, Math.min(left, MAX_TIMER_MS));
      };
      expire();
      const current: Connection = { socket, userId, channels: new Set() };
      conn = current;
      hub.add(current);
      hub.send(current, { op: "ready" });
      for (const waiting of early.splice(0)) dispatch(current, waiting);
    }

    function dispatch(current: Connection, frame: Frame): void {
      if (frame.op === "auth") return;
      if (!wellFormed(frame, frame.op as string)) {
        socket.close(POLICY, "malformed frame");
        return;
      }
      enqueue(current, frame);
    }
  });
}
