import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

export interface BackupSummary {
  file: string;
  uploads: number;
  /** Upload rows whose file was not in the uploads folder (a lost file: the row is kept, the copy goes on). */
  missingUploads: string[];
  schemaVersion: number;
  bytes: number;
}

/** Runs a system tool with its arguments as they are (no shell), failing with its own message. */
function tool(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.error) throw new Error(`${cmd} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout).trim()}`);
}

/**
 * A consistent copy of a running service's data folder (the embedded database; PostgreSQL has its own tools), written as one gzip'd tar archive at `file` (owner-only):
 * the database as of one moment (VACUUM INTO reads it in a single read transaction, so writers go on meanwhile and
 * nothing half-written gets in), every uploaded file that moment's database knows, and the generated signing secret.
 * Uploads are written to disk before their row, so every row of the copy has a whole file behind it.
 */
export function backupDataDir(dataDir: string, file: string): BackupSummary {
  const dbFile = join(dataDir, "vantrel.db");
  if (!existsSync(dbFile)) throw new Error(`No database at ${dbFile}`);
  const target = resolve(file);
  if (existsSync(target) && statSync(target).isDirectory()) throw new Error(`${target} is a folder; name the archive file`);
  mkdirSync(dirname(target), { recursive: true });
  // Staged beside the target so the final rename cannot cross file systems.
  const stage = mkdtempSync(join(dirname(target), ".vantrel-backup-"));
  try {
    const copy = join(stage, "vantrel.db");
    const source = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      source.pragma("busy_timeout = 10000");
      source.prepare("VACUUM INTO ?").run(copy);
    } finally {
      source.close();
    }
    chmodSync(copy, 0o600);

    const snapshot = new Database(copy, { fileMustExist: true });
    let names: { name: string }[];
    let schemaVersion: number;
    try {
      const check = snapshot.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`The database copy failed its integrity check: ${String(check)}`);
      names = snapshot.prepare("SELECT name FROM uploads ORDER BY name").all() as { name: string }[];
      schemaVersion = (snapshot.prepare("SELECT MAX(id) AS v FROM schema_migrations").get() as { v: number | null }).v ?? 0;
    } finally {
      snapshot.close();
    }

    mkdirSync(join(stage, "uploads"), { mode: 0o700 });
    const missingUploads: string[] = [];
    for (const { name } of names) {
      // Stored names are random tokens made by the service; anything else is not a file of ours.
      if (basename(name) !== name || name.startsWith(".")) throw new Error(`Unexpected upload name in the database: ${name}`);
      const from = join(dataDir, "uploads", name);
      if (!existsSync(from)) {
        missingUploads.push(name);
        continue;
      }
      copyFileSync(from, join(stage, "uploads", name));
    }
    const secret = join(dataDir, "secret.key");
    if (existsSync(secret)) copyFileSync(secret, join(stage, "secret.key"));

    const partial = target + ".partial";
    tool("tar", ["-czf", partial, "-C", stage, "."]);
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { file: target, uploads: names.length - missingUploads.length, missingUploads, schemaVersion, bytes: statSync(target).size };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Unpacks an archive made by backupDataDir into an empty or new data folder (the service must not be running on it). */
export function restoreDataDir(file: string, dataDir: string): void {
  const archive = resolve(file);
  if (!existsSync(archive)) throw new Error(`No backup at ${archive}`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (existsSync(join(dataDir, "vantrel.db"))) throw new Error(`${dataDir} already holds a database; restore into an empty folder`);
  tool("tar", ["-xzf", archive, "-C", resolve(dataDir)]);
}
