// npm run serve: the service, compiled to JavaScript, with an already-built client (no install, no client build).
// The service is compiled first when its build is missing or older than any source it was built from.
import { spawn } from "node:child_process";
import { root } from "./deps.mjs";
import { serverEntry } from "./build-server.mjs";

const child = spawn(process.execPath, [await serverEntry("main")], { cwd: root, stdio: "inherit", env: process.env });
// The service closes its sockets with "going away" on either signal; pass it on and wait for it to finish.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
