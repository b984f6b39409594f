// npm start: install what is missing, build the client and the service, run the service compiled to JavaScript.
import { ensureDeps, run } from "./deps.mjs";

ensureDeps();
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) process.exit(1);
await (await import("./build-server.mjs")).buildServer();
await import("./serve.mjs");
