import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { sessionMigrations } from "../auth/migrations";
import { guildMigrations } from "../guild/migrations";
import { mlsMigrations } from "../mls/migrations";
import { coreMigrations } from "./coreMigrations";
import { postgresSchema, type Migration } from "./migration";

export { postgresSchema };
import { postgresSql, sqliteSql, type Sql } from "./sql";

export type { Param, RunResult, Sql } from "./sql";
/** The storage every module reads and writes through (see ./sql). */
export type Db = Sql;

/** Opens (creating when missing) the database file with write-ahead logging and enforced foreign keys. */
export function openSqliteFile(file: string): Database.Database {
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

/** The embedded database in this file (":memory:" for one that lives as long as the process). */
export function openDb(file: string): Sql & { raw: Database.Database } {
  return sqliteSql(openSqliteFile(file));
}

/** The file the embedded database keeps in DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, "vantrel.db");
}

/** PostgreSQL when a DATABASE_URL is set, else the embedded file in DATA_DIR. */
export function openStorage(config: { dataDir: string; databaseUrl: string | null }, onIdleError?: (err: Error) => void): Sql {
  if (config.databaseUrl) return postgresSql(config.databaseUrl, { onIdleError });
  return openDb(databaseFile(config.dataDir));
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

/** Keeps two instances starting at once from applying the same step twice. */
const MIGRATION_LOCK = 7_361_022;

/**
 * Applies every step not yet recorded, in id order, in one transaction (each step a nested part of it): a refused step
 * leaves the database as the run found it, and the next start tries them all again. Returns the ids applied.
 */
export async function migrate(db: Sql, migrations: Migration[] = allMigrations()): Promise<number[]> {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Two schema steps share the id ${m.id}`);
    seen.add(m.id);
  }
  const postgres = db.dialect === "postgres";
  return db.transaction(async (tx) => {
    if (postgres) await tx.one("SELECT pg_advisory_xact_lock(?)", MIGRATION_LOCK);
    await tx.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
    );
    const done = new Set(await tx.column<number>("SELECT id FROM schema_migrations"));
    const applied: number[] = [];
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      await tx.transaction(async (step) => {
        await step.exec(postgres ? (m.postgres ?? postgresSchema(m.sql)) : m.sql);
        await step.run("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)", m.id, m.name, new Date().toISOString());
      });
      applied.push(m.id);
    }
    return applied;
  });
}

/** True when the table exists (lets account queries read guild tables only once they are there). */
export async function hasTable(db: Sql, name: string): Promise<boolean> {
  const row =
    db.dialect === "postgres"
      ? await db.one("SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?", name)
      : await db.one("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", name);
  return row !== undefined;
}
