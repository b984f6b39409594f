/*
 * Drives the administration screens in browser pages against a running service, and checks the
 * outcome both on the page and in what the service itself returns. All tests share one harness,
 * but each registers its own users and makes its own server, so none relies on what another left
 * behind. Users, roles and channels that are only background are made through the API, and the
 * action under test is done in the page. Waits for a box, a request or a response are set up
 * before the click that causes it. A plain `expect` on a count reads once, so it follows a step
 * that has already waited for the page.
 */
import { describe, expect, it } from "vitest";
import type { ChannelRecord, MessageRecord, RoleRecord, ServerRecord } from "../src/state/records";
import { callApi, registerUser } from "../server/src/testing";
import { addMember, makeChannel, makeRole, makeServer, ok } from "../server/src/guild/testkit";
import { journeyForSuite } from "./harness";
import { eventually, message, personAs, say, seen, textOf } from "./support/people";
import { answerBoxes, channelTool, openServerSettings, personWatchingGateway, refusalsIn, roleNames } from "./support/admin";

const j = journeyForSuite();

/**
 * Reads the stored list as the given user sees it, so a check does not rest on what the page
 * draws. The user's type is taken from `ok` itself.
 */
const servers = (user: Parameters<typeof ok>[1]) => ok<ServerRecord[]>(j.svc, user, "GET", "/servers");

describe("server profile", () => {
  it("renames, sets and clears the chat background, adds an emoji that renders, and deletes only on the typed name", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Frost Hold");
    // Remains after the deletion at the end: the page must then still offer this server, and the
    // owner's list must hold it alone.
    await makeServer(j.svc, owner, "Spare Keep");
    const { page } = await personAs(j, owner);
    await seen(page.getByRole("button", { name: "Frost Hold" }));
    const picture = `${j.svc.baseUrl}/assets/knight.jpg`;
    // The backdrop is decoration hidden from the accessibility tree, so it is found by its
    // structure and not by a role or a label.
    const backdrop = page.getByTestId("channel-screen").locator("[aria-hidden] > .bg-cover");

    let settings = await openServerSettings(page);
    await seen(settings.getByText("Frost Hold settings"));
    expect(await settings.getByRole("tab", { name: "Profile" }).getAttribute("aria-selected")).toBe("true");
    // The spaces around both values are deliberate: "  Frost Citadel " must come back from the
    // service as "Frost Citadel", and the picture's address without its spaces too.
    await settings.getByLabel("Server name").fill("  Frost Citadel ");
    await settings.getByLabel("Chat background image").fill(`  ${picture} `);
    await eventually(() => settings.getByTestId("chat-bg-preview").getAttribute("style")).toContain("knight.jpg");
    await settings.getByRole("button", { name: "Save" }).click();
    await seen(settings.getByText("Saved."));
    await seen(page.getByText("Frost Citadel settings"));
    // The settings dialog is still open here. `getByRole` skips elements hidden from the
    // accessibility tree, which the page behind a dialog can be, hence `includeHidden`.
    await seen(page.getByRole("button", { name: "Frost Citadel", includeHidden: true }));
    await eventually(() => backdrop.getAttribute("style")).toContain(picture);
    expect((await servers(owner)).find((s) => s.id === world.server.id)).toMatchObject({ name: "Frost Citadel", chat_bg_url: picture });

    // A blank background is sent as none and the channel view falls back to the shipped picture.
    await settings.getByLabel("Chat background image").fill("   ");
    await settings.getByRole("button", { name: "Save" }).click();
    // Waits for the backdrop and not for "Saved.", because the first save has already shown that
    // text and it would prove nothing about this one.
    await eventually(() => backdrop.getAttribute("style")).toContain("/assets/chat-bg.jpg");
    // A server missing from the list would give undefined through the optional chain, and
    // `toBeNull` rejects undefined, so this also proves the server is still there.
    expect((await servers(owner)).find((s) => s.id === world.server.id)?.chat_bg_url).toBeNull();

    // Emoji: a bad name is refused in the form; a good one (typed with capitals) is stored in lower case.
    await settings.getByRole("tab", { name: "Emoji" }).click();
    await seen(settings.getByText("No custom emoji yet."));
    // One character is below the two the form asks for, so the refusal is about the name and not
    // the picture, which is filled in properly.
    await settings.getByPlaceholder("name").fill("x");
    await settings.getByPlaceholder("Image URL (https://…)").fill(picture);
    await settings.getByRole("button", { name: "Add emoji" }).click();
    await seen(settings.getByText("Name must be 2–32 chars: a–z, 0–9, underscore."));
    await settings.getByPlaceholder("name").fill(" Wolf_Howl ");
    await settings.getByRole("button", { name: "Add emoji" }).click();
    await seen(settings.getByText(":wolf_howl:"));
    // The live emoji record may draw the new emoji before the service's answer clears the fields.
    await eventually(() => settings.getByPlaceholder("name").inputValue()).toBe("");
    await settings.getByRole("button", { name: "Close" }).click();

    await say(page, "The pack answers :wolf_howl: at dusk");
    // Found by the words before the shortcode: `:wolf_howl:` is drawn as an image, so it cannot be
    // counted on as text of the message.
    const howl = message(page, "The pack answers");
    await seen(howl.getByRole("img", { name: ":wolf_howl:" }));
    expect(await howl.getByRole("img", { name: ":wolf_howl:" }).getAttribute("src")).toBe(picture);

    // Deletion: the name in another letter case is refused; with spaces around it is accepted.
    settings = await openServerSettings(page);
    // Prepares the answers to two browser boxes in order: a wrong name for the prompt, then an
    // acknowledgement of the refusal. The returned array collects the texts of the boxes. It has
    // to be set up before the click, because the prompt opens as a result of it.
    const refused = answerBoxes(page, ["frost citadel", true]);
    await settings.getByRole("button", { name: "Delete server" }).click();
    // Two texts mean that the refusal box has been shown as well. Reading the server list before
    // that could find the server merely because the page had not finished.
    await eventually(() => refused.length).toBe(2);
    expect(refused).toEqual([
      'This permanently deletes "Frost Citadel" — all its channels, messages, and roles. This cannot be undone.\n\nType the server name to confirm:',
      "Name didn't match — server not deleted.",
    ]);
    expect((await servers(owner)).map((s) => s.name)).toContain("Frost Citadel");

    // One answer is enough this time, since a name that matches after trimming brings up no second
    // box.
    answerBoxes(page, ["  Frost Citadel  "]);
    await settings.getByRole("button", { name: "Delete server" }).click();
    await eventually(() => page.getByRole("dialog").count()).toBe(0);
    await seen(page.getByRole("button", { name: "Spare Keep" }));
    expect((await servers(owner)).map((s) => s.name)).toEqual(["Spare Keep"]);
  });
});

