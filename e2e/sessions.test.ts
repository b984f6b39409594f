import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callApi, registerUser } from "../server/src/testing";
import { makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { eventually, message, personAs, say, seen, signIn, openSettingsTab } from "./support/people";

let j: Journey;
beforeAll(async () => {
  // Short-lived access tokens, so a journey of half a minute sees several renewals (and gateway expiries).
  j = await startJourney({ service: { accessTokenTtlSeconds: 10 } });
});
afterAll(async () => {
  await j?.stop();
});

/** Resolves when the page's next gateway socket says "ready" (frames sent before it would not be delivered yet). */
function nextReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (ws) => {
      ws.on("framereceived", (frame) => {
        if (typeof frame.payload === "string" && frame.payload.includes('"op":"ready"')) resolve();
      });
    });
  });
}

/** Every refresh token the page was handed (sign-in and renewals), newest last. */
function refreshTokensOf(page: Page): string[] {
  const seenTokens: string[] = [];
  page.on("response", (res) => {
    if (!/\/api\/auth\/(login|refresh|register)/.test(res.url()) || !res.ok()) return;
    void res
      .json()
      .then((body: { refresh_token?: string }) => body.refresh_token && seenTokens.push(body.refresh_token))
      .catch(() => undefined);
  });
  return seenTokens;
}

const openSecurity = (page: Page) => openSettingsTab(page, "Security");

describe("sessions", () => {
  it("keep two tabs of one browser signed in across renewals and a reload", async () => {
    const user = await registerUser(j.svc);
    const world = await makeServer(j.svc, user);
    const { context, page: first } = await personAs(j, user);
    const second = await context.newPage();
    second.setDefaultTimeout(15_000);
    await second.goto("/");
    await second.getByTestId("user-menu").getByText(user.username).waitFor();
    const refreshes: string[] = [];
    for (const page of [first, second]) {
      // Those the service answered: a renewal that failed offline never reached it and is tried again.
      page.on("response", (res) => {
        if (res.url().endsWith("/api/auth/refresh")) refreshes.push(res.request().postData() ?? "");
      });
    }

    // Two token lifetimes: each tab's socket is closed as its token expires and comes back with a renewed one.
    for (let round = 1; round <= 2; round++) {
      await new Promise((r) => setTimeout(r, 10_500));
      await say(round % 2 ? first : second, `round ${round}`);
      for (const page of [first, second]) await seen(message(page, `round ${round}`));
    }
    // Renewals happened, and no tab ever sent a refresh token that had already been spent.
    expect(refreshes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(refreshes).size).toBe(refreshes.length);

    // Both tabs reloaded at once with the same expired pair: both renew at start-up, at the same moment. Offline
    // meanwhile, so neither renews earlier (a failed transport keeps the pair).
    await context.setOffline(true);
    await new Promise((r) => setTimeout(r, 10_500));
    await context.setOffline(false);
    const ready = [nextReady(first), nextReady(second)];
    await Promise.all([first.reload(), second.reload()]);
    for (const page of [first, second]) await page.getByTestId("user-menu").getByText(user.username).waitFor();
    await Promise.all(ready);
    await say(second, "after the reload");
    await seen(message(first, "after the reload"));
    expect(new Set(refreshes).size).toBe(refreshes.length);
    expect(new URL(first.url()).pathname).toBe("/");
    expect(world.server.id).toBeTruthy();
    // Three token lifetimes of waiting on purpose; no timing is measured.
  }, 90_000);

  it("after Log out the page's refresh token is refused, while another sign-in of the person still works", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page } = await j.person();
    page.setDefaultTimeout(15_000);
    const tokens = refreshTokensOf(page);
    await signIn(page, user);
    await eventually(() => tokens.length).toBeGreaterThan(0);
    await page.getByTestId("user-menu").click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL((u) => u.pathname === "/login");

    const pageToken = tokens.at(-1)!;
    expect((await callApi(j.svc, "POST", "/auth/refresh", { body: { refresh_token: pageToken } })).status).toBe(401);
    expect((await callApi(j.svc, "POST", "/auth/refresh", { body: { refresh_token: user.refresh_token } })).status).toBe(200);
  });

  it("Log out in one tab takes the other tab of the browser to the sign-in screen too", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { context, page: first } = await personAs(j, user);
    const second = await context.newPage();
    await second.goto("/");
    await second.getByTestId("user-menu").getByText(user.username).waitFor();
    await first.getByTestId("user-menu").click();
    await first.getByRole("menuitem", { name: "Log out" }).click();
    await first.waitForURL((u) => u.pathname === "/login");
    await second.waitForURL((u) => u.pathname === "/login", { timeout: 15_000 });
  });

  it("are listed in the Security tab, whose sign-out sends another browser to the sign-in screen", async () => {
    const user = await registerUser(j.svc);
    await makeServer(j.svc, user);
    const { page: here } = await personAs(j, user);
    const { page: there } = await personAs(j, user);

    const dialog = await openSecurity(here);
    const rows = dialog.getByTestId("session");
    // The API sign-in of the test and the two browsers; this one is marked.
    await eventually(() => rows.count()).toBe(3);
    await seen(rows.filter({ hasText: "This device" }));
    expect(await rows.filter({ hasText: "This device" }).count()).toBe(1);

    await dialog.getByRole("button", { name: "Sign out all other sessions" }).click();
    await seen(dialog.getByText("No other sessions."));
    await there.waitForURL((u) => u.pathname === "/login", { timeout: 15_000 });
    // This browser stays signed in.
    await here.reload();
    await here.getByTestId("user-menu").getByText(user.username).waitFor();
  });
});
