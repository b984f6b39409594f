import type { Db } from "./index";
import { hasTable } from "./index";

/** Queries of accounts, sign-ins and their one-time secrets. Routes reach the users table only through here. */

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
  card_banner_url: string | null;
  preferred_language: string | null;
  password_hash: string;
  totp_secret: string | null;
  totp_enabled: number;
  created_at: string;
}

export function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function userByName(db: Db, username: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function insertUser(
  db: Db,
  user: Pick<UserRow, "id" | "username" | "display_name" | "preferred_language" | "password_hash" | "created_at">,
): void {
  db.prepare(
    `INSERT INTO users (id, username, display_name, preferred_language, password_hash, created_at)
     VALUES (@id, @username, @display_name, @preferred_language, @password_hash, @created_at)`,
  ).run(user);
}

export type ProfilePatch = Partial<Pick<UserRow, "display_name" | "avatar_url" | "card_banner_url" | "preferred_language">>;

export function updateProfile(db: Db, id: string, patch: ProfilePatch): void {
  const columns = (["display_name", "avatar_url", "card_banner_url", "preferred_language"] as const).filter(
    (c) => patch[c] !== undefined,
  );
  if (columns.length === 0) return;
  const sets = columns.map((c) => `${c} = @${c}`).join(", ");
  db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...patch, id });
}

export function setPasswordHash(db: Db, id: string, hash: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, id);
}

export function setTotp(db: Db, id: string, sealedSecret: string | null, enabled: boolean): void {
  db.prepare("UPDATE users SET totp_secret = ?, totp_enabled = ? WHERE id = ?").run(sealedSecret, enabled ? 1 : 0, id);
}

export function lastTotpStep(db: Db, userId: string): number {
  const row = db.prepare("SELECT last_step FROM totp_usage WHERE user_id = ?").get(userId) as
    | { last_step: number }
    | undefined;
  return row?.last_step ?? -1;
}

export function recordTotpStep(db: Db, userId: string, step: number): void {
  db.prepare(
    `INSERT INTO totp_usage (user_id, last_step) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET last_step = excluded.last_step`,
  ).run(userId, step);
}

export function clearTotpUsage(db: Db, userId: string): void {
  db.prepare("DELETE FROM totp_usage WHERE user_id = ?").run(userId);
}

// Sign-ins and refresh tokens --------------------------------------------------------------------------------------

export interface SessionRow {
  id: string;
  user_id: string;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
  user_agent: string | null;
  address: string | null;
}

export interface RefreshRow {
  token_hash: string;
  session_id: string;
  expires_at: number;
  used_at: number | null;
}

export function insertSession(
  db: Db,
  row: { id: string; userId: string; now: number; userAgent: string | null; address: string | null },
): void {
  db.prepare(
    "INSERT INTO sessions (id, user_id, created_at, last_used_at, user_agent, address) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(row.id, row.userId, row.now, row.now, row.userAgent, row.address);
}

/** A renewal is a use: the time and the address it came from. */
export function touchSession(db: Db, id: string, now: number, address: string | null): void {
  db.prepare("UPDATE sessions SET last_used_at = ?, address = COALESCE(?, address) WHERE id = ?").run(now, address, id);
}

/** Sign-ins not revoked and begun after `since` (older ones are past their lifetime), newest use first. */
export function activeSessions(db: Db, userId: string, since: number): SessionRow[] {
  return db
    .prepare(
      `SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND created_at > ?
       ORDER BY COALESCE(last_used_at, created_at) DESC`,
    )
    .all(userId, since) as SessionRow[];
}

function activeSessionIds(db: Db, userId: string): string[] {
  return (db.prepare("SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL").all(userId) as { id: string }[]).map(
    (r) => r.id,
  );
}

/** Ends every sign-in of the user but `keep`; answers the ids it ended. */
export function revokeOtherSessions(db: Db, userId: string, keep: string | null, now: number): string[] {
  const ids = activeSessionIds(db, userId).filter((id) => id !== keep);
  const stmt = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  for (const id of ids) stmt.run(now, id);
  return ids;
}

export function sessionById(db: Db, id: string): SessionRow | undefined {
  return db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
}

export function revokeSession(db: Db, id: string, now: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, id);
}

