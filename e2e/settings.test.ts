/*
 * Drives the settings dialog in a browser page against a running service, and checks that a choice
 * takes effect at once and outlasts a reload or, for the display name, reaches the service. One
 * journey is started for the whole suite and shared through j, while each test registers its own
 * user and server and signs in on its own page. A test opens the dialog from the user menu,
 * changes a control in it, then reads the result from the document, the screen or the API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { makeServer, ok } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { message, personAs, say, seen, eventually } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // If startJourney rejects, j is still undefined; the optional call keeps the teardown from
  // throwing an error of its own on top.
  await j?.stop();
});

/**
 * Null means the attribute is missing altogether, which is how the theme test recognises Baseline;
 * an empty attribute would read as "".
 */
const themeAttr = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));

/**
 * Hands back a locator rather than a found element, so the first action on it does the waiting for
 * the dialog. After a reload the dialog is gone and has to be opened through the menu again.
 */
async function openSettings(page: Page, item: string, menuButton = "user-menu") {
  await page.getByTestId(menuButton).click();
  await page.getByRole("menuitem", { name: item }).click();
  return page.getByRole("dialog");
}

describe("settings", () => {
  it("applies a theme at once, keeps it across a reload, and drops it again for Baseline", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);
    expect(await themeAttr(page)).toBeNull();

    let dialog = await openSettings(page, "Profile");
    await dialog.getByRole("tab", { name: "Theme" }).click();
    await dialog.getByRole("button", { name: /Synthwave/ }).click();
    // Read once, without polling: the attribute has to be in place as soon as the click returns.
    // The computed accent colour below is polled instead, and trimmed because a custom property's
    // value can carry whitespace.
    expect(await themeAttr(page)).toBe("synthwave");
    expect(await dialog.getByRole("button", { name: /Synthwave/ }).getAttribute("aria-pressed")).toBe("true");
    await eventually(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--vt-accent").trim())).toBe("#e91e63");

    await page.reload();
    await page.getByTestId("user-menu").waitFor();
    expect(await themeAttr(page)).toBe("synthwave");

    dialog = await openSettings(page, "Profile");
    await dialog.getByRole("tab", { name: "Theme" }).click();
    await seen(dialog.getByRole("button", { name: /Synthwave/ }).getByText("Active"));
    await dialog.getByRole("button", { name: /Baseline/ }).click();
    expect(await themeAttr(page)).toBeNull();
    // Baseline is stored as no key at all, so a later start finds no theme to apply.
    expect(await page.evaluate(() => localStorage.getItem("vt_theme"))).toBeNull();
  });

  it("sizes message text from the chat tab at once and keeps the size across a reload", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);
    await say(page, "Steady hands");
    // Narrowed from the message to its text, since that is the element whose font size is
    // measured. The locator is resolved at each use, so it finds the message again after the
    // reload.
    const body = message(page, "Steady hands").getByText("Steady hands");
    await seen(body);
    const fontSize = () => body.evaluate((e) => getComputedStyle(e).fontSize);
    expect(await fontSize()).toBe("15px");

    const dialog = await openSettings(page, "Profile");
    await dialog.getByRole("tab", { name: "Chat" }).click();
    await dialog.getByLabel(/Text size/).fill("20");
    await seen(dialog.getByText("Text size 20px"));
    expect(await fontSize()).toBe("20px");

    await page.reload();
    await seen(body);
    expect(await fontSize()).toBe("20px");
  });

  it("switches the interface to German and redraws the open screens", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);

    const dialog = await openSettings(page, "Profile");
    await dialog.getByRole("tab", { name: "Language" }).click();
    await dialog.getByLabel("Interface language").selectOption("de");
    // The dialog around the list and the screen behind it both speak German now.
    await seen(page.getByRole("dialog").getByText("Einstellungen"));
    await seen(page.getByRole("dialog").getByLabel("Sprache der Oberfläche"));
    await seen(page.getByRole("tab", { name: "Sprache" }));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    // From here on controls are found by their German names; "Close" would no longer match.
    await page.getByRole("dialog").getByRole("button", { name: "Schließen" }).click();
    await seen(page.getByText("Das ist der Anfang des Kanals."));

    await page.reload();
    await page.getByTestId("user-menu").click();
    await seen(page.getByRole("menuitem", { name: "Einstellungen" }));
  });

  it("saves the display name to the profile and shows it in the top bar", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);

    const dialog = await openSettings(page, "Profile");
    const field = dialog.getByLabel("Display name");
    expect(await field.inputValue()).toBe(user.username);
    // The padding must not survive saving. Playwright's text matching ignores surrounding
    // whitespace, so the top bar cannot prove that; the exact comparison with the service's answer
    // below does.
    await field.fill("  Captain Vela  ");
    await dialog.getByRole("button", { name: "Save profile" }).click();
    await seen(dialog.getByText("Saved."));
    await seen(page.getByTestId("user-menu").getByText("Captain Vela"));
    const me = await ok<{ display_name: string }>(j.svc, user, "GET", "/auth/me");
    expect(me.display_name).toBe("Captain Vela");
  });
});
