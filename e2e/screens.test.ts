/*
 * Checks whole screens in a browser: accessibility violations in each theme, focus handling in
 * dialogs, the layout at phone size, and sign-in while offline. One journey is started before the
 * tests and shared by them, while each test registers its own accounts and makes its own server
 * through `j.svc`, so no test needs the data of another. Accounts and servers are set up against
 * the service first, and a page is then opened on the result. The helpers return plain values,
 * such as violations by theme or a yes or no on focus, and the tests compare those against the
 * expected state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { THEMES } from "../src/ui/settings/appearance";
import { startJourney, type Journey } from "./harness";
import { openServerSettings } from "./support/admin";
import { wcagViolations, type Violation } from "./support/axe";
import { eventually, personAs, seen } from "./support/people";

/**
 * Filled in by beforeAll, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // If startJourney rejects, `j` is still undefined here; the `?.` keeps this hook from adding a
  // TypeError to the real error.
  await j?.stop();
});

/** Every theme's violations on the page as it stands, keyed by theme; themes without any are left out. */
async function violationsPerTheme(page: Page): Promise<Record<string, Violation[]>> {
  const found: Record<string, Violation[]> = {};
  // Colours ease over a moment after a theme switch; a scan in the middle of that would read colours no theme has.
  await page.evaluate(() => {
    // The style is not taken out again: it lasts as long as the document, and a second call on the
    // same page appends the same rules once more without changing the result.
    const still = document.createElement("style");
    still.textContent = "*, *::before, *::after { transition: none !important; animation: none !important; }";
    document.head.append(still);
  });
  // Themes are scanned one after another because they all go through the single data-theme
  // attribute of the one page. The last theme stays applied on return, so the steps that follow a
  // scan run under it.
  for (const theme of THEMES) {
    // The callback runs in the browser and cannot see `theme`, so the id is handed over as an
    // argument.
    await page.evaluate((id) => {
      // The baseline look is the absence of the attribute. It has to be removed explicitly, since
      // an earlier scan of the same page leaves its last theme set.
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
    // The scan takes the page as it stands, so the form must be drawn before it begins.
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

    // The four results are compared in one go, so a violation on the first screen doesn't hide
    // those on the later ones. A failure then shows the screen, the theme id and the violations
    // together.
    expect({ signIn, screen, settings, server }).toEqual({ signIn: {}, screen: {}, settings: {}, server: {} });
  });
});

/** Presses Tab `times` times and tells whether the focus ever left `dialog`. */
async function focusEscapes(page: Page, dialog: Locator, times = 25): Promise<boolean> {
  // Stops at the first press that lands outside. A false result covers only the `times` presses
  // made: with the default 25, a dialog with 10 focus stops is walked round twice and a half.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press("Tab");
    // `contains` is also true for the dialog element itself, so focus on its container counts as
    // inside. Focus that falls back to the body counts as an escape.
    const inside = await dialog.evaluate((d) => d.contains(document.activeElement));
    if (!inside) return true;
  }
  return false;
}