describe("invites", () => {
  it("hands out a one-hour, single-use link that lets one user in and refuses the next with the service's text", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Gate of Thorns");
    const { page } = await personAs(j, owner);

    await page.getByTitle("Invite people").click();
    const invite = page.getByRole("dialog");
    await seen(invite.getByText("Gate of Thorns"));
    await invite.getByLabel("Expires after").selectOption({ label: "1 hour" });
    // Set up before the second choice is made, so a quick answer is not missed. The predicate
    // looks at the request body and lets pass only an invite made with both choices, one hour and
    // one use; a request sent after just the expiry was picked does not match.
    const created = page.waitForResponse((r) => {
      if (!r.url().endsWith(`/servers/${world.server.id}/invites`)) return false;
      const sent = r.request().postDataJSON() as Record<string, unknown> | null;
      return sent?.expires_in_hours === 1 && sent?.max_uses === 1;
    });
    await invite.getByLabel("Max uses").selectOption({ label: "1 use" });
    const answer = (await (await created).json()) as { code: string; expires_at: string; max_uses: number };
    // Milliseconds are turned into hours. An hour's invite looked at 36 seconds after its creation
    // gives 0.99, and the lower bound of 0.9 leaves six minutes for a slow run.
    const hoursLeft = (Date.parse(answer.expires_at) - Date.now()) / 3_600_000;
    expect(hoursLeft).toBeGreaterThan(0.9);
    expect(hoursLeft).toBeLessThanOrEqual(1);
    await eventually(() => invite.getByLabel("Invite link").inputValue()).toBe(`${j.svc.baseUrl}/?invite=${answer.code}`);
    expect(await invite.getByLabel("Or share the code").inputValue()).toBe(answer.code);
    const link = await invite.getByLabel("Invite link").inputValue();

    // The first user takes the one use; the next one, in the join dialog, is turned away.
    const firstUser = await registerUser(j.svc);
    // Spends the single use through the API. It has to come before the second user tries the link,
    // or that user would be the one let in.
    await ok(j.svc, firstUser, "POST", `/invites/${answer.code}`);
    expect((await servers(firstUser)).map((s) => s.id)).toEqual([world.server.id]);

    const secondUser = await registerUser(j.svc);
    const second = await personAs(j, secondUser);
    // A dialog is already open when this user, who belongs to no server, arrives. It is closed
    // first so that the join button can be reached.
    await second.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await second.page.getByTitle("Join a server").click();
    await second.page.getByPlaceholder("invite code or link").fill(link);
    await second.page.getByRole("button", { name: "Join server" }).click();
    // A third user asks the service directly to learn its refusal text. The second user's dialog
    // must show exactly that text, so the wording is not repeated in this test.
    const latecomer = await registerUser(j.svc);
    const refusal = await callApi<{ error: string }>(j.svc, "POST", `/invites/${answer.code}`, { token: latecomer.access_token });
    expect(refusal.status).toBe(410);
    await seen(second.page.getByRole("dialog").getByText(refusal.body.error, { exact: true }));
    expect(await servers(secondUser)).toEqual([]);
  });
});

