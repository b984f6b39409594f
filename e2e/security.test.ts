/*
 * Takes accounts through the Security tab and the sign-in form: turning two-factor on, using it
 * and turning it off, and resetting a password with a recovery code. The tests share one journey,
 * but each works on a user of its own. The key is read off the set-up dialog and given to
 * `codeAt`, which plays the part of the authenticator app. The order of steps matters, because
 * time codes and recovery codes are used up as the test goes on and later steps count on which
 * ones are spent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { Secret, TOTP } from "otpauth";
import { registerUser, type TestUser } from "../server/src/testing";
import { makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { personAs, seen, signIn, openSettingsTab } from "./support/people";

/**
 * `signInToCodeForm` reads this too, so it may be called only once beforeAll has finished.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/**
 * Has to match the `period` of 30 seconds given to TOTP below, or one step here would no longer
 * move the code by exactly one.
 */
const PERIOD_MS = 30_000;

/** The authenticator's code `steps` time steps from now; the service takes each step's code once. */
const codeAt = (secret: string, steps: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate({ timestamp: Date.now() + steps * PERIOD_MS });

const openSecurity = (page: Page) => openSettingsTab(page, "Security");

/** Signs in up to the second step in a fresh context and returns the page showing the code form. */
async function signInToCodeForm(user: TestUser): Promise<Page> {
  const { page } = await j.person();
  // Limits the waits on this page that set no timeout of their own.
  page.setDefaultTimeout(15_000);
  await page.goto("/login");
  await page.getByPlaceholder("Username").fill(user.username);
  await page.getByPlaceholder("Password").fill(user.password);
  await page.getByRole("button", { name: "Enter the Vantrel" }).click();
  // The prompt shows that the password was accepted and the code form is there, which `enterCode`
  // relies on.
  await seen(page.getByText("Enter the 6-digit code from your authenticator app (or a recovery code)."));
  return page;
}

async function enterCode(page: Page, code: string) {
  // Returns right after the click, without waiting for the outcome. The caller has to wait for
  // either the refusal text or the change of address.
  await page.getByLabel("Verify").fill(code);
  await page.getByRole("button", { name: "Verify" }).click();
}

describe("two-factor sign-in", () => {
  it("is turned on from the Security tab with a code of the shown key, then asked for at sign-in, then turned off with the password", async () => {
    const user = await registerUser(j.svc);
    // Someone without a server is met by the welcome dialog, so the user is given one before the
    // page opens.
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);

    let dialog = await openSecurity(page);
    await seen(dialog.getByText("Two-factor is off.", { exact: true }));
    await dialog.getByRole("button", { name: "Enable two-factor" }).click();
    await seen(dialog.getByTestId("qr"));
    // The key is found by its shape: a button whose whole text is at least 16 characters of the
    // base32 alphabet, A to Z and 2 to 7. Labels such as "Confirm & enable" don't match because of
    // their lower-case letters and spaces.
    const secret = (await dialog.getByRole("button").filter({ hasText: /^\s*[A-Z2-7]{16,}\s*$/ }).textContent())!.trim();

    // A code from well outside the accepted steps is refused and the set-up stays open.
    await dialog.getByPlaceholder("123456").fill(codeAt(secret, -20));
    await dialog.getByPlaceholder("Password", { exact: true }).fill(user.password);
    await dialog.getByRole("button", { name: "Confirm & enable" }).click();
    await seen(dialog.getByRole("alert").getByText("Invalid code"));

    // Only the code is replaced; the password typed before the refusal is still in its field. This
    // confirmation spends the code of the current step.
    await dialog.getByPlaceholder("123456").fill(codeAt(secret, 0));
    await dialog.getByRole("button", { name: "Confirm & enable" }).click();
    await seen(dialog.getByText("Two-factor is on. Save these recovery codes."));
    const recovery = (await dialog.getByTestId("codes").locator("span").allTextContents()).map((c) => c.trim());
    expect(recovery.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no code was handed out twice.
    expect(new Set(recovery).size).toBe(recovery.length);
    await dialog.getByRole("button", { name: "I've saved them" }).click();
    // The exact match matters: the heading over the recovery codes begins with the same words, so
    // a partial match would already be met before the codes are put away.
    await seen(dialog.getByText("Two-factor is on.", { exact: true }));
    // From here on `recovery` holds the only copy the test has.
    expect(await dialog.getByTestId("codes").count()).toBe(0);

    // The password alone no longer signs in; a wrong code is refused, the next step's code is accepted.
    const second = await signInToCodeForm(user);
    // The address is still the sign-in page: the password by itself has not opened the app.
    expect(new URL(second.url()).pathname).toBe("/login");
    await enterCode(second, codeAt(secret, -20));
    await seen(second.getByText("Invalid code"));
    // Step 0 was spent on the set-up, and this may still be the same 30 seconds. If the set-up
    // took place at 12:00:10 and this runs at 12:00:20, step 0 would repeat the used code, while
    // step 1 gives the one for 12:00:30.
    await enterCode(second, codeAt(secret, 1));
    await second.waitForURL((u) => u.pathname === "/");
    await second.getByTestId("user-menu").getByText(user.username).waitFor();

    // A recovery code stands in for the authenticator, once.
    const third = await signInToCodeForm(user);
    await enterCode(third, recovery[0]!);
    await third.waitForURL((u) => u.pathname === "/");
    const fourth = await signInToCodeForm(user);
    // The same code again, now spent, gets the same answer as a code that was never valid.
    await enterCode(fourth, recovery[0]!);
    await seen(fourth.getByText("Invalid code"));

    // Turning it off needs the right password; afterwards the password alone signs in again.
    await page.reload();
    dialog = await openSecurity(page);
    await seen(dialog.getByText("Enter your password to turn it off."));
    await dialog.getByPlaceholder("Password", { exact: true }).fill("not the password");
    await dialog.getByRole("button", { name: "Disable two-factor" }).click();
    await seen(dialog.getByRole("alert").getByText("Wrong password"));
    // The refused attempt must leave two-factor switched on.
    await seen(dialog.getByText("Two-factor is on.", { exact: true }));
    await dialog.getByPlaceholder("Password", { exact: true }).fill(user.password);
    await dialog.getByRole("button", { name: "Disable two-factor" }).click();
    await seen(dialog.getByText("Two-factor is off.", { exact: true }));

    // Needs a fresh context, because `page` is still signed in and would not show the form.
    await signIn((await j.person()).page, user);
  });
});

describe("account recovery codes", () => {
  it("are shown once in the Security tab, and one of them resets a forgotten password at sign-in", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await personAs(j, user);

    let dialog = await openSecurity(page);
    await dialog.getByRole("button", { name: "Generate recovery codes" }).click();
    // A token alone gets no codes: the password is asked again, and a wrong one is refused in the service's words.
    await dialog.getByPlaceholder("Password", { exact: true }).fill("not my password");
    // `exact` is needed since "Generate" is also part of the name "Generate recovery codes".
    await dialog.getByRole("button", { name: "Generate", exact: true }).click();
    await seen(dialog.getByRole("alert").getByText("Wrong password"));
    await dialog.getByPlaceholder("Password", { exact: true }).fill(user.password);
    await dialog.getByRole("button", { name: "Generate", exact: true }).click();
    await seen(dialog.getByText("Each works once. Store them now — they won't be shown again."));
    // Read while they are on screen; the first one is needed for the reset below, long after this
    // dialog has closed.
    const codes = (await dialog.getByTestId("codes").locator("span").allTextContents()).map((c) => c.trim());
    expect(codes.length).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    dialog = await openSecurity(page);
    await dialog.getByRole("button", { name: "Generate recovery codes" }).click();
    // Asking again warns that the codes just saved would stop working.
    await seen(dialog.getByText("Generate new codes? Your previous recovery codes stop working."));
    // The second request stops at the warning. No password is entered, so no new set replaces the
    // first and `codes[0]` stays usable for the reset.
    expect(await dialog.getByTestId("codes").count()).toBe(0);

    // The reset is done from a signed-out context, with nothing but the username and one saved
    // code.
    const { page: other } = await j.person();
    other.setDefaultTimeout(15_000);
    await other.goto("/login");
    await other.getByRole("button", { name: "Forgot password?" }).click();
    await other.getByPlaceholder("Username").fill(user.username);
    await other.getByPlaceholder("Recovery code").fill(codes[0]!);
    await other.getByPlaceholder("New password (min 8 chars)").fill("a brand new passphrase");
    await other.getByRole("button", { name: "Reset password" }).click();
    await seen(other.getByText("Password reset — sign in with your new password."));
    // `user.password` still holds the old password, so the credentials are put together by hand.
    // The same page is used, as the reset leads back to signing in.
    await signIn(other, { username: user.username, password: "a brand new passphrase" });
  });
});
