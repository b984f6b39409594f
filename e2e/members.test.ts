/*
 * Runs two browser tests of how a server's member list follows changes. The first has an owner and
 * a member signed in side by side: the owner gives and removes a role by menu and card, both pages
 * must show it, and the same menu and card are then tried by keyboard, by accessibility check and
 * at phone width. The second makes its changes straight through the service while one member
 * watches, and records the page's requests to prove the list was not fetched again. Both share one
 * journey but build their own server and users.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoleRecord } from "../src/state/records";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer, ok } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { wcagViolations } from "./support/axe";
import { eventually, personAs, seen, textOf } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

describe("member list", () => {
  it("gives a member a hoisted, coloured role from the member menu, seen by the member too, and takes it back from the card", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Crimson Hall");
    const archer = await addMember(j.svc, world);
    const role = await ok<RoleRecord>(j.svc, owner, "POST", `/servers/${world.server.id}/roles`, {
      name: "Archers",
      permissions: 0,
      color: 0xff5470,
      hoist: true,
    });
    const a = await personAs(j, owner);
    const b = await personAs(j, archer);

    // Takes the page as an argument because the same row is looked up on the owner's screen and on
    // the member's own.
    const row = (page: typeof a.page) => page.getByRole("complementary").getByRole("button", { name: archer.username });
    const nameColour = (page: typeof a.page) => row(page).getByText(archer.username).evaluate((e) => getComputedStyle(e).color);
    // The anchors match the whole heading, so a count of 10 or 12 cannot pass for 1.
    await seen(a.page.getByRole("complementary").getByText(/^Members — 1$/));

    await row(a.page).click({ button: "right" });
    // A locator is resolved anew at each use, so this one also finds the menus opened later by
    // keyboard and at phone width.
    const menu = a.page.getByRole("menu");
    await menu.getByRole("menuitemcheckbox", { name: "Archers" }).click();
    // The tick is awaited before Escape, or the reload that closing brings could run before the
    // role is given.
    await eventually(() => menu.getByRole("menuitemcheckbox", { name: "Archers" }).getAttribute("aria-checked")).toBe("true");
    // Escape closes the menu and reloads the members, which brings the new group and colour.
    await a.page.keyboard.press("Escape");
    for (const page of [a.page, b.page]) {
      await seen(page.getByRole("complementary").getByText(/^Archers — 1$/));
      // The role's 0xff5470 split into bytes: ff is 255, 54 is 84 and 70 is 112.
      await eventually(() => nameColour(page)).toBe("rgb(255, 84, 112)");
    }
    // Asks the service itself, so the role is known to be stored and not merely drawn on the two
    // pages.
    const held = await ok<{ user_id: string; role_ids: string[] }[]>(j.svc, owner, "GET", `/servers/${world.server.id}/members`);
    expect(held.find((m) => m.user_id === archer.id)?.role_ids).toContain(role.id);

    // The profile card lists the role and removes it again.
    await row(a.page).click();
    await seen(a.page.getByText(`@${archer.username}`));
    await seen(a.page.getByText("Archers", { exact: true }).last());
    await a.page.getByTitle("Remove role").click();
    await seen(a.page.getByText("No roles"));
    for (const page of [a.page, b.page]) {
      await eventually(() => page.getByRole("complementary").getByText(/^Archers — 1$/).count()).toBe(0);
    }
    expect(await textOf(b.page.getByRole("complementary"))).toContain("Members — 1");

    // The card is a named dialog that hands the focus back to the member on closing; the menu opens from
    // the keyboard on a focused member too, and its entries are reached with the keys.
    const card = a.page.getByRole("dialog", { name: archer.username });
    await card.getByRole("button", { name: "Close" }).click();
    // Shift+F10 goes to whatever holds the focus, so the row must have it back before the key is
    // pressed.
    await eventually(() => row(a.page).evaluate((e) => e === document.activeElement)).toBe(true);
    await a.page.keyboard.press("Shift+F10");
    await seen(menu.getByRole("menuitem", { name: "View profile" }));
    // Enter below acts on the focused entry, which makes this wait a condition for opening the
    // card.
    await eventually(() => menu.getByRole("menuitem", { name: "View profile" }).evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await wcagViolations(a.page)).toEqual([]);
    await a.page.keyboard.press("Enter");
    await seen(card.getByText(`@${archer.username}`));
    expect(await menu.count()).toBe(0);
    // Checked a second time because the card is now on screen where the menu was before.
    expect(await wcagViolations(a.page)).toEqual([]);
    await card.getByRole("button", { name: "Close" }).click();

    // On a phone the menu opened at the pointer is slid into the window, never cut at its edge.
    await a.page.setViewportSize({ width: 390, height: 844 });
    await a.page.getByTitle("Members", { exact: true }).click();
    // The position counts from the row's top left corner and sets where the menu opens.
    await row(a.page).click({ button: "right", position: { x: 40, y: 10 } });
    await seen(menu.getByRole("menuitem", { name: `Kick ${archer.username}` }));
    // boundingBox gives null for an element that is not visible; the wait above is what justifies
    // the `!`.
    const box = await menu.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  });
});

describe("live changes of a server", () => {
  it("shows a newcomer, a new role's colour and a new channel to the members online without loading the server again", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Open Gates");
    const watcher = await addMember(j.svc, world);
    const w = await personAs(j, watcher);
    const panel = w.page.getByRole("complementary");
    await seen(panel.getByRole("button", { name: owner.username }));
    const reloads: string[] = [];
    // Listening starts once the list is on screen, so the first load does not count. The pattern
    // ends at the collection's name: /api/servers/x/members is recorded,
    // /api/servers/x/members/y/roles is not.
    w.page.on("request", (req) => {
      if (/\/api\/servers\/[^/]+\/(members|channels|categories|roles)$/.test(new URL(req.url()).pathname)) reloads.push(req.url());
    });

    const newcomer = await registerUser(j.svc);
    await addMember(j.svc, world, newcomer);
    await seen(panel.getByRole("button", { name: newcomer.username }));

    const role = await ok<RoleRecord>(j.svc, owner, "POST", `/servers/${world.server.id}/roles`, {
      name: "Wardens",
      permissions: 0,
      color: 0x3ddc84,
      hoist: true,
    });
    await ok(j.svc, owner, "POST", `/servers/${world.server.id}/members/${newcomer.id}/roles`, { role_id: role.id });
    await seen(panel.getByText(/^Wardens — 1$/));
    // 0x3ddc84 read as bytes is 61, 220 and 132.
    await eventually(() =>
      panel.getByRole("button", { name: newcomer.username }).getByText(newcomer.username).evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(61, 220, 132)");

    await ok(j.svc, owner, "POST", `/servers/${world.server.id}/channels`, { name: "watchtower", kind: "text" });
    await seen(w.page.getByText("watchtower"));
    // Checked last, once the newcomer, the role and the channel have all appeared; keeping URLs
    // rather than a count lets a failure name the request.
    expect(reloads).toEqual([]);
  });
});