describe("roles and rank", () => {
  it("adds the rank ladder once, makes an officer who may manage only what lies below, and keeps a reorder", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Ember Legion");
    const officer = await addMember(j.svc, world);
    const plain = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const ladder = ["👑 Leader", "🎖\u{FE0F} Vice Leader", "⭐ Officer", "⚔\u{FE0F} Veteran", "🔹 Member", "🛡\u{FE0F} Recruit"];
    const rolesUrl = `/servers/${world.server.id}/roles`;

    const settings = await openServerSettings(a.page, "Roles");
    const asked = answerBoxes(a.page, [true]);
    await settings.getByRole("button", { name: /Add the rank ladder/ }).click();
    await eventually(() => roleNames(settings)).toEqual(ladder);
    expect(asked).toEqual(["Add the rank ladder — Leader, Vice Leader, Officer, Veteran, Member, Recruit — to this server?"]);

    // The second time every name is there already: the tab only reloads.
    answerBoxes(a.page, [true]);
    // The names on screen do not change on the second run, so there is nothing visible to wait
    // for. The tab's own GET of the roles serves as the signal, and the method check keeps a POST
    // to the same address from matching.
    const reloaded = a.page.waitForResponse((r) => r.url().endsWith(rolesUrl) && r.request().method() === "GET");
    await settings.getByRole("button", { name: /Add the rank ladder/ }).click();
    await reloaded;
    expect(await roleNames(settings)).toEqual(ladder);
    // The service counts seven where the tab lists six: the ladder, plus one role that `roleNames`
    // does not report. Thirteen would mean the ladder had been added twice.
    expect((await ok<RoleRecord[]>(j.svc, owner, "GET", rolesUrl)).length).toBe(7);

    // The owner gives the officer their role from the Members tab.
    await settings.getByRole("tab", { name: "Members" }).click();
    await settings.getByTestId(`member-${officer.id}`).getByLabel("+ role").selectOption({ label: "⭐ Officer" });
    await seen(settings.getByTestId(`member-${officer.id}`).getByText("⭐ Officer"));
    await settings.getByRole("button", { name: "Close" }).click();

    // Hoisted and coloured in the member list.
    const list = a.page.getByRole("complementary");
    await seen(list.getByText("⭐ Officer — 1"));
    // Narrows down to the element that holds the name itself, because the computed colour is read
    // from it and the button around it may have another.
    const officerName = list.getByRole("button", { name: officer.username }).getByText(officer.username, { exact: true });
    await eventually(() => officerName.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(230, 126, 34)");

    // A role-keeping right below the ladder lets the officer open the Roles tab; their rank is still the Officer's.
    await makeRole(j.svc, world, "Quartermaster", 2, [officer]);
    const b = await personAs(j, officer);
    const theirs = await openServerSettings(b.page);
    // The officer gets no Profile tab, so the dialog opens on Roles, whereas for the owner it
    // opened on Profile.
    expect(await theirs.getByRole("tab").allTextContents()).toEqual(["Roles", "Members", "Bans", "Invite"]);
    expect(await theirs.getByRole("tab", { name: "Roles" }).getAttribute("aria-selected")).toBe("true");
    await eventually(() => roleNames(theirs)).toEqual([...ladder, "Quartermaster"]);
    // Takes one entry per role, in list order: the name field is the input without a `type`
    // attribute, which leaves out inputs such as checkboxes that declare one.
    const editable = await theirs.locator('[data-testid^="role-"] input:not([type])').evaluateAll((els) => els.map((e) => !(e as HTMLInputElement).disabled));
    // The three locked names are Leader, Vice Leader and Officer. The officer's own rank is among
    // them, so only roles strictly below it can be edited.
    expect(editable).toEqual([false, false, false, true, true, true, true]);

    // The officer moves Recruit above Member; the order is the service's after a reload.
    const recruit = theirs.locator('[data-testid^="role-"]').nth(ladder.indexOf("🛡\u{FE0F} Recruit"));
    // The row is picked by position, index 5 in the ladder, which holds because the order was
    // checked just above. After this click the same locator points at Member, so it must not be
    // used again for Recruit.
    await recruit.getByRole("button", { name: "up" }).click();
    const moved = [...ladder.slice(0, 4), "🛡\u{FE0F} Recruit", "🔹 Member", "Quartermaster"];
    await eventually(() => roleNames(theirs)).toEqual(moved);
    await b.page.reload();
    const again = await openServerSettings(b.page);
    await eventually(() => roleNames(again)).toEqual(moved);

    // Nobody outranks the owner: no kick for them, while the plain member can be kicked.
    await again.getByRole("tab", { name: "Members" }).click();
    await seen(again.getByTestId(`member-${plain.id}`).getByRole("button", { name: "Kick" }));
    // The Kick button on the plain member's row has been waited for, so the list is drawn and a
    // count of zero here means the owner's row really has no buttons.
    expect(await again.getByTestId(`member-${owner.id}`).getByRole("button").count()).toBe(0);
    // Asks the service directly as well, since a missing button alone does not show that the
    // request would be refused.
    const kick = await callApi<{ error: string }>(j.svc, "DELETE", `/servers/${world.server.id}/members/${owner.id}`, { token: officer.access_token });
    expect(kick.status).toBe(403);
  });
});

