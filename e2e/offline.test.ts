import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import type { AttachmentRecord } from "../src/state/records";
import { registerUser, type TestUser } from "../server/src/testing";
import { makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { eventually, personAs, type Person } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/** Paths (with query) of everything the offline worker has copied. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open("vantrel-v1");
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  });

const cachedBody = (page: Page, path: string) =>
  page.evaluate(async (p) => (await (await caches.open("vantrel-v1")).match(p))?.text() ?? null, path);

/** A picture uploaded by the user, whose address the page can fetch like any other file. */
async function uploadPicture(user: TestUser): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([readFileSync(join(import.meta.dirname, "..", "public", "favicon-32.png"))], { type: "image/png" }), "crest.png");
  const res = await fetch(`${j.svc.apiUrl}/uploads`, { method: "POST", headers: { authorization: `Bearer ${user.access_token}` }, body: form });
  expect(res.status).toBe(200);
  return new URL(((await res.json()) as AttachmentRecord).url, j.svc.baseUrl).pathname;
}

/** A signed-in person whose main page has been opened once under the offline worker's control. */
async function visitedOnce(): Promise<Person & { user: TestUser }> {
  const user = await registerUser(j.svc);
  await makeServer(j.svc, user);
  const p = await personAs(j, user);
  // A page that started loading before the worker took over stays outside it: reload once it is active.
  await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await p.page.reload();
  expect(await p.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await p.page.getByTestId("user-menu").getByText(user.username).waitFor();
  await eventually(() => cachedPaths(p.page)).toContain("/");
  return { ...p, user };
}

describe("offline shell", () => {
  it("opens the main page from the cache, falls back to it for a page never visited, and keeps no service answers", async () => {
    const { context, page, user } = await visitedOnce();
    // An uploaded picture is fetched like a static file, yet uploads are the service's and never kept.
    const picture = await uploadPicture(user);
    expect(await page.evaluate((u) => fetch(u).then((r) => r.status), picture)).toBe(200);
    const paths = await cachedPaths(page);
    expect(paths).not.toContain(picture);
    expect(paths.some((p) => p.startsWith("/assets/"))).toBe(true);
    expect(paths.filter((p) => /^\/(api|uploads|gateway|livekit)(\/|$)/.test(p))).toEqual([]);
    expect(paths).not.toContain("/login");
    const mainPage = await cachedBody(page, "/");

    await context.setOffline(true);
    try {
      const home = await page.goto("/");
      expect(home?.fromServiceWorker()).toBe(true);
      expect(home?.status()).toBe(200);
      expect(await home?.text()).toBe(mainPage);
      // The page's own scripts and styles come from the cache too: the client starts.
      await eventually(() => page.locator("#root > *").count()).toBeGreaterThan(0);

      const login = await page.goto("/login");
      expect(login?.fromServiceWorker()).toBe(true);
      expect(await login?.text()).toBe(mainPage);

      // The service is out of reach: an API call fails rather than being answered from a copy.
      // Past the browser's own HTTP cache: only the worker could answer now.
      for (const path of ["/api/users/me", picture]) {
        expect(await page.evaluate((u) => fetch(u, { cache: "no-store" }).then(() => "answered", () => "failed"), path), path).toBe("failed");
      }
    } finally {
      await context.setOffline(false);
    }
  });

  it("shows the not-found page online without keeping it, and offline falls back to the main page for it", async () => {
    const { context, page } = await visitedOnce();
    const lost = await page.goto("/no/such/place");
    expect(lost?.status()).toBe(404);
    expect(lost?.fromServiceWorker()).toBe(true);
    await page.getByText("This page could not be found.").waitFor();
    expect(await page.locator('meta[name="robots"]').getAttribute("content")).toBe("noindex");
    expect(await cachedPaths(page)).not.toContain("/no/such/place");

    await context.setOffline(true);
    try {
      const again = await page.goto("/no/such/place");
      expect(await again?.text()).toBe(await cachedBody(page, "/"));
    } finally {
      await context.setOffline(false);
    }
  });
});

describe("boot scripts", () => {
  it("apply the stored theme and chat text before the interface draws, on every page", async () => {
    const { context, page } = await visitedOnce();
    await page.evaluate(() => {
      localStorage.setItem("vt_theme", "synthwave");
      localStorage.setItem("vt_chat_size", "18");
      localStorage.setItem("vt_chat_dim", "35");
      localStorage.setItem("vt_chat_font", "mono");
    });
    // Record the look when the document is parsed and when the interface first puts anything on screen.
    await context.addInitScript(() => {
      const look = () => {
        const root = document.documentElement;
        return {
          theme: root.getAttribute("data-theme"),
          size: root.style.getPropertyValue("--vt-chat-size"),
          dim: root.style.getPropertyValue("--vt-chat-dim"),
          font: root.style.getPropertyValue("--vt-chat-font"),
        };
      };
      const w = window as unknown as Record<string, unknown>;
      document.addEventListener("DOMContentLoaded", () => (w.__parsedLook = look()), { once: true });
      const watch = new MutationObserver(() => {
        const root = document.getElementById("root");
        if (root && root.childElementCount > 0 && !w.__drawnLook) {
          w.__drawnLook = look();
          watch.disconnect();
        }
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const expected = { theme: "synthwave", size: "18px", dim: "0.35", font: "ui-monospace, SFMono-Regular, Consolas, monospace" };
    for (const path of ["/", "/login", "/overlay"]) {
      await page.goto(path);
      await page.waitForFunction(() => "__parsedLook" in window);
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__parsedLook), path).toEqual(expected);
      if (path !== "/overlay") {
        // The overlay draws nothing until a voice room is reported.
        await page.waitForFunction(() => "__drawnLook" in window);
        expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__drawnLook), path).toEqual(expected);
      }
    }

    // A font name outside the list is not applied.
    await page.evaluate(() => localStorage.setItem("vt_chat_font", "comic"));
    await page.goto("/login");
    await page.waitForFunction(() => "__parsedLook" in window);
    expect(await page.evaluate(() => (window as unknown as { __parsedLook: { font: string } }).__parsedLook.font)).toBe("");
  });
});

describe("installing", () => {
  it("is installable: Chromium finds nothing missing in the manifest, icons or worker", async () => {
    // Browser contexts are private windows, where nothing installs; a profile on disk is an ordinary window.
    const profile = mkdtempSync(join(tmpdir(), "vantrel-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
      headless: true,
      baseURL: j.svc.baseUrl,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(15_000);
      await page.goto("/login");
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
      expect(new URL(url).pathname).toBe("/manifest.webmanifest");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
