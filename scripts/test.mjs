// npm test: every suite, in order of cost: type check, lint, unit/component/service tests, build, browser journeys.
// The service suites run on the embedded database and again on PostgreSQL and Redis: one throw-away pair serves
// every step (installed first when missing, as Chromium is), unless VANTREL_TEST_DATABASE_URL names running ones.
import { ensureDeps, run } from "./deps.mjs";
import { ensureChromium } from "./chromium.mjs";

ensureDeps();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;
// Loaded after the dependencies are there: it drives PostgreSQL through pg.
const { startBackingServices } = await import("./services.mjs");
let services = null;
if (!process.env.VANTREL_TEST_DATABASE_URL) {
  try {
    services = await startBackingServices();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  process.env.VANTREL_TEST_DATABASE_URL = services.databaseUrl;
  process.env.VANTREL_TEST_REDIS_URL = services.redisUrl;
}

const steps = [
  ["type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["lint", "npx", ["eslint", ".", "--max-warnings=0"]],
  ["unit, component and service tests", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["service build", "node", ["scripts/build-server.mjs"]],
  // The journeys' own build: the same client with the media server's room scripted (see vite.config.ts).
  ["journeys build", "npx", ["vite", "build", "--mode", "e2e", "--outDir", "dist-e2e", "--logLevel", "warn"]],
  ["browser journeys", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"]],
];
let failed = 0;
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  if (run(cmd, args) !== 0) {
    console.error(`\n${name} failed`);
    failed++;
    if (name === "build") break;
  }
}
await services?.stop();
console.log(`\nsteps: ${steps.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
