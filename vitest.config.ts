import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Component tests (.test.tsx) run in jsdom; everything else in node unless the file asks for jsdom itself.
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
    ],
  },
});
