// A first visit, as a person makes it: `npm run serve` (the compiled service with the built client) in its own
// process, and headless Chromium on a cold profile each time.
//  - login-transfer-kb: bytes on the wire (headers and bodies as sent, compressed) for a first visit of "/login";
//  - login-lcp-ms: largest contentful paint of "/login" on a phone-sized screen with the network held to 1.6 Mbit/s
//    and 150 ms round trip and the processor slowed 4x (the DevTools protocol's throttling), median of three;
//  - main-transfer-kb: bytes on the wire for the first visit of "/" right after signing in on that "/login".
// The offline worker is kept out of these visits: what it fetches for itself would otherwise go uncounted.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { registerUser } from "../server/src/testing";

const root = resolve(import.meta.dirname, "..");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function serve(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ["scripts/serve.mjs"], {
    cwd: root,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const baseUrl = await new Promise<string>((done, fail) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /ready at (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]!.replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => fail(new Error(`npm run serve ended (${code}) before it was ready:\n${out}`)));
  });
  return { child, baseUrl };
}

/** Counts the bytes of every response the page receives over the network from now on. */
async function countBytes(cdp: CDPSession): Promise<() => number> {
  let bytes = 0;
  await cdp.send("Network.enable");
  cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/** Waits until no request has been in flight for `quietMs` (the page and everything it asks for have arrived). */
async function settled(page: Page, quietMs = 700): Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const onStart = () => {
    inFlight++;
    last = Date.now();
  };
  const onEnd = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on("request", onStart);
  page.on("requestfinished", onEnd);
  page.on("requestfailed", onEnd);
  try {
    await page.waitForLoadState("load");
    while (inFlight > 0 || Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 50));
  } finally {
    page.off("request", onStart);
    page.off("requestfinished", onEnd);
    page.off("requestfailed", onEnd);
  }
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function transfers(browser: Browser, baseUrl: string): Promise<{ login: number; main: number }> {
  const user = await registerUser({ apiUrl: `${baseUrl}/api` });
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const bytes = await countBytes(await context.newCDPSession(page));
    await page.goto("/login");
    await settled(page);
    const login = bytes();
    await page.getByPlaceholder("Username").fill(user.username);
    await page.getByPlaceholder("Password").fill(user.password);
    await page.getByRole("button", { name: "Enter the Vantrel" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    await settled(page, 1500);
    return { login, main: bytes() - login };
  } finally {
    await context.close();
  }
}

async function loginLcp(browser: Browser, baseUrl: string): Promise<number> {
  // The phone of the usual mobile lab profile: 412 by 823 CSS pixels at 1.75 device pixels each.
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = e.startTime;
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    await page.goto("/login", { timeout: 60_000 });
    await settled(page);
    return Math.round(await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp));
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "vantrel-bench-"));
const { child, baseUrl } = await serve(dataDir);
const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH");
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--disable-quic", "--no-first-run"] });
try {
  const { login, main } = await transfers(browser, baseUrl);
  const lcps: number[] = [];
  for (let i = 0; i < 3; i++) lcps.push(await loginLcp(browser, baseUrl));
  console.log(`bench login-transfer-kb: ${kb(login)} (budget <= 250)`);
  console.log(`bench login-lcp-ms: ${median(lcps)} (budget <= 2500)`);
  console.log(`bench main-transfer-kb: ${kb(main)} (budget <= 400)`);
} finally {
  await browser.close();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}
