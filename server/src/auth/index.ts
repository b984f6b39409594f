import type { FastifyInstance, FastifyRequest } from "fastify";
import { SignJWT, jwtVerify } from "jose";
import { Secret, TOTP } from "otpauth";
import type { AccountRecord, UserProfileRecord } from "../../../src/state/records";
import { HttpError } from "../context";
import * as q from "../db/accounts";
import type { UserRow } from "../db/accounts";
import type { Db } from "../db/index";
import { bodyObject, idParam, optionalText, requiredText } from "../http";
import { newId } from "../ids";
import { FailureLimiter } from "./rateLimit";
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
const RECOVERY_CODE_COUNT = 10;
const TOTP_PERIOD_S = 30;

export const TEXT = {
  notSignedIn: "Not signed in",
  sessionExpired: "Session expired. Sign in again.",
  badLogin: "Invalid username or password",
  badCode: "Invalid code",
  challengeExpired: "Verification expired. Sign in again.",
  badRecovery: "Invalid username or recovery code",
  wrongPassword: "Wrong password",
  usernameTaken: "That username is taken",
  tooMany: (minutes: number) =>
    `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
} as const;

export interface AuthOptions {
  db: Db;
  secret: string;
  accessTokenTtlSeconds: number;
  /** Milliseconds of Unix time; tests move it to expire challenges and tokens. */
  now: () => number;
}

export interface Auth {
  requireUser(req: FastifyRequest): Promise<string>;
  verifyAccessToken(token: string): Promise<string | null>;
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

const USERNAME_RE = /^[A-Za-z0-9_.-]+$/;
const LANGUAGE_RE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

function username(body: Record<string, unknown>): string {
  const name = requiredText(body, "username", { label: "Username", min: 2, max: 32 });
  if (!USERNAME_RE.test(name)) throw new HttpError(400, "Username may only use letters, digits, '.', '_' and '-'");
  return name;
}

function newPassword(body: Record<string, unknown>, key: string): string {
  return requiredText(body, key, { label: "Password", min: 8, max: 256, trim: false });
}

function language(body: Record<string, unknown>): string | null | undefined {
  const lang = optionalText(body, "preferred_language", { label: "Preferred language", max: 16 });
  if (lang && !LANGUAGE_RE.test(lang)) throw new HttpError(400, "Unknown language");
  return lang;
}

/** A picture address the client may show: a web address or one of our own paths. */
function pictureUrl(body: Record<string, unknown>, key: string, label: string): string | null | undefined {
  const url = optionalText(body, key, { label, max: 2048 });
  if (url && !/^https?:\/\/[^\s]+$/i.test(url) && !/^\/(?!\/)[^\s]*$/.test(url)) {
    throw new HttpError(400, `${label} must be a web address`);
  }
  return url;
}

/** The text a client sent as a secret (password, code, token); only its presence and type are checked here. */
function secretText(body: Record<string, unknown>, key: string, missing: string): string {
  const v = body[key];
  if (typeof v !== "string" || v.length === 0) throw new HttpError(400, missing);
  if (v.length > 1024) throw new HttpError(400, missing);
  return v;
}

export function createAuth(opts: AuthOptions): Auth {
  const { db, now } = opts;
  const key = new TextEncoder().encode(opts.secret);
  const seal = sealer(opts.secret);
  // Per account: a handful of guesses; per address: enough for a shared network, not for a sweep.
  const byAccount = new FailureLimiter(5, 15 * 60 * 1000, now);
  const byAddress = new FailureLimiter(30, 15 * 60 * 1000, now);

  function guardAttempts(accountKey: string, address: string): void {
    const wait = Math.max(byAccount.retryAfter(accountKey), byAddress.retryAfter(address));
    if (wait > 0) throw new HttpError(429, TEXT.tooMany(Math.max(1, Math.ceil(wait / 60000))));
  }

  function failed(accountKey: string, address: string): void {
    byAccount.fail(accountKey);
    byAddress.fail(address);
  }

  function accountKeyOf(name: string): string {
    return "u:" + name.toLowerCase();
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

  function issueRefresh(sessionId: string): string {
    const token = randomToken(32);
    q.insertRefreshToken(db, { token_hash: sha256(token), session_id: sessionId, expires_at: now() + REFRESH_TTL_MS });
    return token;
  }

  async function startSession(user: UserRow): Promise<TokenAnswer> {
    const sessionId = newId();
    const refresh = db.transaction(() => {
      q.insertSession(db, sessionId, user.id, now());
      return issueRefresh(sessionId);
    })();
    return { access_token: await signAccess(user.id, sessionId), refresh_token: refresh, user: accountRecord(user) };
  }

  async function verifyAccessToken(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ["HS256"],
        currentDate: new Date(now()),
        requiredClaims: ["sub", "exp"],
      });
      if (typeof payload.sub !== "string" || typeof payload.sid !== "string") return null;
      const session = q.sessionById(db, payload.sid);
      if (!session || session.revoked_at !== null || session.user_id !== payload.sub) return null;
      return payload.sub;
    } catch {
      return null;
    }
  }

  async function requireUser(req: FastifyRequest): Promise<string> {
    const header = req.headers.authorization;
    const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match?.[1]) throw new HttpError(401, TEXT.notSignedIn);
    const userId = await verifyAccessToken(match[1]);
    if (!userId) throw new HttpError(401, TEXT.sessionExpired);
    return userId;
  }

  async function currentUser(req: FastifyRequest): Promise<UserRow> {
    const id = await requireUser(req);
    const user = q.userById(db, id);
    if (!user) throw new HttpError(401, TEXT.sessionExpired);
    return user;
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
  function acceptTotp(user: UserRow, code: string): boolean {
    if (!/^\d{6}$/.test(code) || !user.totp_secret) return false;
    const secret = seal.unseal(user.totp_secret);
    if (!secret) return false;
    const timestamp = now();
    const delta = totpFor(user, secret).validate({ token: code, timestamp, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(timestamp / 1000 / TOTP_PERIOD_S) + delta;
    if (step <= q.lastTotpStep(db, user.id)) return false;
    q.recordTotpStep(db, user.id, step);
    return true;
  }

  function newCodes(userId: string, purpose: q.CodePurpose): string[] {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    q.replaceRecoveryCodes(db, userId, purpose, codes.map((c) => sha256(normaliseRecoveryCode(c))));
    return codes;
  }

  async function confirmPassword(user: UserRow, password: string, address: string): Promise<void> {
    const accountKey = accountKeyOf(user.username);
    guardAttempts(accountKey, address);
    if (!(await verifyPassword(password, user.password_hash))) {
      failed(accountKey, address);
      throw new HttpError(403, TEXT.wrongPassword);
    }
  }

  function register(api: FastifyInstance): void {
    api.post("/auth/register", async (req) => {
      const body = bodyObject(req.body);
      const name = username(body);
      const password = newPassword(body, "password");
      const displayName =
        optionalText(body, "display_name", { label: "Display name", max: 64 }) ?? name;
      const lang = language(body) ?? null;
      if (q.userByName(db, name)) throw new HttpError(409, TEXT.usernameTaken);
      const hash = await hashPassword(password);
      const id = newId();
      try {
        q.insertUser(db, {
          id,
          username: name,
          display_name: displayName,
          preferred_language: lang,
          password_hash: hash,
          created_at: new Date(now()).toISOString(),
        });
      } catch (err) {
        // Two registrations of one name racing through the hash: the unique index decides.
        if (err instanceof Error && /UNIQUE/.test(err.message)) throw new HttpError(409, TEXT.usernameTaken);
        throw err;
      }
      return startSession(q.userById(db, id)!);
    });

    api.post("/auth/login", async (req) => {
      const body = bodyObject(req.body);
      const name = typeof body.username === "string" ? body.username.trim() : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!name || !password) throw new HttpError(400, "Enter your username and password");
      if (name.length > 64 || password.length > 1024) throw new HttpError(401, TEXT.badLogin);
      const accountKey = accountKeyOf(name);
      guardAttempts(accountKey, req.ip);
      const user = q.userByName(db, name);
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) {
        failed(accountKey, req.ip);
        throw new HttpError(401, TEXT.badLogin);
      }
      if (user.totp_enabled === 1) {
        const challenge = randomToken(32);
        q.deleteExpiredChallenges(db, now());
        q.insertChallenge(db, sha256(challenge), user.id, now() + CHALLENGE_TTL_MS);
        return { twofa_required: true, challenge };
      }
      byAccount.clear(accountKey);
      return startSession(user);
    });

    api.post("/auth/login/2fa", async (req) => {
      const body = bodyObject(req.body);
      const challenge = secretText(body, "challenge", TEXT.challengeExpired);
      const code = typeof body.code === "string" ? body.code.trim() : "";
      if (!code) throw new HttpError(400, "Enter the code");
      const hash = sha256(challenge);
      const row = q.challengeByHash(db, hash);
      if (!row || row.expires_at <= now()) {
        if (row) q.deleteChallenge(db, hash);
        throw new HttpError(401, TEXT.challengeExpired);
      }
      const user = q.userById(db, row.user_id);
      if (!user || user.totp_enabled !== 1) throw new HttpError(401, TEXT.challengeExpired);
      const accountKey = accountKeyOf(user.username);
      guardAttempts(accountKey, req.ip);
      const digits = code.replace(/\s/g, "");
      const ok = db.transaction(() =>
        /^\d{6}$/.test(digits)
          ? acceptTotp(user, digits)
          : q.consumeRecoveryCode(db, user.id, "twofa", sha256(normaliseRecoveryCode(code)), now()),
      )();
      if (!ok) {
        failed(accountKey, req.ip);
        throw new HttpError(401, TEXT.badCode);
      }
      q.deleteChallenge(db, hash);
      byAccount.clear(accountKey);
      return startSession(user);
    });

    api.post("/auth/recover", async (req) => {
      const body = bodyObject(req.body);
      const name = typeof body.username === "string" ? body.username.trim() : "";
      const code = typeof body.code === "string" ? body.code.trim() : "";
      if (!name || !code) throw new HttpError(400, "Enter your username and a recovery code");
      const password = requiredText(body, "new_password", { label: "New password", min: 8, max: 256, trim: false });
      const accountKey = accountKeyOf(name);
      guardAttempts(accountKey, req.ip);
      const user = q.userByName(db, name);
      const ok =
        user !== undefined && q.consumeRecoveryCode(db, user.id, "account", sha256(normaliseRecoveryCode(code)), now());
      if (!user || !ok) {
        failed(accountKey, req.ip);
        throw new HttpError(401, TEXT.badRecovery);
      }
      const hash = await hashPassword(password);
      db.transaction(() => {
        q.setPasswordHash(db, user.id, hash);
        // Whoever held the old password is signed out everywhere.
        q.revokeUserSessions(db, user.id, now());
      })();
      byAccount.clear(accountKey);
      return { ok: true };
    });

    api.post("/auth/refresh", async (req) => {
      const body = bodyObject(req.body);
      const token = secretText(body, "refresh_token", TEXT.sessionExpired);
      const hash = sha256(token);
      const outcome = db.transaction((): { sessionId: string; userId: string; refresh: string } | null => {
        const row = q.refreshTokenByHash(db, hash);
        if (!row) return null;
        const session = q.sessionById(db, row.session_id);
        if (!session || session.revoked_at !== null) return null;
        if (row.used_at !== null) {
          // A replaced token came back: someone holds a copy. End the whole sign-in, ours and theirs.
          q.revokeSession(db, session.id, now());
          return null;
        }
        if (row.expires_at <= now()) return null;
        q.markRefreshTokenUsed(db, hash, now());
        return { sessionId: session.id, userId: session.user_id, refresh: issueRefresh(session.id) };
      })();
      if (!outcome) throw new HttpError(401, TEXT.sessionExpired);
      const user = q.userById(db, outcome.userId);
      if (!user) throw new HttpError(401, TEXT.sessionExpired);
      return {
        access_token: await signAccess(user.id, outcome.sessionId),
        refresh_token: outcome.refresh,
        user: accountRecord(user),
      };
    });

    api.get("/auth/me", async (req) => accountRecord(await currentUser(req)));

    api.patch("/auth/me", async (req) => {
      const user = await currentUser(req);
      const body = bodyObject(req.body);
      const displayName = optionalText(body, "display_name", { label: "Display name", max: 64 });
      const patch: q.ProfilePatch = {
        display_name: displayName === null ? "" : displayName,
        avatar_url: pictureUrl(body, "avatar_url", "Avatar"),
        card_banner_url: pictureUrl(body, "card_banner_url", "Card banner"),
        preferred_language: language(body),
      };
      q.updateProfile(db, user.id, patch);
      return accountRecord(q.userById(db, user.id)!);
    });

    api.post("/auth/2fa/setup", async (req) => {
      const user = await currentUser(req);
      if (user.totp_enabled === 1) throw new HttpError(409, "Two-factor is already on");
      const secret = new Secret({ size: 20 }).base32;
      q.setTotp(db, user.id, seal.seal(secret), false);
      return { otpauth_url: totpFor(user, secret).toString(), secret };
    });

    api.post("/auth/2fa/enable", async (req) => {
      const user = await currentUser(req);
      const body = bodyObject(req.body);
      const code = typeof body.code === "string" ? body.code.replace(/\s/g, "") : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!code) throw new HttpError(400, "Enter the code");
      if (!password) throw new HttpError(400, "Enter your password");
      if (user.totp_enabled === 1) throw new HttpError(409, "Two-factor is already on");
      if (!user.totp_secret) throw new HttpError(400, "Start two-factor setup first");
      await confirmPassword(user, password, req.ip);
      const codes = db.transaction(() => {
        if (!acceptTotp(user, code)) return null;
        q.setTotp(db, user.id, user.totp_secret, true);
        return newCodes(user.id, "twofa");
      })();
      if (!codes) throw new HttpError(400, TEXT.badCode);
      return { recovery_codes: codes };
    });

    api.post("/auth/2fa/disable", async (req) => {
      const user = await currentUser(req);
      const body = bodyObject(req.body);
      const password = typeof body.password === "string" ? body.password : "";
      if (!password) throw new HttpError(400, "Enter your password");
      if (user.totp_enabled !== 1) throw new HttpError(409, "Two-factor is already off");
      await confirmPassword(user, password, req.ip);
      db.transaction(() => {
        q.setTotp(db, user.id, null, false);
        q.deleteRecoveryCodes(db, user.id, "twofa");
        q.clearTotpUsage(db, user.id);
      })();
      return { ok: true };
    });

    api.post("/auth/recovery-codes", async (req) => {
      const user = await currentUser(req);
      return { recovery_codes: db.transaction(() => newCodes(user.id, "account"))() };
    });

    api.get("/users/:id", async (req): Promise<UserProfileRecord> => {
      const me = await requireUser(req);
      const id = idParam(req.params, "id", "User");
      const user = q.userById(db, id);
      if (!user) throw new HttpError(404, "User not found");
      return {
        username: user.username,
        display_name: user.display_name,
        avatar_url: user.avatar_url,
        card_banner_url: user.card_banner_url,
        mutual_servers: q.mutualServerCount(db, me, user.id),
      };
    });
  }

  return { requireUser, verifyAccessToken, register };
}