export function revokeUserSessions(db: Db, userId: string, now: number): string[] {
  return revokeOtherSessions(db, userId, null, now);
}

// Devices that signed in before ----------------------------------------------------------------------------------

export function isKnownDevice(db: Db, userId: string, deviceHash: string): boolean {
  return (
    db.prepare("SELECT 1 FROM known_devices WHERE user_id = ? AND device_hash = ?").get(userId, deviceHash) !== undefined
  );
}

export function rememberDevice(db: Db, userId: string, deviceHash: string, now: number): void {
  db.prepare(
    `INSERT INTO known_devices (user_id, device_hash, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, device_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ).run(userId, deviceHash, now);
}

export function insertRefreshToken(db: Db, row: Omit<RefreshRow, "used_at">): void {
  db.prepare("INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)").run(
    row.token_hash,
    row.session_id,
    row.expires_at,
  );
}

export function refreshTokenByHash(db: Db, hash: string): RefreshRow | undefined {
  return db.prepare("SELECT * FROM refresh_tokens WHERE token_hash = ?").get(hash) as RefreshRow | undefined;
}

export function markRefreshTokenUsed(db: Db, hash: string, now: number): void {
  db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(now, hash);
}

// Two-factor challenges ---------------------------------------------------------------------------------------------

export function insertChallenge(db: Db, hash: string, userId: string, expiresAt: number): void {
  db.prepare("INSERT INTO login_challenges (challenge_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
    hash,
    userId,
    expiresAt,
  );
}

export function challengeByHash(db: Db, hash: string): { user_id: string; expires_at: number } | undefined {
  return db.prepare("SELECT user_id, expires_at FROM login_challenges WHERE challenge_hash = ?").get(hash) as
    | { user_id: string; expires_at: number }
    | undefined;
}

export function deleteChallenge(db: Db, hash: string): void {
  db.prepare("DELETE FROM login_challenges WHERE challenge_hash = ?").run(hash);
}

export function deleteExpiredChallenges(db: Db, now: number): void {
  db.prepare("DELETE FROM login_challenges WHERE expires_at <= ?").run(now);
}

// Recovery codes ----------------------------------------------------------------------------------------------------

export type CodePurpose = "twofa" | "account";

export function replaceRecoveryCodes(db: Db, userId: string, purpose: CodePurpose, hashes: string[]): void {
  db.prepare("DELETE FROM recovery_codes WHERE user_id = ? AND purpose = ?").run(userId, purpose);
  const insert = db.prepare("INSERT INTO recovery_codes (user_id, purpose, code_hash) VALUES (?, ?, ?)");
  for (const h of hashes) insert.run(userId, purpose, h);
}

export function unusedRecoveryCodes(db: Db, userId: string, purpose: CodePurpose): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL")
    .get(userId, purpose) as { n: number };
  return row.n;
}

export function deleteRecoveryCodes(db: Db, userId: string, purpose: CodePurpose): void {
  db.prepare("DELETE FROM recovery_codes WHERE user_id = ? AND purpose = ?").run(userId, purpose);
}

/** Marks an unused code as used; true when there was one (so each code works exactly once). */
export function consumeRecoveryCode(db: Db, userId: string, purpose: CodePurpose, hash: string, now: number): boolean {
  const result = db
    .prepare(
      "UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND code_hash = ? AND used_at IS NULL",
    )
    .run(now, userId, purpose, hash);
  return result.changes === 1;
}

// Profiles ----------------------------------------------------------------------------------------------------------

/** Servers both users belong to; 0 until the guild schema exists. */
export function mutualServerCount(db: Db, a: string, b: string): number {
  if (!hasTable(db, "server_members")) return 0;
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM server_members x JOIN server_members y ON x.server_id = y.server_id
       WHERE x.user_id = ? AND y.user_id = ?`,
    )
    .get(a, b) as { n: number };
  return row.n;
}
