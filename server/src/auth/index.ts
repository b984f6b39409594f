import type { FastifyInstance, FastifyRequest } from "fastify";
import { SignJWT, jwtVerify } from "jose";
import { Secret, TOTP } from "otpauth";
import type { AccountRecord, SessionRecord, UserProfileRecord } from "../../../src/state/records";
import { MIN_PASSWORD_SCORE, passwordScore } from "../../../src/state/passwordStrength";
import { HttpError } from "../context";
import * as q from "../db/accounts";
import type { UserRow } from "../db/accounts";
import type { Db } from "../db/index";
import * as body from "../../../src/protocol/bodies";
import { idParam, readRequestBody } from "../http";
import { newId } from "../ids";
import { describeDevice } from "./devices";
import { LimitsUnavailable, localLimits, type GuessKey, type Limits, type NamedDelayRule } from "./rateLimit";
import {
  decoyHash,
  hashPassword,
  newRecoveryCode,
  normaliseRecoveryCode,
  randomToken,
  sealer,
  sha256,
  verifyPassword,
} from "./secrets";

export const CHALLENGE_TTL_MS = 5 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
/** However often it is renewed, a sign-in ends this long after it began. */
export const SESSION_MAX_MS = 90 * 24 * 3600 * 1000;
const RECOVERY_CODE_COUNT = 10;
const TOTP_PERIOD_S = 30;

export const TEXT = {
  notSignedIn: "Not signed in",
  sessionExpired: body.ACCOUNT_REFUSALS.sessionExpired,
  badLogin: "Invalid username or password",
  badCode: "Invalid code",
  challengeExpired: body.ACCOUNT_REFUSALS.challengeExpired,
  badRecovery: "Invalid username or recovery code",
  wrongPassword: "Wrong password",
  usernameTaken: "That username is taken",
  tooMany: (ms: number) => `Too many failed attempts. Try again in ${waitText(ms)}.`,
  tooManyAccounts: (ms: number) => `Too many new accounts from this address. Try again in ${waitText(ms)}.`,
  weakPassword: "This password is too easy to guess. Use a longer one that is not built from your name.",
  sessionNotFound: "Session not found",
  needCode: "Enter the code from your authenticator app",
  limitsUnavailable: "Sign-in is unavailable for a moment. Try again shortly.",
} as const;

function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return `${s} second${s === 1 ? "" : "s"}`;
  }
  const m = Math.ceil(ms / 60_000);
  return `${m} minute${m === 1 ? "" : "s"}`;
}

/** The session and user behind a valid access token, and when the token stops being valid. */
export interface AccessGrant {
  userId: string;
  sessionId: string;
  /** Milliseconds the token has left, by the service's clock. */
  expiresInMs: number;
}

export interface AuthOptions {
  db: Db;
  secret: string;
  accessTokenTtlSeconds: number;
  /** Accounts one address may create within an hour. */
  registrationsPerHour?: number;
  /** Told of every sign-in that ends, so its live connections close. */
  onRevoked?: (sessionIds: string[]) => void;
  /** Where the counts of guesses and registrations live: this process (the default) or every instance's Redis. */
  limits?: Limits;
  /** Milliseconds of Unix time; tests move it to expire challenges and tokens. */
  now: () => number;
}

export interface Auth {
  requireUser(req: FastifyRequest): Promise<string>;
  verifyAccessToken(token: string): Promise<string | null>;
  verifyAccess(token: string): Promise<AccessGrant | null>;
  register(api: FastifyInstance): void;
}

interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  user: AccountRecord;
}

export function accountRecord(u: UserRow): AccountRecord {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    avatar_url: u.avatar_url,
    card_banner_url: u.card_banner_url,
    preferred_language: u.preferred_language,
    totp_enabled: u.totp_enabled === 1,
  };
}

/** Refuses the most common passwords and ones built from the account's own names. */
async function strongEnough(password: string, names: string[]): Promise<void> {
  if ((await passwordScore(password, names)) < MIN_PASSWORD_SCORE) throw new HttpError(400, TEXT.weakPassword);
}

const MINUTE = 60_000;

