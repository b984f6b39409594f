/*
 * Follows servers through their life in the browser: creation, channels, invites, roles, kicks,
 * leaving, renaming and deletion. The tests share one journey, but each registers its own accounts
 * and makes its own servers. Most steps are checked twice, on the page and by asking the service
 * directly through `ok`, so that a screen that merely looks right is not enough. Where several
 * people are involved, their pages are opened before the change is made, and the change then has
 * to reach them without a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ChannelRecord } from "../src/state/records";
import { callApi, registerUser } from "../server/src/testing";
import { addMember, makeRole, makeServer, ok } from "../server/src/guild/testkit";
import { PERMISSIONS } from "../src/state/permissions";
import { startJourney, type Journey } from "./harness";
import { personAs, seen, signIn, eventually } from "./support/people";

/**
 * Filled in by beforeAll and read only inside the tests, which run after it.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // `j` stays undefined when startJourney rejects, and `?.` lets the hook pass in that case.
  await j?.stop();
});

describe("servers, channels and invites", () => {
  it("creates a server from the welcome, builds its channels, renames one, and brings a signed-out invitee in", async () => {
    const founder = await registerUser(j.svc);
    const { page } = await personAs(j, founder);

    // The welcome guide: skip two-factor, then create.
    const welcome = page.getByRole("dialog");
    await seen(welcome.getByText("Secure your account"));
    await welcome.getByRole("button", { name: /^Skip for now/ }).click();
    await welcome.getByRole("button", { name: /Create a server/ }).click();
    // The spaces around the name are deliberate: the list read from the service below must hold
    // "Stormwatch" without them.
    await welcome.getByPlaceholder("Server name").fill("  Stormwatch  ");
    await welcome.getByRole("button", { name: "Create a server" }).click();
    // The count is polled because a single read could come before the dialog has closed.
    await eventually(() => page.getByRole("dialog").count()).toBe(0);
    await seen(page.getByRole("button", { name: "Stormwatch" }));
    const mine = await ok<{ id: string; name: string }[]>(j.svc, founder, "GET", "/servers");
    expect(mine.map((s) => s.name)).toEqual(["Stormwatch"]);
    // The length is settled by the comparison above, so the first entry exists.
    const serverId = mine[0]!.id;

    // A text channel, a voice channel and a category from the same dialog.
    const create = async (kind: "Text" | "Voice" | "Category", placeholder: string, name: string, submit: string) => {
      await page.getByTitle("Create channel").click();
      const dialog = page.getByRole("dialog");
      // The kind is picked first, because the placeholder and the label of the submit button
      // differ between a channel and a category.
      await dialog.getByRole("button", { name: kind, exact: true }).click();
      await dialog.getByPlaceholder(placeholder).fill(name);
      await dialog.getByRole("button", { name: submit }).click();
      // Waiting for the dialog to go keeps the next call from finding the old one, and also shows
      // that the service took the name.
      await eventually(() => page.getByRole("dialog").count()).toBe(0);
    };
    await create("Text", "new-channel", "scouting", "Create channel");
    await create("Voice", "Voice Channel", "War Council", "Create channel");
    await create("Category", "Category name", "Raids", "Create category");

    // The test ids in the sidebar carry the ids given by the service, so the records are fetched
    // before the rows can be looked up.
    const channels = await ok<ChannelRecord[]>(j.svc, founder, "GET", `/servers/${serverId}/channels`);
    const scouting = channels.find((c) => c.name === "scouting");
    const council = channels.find((c) => c.name === "War Council");
    // Neither channel was given an encryption choice, so this also pins the default. A channel
    // that wasn't found fails here, which is what lets the `!` below stand.
    expect(scouting).toMatchObject({ kind: "text", e2ee: false });
    expect(council).toMatchObject({ kind: "voice", e2ee: false });
    const categories = await ok<{ id: string; name: string }[]>(j.svc, founder, "GET", `/servers/${serverId}/categories`);
    const raids = categories.find((c) => c.name === "Raids");
    expect(raids).toBeDefined();
    await seen(page.getByTestId(`channel-${scouting!.id}`));
    await seen(page.getByTestId(`channel-${council!.id}`));
    await seen(page.getByTestId(`group-${raids!.id}`));

    // Rename in the channel's settings; the sidebar and the header follow.
    await page.getByTestId(`channel-${scouting!.id}`).click();
    await seen(page.getByTestId("channel-title").getByText("scouting"));
    await page.getByTestId(`channel-${scouting!.id}`).hover();
    await page.getByTestId(`channel-${scouting!.id}`).getByTitle("Settings").click();
    const settings = page.getByRole("dialog");
    await seen(settings.getByText("Channel settings"));
    await settings.getByLabel("Name").fill("recon");
    await settings.getByRole("button", { name: "Save" }).click();
    // The row is found by the channel's id, so the same locator still fits after the rename and
    // only the text inside it changes.
    await seen(page.getByTestId(`channel-${scouting!.id}`).getByText("recon"));
    await seen(page.getByTestId("channel-title").getByText("recon"));

    // The invite dialog hands out a link to the public origin.
    await page.getByTitle("Invite people").click();
    const invite = page.getByRole("dialog");
    await seen(invite.getByText("Stormwatch"));
    const linkField = invite.getByLabel("Invite link");
    // The field may be empty until the service has answered, so it is polled until at least one
    // character follows `invite=`.
    await eventually(() => linkField.inputValue()).toMatch(/\/\?invite=\S+$/);
    const link = await linkField.inputValue();
    expect(link.startsWith(`${j.svc.baseUrl}/?invite=`)).toBe(true);

    // Opened signed out, the link goes through sign-in and lands in the server.
    const newcomer = await registerUser(j.svc);
    // A separate context without a session, so that the link meets someone who is signed out.
    const guest = await j.person();
    await guest.page.goto(link);
    await guest.page.waitForURL("**/login");
    await signIn(guest.page, newcomer);
    await seen(guest.page.getByRole("button", { name: "Stormwatch" }));
    // The invite has left the address, so a reload would not try to answer it a second time.
    expect(new URL(guest.page.url()).search).toBe("");
    // The founder, who had no server, was greeted by a dialog; the invitee has joined one by now
    // and must not be.
    expect(await guest.page.getByRole("dialog").count()).toBe(0);
    const joined = await ok<{ id: string }[]>(j.svc, newcomer, "GET", "/servers");
    expect(joined.map((s) => s.id)).toEqual([serverId]);
    // The new member shows up in the founder's member list on the next refresh.
    await page.getByRole("button", { name: "Close" }).click();
    // The founder's list is refreshed by hand here, so this step doesn't depend on live updates.
    await page.getByTitle("Refresh members").click();
    await seen(page.getByRole("complementary").getByRole("button", { name: newcomer.username }));
  });

  it("shows the service's refusal of a bad invite, and drops the server live for a kicked member and one who leaves", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Ashen Guard");
    const rookie = await addMember(j.svc, world);
    const veteran = await addMember(j.svc, world);
    // All three are signed in before anything happens, so the removals below have to arrive on
    // pages that are already open.
    const a = await personAs(j, owner);
    const b = await personAs(j, rookie);
    const c = await personAs(j, veteran);

    await b.page.getByTitle("Join a server").click();
    const join = b.page.getByRole("dialog");
    await join.getByPlaceholder("invite code or link").fill("no-such-code");
    await join.getByRole("button", { name: "Join server" }).click();
    // The same bad code is sent straight to the service to learn its wording. The page is then
    // compared with that text, and the test need not repeat it.
    const refusal = await callApi<{ error: string }>(j.svc, "POST", "/invites/no-such-code", { token: rookie.access_token });
    // Makes sure that the reply really was a refusal before its `error` is used as the expected
    // text.
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    await seen(join.getByText(refusal.body.error, { exact: true }));
    expect(await join.getByPlaceholder("invite code or link").inputValue()).toBe("no-such-code");
    await join.getByRole("button", { name: "Close" }).click();

    // Kick from the member menu, after the confirmation.
    const members = a.page.getByRole("complementary");
    await seen(members.getByRole("button", { name: rookie.username }));
    await members.getByRole("button", { name: rookie.username }).click({ button: "right" });
    // The listener has to be in place before the click. Playwright dismisses a native dialog that
    // nobody listens for, and the kick would then be cancelled.
    a.page.once("dialog", (d) => void d.accept());
    await a.page.getByRole("menuitem", { name: `Kick ${rookie.username}` }).click();
    await eventually(() => members.getByRole("button", { name: rookie.username }).count()).toBe(0);
    // Nothing was clicked or reloaded on the kicked member's page; the removal has to reach it by
    // itself.
    await seen(b.page.getByText("No servers yet"));
    expect(await b.page.getByRole("button", { name: "Ashen Guard" }).count()).toBe(0);

    // Leaving from the sidebar, after the confirmation naming the server.
    let asked = "";
    // Keeps the question before accepting it. By the time "No servers yet" shows, the dialog has
    // been answered, so `asked` is filled when it is compared below.
    c.page.once("dialog", (d) => {
      asked = d.message();
      void d.accept();
    });
    await c.page.getByTitle("Leave server").click();
    await seen(c.page.getByText("No servers yet"));
    expect(asked).toBe("Leave Ashen Guard? You'll need a new invite to rejoin.");
    // `members` belongs to the owner's page, so this checks that the departure shows there as
    // well, without a refresh.
    await eventually(() => members.getByRole("button", { name: veteran.username }).count()).toBe(0);
    const left = await ok<{ id: string }[]>(j.svc, veteran, "GET", "/servers");
    expect(left).toEqual([]);
  });

  it("accepts an invite in the address of a signed-in person at once, applies a role granted meanwhile live, and switches servers", async () => {
    const owner = await registerUser(j.svc);
    const home = await makeServer(j.svc, owner, "Home Keep");
    const member = await addMember(j.svc, home);
    const other = await makeServer(j.svc, undefined, "Far Outpost");
    // The invite comes from the other server's own owner; the member has no tie to that server
    // yet.
    const { code } = await ok<{ code: string }>(j.svc, other.owner, "POST", `/servers/${other.server.id}/invites`, {});
    const { page } = await personAs(j, member);
    // The starting point for the role below: a plain member has no button to create channels.
    expect(await page.getByTitle("Create channel").count()).toBe(0);

    await page.goto(`/?invite=${code}`);
    // The address loses its query once the invite has been answered.
    await eventually(() => new URL(page.url()).search).toBe("");
    const mine = await ok<{ id: string }[]>(j.svc, member, "GET", "/servers");
    // Both lists are sorted because the order in which the service returns the servers is not what
    // is being tested.
    expect(mine.map((s) => s.id).sort()).toEqual([home.server.id, other.server.id].sort());
    // The joined server is listed (in the card's menu, below) but not made active.
    await seen(page.getByRole("button", { name: "Home Keep" }));

    // The role is granted behind the page's back, through the service. No reload follows, so the
    // button can appear only if the open page learns of its new right.
    await makeRole(j.svc, home, "Quartermaster", PERMISSIONS.MANAGE_CHANNELS, [member]);
    await seen(page.getByTitle("Create channel"));

    // Switching servers from the card loads the other server's channels and members, and the choice is kept.
    await page.getByRole("button", { name: "Home Keep" }).click();
    await page.getByRole("menuitem", { name: /Far Outpost/ }).click();
    // The new server's channel and owner are awaited first; the two counts after them are single
    // reads and would mean little while the old server was still being replaced.
    await seen(page.getByTestId(`channel-${other.general.id}`));
    await seen(page.getByRole("complementary").getByRole("button", { name: other.owner.username }));
    expect(await page.getByTestId(`channel-${home.general.id}`).count()).toBe(0);
    expect(await page.getByRole("complementary").getByRole("button", { name: owner.username }).count()).toBe(0);
    // The role belongs to Home Keep, so the right must not carry over to Far Outpost. It is
    // polled, as the button may go a moment after the channels have changed.
    await eventually(() => page.getByTitle("Create channel").count()).toBe(0);
    // After a reload the card still names Far Outpost, so the choice outlives the page's own
    // memory.
    await page.reload();
    await seen(page.getByRole("button", { name: "Far Outpost" }));
  });

  it("drags a channel into a category, renames the server, and deletes it by its typed name while a member follows", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Old Bastion");
    const raids = await ok<{ id: string }>(j.svc, owner, "POST", `/servers/${world.server.id}/categories`, { name: "Raids" });
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, member);

    // The sidebar's order as drawn: group headers and channel rows by their test ids.
    const order = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-testid^='group-'], [data-testid^='channel-']")]
          .map((e) => e.getAttribute("data-testid"))
          .filter((id) => !["channel-title", "channel-empty", "channel-screen"].includes(id ?? "")),
      );
    // The category was made through the service, so its header is awaited before it is used as the
    // place to drop on.
    await seen(a.page.getByTestId(`group-${raids.id}`));
    await a.page.getByTestId(`channel-${world.general.id}`).dragTo(a.page.getByTestId(`group-${raids.id}`));
    // Asks the service where the channel now belongs. While the move is under way this gives the
    // old value, or undefined if the channel isn't listed, and the polling goes on.
    const moved = async () =>
      (await ok<ChannelRecord[]>(j.svc, owner, "GET", `/servers/${world.server.id}/channels`)).find((c) => c.id === world.general.id)?.category_id;
    await eventually(moved).toBe(raids.id);
    // The owner's page did the dragging; the member's page has to follow live.
    for (const page of [a.page, b.page]) {
      // Only the last two entries are compared: the header of Raids and, right beneath it, the
      // moved channel. The filter in `order` has already dropped the ids that share the `channel-`
      // prefix without being rows.
      await eventually(async () => (await order(page)).slice(-2)).toEqual([`group-${raids.id}`, `channel-${world.general.id}`]);
    }
    // Without the right to manage channels nothing can be dragged.
    expect(await b.page.getByTestId(`channel-${world.lobby.id}`).getAttribute("draggable")).toBeNull();

    await a.page.getByTitle("Server settings").click();
    const settings = a.page.getByRole("dialog");
    await seen(settings.getByText("Old Bastion settings"));
    await settings.getByLabel("Server name").fill("New Bastion");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await seen(settings.getByText("Saved."));
    // `includeHidden` is needed because the settings dialog is still open, and the page behind an
    // open dialog can be hidden from role queries.
    await seen(a.page.getByRole("button", { name: "New Bastion", includeHidden: true }));
    // The deletion asks for the name the dialog was opened with: reopen it under the new one.
    await settings.getByRole("button", { name: "Close" }).click();
    await a.page.getByTitle("Server settings").click();
    await seen(settings.getByText("New Bastion settings"));

    // A name typed in another letter case is refused; the exact name deletes.
    const answers = ["new bastion", "  New Bastion  "];
    // Collects the text of each native dialog in the order they come: index 0 is the first prompt,
    // index 1 the message about the mismatch.
    const asked: string[] = [];
    // Stays registered, since one attempt can raise several dialogs. A prompt takes the next
    // answer from the front of `answers`, and other kinds are simply accepted. The first attempt
    // thus sends "new bastion" and gets the mismatch message; the second sends the padded name.
    a.page.on("dialog", (d) => {
      asked.push(d.message());
      void (d.type() === "prompt" ? d.accept(answers.shift()) : d.accept());
    });
    await settings.getByRole("button", { name: "Delete server" }).click();
    // Two dialogs mean that the first attempt is over: its prompt and the refusal. Clicking again
    // earlier could mix the two attempts.
    await eventually(() => asked.length).toBe(2);
    expect(asked[1]).toBe("Name didn't match — server not deleted.");
    // The refused attempt must leave the server in place, so this has to be read before the second
    // click.
    expect(await ok<unknown[]>(j.svc, owner, "GET", "/servers")).toHaveLength(1);
    // This attempt uses the remaining answer, whose outer spaces must not count against it.
    await settings.getByRole("button", { name: "Delete server" }).click();
    await seen(b.page.getByText("No servers yet"));
    // With no server left, the owner is back at the welcome guide; either of its two texts is
    // enough.
    await seen(a.page.getByRole("dialog").getByText("Welcome to Vantrel").or(a.page.getByText("Secure your account")));
    // The prompt must quote the new name, which shows that the reopened dialog no longer works
    // with the old one.
    expect(asked[0]).toContain('This permanently deletes "New Bastion"');
    expect(await ok<unknown[]>(j.svc, owner, "GET", "/servers")).toEqual([]);
  });
});