describe("channel settings", () => {
  it("hides a channel restricted to a role, and a member's deny override makes the service refuse their message", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Hollow Watch");
    const member = await addMember(j.svc, world);
    // Nobody is given this role, so restricting the channel to it shuts the member out.
    await makeRole(j.svc, world, "Scouts", 0);
    const den = await makeChannel(j.svc, world, { name: "scout-den" });
    const a = await personAs(j, owner);
    // The member's gateway frames are recorded because the refusal further down is looked for
    // there and not on the page.
    const b = await personWatchingGateway(j, member);
    await seen(b.page.getByTestId(`channel-${den.id}`));

    await channelTool(a.page, den.id, "Settings");
    // A locator is looked up afresh at each use, so this one also serves the settings of the
    // general channel opened later.
    const dialog = a.page.getByRole("dialog");
    await dialog.getByRole("checkbox", { name: "Scouts" }).check();
    await dialog.getByRole("button", { name: "Save" }).click();
    await eventually(() => a.page.getByRole("dialog").count()).toBe(0);
    await b.page.reload();
    // Waiting for the general channel shows that the list has been drawn after the reload. Without
    // it, the zero count for the hidden channel could come from a list still loading.
    await seen(b.page.getByTestId(`channel-${world.general.id}`));
    expect(await b.page.getByTestId(`channel-${den.id}`).count()).toBe(0);

    // An override for the member on general: neutral → allow → deny.
    await channelTool(a.page, world.general.id, "Settings");
    await dialog.getByRole("button", { name: "Add role or member" }).click();
    await dialog.getByRole("combobox").last().selectOption({ label: member.username });
    const row = dialog.getByTestId(`override-member-${member.id}`);
    const overrides = () => ok<{ target_id: string; allow: number; deny: number }[]>(j.svc, owner, "GET", `/channels/${world.general.id}/overrides`);
    // Turns "no override for this member" into null, which the last step relies on to tell a
    // deleted override from one stored with both values at 0.
    const mine = async () => (await overrides()).find((o) => o.target_id === member.id) ?? null;
    await row.getByRole("button", { name: "Send Messages: neutral" }).click();
    await seen(row.getByRole("button", { name: "Send Messages: allow" }));
    // No Save is pressed: the click on the permission button is itself stored. The service is read
    // once after the label changes, so the label must not change before the override is stored.
    expect(await mine()).toMatchObject({ allow: 8192, deny: 0 });
    await row.getByRole("button", { name: "Send Messages: allow" }).click();
    await seen(row.getByRole("button", { name: "Send Messages: deny" }));
    // The same bit has moved from `allow` to `deny` and is not left in both.
    expect(await mine()).toMatchObject({ allow: 0, deny: 8192 });

    await say(b.page, "Let me through");
    // The refusal has to arrive before the history is read. Otherwise the message could be absent
    // only because the service had not handled it yet.
    await eventually(() => refusalsIn(b.frames)).toContain("You may not send messages in this channel");
    const history = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${world.general.id}/messages`);
    expect(history.map((m) => m.body)).not.toContain("Let me through");

    // Back to neutral: the override is deleted, and the member may write again.
    await row.getByRole("button", { name: "Send Messages: deny" }).click();
    await seen(row.getByRole("button", { name: "Send Messages: neutral" }));
    expect(await mine()).toBeNull();
    await say(b.page, "Through at last");
    await seen(message(a.page, "Through at last"));
  });
});

describe("support tickets", () => {
  it("with a log channel set, takes a member's ticket, opens a DM on claim and closes it with a resolution", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Tidewall");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    // Taken before a log channel is chosen: even the owner has no staff button until that setting
    // is saved, after which it is expected to appear.
    expect(await a.page.getByTitle("Support tickets (staff)").count()).toBe(0);

    const settings = await openServerSettings(a.page);
    await settings.getByLabel("Ticket log channel").selectOption({ label: "#general" });
    await settings.getByRole("button", { name: "Save" }).click();
    await seen(settings.getByText("Saved."));
    await settings.getByRole("button", { name: "Close" }).click();
    await seen(a.page.getByTitle("Support tickets (staff)"));

    const b = await personAs(j, member);
    await b.page.getByTitle("Submit a support ticket").click();
    const form = b.page.getByRole("dialog");
    await form.getByPlaceholder(/Short summary/).fill("Voice drops every hour");
    await form.getByPlaceholder(/Describe your issue/).fill("On desktop, right after the raid call.");
    await form.getByRole("button", { name: "Submit ticket" }).click();
    await seen(form.getByText("Ticket #1 submitted"));
    await form.getByRole("button", { name: "Done" }).click();

    await a.page.getByTitle("Support tickets (staff)").click();
    const list = a.page.getByRole("dialog");
    // Tied to the ticket's summary and looked up at each use, so it finds the same ticket again
    // after the list has been closed and reopened.
    const card = list.locator('[data-testid^="ticket-"]').filter({ hasText: "Voice drops every hour" });
    await seen(card.getByText("Unclaimed"));
    await seen(card.getByText(`from ${member.username}`, { exact: true }));
    await card.getByRole("button", { name: "Claim & DM" }).click();
    // Claiming leads straight to the direct message with the member and closes the ticket list,
    // which is why the list is opened again below.
    await seen(a.page.getByTestId("dm-panel").getByPlaceholder(`Message ${member.username}`));
    expect(await a.page.getByText("Support tickets", { exact: true }).count()).toBe(0);
    await a.page.getByTestId("dm-panel").getByRole("button", { name: "Close" }).click();

    await a.page.getByTitle("Support tickets (staff)").click();
    await seen(card.getByText("Claimed", { exact: true }));
    await seen(card.getByText(`from ${member.username} · handled by ${owner.username}`));
    expect(await card.getByRole("button", { name: "Claim & DM" }).count()).toBe(0);
    await card.getByRole("button", { name: "Close…" }).click();
    const closeButton = card.getByRole("button", { name: "Post fix & close" });
    // Closing needs a resolution: the button stays disabled while the field is empty.
    expect(await closeButton.isDisabled()).toBe(true);
    await card.getByPlaceholder(/The fix \/ resolution/).fill("  Switched you to the EU voice region.  ");
    await closeButton.click();
    await seen(card.getByText("Closed", { exact: true }));
    await seen(card.getByText("Switched you to the EU voice region."));
    expect(await card.getByRole("button").count()).toBe(0);
    const tickets = await ok<{ status: string; resolution: string }[]>(j.svc, owner, "GET", `/servers/${world.server.id}/tickets`);
    // Matching an array also compares its length, so there is exactly one ticket. The resolution
    // is stored without the spaces it was typed with.
    expect(tickets).toMatchObject([{ status: "closed", resolution: "Switched you to the EU voice region." }]);
  });
});

describe("events", () => {
  it("schedules a raid, announces it in the announcement channel with its embed, and counts sign-ups on both sides", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Ravenmoor");
    const member = await addMember(j.svc, world);
    const news = await makeChannel(j.svc, world, { name: "war-news", announcement: true });
    const a = await personAs(j, owner);
    const b = await personAs(j, member);
    await b.page.getByTestId(`channel-${news.id}`).click();
    // The owner stays on the general channel while the member watches the news channel. This makes
    // the target of the announcement tell: it must not simply follow the channel that is open.
    await seen(a.page.getByTestId("channel-title").getByText("general"));

    await a.page.getByRole("button", { name: "Schedule", exact: true }).click();
    const dialog = a.page.getByRole("dialog");
    expect(await dialog.getByRole("button", { name: "Raid" }).getAttribute("aria-pressed")).toBe("true");
    await dialog.getByPlaceholder("Event title").fill("  Sunken Vault  ");
    await dialog.getByPlaceholder(/Description \(optional\)/).fill("Bring fire resistance.");
    await dialog.getByLabel("Schedule event").fill("2027-03-05T20:30");
    const posted = a.page.waitForRequest((r) => r.url().endsWith(`/servers/${world.server.id}/events`) && r.method() === "POST");
    await dialog.getByRole("button", { name: "Schedule", exact: true }).click();
    // The form takes a wall-clock time without a zone. The conversion runs in the page because the
    // browser's zone may differ from that of the test process, and it is the browser that sends
    // the time.
    const utc = await a.page.evaluate(() => new Date("2027-03-05T20:30").toISOString());
    expect((await posted).postDataJSON()).toMatchObject({ title: "Sunken Vault", kind: "raid", starts_at: utc, description: "Bring fire resistance." });
    await eventually(() => a.page.getByRole("dialog").count()).toBe(0);

    // The owner may post announcements: the message goes to the announcement channel, not the open one.
    const card = (page: typeof a.page) => page.getByTestId("message").filter({ has: page.getByTestId("embed") });
    await seen(card(b.page).getByText("📅 Sunken Vault"));
    const history = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${news.id}/messages`);
    expect(history).toHaveLength(1);
    // A message without embeds leaves this undefined despite the `!`, and the match on the title
    // below then fails.
    const embed = (history[0]!.embeds ?? [])[0]!;
    expect(history[0]).toMatchObject({ body: "", event_id: expect.any(String) });
    expect(embed).toMatchObject({ title: "📅 Sunken Vault", color: 3067801, footer: "Vantrel Events · RSVP below" });
    // The start in the sender's zone, as it was typed (the English layout puts a narrow space before PM).
    expect(embed.description).toMatch(/^\*\*RAID\*\* — Fri, Mar 5, 8:30\sPM\n\nBring fire resistance\.$/);
    // The channel the owner had open received nothing, so the event was announced in one place
    // only.
    expect(await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${world.general.id}/messages`)).toEqual([]);
    await seen(card(b.page).getByText("Vantrel Events · RSVP below"));

    // Sign-ups: the owner as tank, the member maybe, then out; each side's card counts its latest load.
    await a.page.getByTestId(`channel-${news.id}`).click();
    const ownCard = card(a.page);
    await ownCard.getByRole("button", { name: /^Tank/ }).click();
    await seen(ownCard.getByText("1 going", { exact: true }));
    await seen(ownCard.getByText(`Tank (1) ${owner.username}`));

    const theirCard = card(b.page);
    await theirCard.getByRole("button", { name: /^Maybe/ }).click();
    // The member's card counts the owner's sign-up too, though it was made on another page. The
    // owner's card is checked only after a reload, so a live update there is not claimed.
    await seen(theirCard.getByText("1 going · 1 maybe", { exact: true }));
    await seen(theirCard.getByText(`Maybe (1) ${member.username}`));
    // The button's text is its label followed directly by the count, hence "Tank1" with no space.
    expect(await textOf(theirCard.getByRole("button", { name: /^Tank/ }))).toBe("Tank1");

    await a.page.reload();
    await a.page.getByTestId(`channel-${news.id}`).click();
    await seen(ownCard.getByText("1 going · 1 maybe", { exact: true }));
    expect(await textOf(ownCard.getByRole("button", { name: /^Maybe/ }))).toBe("Maybe1");

    await theirCard.getByRole("button", { name: "Out", exact: true }).click();
    await seen(theirCard.getByText("1 going", { exact: true }));
    // Going out withdraws the earlier maybe. The line with the names disappears when nobody is
    // left on it, while the button stays and shows 0.
    expect(await theirCard.getByText(/^Maybe \(/).count()).toBe(0);
    expect(await textOf(theirCard.getByRole("button", { name: /^Maybe/ }))).toBe("Maybe0");
  });
});

describe("templates", () => {
  it("adds Basic Guild to an empty server, and adds nothing the second time", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Blank Slate");
    // The new server comes with these two channels. Left in place they would be added to the total
    // of 14, and one named like a template channel would be skipped.
    for (const c of [world.general, world.lobby]) await ok(j.svc, owner, "DELETE", `/channels/${c.id}`);
    const { page } = await personAs(j, owner);
    await seen(page.getByText("No channels."));

    const settings = await openServerSettings(page, "Templates");
    const apply = settings.getByRole("button", { name: "Apply “Basic Guild”" });
    const asked = answerBoxes(page, [true]);
    await apply.click();
    await seen(settings.getByText("✓ Added 4 categories and 14 channels.", { exact: true }));
    expect(asked).toEqual(["Add the “Basic Guild” template — 4 categories and 14 channels — to this server?\n\nExisting channels with the same name are skipped."]);
    // Counts what the service holds, so the totals in the tab's message are checked against stored
    // categories and channels.
    const count = async () => ({
      categories: (await ok<unknown[]>(j.svc, owner, "GET", `/servers/${world.server.id}/categories`)).length,
      channels: (await ok<ChannelRecord[]>(j.svc, owner, "GET", `/servers/${world.server.id}/channels`)).length,
    });
    expect(await count()).toEqual({ categories: 4, channels: 14 });
    await seen(page.getByRole("navigation", { includeHidden: true }).getByText("⚔️ EVENTS"));

    answerBoxes(page, [true]);
    // All 14 channel names exist by now, so each is skipped, and the four categories are not made
    // a second time either.
    await apply.click();
    await seen(settings.getByText("✓ Added 0 categories and 0 channels (skipped 14 already present).", { exact: true }));
    expect(await count()).toEqual({ categories: 4, channels: 14 });
  });
});
