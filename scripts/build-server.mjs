// Compiles the service to plain JavaScript in dist-server/, so that running it needs Node alone: no TypeScript
// transpiler at run time. Packages stay outside the bundle and load from node_modules as usual.
import { build } from "vite";
import { resolve } from "node:path";
import { root } from "./deps.mjs";

export async function buildServer() {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: resolve(root, "server/src/main.ts"),
      outDir: resolve(root, "dist-server"),
      emptyOutDir: true,
      target: "node20",
      sourcemap: true,
      minify: false,
      rollupOptions: { output: { entryFileNames: "main.js", format: "es" } },
    },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
