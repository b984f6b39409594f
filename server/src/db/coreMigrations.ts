import { postgresSchema, type Migration } from "./migration";

/*
 * Accounts and files (ids 1-99). The users table is read by other modules; its columns:
 *   users(id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT NOT NULL DEFAULT '',
 *         avatar_url TEXT, card_banner_url TEXT, preferred_language TEXT, password_hash TEXT NOT NULL,
 *         totp_secret TEXT, totp_enabled INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)
 * totp_secret holds the two-factor key sealed with the service secret, never the key itself.
 */
const ACCOUNTS = `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL DEFAULT '',
        avatar_url TEXT,
        card_banner_url TEXT,
        preferred_language TEXT,
        password_hash TEXT NOT NULL,
        totp_secret TEXT,
        totp_enabled INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      -- the last accepted time step, so a code is never accepted twice
      CREATE TABLE totp_usage (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_step INTEGER NOT NULL
      );
      -- one row per sign-in; revoking it ends every token issued to that sign-in
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
      CREATE TABLE login_challenges (
        challenge_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      -- purpose: 'twofa' (second step of sign-in) or 'account' (password reset)
      CREATE TABLE recovery_codes (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        used_at INTEGER,
        PRIMARY KEY (user_id, purpose, code_hash)
      );
    `;

export const coreMigrations: Migration[] = [
  {
    id: 1,
    name: "accounts",
    sql: ACCOUNTS,
    // PostgreSQL has no case-blind column: one name, whatever its case, is kept unique by an index on its lower case.
    postgres: `${postgresSchema(ACCOUNTS.replace("UNIQUE COLLATE NOCASE", ""))}
      CREATE UNIQUE INDEX users_username_nocase ON users (lower(username));
    `,
  },
  {
    id: 2,
    name: "uploads",
    sql: `
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        uploader_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        original_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 3,
    name: "mls delivery",
    sql: `
      CREATE TABLE mls_key_packages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX mls_key_packages_user ON mls_key_packages(user_id, seq);
      CREATE TABLE mls_inbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX mls_inbox_recipient ON mls_inbox(recipient_id, seq);
      CREATE TABLE mls_backups (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        data BLOB NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
];
