import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { onTestFinished } from "vitest";
import { startTestService } from "../../server/src/testing";
import { findChromium } from "../../scripts/chromium.mjs";
import type { Journey } from "../harness";

/**
 * Like `startJourney`, for voice: the service signs media tokens (test keys), serves the journeys' build whose
 * media room is scripted, and Chromium answers microphone and camera requests with its fake devices.
 */
export async function startMediaJourney(): Promise<Journey> {
  const clientDir = resolve(import.meta.dirname, "..", "..", "dist-e2e");
  if (!existsSync(resolve(clientDir, "index.html"))) {
    throw new Error("The journeys' client is not built: run npx vite build --mode e2e --outDir dist-e2e (npm test does)");
  }
  const svc = await startTestService({
    clientDir,
    livekitApiKey: "journey-key",
    livekitApiSecret: "journey-secret-that-is-long-enough-0123456789",
  });
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    svc,
    browser,
    async person() {
      const context = await browser.newContext({ baseURL: svc.baseUrl, viewport: { width: 1280, height: 800 } });
      await context.grantPermissions(["microphone", "camera"]);
      contexts.push(context);
      // As in every journey: a person made inside a test leaves with it, so later tests in the file stay quick.
      try {
        onTestFinished(() => context.close().catch(() => {}));
      } catch {
        // Made outside a test (in a hook): closed by stop().
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(String(e)));
      return { context, page, errors };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await svc.stop();
    },
  };
}
