// npm start: install what is missing, build the client, serve it with the development service.
import { ensureDeps, run } from "./deps.mjs";

ensureDeps();
if (run("npx", ["vite", "build", "--logLevel", "warn"]) !== 0) process.exit(1);
await import("./serve.mjs");