describe("dialogs", () => {
  it("every tab of the settings and of the server settings is inside a named dialog that keeps the focus", async () => {
    const owner = await registerUser(j.svc);
    await makeServer(j.svc, owner, "Bell Tower");
    const { page } = await personAs(j, owner);
    await seen(page.getByRole("button", { name: "Bell Tower" }));

    const opener = page.getByTestId("user-menu");
    await opener.click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await seen(settings);
    // Focus may arrive a moment after the dialog is drawn, so it is polled for; the Tab presses
    // below have to start from inside.
    await eventually(() => settings.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // allTextContents reads what is there without waiting, which is why the dialog is awaited
    // first. The names are collected once, and each tab is then found again by its exact name.
    for (const tab of await settings.getByRole("tab").allTextContents()) {
      await settings.getByRole("tab", { name: tab, exact: true }).click();
      // The tab's name is put on both sides so that a failure tells which tab lost the focus, for
      // example ["Roles", true] against ["Roles", false].
      expect([tab, await focusEscapes(page, settings)]).toEqual([tab, false]);
    }
    await settings.getByRole("button", { name: "Close" }).click();
    // Focus has to go back to the user menu's button, although the click that opened the dialog
    // was on a menu item.
    await eventually(() => opener.evaluate((b) => b === document.activeElement)).toBe(true);

    const gear = page.getByTitle("Server settings");
    await gear.click();
    const server = page.getByRole("dialog", { name: "Bell Tower settings" });
    await seen(server);
    for (const tab of await server.getByRole("tab").allTextContents()) {
      await server.getByRole("tab", { name: tab, exact: true }).click();
      expect([tab, await focusEscapes(page, server)]).toEqual([tab, false]);
    }
    await server.getByRole("button", { name: "Close" }).click();
    await eventually(() => gear.evaluate((b) => b === document.activeElement)).toBe(true);
  });

  it("a refused role creation shows the service's text", async () => {
    const owner = await registerUser(j.svc);
    await makeServer(j.svc, owner, "Quarry");
    const { page } = await personAs(j, owner);
    await page.getByTitle("Server settings").click();
    const dialog = page.getByRole("dialog", { name: "Quarry settings" });
    await dialog.getByRole("tab", { name: "Roles", exact: true }).click();
    await dialog.getByPlaceholder("New role name").fill("@everyone");
    await dialog.getByRole("button", { name: "+ Add" }).click();
    await seen(page.getByText("That name is reserved for the base role"));
    // The refusal leaves the typed name in the field, so it can be corrected instead of typed
    // again.
    expect(await dialog.getByPlaceholder("New role name").inputValue()).toBe("@everyone");
  });
});

describe("a phone-sized window", () => {
  /** Whether the element shows its whole text: nothing cut by an ellipsis or its box. */
  const whole = (l: Locator) => l.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
  // toJSON turns the DOMRect into a plain object that can cross from the browser to the test; its
  // numbers are relative to the viewport.
  const box = (l: Locator) => l.evaluate((e) => e.getBoundingClientRect().toJSON() as { left: number; right: number });

  it("opens the profile tab from the user menu, and shows whole names and every action in the Members tab", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Cliff Fort");
    // The fixed part is 13 characters and the random suffix adds up to 4, giving a name long
    // enough to test a narrow row. slice(2, 6) skips the leading "0." of the number.
    const member = await addMember(j.svc, world, await registerUser(j.svc, `wintergarden_${Math.random().toString(36).slice(2, 6)}`));
    const { page } = await personAs(j, owner);
    // The window shrinks only after the app has loaded, so the layout has to follow a live resize.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByTestId("user-menu").click();
    await page.getByRole("menuitem", { name: "Profile" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await seen(settings);
    expect(await settings.getByRole("tab", { name: "Profile" }).getAttribute("aria-selected")).toBe("true");
    await seen(settings.getByLabel("Display name"));
    await settings.getByRole("button", { name: "Close" }).click();

    await page.getByTitle("Channels", { exact: true }).click();
    await page.getByTitle("Server settings").click();
    const dialog = page.getByRole("dialog", { name: "Cliff Fort settings" });
    await dialog.getByRole("tab", { name: "Members", exact: true }).click();
    const row = dialog.getByTestId(`member-${member.id}`);
    await seen(row.getByText(member.username, { exact: true }));
    expect(await whole(row.getByText(member.username, { exact: true }))).toBe(true);
    const edge = await box(dialog);
    for (const name of ["Kick", "Ban"]) {
      const button = row.getByRole("button", { name, exact: true });
      const at = await box(button);
      // Only the horizontal edges are compared. With a dialog from 0 to 390, a button from 340 to
      // 384 passes and one from 372 to 402 fails. The button's name is paired in to identify a
      // failure.
      expect([name, at.left >= edge.left && at.right <= edge.right]).toEqual([name, true]);
    }
  });
});

describe("a lost connection", () => {
  it("an offline sign-in says so in the product's words, and keeps what was typed", async () => {
    const user = await registerUser(j.svc);
    const { page, context } = await j.person();
    await page.goto("/login");
    await page.getByPlaceholder("Username").fill(user.username);
    await page.getByPlaceholder("Password").fill(user.password);
    // The connection is cut only after the page has loaded and the fields are filled, so the
    // sign-in request is what fails.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Enter the Vantrel" }).click();
    await seen(page.getByText("Cannot reach the service. Check your connection and try again."));
    // This is the browser's own wording for a failed fetch. `count` doesn't wait, so it is read
    // after the product's message has appeared.
    expect(await page.getByText("Failed to fetch").count()).toBe(0);
    expect(await page.getByPlaceholder("Username").inputValue()).toBe(user.username);
  });
});
