// Installs the npm dependencies when they are missing or older than package-lock.json, so that a fresh clone needs
// nothing but Node and npm. Shared by start, test and bench.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function ensureDeps() {
  const lock = resolve(root, "package-lock.json");
  const stamp = resolve(root, "node_modules", ".vantrel-installed");
  const want = createHash("sha256")
    .update(readFileSync(lock))
    .update(readFileSync(resolve(root, "package.json")))
    .digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Installing dependencies (npm ci)...");
  const status = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("npm ci failed");
    process.exit(status);
  }
  writeFileSync(stamp, want);
}

export { root };
