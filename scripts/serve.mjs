// npm run serve: the service, compiled to JavaScript, with an already-built client (no install, no client build).
// The service is compiled first when its build is missing or older than any source it was built from.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { root } from "./deps.mjs";

const entry = resolve(root, "dist-server", "main.js");

function stale() {
  if (!existsSync(entry) || !existsSync(entry + ".map")) return true;
  const built = statSync(entry).mtimeMs;
  const { sources } = JSON.parse(readFileSync(entry + ".map", "utf8"));
  return sources.some((s) => {
    const file = resolve(root, "dist-server", s);
    return !existsSync(file) || statSync(file).mtimeMs > built;
  });
}

// The compiler is a development tool: a deployment that ships dist-server/ runs without it.
if (stale()) await (await import("./build-server.mjs")).buildServer();

const child = spawn(process.execPath, [entry], { cwd: root, stdio: "inherit", env: process.env });
// The service closes its sockets with "going away" on either signal; pass it on and wait for it to finish.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
