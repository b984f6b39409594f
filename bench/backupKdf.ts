// The key backup's passphrase stretching as a browser does it: Argon2id with the backup's settings, in headless
// Chromium with the same WebAssembly build the client bundles. The figure is one derivation, median of several.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { BACKUP_KDF } from "../src/e2ee/engine";

/**
 * With an odd count the middle of the sorted times is a real measurement: 5 runs give index
 * floor(5 / 2) = 2, the third smallest.
 */
const RUNS = 5;
const script = readFileSync(resolve(import.meta.dirname, "..", "node_modules/hash-wasm/dist/argon2.umd.min.js"), "utf8");

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? "chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>kdf</title>");
  // The UMD build puts its `hashwasm` global on the window, which the callback below reads, so it
  // has to be in the page first.
  await page.addScriptTag({ content: script });
  // The callback runs inside the page and cannot see this module's variables, so the run count and
  // the settings travel as its serialised argument.
  const times = await page.evaluate(
    async ({ runs, kdf }) => {
      const lib = (window as unknown as { hashwasm: { argon2id(o: object): Promise<Uint8Array> } }).hashwasm;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Each run draws a new salt before the clock starts, so the figure holds the derivation
        // alone.
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const t = performance.now();
        await lib.argon2id({
          password: "anvil, tongs and a quiet ember",
          salt,
          iterations: kdf.iterations,
          parallelism: kdf.parallelism,
          memorySize: kdf.memoryKiB,
          hashLength: 32,
          outputType: "binary",
        });
        out.push(performance.now() - t);
      }
      return out;
    },
    { runs: RUNS, kdf: BACKUP_KDF },
  );
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`bench backup-kdf-ms: ${Math.round(sorted[Math.floor(sorted.length / 2)]!)} (budget <= 2000)`);
} finally {
  // Runs after a failed derivation too, so no Chromium process is left behind.
  await browser.close();
}
