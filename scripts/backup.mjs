// npm run backup -- FILE / npm run restore -- FILE: the compiled backup tool on DATA_DIR (default ./data).
import { spawnSync } from "node:child_process";
import { root } from "./deps.mjs";
import { serverEntry } from "./build-server.mjs";

const command = process.argv[2];
const r = spawnSync(process.execPath, [await serverEntry("backup"), command, ...process.argv.slice(3)], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
process.exit(r.status ?? 1);
