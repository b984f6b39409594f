import { backupDataDir, restoreDataDir } from "./backup";
import { loadConfig } from "./config";

/** Copying the data folder is no copy of a PostgreSQL database: said plainly, instead of an archive without the data. */
function postgresRefusal(command: "backup" | "restore"): string {
  const tool = command === "backup" ? "pg_dump" : "pg_restore";
  return (
    `DATABASE_URL is set: the data is in PostgreSQL, which npm run ${command} does not ${command === "backup" ? "copy" : "fill"}. ` +
    `Use PostgreSQL's own tools (${tool}${command === "backup" ? ", and pg_restore to restore" : " on a dump made by pg_dump"}), ` +
    `and ${command === "backup" ? "copy" : "put back"} the uploads folder and secret.key of DATA_DIR beside it.`
  );
}

// `npm run backup -- FILE` and `npm run restore -- FILE`, on the data folder named by DATA_DIR (as the service reads it).
function main(): void {
  const [command, file] = process.argv.slice(2);
  if ((command !== "backup" && command !== "restore") || !file) {
    console.error("Usage: npm run backup -- FILE    or    npm run restore -- FILE");
    process.exit(2);
  }
  const { dataDir, databaseUrl } = loadConfig(process.env);
  if (databaseUrl) throw new Error(postgresRefusal(command));
  if (command === "restore") {
    restoreDataDir(file, dataDir);
    console.log(`Restored ${file} into ${dataDir}`);
    return;
  }
  const summary = backupDataDir(dataDir, file);
  for (const name of summary.missingUploads) console.warn(`warning: upload ${name} has a row but no file; it is not in the backup`);
  console.log(
    `Backed up ${dataDir} (schema ${summary.schemaVersion}, ${summary.uploads} uploads) to ${summary.file} ` +
      `(${(summary.bytes / 1024).toFixed(1)} KiB)`,
  );
}

try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
