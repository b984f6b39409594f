import type { Db } from "./index";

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

export async function userById(db: Db, id: string): Promise<UserRow | undefined> {
  return await db.one<UserRow>("SELECT * FROM users WHERE id = ?", id);
}

/**
 * The account of this name in any letter case. SQLite's column compares without case by itself (and its unique index
 * serves the look-up); PostgreSQL's unique index is on the lower-case name, so the look-up says the same.
 */
export async function userByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.dialect === "postgres"
    ? await db.one<UserRow>("SELECT * FROM users WHERE lower(username) = lower(?)", username)
    : await db.one<UserRow>("SELECT * FROM users WHERE username = ?", username);
}

/** False when the name (in any letter case) is taken: the unique index decides, so two at once cannot both get it. */
export async function insertUser(
  db: Db,
  user: Pick<UserRow, "id" | "username" | "display_name" | "preferred_language" | "password_hash" | "created_at">,
): Promise<boolean> {
  const result = await db.run(
    `INSERT INTO users (id, username, display_name, preferred_language, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    user.id,
    user.username,
    user.display_name,
    user.preferred_language,
    user.password_hash,
    user.created_at,
  );
  return result.changes === 1;
}

export type ProfilePatch = Partial<Pick<UserRow, "display_name" | "avatar_url" | "card_banner_url" | "preferred_language">>;

export async function updateProfile(db: Db, id: string, patch: ProfilePatch): Promise<void> {
  const columns = (["display_name", "avatar_url", "card_banner_url", "preferred_language"] as const).filter(
    (c) => patch[c] !== undefined,
  );
  if (columns.length === 0) return;
  const sets = columns.map((c) => `${c} = ?`).join(", ");
  await db.run(`UPDATE users SET ${sets} WHERE id = ?`, ...columns.map((c) => patch[c] ?? null), id);
}

export async function setPasswordHash(db: Db, id: string, hash: string): Promise<void> {
  await db.run("UPDATE users SET password_hash = ? WHERE id = ?", hash, id);
}

export async function setTotp(db: Db, id: string, sealedSecret: string | null, enabled: boolean): Promise<void> {
  await db.run("UPDATE users SET totp_secret = ?, totp_enabled = ? WHERE id = ?", sealedSecret, enabled ? 1 : 0, id);
}

/** Keeps a new two-factor key (not yet on) unless two-factor is on by now; false when it is. */
export async function beginTotpSetup(db: Db, id: string, sealedSecret: string): Promise<boolean> {
  const result = await db.run(
    "UPDATE users SET totp_secret = ?, totp_enabled = 0 WHERE id = ? AND totp_enabled = 0",
    sealedSecret,
    id,
  );
  return result.changes === 1;
}

/** Turns two-factor on with the key that was set up; false when it is on already or the key was replaced meanwhile. */
export async function enableTotp(db: Db, id: string, sealedSecret: string): Promise<boolean> {
  const result = await db.run(
    "UPDATE users SET totp_enabled = 1 WHERE id = ? AND totp_enabled = 0 AND totp_secret = ?",
    id,
    sealedSecret,
  );
  return result.changes === 1;
}

/**
 * Records the time step of an accepted code; false when this step or a later one was accepted already. One statement,
 * so two requests with the same code at once cannot both pass.
 */
export async function claimTotpStep(db: Db, userId: string, step: number): Promise<boolean> {
  const result = await db.run(
    `INSERT INTO totp_usage (user_id, last_step) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET last_step = excluded.last_step WHERE totp_usage.last_step < excluded.last_step`,
    userId,
    step,
  );
  return result.changes === 1;
}

export async function clearTotpUsage(db: Db, userId: string): Promise<void> {
  await db.run("DELETE FROM totp_usage WHERE user_id = ?", userId);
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

export async function insertSession(
  db: Db,
  row: { id: string; userId: string; now: number; userAgent: string | null; address: string | null },
): Promise<void> {
  await db.run("INSERT INTO sessions (id, user_id, created_at, last_used_at, user_agent, address) VALUES (?, ?, ?, ?, ?, ?)", row.id, row.userId, row.now, row.now, row.userAgent, row.address);
}

/** A renewal is a use: the time and the address it came from. */
export async function touchSession(db: Db, id: string, now: number, address: string | null): Promise<void> {
  await db.run("UPDATE sessions SET last_used_at = ?, address = COALESCE(?, address) WHERE id = ?", now, address, id);
}

/** Sign-ins not revoked and begun after `since` (older ones are past their lifetime), newest use first. */
export async function activeSessions(db: Db, userId: string, since: number): Promise<SessionRow[]> {
  return await db.all<SessionRow>(`SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND created_at > ?
       ORDER BY COALESCE(last_used_at, created_at) DESC`, userId, since);
}

/**
 * Ends every sign-in of the user but `keep`; answers the ids it ended. One statement, so a sign-in begun meanwhile is
 * either ended too or begun after it, never missed between a read and the writes.
 */
export async function revokeOtherSessions(db: Db, userId: string, keep: string | null, now: number): Promise<string[]> {
  return await db.column<string>(
    `UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS DISTINCT FROM CAST(? AS TEXT)
     RETURNING id`,
    now,
    userId,
    keep,
  );
}

/** Of these sign-ins, the ones that ended (revoked, or gone with their account). */
export async function endedSessions(db: Db, ids: readonly string[]): Promise<string[]> {
  const ended: string[] = [];
  // A few hundred at a time: one placeholder per id.
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    const live = new Set(
      await db.column<string>(
        `SELECT id FROM sessions WHERE id IN (${part.map(() => "?").join(", ")}) AND revoked_at IS NULL`,
        ...part,
      ),
    );
    for (const id of part) if (!live.has(id)) ended.push(id);
  }
  return ended;
}

export async function sessionById(db: Db, id: string): Promise<SessionRow | undefined> {
  return await db.one<SessionRow>("SELECT * FROM sessions WHERE id = ?", id);
}

export async function revokeSession(db: Db, id: string, now: number): Promise<void> {
  await db.run("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL", now, id);
}

export async function revokeUserSessions(db: Db, userId: string, now: number): Promise<string[]> {
  return await revokeOtherSessions(db, userId, null, now);
}

// Devices that signed in before ----------------------------------------------------------------------------------

export async function isKnownDevice(db: Db, userId: string, deviceHash: string): Promise<boolean> {
  return (
    await db.one("SELECT 1 FROM known_devices WHERE user_id = ? AND device_hash = ?", userId, deviceHash) !== undefined
  );
}

export async function rememberDevice(db: Db, userId: string, deviceHash: string, now: number): Promise<void> {
  await db.run(`INSERT INTO known_devices (user_id, device_hash, last_seen_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, device_hash) DO UPDATE SET last_seen_at = excluded.last_seen_at`, userId, deviceHash, now);
}

export async function insertRefreshToken(db: Db, row: Omit<RefreshRow, "used_at">): Promise<void> {
  await db.run("INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)", row.token_hash,
    row.session_id,
    row.expires_at);
}

export async function refreshTokenByHash(db: Db, hash: string): Promise<RefreshRow | undefined> {
  return await db.one<RefreshRow>("SELECT * FROM refresh_tokens WHERE token_hash = ?", hash);
}

/** Marks the token used; false when it was used already (by a request that got there first). */
export async function markRefreshTokenUsed(db: Db, hash: string, now: number): Promise<boolean> {
  const result = await db.run("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL", now, hash);
  return result.changes === 1;
}

// Two-factor challenges ---------------------------------------------------------------------------------------------

export async function insertChallenge(db: Db, hash: string, userId: string, expiresAt: number): Promise<void> {
  await db.run("INSERT INTO login_challenges (challenge_hash, user_id, expires_at) VALUES (?, ?, ?)", hash,
    userId,
    expiresAt);
}

export async function challengeByHash(db: Db, hash: string): Promise<{ user_id: string; expires_at: number } | undefined> {
  return await db.one<{ user_id: string; expires_at: number }>(
    "SELECT user_id, expires_at FROM login_challenges WHERE challenge_hash = ?",
    hash,
  );
}

export async function deleteChallenge(db: Db, hash: string): Promise<void> {
  await db.run("DELETE FROM login_challenges WHERE challenge_hash = ?", hash);
}

export async function deleteExpiredChallenges(db: Db, now: number): Promise<void> {
  await db.run("DELETE FROM login_challenges WHERE expires_at <= ?", now);
}

// Recovery codes ----------------------------------------------------------------------------------------------------

export type CodePurpose = "twofa" | "account";

/**
 * Holds the account's row until the transaction ends, so two of them replacing the account's codes run one after the
 * other. SQLite's write transactions already do; on PostgreSQL both would delete the old codes and keep their own.
 */
async function lockUser(db: Db, userId: string): Promise<void> {
  if (db.dialect === "postgres") await db.one("SELECT id FROM users WHERE id = ? FOR UPDATE", userId);
}

/** Run inside a transaction: the old codes and the new ones are never both valid, nor neither. */
export async function replaceRecoveryCodes(db: Db, userId: string, purpose: CodePurpose, hashes: string[]): Promise<void> {
  await lockUser(db, userId);
  await db.run("DELETE FROM recovery_codes WHERE user_id = ? AND purpose = ?", userId, purpose);
  for (const h of hashes) {
    await db.run("INSERT INTO recovery_codes (user_id, purpose, code_hash) VALUES (?, ?, ?)", userId, purpose, h);
  }
}

export async function unusedRecoveryCodes(db: Db, userId: string, purpose: CodePurpose): Promise<number> {
  const row = await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ? AND purpose = ? AND used_at IS NULL", userId, purpose);
  return row?.n ?? 0;
}

export async function deleteRecoveryCodes(db: Db, userId: string, purpose: CodePurpose): Promise<void> {
  await db.run("DELETE FROM recovery_codes WHERE user_id = ? AND purpose = ?", userId, purpose);
}

/** Marks an unused code as used; true when there was one (so each code works exactly once). */
export async function consumeRecoveryCode(db: Db, userId: string, purpose: CodePurpose, hash: string, now: number): Promise<boolean> {
  const result = await db.run("UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND purpose = ? AND code_hash = ? AND used_at IS NULL", now, userId, purpose, hash);
  return result.changes === 1;
}

// Profiles ----------------------------------------------------------------------------------------------------------

/** Servers both users belong to. */
export async function mutualServerCount(db: Db, a: string, b: string): Promise<number> {
  const row = await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM server_members x JOIN server_members y ON x.server_id = y.server_id
       WHERE x.user_id = ? AND y.user_id = ?`, a, b);
  return row?.n ?? 0;
}
