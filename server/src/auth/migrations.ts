import type { Migration } from "../db/migration";

/*
 * Sign-ins as people see them (ids 210-219): where and with what each one was made and when it was last used, and
 * the devices that signed in to an account before (kept as hashes of the ids the browsers hold).
 */
export const sessionMigrations: Migration[] = [
  {
    id: 210,
    name: "session details and known devices",
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      ALTER TABLE sessions ADD COLUMN user_agent TEXT;
      ALTER TABLE sessions ADD COLUMN address TEXT;
      UPDATE sessions SET last_used_at = created_at;
      CREATE TABLE known_devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_hash TEXT NOT NULL,
        last_seen_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_hash)
      );
    `,
  },
  {
    id: 211,
    name: "uploads by uploader",
    sql: `CREATE INDEX uploads_uploader ON uploads(uploader_id, created_at);`,
  },
];
