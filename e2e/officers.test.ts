// A guild's officers at work: banning and lifting a ban so the person can come back, and keeping the role
// ladder in order after a role was deleted.
import { describe, expect, it } from "vitest";
import { PERMISSIONS } from "../src/protocol/permissions";
import type { ServerRecord } from "../src/state/records";
import { registerUser } from "../server/src/testing";
import { addMember, makeRole, makeServer, ok } from "../server/src/guild/testkit";
import { journeyForSuite } from "./harness";
import { eventually, personAs, seen } from "./support/people";
import { openServerSettings, roleNames } from "./support/admin";

const j = journeyForSuite();

const { KICK_MEMBERS, BAN_MEMBERS, SEND_MESSAGES, MANAGE_ROLES } = PERMISSIONS;

describe("officers", () => {
  it("bans a member, lifts the ban from the Bans list, and the person rejoins with an invite", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Ash Company");
    const officer = await addMember(j.svc, world);
    const griefer = await addMember(j.svc, world);
    // Bitwise OR joins the three flags into one mask. The exact tab list expected below goes with
    // this mask, so change the two together.
    await makeRole(j.svc, world, "⭐ Officer", KICK_MEMBERS | BAN_MEMBERS | SEND_MESSAGES, [officer]);

    // An officer who may ban, though not manage roles, reaches the settings and starts on Members.
    const o = await personAs(j, officer);
    const settings = await openServerSettings(o.page);
    // Comparing the whole list checks order and absence at once: a Roles tab would fail it just as
    // a missing Bans tab would. allTextContents does not wait, so the tabs must be drawn by the
    // time openServerSettings returns.
    expect(await settings.getByRole("tab").allTextContents()).toEqual(["Members", "Bans", "Invite"]);
    await settings.getByTestId(`member-${griefer.id}`).getByRole("button", { name: "Ban" }).click();
    await eventually(() => settings.getByTestId(`member-${griefer.id}`).count()).toBe(0);

    await settings.getByRole("tab", { name: "Bans", exact: true }).click();
    // A locator is looked up afresh at each use, so this one still serves for "Lift ban" after the
    // steps on the other person's page. The officer's page has to stay on the Bans tab until then.
    const row = settings.getByTestId(`ban-${griefer.id}`);
    await seen(row.getByText(griefer.username));
    expect(await row.textContent()).toMatch(new RegExp(`Banned .+ by ${officer.username}`));

    // Refused while banned: the join form says so in the service's words.
    const { code } = await ok<{ code: string }>(j.svc, officer, "POST", `/servers/${world.server.id}/invites`, {});
    const g = await personAs(j, griefer);
    await g.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await g.page.getByTitle("Join a server").click();
    await g.page.getByPlaceholder("invite code or link").fill(code);
    await g.page.getByRole("button", { name: "Join server" }).click();
    await seen(g.page.getByText("You are banned from this server"));

    await row.getByRole("button", { name: "Lift ban" }).click();
    await seen(settings.getByText("Nobody is banned from this server."));

    // The form still holds the code from the refused try, so this click sends the same invite
    // again. It waits for the empty Bans list, or the join could overtake the lifting of the ban.
    await g.page.getByRole("button", { name: "Join server" }).click();
    await seen(g.page.getByRole("button", { name: "Ash Company" }));
    await seen(g.page.getByTestId(`channel-${world.general.id}`));
    // Asked of the service directly, as the person who rejoined: exactly one server, listed once.
    expect((await ok<ServerRecord[]>(j.svc, griefer, "GET", "/servers")).map((s) => s.id)).toEqual([world.server.id]);
  });

  it("reorders roles below their own after a role was deleted", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Iron Line");
    const officer = await addMember(j.svc, world);
    // Made top first: each new role enters at the bottom.
    await makeRole(j.svc, world, "Captain", MANAGE_ROLES, [officer]);
    // Awaited one by one, since the order of creation sets the ladder; run side by side, the names
    // could land in any order.
    for (const name of ["Sergeant", "Corporal", "Private"]) await makeRole(j.svc, world, name, 0);

    const o = await personAs(j, officer);
    const settings = await openServerSettings(o.page, "Roles");
    await eventually(() => roleNames(settings)).toEqual(["Captain", "Sergeant", "Corporal", "Private"]);
    const row = (name: string) => settings.locator('[data-testid^="role-"]').filter({ has: o.page.getByLabel(name, { exact: true }) });
    await row("Corporal").getByTitle("Delete", { exact: true }).click();
    await eventually(() => roleNames(settings)).toEqual(["Captain", "Sergeant", "Private"]);

    // With Corporal gone, Private's next neighbour is Sergeant, so a single step up must pass it:
    // Captain, Sergeant, Private becomes Captain, Private, Sergeant.
    await row("Private").getByRole("button", { name: "up" }).click();
    await eventually(() => roleNames(settings)).toEqual(["Captain", "Private", "Sergeant"]);
    // No alert stands yet, so the one awaited below can only come from the refused move.
    expect(await settings.getByRole("alert").count()).toBe(0);

    // Moving the officer's own role is refused in the service's words, and nothing moves.
    await row("Private").getByRole("button", { name: "up" }).click();
    await seen(settings.getByRole("alert").getByText("You cannot move a role to or from a place equal to or above your own"));
    await eventually(() => roleNames(settings)).toEqual(["Captain", "Private", "Sergeant"]);

    // The reload drops what the page held in memory, so a new order that lived only there would be
    // lost here.
    await o.page.reload();
    const again = await openServerSettings(o.page, "Roles");
    await eventually(() => roleNames(again)).toEqual(["Captain", "Private", "Sergeant"]);
  });
});
