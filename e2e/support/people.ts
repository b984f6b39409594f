import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { TestUser } from "../../server/src/testing";
import type { Journey } from "../harness";

export type Person = Awaited<ReturnType<Journey["person"]>>;

/** Signs an existing account in through the sign-in page and waits for the main page to show its name. */
export async function signIn(page: Page, user: Pick<TestUser, "username" | "password">, name = user.username): Promise<void> {
  await page.goto("/login");
  await page.getByPlaceholder("Username").fill(user.username);
  await page.getByPlaceholder("Password").fill(user.password);
  await page.getByRole("button", { name: "Enter the Vantrel" }).click();
  await page.waitForURL((u) => u.pathname === "/");
  await page.getByTestId("user-menu").getByText(name).waitFor();
}

/** A new browser context signed in as the given account. */
export async function personAs(j: Journey, user: TestUser): Promise<Person> {
  const p = await j.person();
  // A missing element should fail the journey well inside the file's time budget.
  p.page.setDefaultTimeout(15_000);
  await signIn(p.page, user);
  return p;
}

/** Waits until the locator is visible (a fixed budget, no sleeps). */
export async function seen(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

/** Polls until the value matches: live events and re-renders take a moment, more so on a busy machine. */
export function eventually<T>(read: () => T | Promise<T>, timeout = 15_000) {
  return expect.poll(read, { timeout });
}

/** The rendered message whose body contains the text. */
export function message(page: Page, text: string | RegExp): Locator {
  return page.getByTestId("message").filter({ hasText: text });
}

/** Types a line into the composer of the given scope and sends it with Enter. */
export async function say(scope: Page | Locator, text: string): Promise<void> {
  const input = scope.getByTestId("composer-input");
  await input.fill(text);
  await input.press("Enter");
}

/** Hovers the message and presses one of its action buttons by its name. */
export async function act(msg: Locator, name: string): Promise<void> {
  await msg.hover();
  await msg.getByRole("button", { name, exact: true }).click();
}

/** Opens the settings from the user menu on one tab; answers the settings dialog. */
export async function openSettingsTab(page: Page, tab: string): Promise<Locator> {
  await page.getByTestId("user-menu").click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("tab", { name: tab }).click();
  return dialog;
}

export async function textOf(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? "";
}