/** One password or code check in progress: reserved before the slow part, settled after it. */
interface Attempt {
  succeeded(): Promise<void>;
}

// Guesses slow down instead of locking anyone out: the pair of one account and one address gets five free tries, one
// address thirty (a shared network), and one account ten from everywhere together.
const BY_PAIR: NamedDelayRule = { name: "pair", free: 5, windowMs: 15 * MINUTE, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE };
const BY_ADDRESS: NamedDelayRule = { name: "address", free: 30, windowMs: 15 * MINUTE, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE };
const BY_ACCOUNT: NamedDelayRule = { name: "account", free: 10, windowMs: 15 * MINUTE, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE };

export function createAuth(opts: AuthOptions): Auth {
  const { db, now } = opts;
  const key = new TextEncoder().encode(opts.secret);
  const seal = sealer(opts.secret);
  const limits = opts.limits ?? localLimits(now);
  const revoked = (ids: string[]) => {
    if (ids.length > 0) opts.onRevoked?.(ids);
  };

  /** The limits answer, or the attempt is refused: counts that cannot be read never let a guess through. */
  async function limited<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch (err) {
      if (err instanceof LimitsUnavailable) throw new HttpError(503, TEXT.limitsUnavailable);
      throw err;
    }
  }

  /**
   * Refuses while a delay runs, else counts the attempt as failed at once (before any hashing), so parallel guesses
   * see each other; a success takes its own count back. A device that signed in to the account before is not held up
   * by the account's count, so guesses made elsewhere cannot lock its owner out.
   */
  async function attempt(accountKey: string, address: string, knownDevice: boolean): Promise<Attempt> {
    const pair: GuessKey = { rule: BY_PAIR, key: `${accountKey}|${address}`, checked: true };
    const byAddress: GuessKey = { rule: BY_ADDRESS, key: address, checked: true };
    const byAccount: GuessKey = { rule: BY_ACCOUNT, key: accountKey, checked: !knownDevice };
    const reserved = await limited(() => limits.reserve([pair, byAddress, byAccount]));
    if (typeof reserved === "number") throw new HttpError(429, TEXT.tooMany(reserved));
    return {
      async succeeded() {
        await Promise.all([reserved.clear(pair), reserved.release(byAddress), reserved.release(byAccount)]);
      },
    };
  }

  function accountKeyOf(name: string): string {
    return "u:" + name.toLowerCase();
  }

  async function deviceKnown(user: UserRow | undefined, deviceId: string | null): Promise<boolean> {
    return !!user && !!deviceId && (await q.isKnownDevice(db, user.id, sha256(deviceId)));
  }

  async function signAccess(userId: string, sessionId: string): Promise<string> {
    const issued = Math.floor(now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(userId)
      .setIssuedAt(issued)
      .setExpirationTime(issued + opts.accessTokenTtlSeconds)
      .sign(key);
  }

  async function issueRefresh(tx: Db, sessionId: string, sessionStart: number): Promise<string> {
    const token = randomToken(32);
    const expires = Math.min(now() + REFRESH_TTL_MS, sessionStart + SESSION_MAX_MS);
    await q.insertRefreshToken(tx, { token_hash: sha256(token), session_id: sessionId, expires_at: expires });
    return token;
  }

  async function startSession(user: UserRow, req: FastifyRequest, deviceId: string | null): Promise<TokenAnswer> {
    const sessionId = newId();
    const ua = req.headers["user-agent"];
    const refresh = await db.transaction(async (tx) => {
      const at = now();
      await q.insertSession(tx, {
        id: sessionId,
        userId: user.id,
        now: at,
        userAgent: typeof ua === "string" ? ua.slice(0, 512) : null,
        address: req.ip,
      });
      if (deviceId) await q.rememberDevice(tx, user.id, sha256(deviceId), at);
      return issueRefresh(tx, sessionId, at);
    });
    return { access_token: await signAccess(user.id, sessionId), refresh_token: refresh, user: accountRecord(user) };
  }

  function sessionLive(session: q.SessionRow | undefined): session is q.SessionRow {
    return !!session && session.revoked_at === null && session.created_at + SESSION_MAX_MS > now();
  }

  /** The grant of a valid token, null for any other; a database that fails is an error, never "signed out". */
  async function verifyAccess(token: string): Promise<AccessGrant | null> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, key, {
        algorithms: ["HS256"],
        currentDate: new Date(now()),
        requiredClaims: ["sub", "exp"],
      }));
    } catch {
      // Forged, expired or malformed: the caller answers "not signed in".
      return null;
    }
    if (typeof payload.sub !== "string" || typeof payload.sid !== "string" || typeof payload.exp !== "number") {
      return null;
    }
    const session = await q.sessionById(db, payload.sid);
    if (!sessionLive(session) || session.user_id !== payload.sub) return null;
    return { userId: payload.sub, sessionId: session.id, expiresInMs: payload.exp * 1000 - now() };
  }

  async function verifyAccessToken(token: string): Promise<string | null> {
    return (await verifyAccess(token))?.userId ?? null;
  }

  async function requireGrant(req: FastifyRequest): Promise<AccessGrant> {
    const header = req.headers.authorization;
    const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpError(401, TEXT.notSignedIn);
    const grant = await verifyAccess(match[1]);
    if (!grant) throw new HttpError(401, TEXT.sessionExpired);
    return grant;
  }

  async function requireUser(req: FastifyRequest): Promise<string> {
    return (await requireGrant(req)).userId;
  }

  async function currentUser(req: FastifyRequest): Promise<UserRow> {
    return (await current(req)).user;
  }

  async function current(req: FastifyRequest): Promise<{ user: UserRow; sessionId: string }> {
    const grant = await requireGrant(req);
    const user = await q.userById(db, grant.userId);
    if (!user) throw new HttpError(401, TEXT.sessionExpired);
    return { user, sessionId: grant.sessionId };
  }

  function totpFor(user: UserRow, secretBase32: string): TOTP {
    return new TOTP({
      issuer: "Vantrel",
      label: user.username,
      algorithm: "SHA1",
      digits: 6,
      period: TOTP_PERIOD_S,
      secret: Secret.fromBase32(secretBase32),
    });
  }

  /** Checks a 6-digit code within one step either side, accepting each step at most once per user. */
  async function acceptTotp(tx: Db, user: UserRow, code: string): Promise<boolean> {
    if (!/^\d{6}$/.test(code) || !user.totp_secret) return false;
    const secret = seal.unseal(user.totp_secret);
    if (!secret) return false;
    const timestamp = now();
    const delta = totpFor(user, secret).validate({ token: code, timestamp, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(timestamp / 1000 / TOTP_PERIOD_S) + delta;
    return q.claimTotpStep(tx, user.id, step);
  }

  async function newCodes(tx: Db, userId: string, purpose: q.CodePurpose): Promise<string[]> {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    await q.replaceRecoveryCodes(tx, userId, purpose, codes.map((c) => sha256(normaliseRecoveryCode(c))));
    return codes;
  }

  /** The password again, from someone already signed in: counted like a sign-in guess from this address. */
  async function confirmPassword(user: UserRow, password: string, address: string): Promise<Attempt> {
    const check = await attempt(accountKeyOf(user.username), address, true);
    if (!(await verifyPassword(password, user.password_hash))) throw new HttpError(403, TEXT.wrongPassword);
    return check;
  }

  function register(api: FastifyInstance): void {
    api.post("/auth/register", async (req) => {
      const form = readRequestBody(body.RegisterBody, req.body);
      const name = form.username;
      const password = form.password;
      const displayName = form.display_name ?? name;
      const lang = form.preferred_language ?? null;
      if (await q.userByName(db, name)) throw new HttpError(409, TEXT.usernameTaken);
      await strongEnough(password, [name, displayName]);
      const wait = await limited(() => limits.take("registrations", req.ip, opts.registrationsPerHour ?? 10, 60 * MINUTE));
      if (wait > 0) throw new HttpError(429, TEXT.tooManyAccounts(wait));
      const hash = await hashPassword(password);
      const id = newId();
      const inserted = await q.insertUser(db, {
        id,
        username: name,
        display_name: displayName,
        preferred_language: lang,
        password_hash: hash,
        created_at: new Date(now()).toISOString(),
      });
      // Two registrations of one name racing through the hash: the unique index decides.
      if (!inserted) throw new HttpError(409, TEXT.usernameTaken);
      const user = await q.userById(db, id);
      if (!user) throw new Error("A registered account could not be read back");
      return startSession(user, req, form.device_id ?? null);
    });

    api.post("/auth/login", async (req) => {
      const { username: name, password, device_id } = readRequestBody(body.LoginBody, req.body);
      // No account has so long a name or password: answered as any wrong sign-in, before any work is spent on it.
      if (name.length > 64 || password.length > 1024) throw new HttpError(401, TEXT.badLogin);
      const deviceId = device_id ?? null;
      const user = await q.userByName(db, name);
      const check = await attempt(accountKeyOf(name), req.ip, await deviceKnown(user, deviceId));
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) throw new HttpError(401, TEXT.badLogin);
      await check.succeeded();
      if (user.totp_enabled === 1) {
        const challenge = randomToken(32);
        await q.deleteExpiredChallenges(db, now());
        await q.insertChallenge(db, sha256(challenge), user.id, now() + CHALLENGE_TTL_MS);
        return { twofa_required: true, challenge };
      }
      return startSession(user, req, deviceId);
    });

    api.post("/auth/login/2fa", async (req) => {
      const form = readRequestBody(body.LoginTwoFactorBody, req.body);
      const { challenge, code } = form;
      const hash = sha256(challenge);
      const row = await q.challengeByHash(db, hash);
      if (!row || row.expires_at <= now()) {
        if (row) await q.deleteChallenge(db, hash);
        throw new HttpError(401, TEXT.challengeExpired);
      }
      const user = await q.userById(db, row.user_id);
      if (!user || user.totp_enabled !== 1) throw new HttpError(401, TEXT.challengeExpired);
      const deviceId = form.device_id ?? null;
      const check = await attempt(accountKeyOf(user.username), req.ip, await deviceKnown(user, deviceId));
      const digits = code.replace(/\s/g, "");
      const ok = /^\d{6}$/.test(digits)
        ? await acceptTotp(db, user, digits)
        : await q.consumeRecoveryCode(db, user.id, "twofa", sha256(normaliseRecoveryCode(code)), now());
      if (!ok) throw new HttpError(401, TEXT.badCode);
      await check.succeeded();
      await q.deleteChallenge(db, hash);
      return startSession(user, req, deviceId);
    });

    api.post("/auth/recover", async (req) => {
      const { username: name, code, new_password: password } = readRequestBody(body.RecoverBody, req.body);
      // Judged before the code is used up, so a refused password leaves the code working.
      await strongEnough(password, [name]);
      const user = await q.userByName(db, name);
      const check = await attempt(accountKeyOf(name), req.ip, false);
      const ok =
        user !== undefined &&
        (await q.consumeRecoveryCode(db, user.id, "account", sha256(normaliseRecoveryCode(code)), now()));
      if (!user || !ok) throw new HttpError(401, TEXT.badRecovery);
      await check.succeeded();
      const hash = await hashPassword(password);
      const ended = await db.transaction(async (tx) => {
        await q.setPasswordHash(tx, user.id, hash);
        // Whoever held the old password is signed out everywhere.
        return q.revokeUserSessions(tx, user.id, now());
      });
      revoked(ended);
      return { ok: true };
    });

    api.post("/auth/refresh", async (req) => {
      const token = readRequestBody(body.RefreshBody, req.body).refresh_token;
      const hash = sha256(token);
      let reused: string | null = null;
      const outcome = await db.transaction(async (tx): Promise<{ sessionId: string; userId: string; refresh: string } | null> => {
        const row = await q.refreshTokenByHash(tx, hash);
        if (!row) return null;
        const session = await q.sessionById(tx, row.session_id);
        if (!sessionLive(session)) return null;
        const endSignIn = async () => {
          // A replaced token came back: someone holds a copy. End the whole sign-in, ours and theirs.
          await q.revokeSession(tx, session.id, now());
          reused = session.id;
          return null;
        };
        if (row.used_at !== null) return endSignIn();
        if (row.expires_at <= now()) return null;
        // Marked only where it was unused, so of two renewals with one token at once the second is that copy too.
        if (!(await q.markRefreshTokenUsed(tx, hash, now()))) return endSignIn();
        await q.touchSession(tx, session.id, now(), req.ip);
        const refresh = await issueRefresh(tx, session.id, session.created_at);
        return { sessionId: session.id, userId: session.user_id, refresh };
      });
      if (reused) revoked([reused]);
      if (!outcome) throw new HttpError(401, TEXT.sessionExpired);
      const user = await q.userById(db, outcome.userId);
      if (!user) throw new HttpError(401, TEXT.sessionExpired);
      return {
        access_token: await signAccess(user.id, outcome.sessionId),
        refresh_token: outcome.refresh,
        user: accountRecord(user),
      };
    });

    // Signing out ends the sign-in here too, so a copy of its refresh token is worth nothing afterwards.
    api.post("/auth/logout", async (req) => {
      const token = readRequestBody(body.LogoutBody, req.body).refresh_token;
      const row = await q.refreshTokenByHash(db, sha256(token));
      const session = row ? await q.sessionById(db, row.session_id) : undefined;
      if (!session) throw new HttpError(401, TEXT.sessionExpired);
      await q.revokeSession(db, session.id, now());
      revoked([session.id]);
      return { ok: true };
    });

    api.get("/auth/sessions", async (req): Promise<SessionRecord[]> => {
      const { user, sessionId } = await current(req);
      // A sign-in unused for the refresh token's lifetime cannot be renewed any more: it is over, though not revoked.
      const idleSince = now() - REFRESH_TTL_MS;
      const live = (await q.activeSessions(db, user.id, now() - SESSION_MAX_MS)).filter(
        (s) => (s.last_used_at ?? s.created_at) > idleSince,
      );
      return live.map((s) => ({
        id: s.id,
        device: describeDevice(s.user_agent),
        address: s.address,
        created_at: new Date(s.created_at).toISOString(),
        last_used_at: new Date(s.last_used_at ?? s.created_at).toISOString(),
        current: s.id === sessionId,
      }));
    });

    api.delete("/auth/sessions/:id", async (req, reply) => {
      const { user } = await current(req);
      const id = idParam(req.params, "id", "Session");
      const session = await q.sessionById(db, id);
      if (!session || session.user_id !== user.id || !sessionLive(session)) throw new HttpError(404, TEXT.sessionNotFound);
      await q.revokeSession(db, id, now());
      revoked([id]);
      return reply.code(204).send();
    });

    api.post("/auth/sessions/revoke-others", async (req) => {
      const { user, sessionId } = await current(req);
      const ended = await q.revokeOtherSessions(db, user.id, sessionId, now());
      revoked(ended);
      return { revoked: ended.length };
    });

    api.post("/auth/password", async (req) => {
      const { user, sessionId } = await current(req);
      const { current_password: currentPassword, new_password: password } = readRequestBody(body.PasswordChangeBody, req.body);
      await strongEnough(password, [user.username, user.display_name]);
      const check = await confirmPassword(user, currentPassword, req.ip);
      await check.succeeded();
      const hash = await hashPassword(password);
      const ended = await db.transaction(async (tx) => {
        await q.setPasswordHash(tx, user.id, hash);
        // Anyone signed in with the old password elsewhere is signed out; this sign-in stays.
        return q.revokeOtherSessions(tx, user.id, sessionId, now());
      });
      revoked(ended);
      return { ok: true };
    });

    api.get("/auth/me", async (req) => accountRecord(await currentUser(req)));

    api.patch("/auth/me", async (req) => {
      const user = await currentUser(req);
      const form = readRequestBody(body.AccountPatchBody, req.body);
      const patch: q.ProfilePatch = {
        display_name: form.display_name === null ? "" : form.display_name,
        avatar_url: form.avatar_url,
        card_banner_url: form.card_banner_url,
        preferred_language: form.preferred_language,
      };
      await q.updateProfile(db, user.id, patch);
      const updated = await q.userById(db, user.id);
      if (!updated) throw new HttpError(401, TEXT.sessionExpired);
      return accountRecord(updated);
    });

    api.post("/auth/2fa/setup", async (req) => {
      const user = await currentUser(req);
      if (user.totp_enabled === 1) throw new HttpError(409, "Two-factor is already on");
      const secret = new Secret({ size: 20 }).base32;
      // Only while two-factor is off: a setup racing an enable must not turn it off again with a fresh key.
      if (!(await q.beginTotpSetup(db, user.id, seal.seal(secret)))) throw new HttpError(409, "Two-factor is already on");
      return { otpauth_url: totpFor(user, secret).toString(), secret };
    });

    api.post("/auth/2fa/enable", async (req) => {
      const user = await currentUser(req);
      const form = readRequestBody(body.TwoFactorEnableBody, req.body);
      const code = form.code.replace(/\s/g, "");
      const password = form.password;
      if (user.totp_enabled === 1) throw new HttpError(409, "Two-factor is already on");
      if (!user.totp_secret) throw new HttpError(400, "Start two-factor setup first");
      const check = await confirmPassword(user, password, req.ip);
      const sealed = user.totp_secret;
      const codes = await db.transaction(async (tx) => {
        if (!(await acceptTotp(tx, user, code))) return null;
        // The key the code was checked against must still be the one set up, and two-factor still off.
        if (!(await q.enableTotp(tx, user.id, sealed))) {
          const now = await q.userById(tx, user.id);
          throw now?.totp_enabled === 1
            ? new HttpError(409, "Two-factor is already on")
            : new HttpError(409, "Two-factor setup was started again: enter a code of the newest key");
        }
        return newCodes(tx, user.id, "twofa");
      });
      if (!codes) throw new HttpError(400, TEXT.badCode);
      await check.succeeded();
      return { recovery_codes: codes };
    });

    api.post("/auth/2fa/disable", async (req) => {
      const user = await currentUser(req);
      const { password } = readRequestBody(body.TwoFactorDisableBody, req.body);
      if (user.totp_enabled !== 1) throw new HttpError(409, "Two-factor is already off");
      const check = await confirmPassword(user, password, req.ip);
      await check.succeeded();
      await db.transaction(async (tx) => {
        await q.setTotp(tx, user.id, null, false);
        await q.deleteRecoveryCodes(tx, user.id, "twofa");
        await q.clearTotpUsage(tx, user.id);
      });
      return { ok: true };
    });

    api.get("/auth/recovery-codes", async (req) => {
      const user = await currentUser(req);
      return { remaining: await q.unusedRecoveryCodes(db, user.id, "account") };
    });

    // These codes reset the password, so a token alone must not get them: the password (and the second factor when
    // it is on) is asked again.
    api.post("/auth/recovery-codes", async (req) => {
      const user = await currentUser(req);
      const form = readRequestBody(body.RecoveryCodesBody, req.body);
      const password = form.password;
      const code = (form.code ?? "").replace(/\s/g, "");
      if (user.totp_enabled === 1 && !code) throw new HttpError(400, TEXT.needCode);
      const check = await confirmPassword(user, password, req.ip);
      const codes = await db.transaction(async (tx) => {
        if (user.totp_enabled === 1 && !(await acceptTotp(tx, user, code))) return null;
        return newCodes(tx, user.id, "account");
      });
      if (!codes) throw new HttpError(400, TEXT.badCode);
      await check.succeeded();
      return { recovery_codes: codes };
    });

    api.get("/users/:id", async (req): Promise<UserProfileRecord> => {
      const me = await requireUser(req);
      const id = idParam(req.params, "id", "User");
      const user = await q.userById(db, id);
      if (!user) throw new HttpError(404, "User not found");
      return {
        username: user.username,
        display_name: user.display_name,
        avatar_url: user.avatar_url,
        card_banner_url: user.card_banner_url,
        mutual_servers: await q.mutualServerCount(db, me, user.id),
      };
    });
  }

  return { requireUser, verifyAccessToken, verifyAccess, register };
}
