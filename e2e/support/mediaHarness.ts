import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startJourney, type Journey } from "../harness";

/**
 * Like `startJourney`, for voice: the service signs media tokens (test keys), serves the journeys' build whose
 * media room is scripted, and Chromium answers microphone and camera requests with its fake devices. With
 * `permissionsDecide`, no stand-in prompt accepts every request: each person's permission settings (granted at
 * the start, taken back with `refuseMicrophone`) decide, as in a browser where the user answered before.
 */
export async function startMediaJourney(options: { permissionsDecide?: boolean } = {}): Promise<Journey> {
  const clientDir = resolve(import.meta.dirname, "..", "..", "dist-e2e");
  if (!existsSync(resolve(clientDir, "index.html"))) {
    throw new Error("The journeys' client is not built: run npx vite build --mode e2e --outDir dist-e2e (npm test does)");
  }
  return startJourney({
    service: {
      clientDir,
      livekitApiKey: "journey-key",
      livekitApiSecret: "journey-secret-that-is-long-enough-0123456789",
    },
    browserArgs: ["--use-fake-device-for-media-stream", ...(options.permissionsDecide ? [] : ["--use-fake-ui-for-media-stream"])],
    permissions: ["microphone", "camera"],
  });
}

/** Refuses the microphone to the person's pages, as the user's "block" answer to the browser would. */
export async function refuseMicrophone(person: { context: BrowserContext; page: Page }, origin: string): Promise<void> {
  const cdp = await person.context.newCDPSession(person.page);
  try {
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", { permission: { name: "microphone" }, setting: "denied", origin, browserContextId: targetInfo.browserContextId });
  } finally {
    await cdp.detach();
  }
}
