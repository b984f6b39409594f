import { configDefaults, defineConfig } from "vitest/config";

/** Journeys that run several instances of the service on one PostgreSQL database and one Redis. */
const onSharedStorage = ["e2e/instances.test.ts"];

// Browser journeys: each file starts its own development service on a free port and drives headless Chromium. They
// run on the embedded database, except those on shared storage, whose project starts a throw-away PostgreSQL and
// Redis (installed first when missing) unless VANTREL_TEST_DATABASE_URL names running ones; a run that picks none of
// them starts neither.
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey drives a whole browser against a whole service; on a loaded machine a step can miss its wait once.
    // One more try keeps that from failing the suite, while a real fault still fails twice.
    retry: 1,
    projects: [
      {
        extends: true,
        test: {
          name: "journeys",
          include: ["e2e/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...onSharedStorage],
        },
      },
      {
        extends: true,
        test: {
          name: "instances",
          include: onSharedStorage,
          globalSetup: ["./scripts/services.mjs"],
        },
      },
    ],
  },
});
