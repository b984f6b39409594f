// npm run bench: builds the client, then runs every benchmark in bench/; each prints `bench NAME: VALUE (budget ...)`.
import { readdirSync } from "node:fs";
import { ensureDeps, run, root } from "./deps.mjs";
import { resolve } from "node:path";

ensureDeps();
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) process.exit(1);
let failed = 0;
for (const f of readdirSync(resolve(root, "bench")).filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts")).sort()) {
  if (run(process.execPath, ["--import", "tsx", `bench/${f}`]) !== 0) {
    console.error(`benchmark ${f} failed`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
