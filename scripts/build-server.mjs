// Compiles the service and its backup tool to plain JavaScript in dist-server/, so that running them needs Node alone:
// no TypeScript transpiler at run time. Packages stay outside the bundle and load from node_modules as usual.
import { existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { root } from "./deps.mjs";

const outDir = resolve(root, "dist-server");
const entries = { main: "server/src/main.ts", backup: "server/src/backupMain.ts" };

export async function buildServer() {
  // The compiler is a development tool: a deployment that ships dist-server/ runs without it.
  const { build } = await import("vite");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node20",
      sourcemap: true,
      minify: false,
      rollupOptions: {
        input: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, resolve(root, file)])),
        output: { entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js", format: "es" },
      },
    },
  });
}

/** True when an entry is missing or older than any source it was built from (the source maps list them). */
function stale() {
  return Object.keys(entries).some((name) => {
    const entry = resolve(outDir, `${name}.js`);
    if (!existsSync(entry) || !existsSync(entry + ".map")) return true;
    const built = statSync(entry).mtimeMs;
    const { sources } = JSON.parse(readFileSync(entry + ".map", "utf8"));
    return sources.some((s) => {
      const file = resolve(outDir, s);
      return !existsSync(file) || statSync(file).mtimeMs > built;
    });
  });
}

/** The path of a compiled entry, compiling first when the build is missing or stale. */
export async function serverEntry(name) {
  if (stale()) await buildServer();
  return resolve(outDir, `${name}.js`);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
