import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/** Client suites that start the real service: they run on the PostgreSQL backend too. */
function clientSuitesOnService(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...clientSuitesOnService(path));
    else if (entry.name.endsWith(".test.ts") && /\b(startTestService|serviceForSuite)\b/.test(readFileSync(path, "utf8"))) {
      found.push(path);
    }
  }
  return found.sort();
}

// Component tests (.test.tsx) run in jsdom; everything else in node unless the file asks for jsdom itself. The
// service suite and the client suites that start the service run a second time on PostgreSQL and Redis, which the
// project's global setup starts unless VANTREL_TEST_DATABASE_URL names running ones.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ["./src/testSetup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          environment: "node",
          include: ["server/**/*.test.ts", ...clientSuitesOnService("src")],
          env: { VANTREL_TEST_BACKEND: "postgres" },
          globalSetup: ["./scripts/services.mjs"],
        },
      },
    ],
  },
});
