import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { sessionMigrations } from "../auth/migrations";
import { guildMigrations } from "../guild/migrations";
import { mlsMigrations } from "../mls/migrations";
import { coreMigrations } from "./coreMigrations";
import type { Migration } from "./migration";

export type Db = Database.Database;

/** Opens (creating when missing) the database file with write-ahead logging and enforced foreign keys. */
export function openDb(file: string): Db {
  // Owner-only on creation: the file holds password hashes and sign-in records.
  if (file !== ":memory:") {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  return db;
}

/**
 * Makes the database file readable by its owner alone before SQLite opens it, whatever the folder or umask. SQLite
 * gives the write-ahead log and its index the mode of the main file, so they follow; ones left by an older start are
 * narrowed too.
 */
function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

export function allMigrations(): Migration[] {
  return [...coreMigrations, ...guildMigrations, ...sessionMigrations, ...mlsMigrations].sort((a, b) => a.id - b.id);
}

/** Applies every step not yet recorded, each in its own transaction, in id order. Returns the ids applied. */
export function migrate(db: Db, migrations: Migration[] = allMigrations()): number[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const seen = new Set<number>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Two schema steps share the id ${m.id}`);
    seen.add(m.id);
  }
  const done = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as { id: number }[]).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, new Date().toISOString());
    })();
    applied.push(m.id);
  }
  return applied;
}

/** True when the table exists (lets account queries read guild tables only once they are there). */
export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
