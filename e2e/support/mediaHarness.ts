import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startJourney, type Journey } from "../harness";

/**
 * Like `startJourney`, for voice: the service signs media tokens (test keys), serves the journeys' build whose
 * media room is scripted, and Chromium answers microphone and camera requests with its fake devices.
 */
export async function startMediaJourney(): Promise<Journey> {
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
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    permissions: ["microphone", "camera"],
  });
}
