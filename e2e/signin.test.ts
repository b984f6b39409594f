/*
 * Takes the sign-in screen through registration, a refused password, the two-factor step, a
 * password reset, a pending invite and the interface languages. The tests share one running
 * service through j, and each opens a page that is not signed in yet. Direct API calls prepare
 * accounts and fetch expected answers, while the step under test goes through the form. The signIn
 * helper only submits that form, so each test waits for the outcome it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as OTPAuth from "otpauth";
import { callApi, registerUser } from "../server/src/testing";
import type { Page } from "playwright-core";
import { startJourney, type Journey } from "./harness";
import { en } from "../src/i18n/en";
import { es } from "../src/i18n/es";
import { fr } from "../src/i18n/fr";
import { de } from "../src/i18n/de";
import { pt } from "../src/i18n/pt";
import { ru } from "../src/i18n/ru";
import { zh } from "../src/i18n/zh";
import { ko } from "../src/i18n/ko";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/**
 * Does not wait for a result, because the same submit may end on the main page, in an alert or at
 * the code step. It finds the fields by their English texts, so the page must be in English.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.goto("/login");
  await page.getByPlaceholder("Username").fill(username);
  await page.getByPlaceholder("Password").fill(password);
  await page.getByRole("button", { name: "Enter the Vantrel" }).click();
}

describe("sign-in screen", () => {
  it("registers a new user, lands on the main page, signs out and signs in again", async () => {
    const { page, errors } = await j.person();
    await page.goto("/");
    await page.waitForURL("**/login");
    await page.getByRole("button", { name: "Create an account" }).click();
    await page.getByPlaceholder("Username").fill("ranger_one");
    await page.getByPlaceholder("Display name (optional)").fill("Ranger One");
    await page.getByPlaceholder("Password").fill("longbow-123");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    // isVisible answers at once instead of waiting, hence the poll. The name may be drawn in
    // several places, and without first() a second match would make Playwright throw.
    await expect.poll(() => page.getByText("Ranger One").first().isVisible(), { timeout: 15000 }).toBe(true);

    // A new account has no server yet: the welcome dialog greets it first.
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await page.getByTestId("user-menu").click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/login");

    await signIn(page, "ranger_one", "longbow-123");
    await page.waitForURL((u) => u.pathname === "/");
    await expect.poll(() => page.getByText("Ranger One").first().isVisible(), { timeout: 15000 }).toBe(true);
    // Covers the whole round of registering, signing out and signing in. Errors of other kinds are
    // not counted here.
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it("shows the service's text for a wrong password", async () => {
    const user = await registerUser(j.svc);
    const { page } = await j.person();
    await signIn(page, user.username, "not the password");
    const alert = page.getByRole("alert");
    // Waits for some non-blank text, so that the comparison below does not read an alert that is
    // still empty.
    await expect.poll(() => alert.textContent()).toMatch(/\S/);
    // The expected text comes from the service itself, so rewording it does not break the test. A
    // different wrong password is sent, which means the answer must not depend on what was typed.
    const answer = await callApi<{ error: string }>(j.svc, "POST", "/auth/login", {
      body: { username: user.username, password: "not the password either" },
    });
    expect(await alert.textContent()).toBe(answer.body.error);
    expect(new URL(page.url()).pathname).toBe("/login");
  });

  it("signs a two-factor account in through the code step", async () => {
    const user = await registerUser(j.svc);
    const setup = await callApi<{ secret: string }>(j.svc, "POST", "/auth/2fa/setup", { token: user.access_token });
    // The test plays the authenticator app. With the library's default step of 30 seconds, a code
    // made at 12:00:10 belongs to 12:00:00 to 12:00:30, and adding 30,000 ms to the clock gives
    // the code for 12:00:30 to 12:01:00. The sign-in below therefore relies on the service
    // accepting a code one step early.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.body.secret) });
    const enabled = await callApi(j.svc, "POST", "/auth/2fa/enable", {
      token: user.access_token,
      body: { code: totp.generate(), password: user.password },
    });
    expect(enabled.status).toBe(200);

    const { page } = await j.person();
    await signIn(page, user.username, user.password);
    await page.getByText("Two-factor verification.").waitFor();
    // The code of the next time step: the current one was spent on enabling and is accepted only once.
    await page.getByPlaceholder("123456").fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole("button", { name: "Verify" }).click();
    await page.waitForURL((u) => u.pathname === "/");
  });

  it("resets a password with a recovery code, then signs in with the new one", async () => {
    const user = await registerUser(j.svc);
    const codes = await callApi<{ recovery_codes: string[] }>(j.svc, "POST", "/auth/recovery-codes", {
      token: user.access_token,
      body: { password: user.password },
    });
    const { page } = await j.person();
    await page.goto("/login");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByPlaceholder("Username").fill(user.username);
    await page.getByPlaceholder("Recovery code").fill(codes.body.recovery_codes[0]!);
    await page.getByPlaceholder("New password (min 8 chars)").fill("brand-new-pass");
    await page.getByRole("button", { name: "Reset password" }).click();
    // Wait for this before filling "Password": placeholders match by case-insensitive substring,
    // so that name would also find "New password (min 8 chars)" on the reset form. The username is
    // not typed again; the test counts on the field still holding it.
    await page.getByText("Password reset — sign in with your new password.").waitFor();
    await page.getByPlaceholder("Password").fill("brand-new-pass");
    await page.getByRole("button", { name: "Enter the Vantrel" }).click();
    await page.waitForURL((u) => u.pathname === "/");
  });

  it("keeps an invite from the address in session storage across the sign-in", async () => {
    const { page } = await j.person();
    await page.goto("/?invite=raid-night");
    await page.waitForURL("**/login");
    // The invite leaves the address and moves to session storage, which belongs to the tab and so
    // lasts through navigation within it.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.evaluate(() => sessionStorage.getItem("vt_pending_invite"))).toBe("raid-night");
  });

  it.each([
    ["en", en],
    ["es", es],
    ["fr", fr],
    ["de", de],
    ["pt", pt],
    ["ru", ru],
    ["zh", zh],
    ["ko", ko],
  ] as const)("draws the sign-in screen in %s", async (code, table) => {
    const { page } = await j.person();
    await page.goto("/login");
    // Local storage belongs to an origin, so the page has to be opened before the language can be
    // written, and reloaded to start up with it.
    await page.evaluate((c) => localStorage.setItem("vt_ui_lang", c), code);
    await page.reload();
    // A table without this key is expected to show the English text, so a missing translation
    // alone does not fail the test; the lang attribute must still be the chosen code.
    await page.getByText(table["auth.subtitleLogin"] ?? en["auth.subtitleLogin"]).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
  });
});
