import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { makeServer } from "../server/src/guild/testkit";
import { THEMES } from "../src/ui/settings/appearance";
import { startJourney, type Journey } from "./harness";
import { openServerSettings } from "./support/admin";
import { wcagViolations, type Violation } from "./support/axe";
import { personAs, seen } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/** Every theme's violations on the page as it stands, keyed by theme; themes without any are left out. */
async function violationsPerTheme(page: Page): Promise<Record<string, Violation[]>> {
  const found: Record<string, Violation[]> = {};
  // Colours ease over a moment after a theme switch; a scan in the middle of that would read colours no theme has.
  await page.evaluate(() => {
    const still = document.createElement("style");
    still.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.append(still);
  });
  for (const theme of THEMES) {
    await page.evaluate((id) => {
      if (id === "baseline") document.documentElement.removeAttribute("data-theme");
      else document.documentElement.setAttribute("data-theme", id);
    }, theme.id);
    const violations = await wcagViolations(page);
    if (violations.length > 0) found[theme.id] = violations;
  }
  return found;
}

describe("accessibility in every theme", () => {
  it("the sign-in page, the main screen, the settings dialog and the server settings meet WCAG 2.1 AA", async () => {
    const owner = await registerUser(j.svc);
    await makeServer(j.svc, owner, "Glass Keep");
    const { page, context } = await j.person();
    await page.goto("/login");
    await seen(page.getByPlaceholder("Username"));
    const signIn = await violationsPerTheme(page);
    await context.close();

    const { page: main } = await personAs(j, owner);
    await seen(main.getByRole("button", { name: "Glass Keep" }));
    const screen = await violationsPerTheme(main);

    await main.getByTestId("user-menu").click();
    await main.getByRole("menuitem", { name: "Settings" }).click();
    await seen(main.getByRole("dialog", { name: "Settings" }));
    const settings = await violationsPerTheme(main);
    await main.getByRole("dialog").getByRole("button", { name: "Close" }).click();

    await openServerSettings(main);
    await seen(main.getByRole("dialog", { name: "Glass Keep settings" }));
    const server = await violationsPerTheme(main);

    expect({ signIn, screen, settings, server }).toEqual({ signIn: {}, screen: {}, settings: {}, server: {} });
  });
});
