import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { startJourney, type Journey } from "./harness";
import { de } from "../src/i18n/de";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/** Sum of the page's layout shifts since it started (the shifts a person caused themselves do not count). */
const LAYOUT_SHIFT_WATCH = `
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
  }).observe({ type: "layout-shift", buffered: true });
`;

/** Holds the sign-in page's script back until the returned function is called. */
async function holdSignInScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/login-[\w-]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe("first visit of /login", () => {
  it("shows the sign-in form with scripts disabled, and it cannot leak what is typed", async () => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      const context = await j.browser.newContext({ baseURL: j.svc.baseUrl, javaScriptEnabled: false, viewport });
      try {
        const page = await context.newPage();
        await page.goto("/login");
        await expect.poll(() => page.getByText("Forge your warband.").isVisible()).toBe(true);
        expect(await page.getByPlaceholder("Username").isVisible()).toBe(true);
        expect(await page.getByRole("button", { name: "Enter the Vantrel" }).isVisible()).toBe(true);
        expect(await page.getByRole("button", { name: "Create an account" }).isVisible()).toBe(true);
        expect(await page.getByAltText("Vantrel Chat").isVisible()).toBe(true);

        // The pictures come in a newer format, in the shape and size of the screen.
        const background = await page.locator("picture img").first().evaluate((img: HTMLImageElement) => img.currentSrc);
        expect(background).toMatch(viewport.width > viewport.height ? /login-bg\.\d+\.avif$/ : /login-bg-tall\.\d+\.avif$/);

        // Without the script nothing may submit: a native submission would put the password in the address.
        await page.getByPlaceholder("Username").fill("ranger");
        await page.getByPlaceholder("Password").fill("secret-longbow");
        await page.getByPlaceholder("Password").press("Enter");
        await page.getByRole("button", { name: "Enter the Vantrel" }).click();
        expect(page.url()).not.toContain("secret-longbow");
        expect(new URL(page.url()).pathname).toBe("/login");
      } finally {
        await context.close();
      }
    }
  });

  it.each([
    // A wide screen takes the wide scene; a phone in portrait the tall one, at its pixel density.
    [{ width: 1280, height: 800 }, 1, ["/assets/login-bg.1440.avif", "/assets/login-hero.480.avif"]],
    [{ width: 390, height: 844 }, 2, ["/assets/login-bg-tall.810.avif", "/assets/login-hero.720.avif"]],
  ])("at %o is taken over by its script without a layout shift or a second drawing", async (viewport, deviceScaleFactor, expected) => {
    const context = await j.browser.newContext({ baseURL: j.svc.baseUrl, viewport, deviceScaleFactor });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error" || m.type() === "warning") problems.push(m.text());
      });
      page.on("pageerror", (e) => problems.push(String(e)));
      const pictures: string[] = [];
      page.on("request", (r) => {
        if (/\/assets\/login-(bg|hero)/.test(r.url())) pictures.push(new URL(r.url()).pathname);
      });
      await page.addInitScript(LAYOUT_SHIFT_WATCH);
      await page.goto("/login");
      // Taken over: the form's button submits.
      await expect.poll(() => page.getByRole("button", { name: "Enter the Vantrel" }).getAttribute("type")).toBe("submit");
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
      expect(problems.filter((w) => /drawn again|hydrat|Minified React error/i.test(w))).toEqual([]);
      // The preloaded background is the very copy the page shows: each picture is fetched once.
      expect(pictures.sort()).toEqual(expected);
    } finally {
      await context.close();
    }
  });

  it("keeps what was typed and pressed before the script took over, and signs in with it", async () => {
    const user = await registerUser(j.svc);
    const { page } = await j.person();
    // Hold the page's script back until the person has typed and pressed Enter.
    const release = await holdSignInScript(page);
    // A module script holds back DOMContentLoaded; the drawn screen is there long before.
    await page.goto("/login", { waitUntil: "commit" });
    await page.getByPlaceholder("Username").fill(user.username);
    await page.getByPlaceholder("Password").fill(user.password);
    await page.getByPlaceholder("Password").press("Enter");
    expect(new URL(page.url()).pathname).toBe("/login");
    release();
    await page.waitForURL((u) => u.pathname === "/", { timeout: 15000 });
    expect(page.url()).not.toContain(user.password);
  });

  it("in another interface language shows no English first, and draws the screen in that language", async () => {
    const { page } = await j.person();
    await page.addInitScript(() => localStorage.setItem("vt_ui_lang", "de"));
    const release = await holdSignInScript(page);
    await page.goto("/login", { waitUntil: "commit" });
    await page.locator("#root form").waitFor({ state: "attached" });
    expect(await page.getByText("Forge your warband.").isVisible()).toBe(false);
    release();
    await expect.poll(() => page.getByText(de["auth.subtitleLogin"]!).isVisible()).toBe(true);
    expect(await page.getByPlaceholder(de["auth.usernamePlaceholder"]!).isVisible()).toBe(true);
    expect(await page.getByText("Forge your warband.").count()).toBe(0);
  });
});
