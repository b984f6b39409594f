import { resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, onTestFinished } from "vitest";
import { startTestService } from "../server/src/testing";
import { findChromium } from "../scripts/chromium.mjs";

type Service = Awaited<ReturnType<typeof startTestService>>;

export interface Journey {
  svc: Service;
  browser: Browser;
  /**
   * A fresh browser context (one person) with a page open; console errors are collected on `errors`. Made inside a
   * test, it is closed when that test ends. Its pages open on the journey's service unless another one is given.
   */
  person(on?: Pick<Service, "baseUrl">): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /**
   * One more instance of the journey's service: its settings with these changed (a database and a Redis shared with
   * the first make the two act as one service). Stopped with the journey, unless stopped before.
   */
  another(overrides?: Parameters<typeof startTestService>[0]): Promise<Service>;
  stop(): Promise<void>;
}

export interface JourneyOptions {
  /** Settings of the service beyond the built client it serves (by default `dist/`). */
  service?: Parameters<typeof startTestService>[0];
  /** Extra Chromium switches. */
  browserArgs?: string[];
  /** Browser permissions every person has from the start. */
  permissions?: string[];
  /** Switches Playwright adds by default that a journey needs gone (the back-forward cache is off by default). */
  ignoreDefaultArgs?: string[];
}

/**
 * One journey for the tests of a file, started before the first and stopped after the last; the object is filled in
 * once the service and the browser are up. Every browser context still open when a test ends is closed: pages left
 * open keep their live connections and animations running and slow the journeys after them.
 */
export function journeyForSuite(options: JourneyOptions = {}): Journey {
  const j = {} as Journey;
  beforeAll(async () => {
    Object.assign(j, await startJourney(options));
  });
  afterEach(async () => {
    for (const context of j.browser.contexts()) await context.close();
  });
  afterAll(async () => {
    await j.stop?.();
  });
  return j;
}

/** Starts the development service on a free port with a temporary data folder, serving the built client. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const svc = await startTestService({ clientDir: resolve(import.meta.dirname, "..", "dist"), ...options.service });
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    ...(options.ignoreDefaultArgs ? { ignoreDefaultArgs: options.ignoreDefaultArgs } : {}),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.browserArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  const others: Service[] = [];
  return {
    svc,
    browser,
    async person(on = svc) {
      const context = await browser.newContext({ baseURL: on.baseUrl, viewport: { width: 1280, height: 800 } });
      if (options.permissions?.length) await context.grantPermissions(options.permissions);
      contexts.push(context);
      // A person made inside a test leaves with it: open pages left behind slow every later journey in the file.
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
    async another(overrides = {}) {
      const other = await startTestService({ clientDir: svc.config.clientDir, ...options.service, ...overrides });
      others.push(other);
      return other;
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      for (const other of others) await other.stop();
      await svc.stop();
    },
  };
}
