import { defineConfig } from "vitest/config";

// Browser journeys: each file starts its own development service on a free port and drives headless Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey drives a whole browser against a whole service; on a loaded machine a step can miss its wait once.
    // One more try keeps that from failing the suite, while a real fault still fails twice.
    retry: 1,
  },
});
