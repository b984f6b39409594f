/*
 * Drives browser pages against a running test service to check reordering in the sidebar, the
 * questions asked before destructive actions, the top bar's controls and the switch between docked
 * panels and drawers. Tests register their own users and build their own server through the API,
 * so they can share the one service behind `j`. Setup and final checks go through the API, while
 * the behaviour under test happens on pages opened for those users. Page changes arrive
 * asynchronously, so a test waits for one visible sign before it takes immediate readings such as
 * counts, attributes or the sidebar order.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CategoryRecord, ChannelRecord, ServerRecord } from "../src/state/records";
import { callApi, registerUser } from "../server/src/testing";
import { addMember, connect, makeChannel, makeServer, messageFrame, ok, type World } from "../server/src/guild/testkit";
import { journeyForSuite } from "./harness";
import { eventually, personAs, seen, textOf } from "./support/people";
import { answerBoxes, channelTool, personWatchingGateway } from "./support/admin";

/**
 * Shared by the whole suite. `j.svc` is read only inside test bodies and the helpers they call, so
 * nothing touches the service while the tests are being collected.
 */
const j = journeyForSuite();

/**
 * Creates the category as the server's owner and returns its record, whose id then appears in the
 * sidebar as `group-<id>`.
 */
async function makeCategory(world: World, name: string): Promise<CategoryRecord> {
  return ok<CategoryRecord>(j.svc, world.owner, "POST", `/servers/${world.server.id}/categories`, { name });
}

/** The sidebar's group headers and channel rows, top to bottom, by their element ids. */
function sidebarOrder(page: Page): Promise<string[]> {
  // One selector for both kinds keeps headers and rows interleaved in document order, so a
  // channel's category can be read from the nearest header above it. `evaluateAll` takes a
  // snapshot without waiting: callers first wait for a known row, or poll.
  return page
    .getByRole("navigation")
    .locator('[data-testid^="group-"], [data-testid^="channel-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid") ?? ""));
}

/** Where an element's left edge sits, to tell a drawer slid in from one slid out. */
const leftEdge = (page: Page, role: "navigation" | "complementary") =>
  page.getByRole(role).evaluate((e) => Math.round(e.getBoundingClientRect().left));

describe("reordering the channel list", () => {
  it("lets a manager drag a channel into another category and a category before another, and keeps the order across a reload", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Cartographers");
    const alpha = await makeCategory(world, "Alpha");
    const bravo = await makeCategory(world, "Bravo");
    // Gets no channel on purpose, so that one drag has to land on a header with no rows beneath
    // it.
    const empty = await makeCategory(world, "Charlie");
    const scrolls = await makeChannel(j.svc, world, { name: "scrolls", category_id: alpha.id });
    const maps = await makeChannel(j.svc, world, { name: "maps", category_id: bravo.id });
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const nav = a.page.getByRole("navigation");
    await seen(nav.getByTestId(`channel-${maps.id}`));
    // The exact starting list: the two channels the server came with sit under `group-_uncat`,
    // then the categories follow in creation order. An extra or missing row fails here, before a
    // drag can be blamed for it.
    expect(await sidebarOrder(a.page)).toEqual([
      "group-_uncat", `channel-${world.general.id}`, `channel-${world.lobby.id}`,
      `group-${alpha.id}`, `channel-${scrolls.id}`,
      `group-${bravo.id}`, `channel-${maps.id}`,
      `group-${empty.id}`,
    ]);

    // general onto the row of maps: into Bravo, just before it; scrolls onto the empty Charlie header; Bravo before Alpha.
    const drags: Array<[string, string, string[]]> = [
      [`channel-${world.general.id}`, `channel-${maps.id}`, [
        "group-_uncat", `channel-${world.lobby.id}`,
        `group-${alpha.id}`, `channel-${scrolls.id}`,
        `group-${bravo.id}`, `channel-${world.general.id}`, `channel-${maps.id}`,
        `group-${empty.id}`,
      ]],
      [`channel-${scrolls.id}`, `group-${empty.id}`, [
        "group-_uncat", `channel-${world.lobby.id}`,
        `group-${alpha.id}`,
        `group-${bravo.id}`, `channel-${world.general.id}`, `channel-${maps.id}`,
        `group-${empty.id}`, `channel-${scrolls.id}`,
      ]],
      [`group-${bravo.id}`, `group-${alpha.id}`, [
        "group-_uncat", `channel-${world.lobby.id}`,
        `group-${bravo.id}`, `channel-${world.general.id}`, `channel-${maps.id}`,
        `group-${alpha.id}`,
        `group-${empty.id}`, `channel-${scrolls.id}`,
      ]],
    ];
    // The drags build on each other: each `after` list assumes the order left by the one before.
    // The third, for example, already expects general above maps in Bravo, so the entries can't be
    // swapped or run alone.
    for (const [from, onto, after] of drags) {
      await nav.getByTestId(from).dragTo(nav.getByTestId(onto));
      await eventually(() => sidebarOrder(a.page)).toEqual(after);
    }
    // The order after the last drag is the reference for both the owner's reload and the member's
    // page further down.
    const expected = drags.at(-1)![2];

    // Asks the service itself, since the sidebar could show a new order that was never stored.
    const channels = await ok<ChannelRecord[]>(j.svc, owner, "GET", `/servers/${world.server.id}/channels`);
    const place = (id: string) => channels.find((c) => c.id === id);
    // Positions count from 0 within a category, not across the server: general and maps hold 0 and
    // 1 in Bravo, while scrolls holds 0 again in Charlie.
    expect(place(world.general.id)).toMatchObject({ category_id: bravo.id, position: 0 });
    expect(place(maps.id)).toMatchObject({ category_id: bravo.id, position: 1 });
    expect(place(scrolls.id)).toMatchObject({ category_id: empty.id, position: 0 });
    await a.page.reload();
    // `nav` is a locator and is resolved afresh on use, so it still works after the reload. The
    // wait is needed because `sidebarOrder` would otherwise read a sidebar that is still filling.
    await seen(nav.getByTestId(`channel-${maps.id}`));
    expect(await sidebarOrder(a.page)).toEqual(expected);

    // A member without Manage Channels: nothing draggable, no tools, and a drag sends nothing.
    const b = await personAs(j, member);
    const theirNav = b.page.getByRole("navigation");
    await seen(theirNav.getByTestId(`channel-${maps.id}`));
    const reorders: string[] = [];
    // Has to listen before the drag starts, or a request sent by the drop could go unrecorded.
    b.page.on("request", (r) => {
      if (r.url().includes("/reorder")) reorders.push(r.url());
    });
    const draggable = await theirNav
      .locator('[data-testid^="group-"], [data-testid^="channel-"]')
      .evaluateAll((els) => els.filter((e) => e.getAttribute("draggable") === "true").length);
    expect(draggable).toBe(0);
    // Hovering first gives tools that show up only under the pointer their chance to appear, so
    // the zero counts below mean something.
    await theirNav.getByTestId(`channel-${maps.id}`).hover();
    for (const title of ["Settings", "Delete", "Create channel", "Category settings"]) {
      expect(await theirNav.getByTitle(title, { exact: true }).count()).toBe(0);
    }
    await theirNav.getByTestId(`channel-${maps.id}`).dragTo(theirNav.getByTestId(`group-${alpha.id}`));
    // A round trip after the drag: anything the drop had sent would be on its way before it.
    const refreshed = b.page.waitForResponse((r) => r.url().endsWith(`/servers/${world.server.id}/members`));
    await b.page.getByTitle("Refresh members").click();
    await refreshed;
    expect(reorders).toEqual([]);
    expect(await sidebarOrder(b.page)).toEqual(expected);
  });
});

describe("asking before acting", () => {
  it("asks before leaving, deleting a channel, kicking and banning; the kicked and then banned client drops the server live", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Iron Court");
    const doomed = await makeChannel(j.svc, world, { name: "old-orders" });
    const leaver = await addMember(j.svc, world);
    const rogue = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const l = await personAs(j, leaver);
    const r = await personAs(j, rogue);
    // Reads membership from the service as the given user, so a page that merely hides a server
    // can't pass for one that has left it.
    const memberOf = async (user: typeof owner) => (await ok<ServerRecord[]>(j.svc, user, "GET", "/servers")).map((s) => s.id);

    // Leave: declined, nothing happens; accepted, the server is gone.
    const leaveAsked = answerBoxes(l.page, [false, true]);
    await l.page.getByTitle("Leave server").click();
    expect(leaveAsked).toEqual(["Leave Iron Court? You'll need a new invite to rejoin."]);
    // Compared with a full list: the leaver belongs to this one server, so leaving it must give an
    // empty list below.
    expect(await memberOf(leaver)).toEqual([world.server.id]);
    await l.page.getByTitle("Leave server").click();
    await seen(l.page.getByText("No servers yet"));
    expect(await memberOf(leaver)).toEqual([]);

    // Delete a channel: declined, it stays; accepted, it goes.
    const deleteAsked = answerBoxes(a.page, [false, true]);
    await channelTool(a.page, doomed.id, "Delete");
    expect(deleteAsked).toEqual(["Delete #old-orders? This can't be undone."]);
    // Read at once after the declined question, whereas the accepted deletion below is polled,
    // because the row goes only when the change has reached the page.
    expect(await a.page.getByTestId(`channel-${doomed.id}`).count()).toBe(1);
    await channelTool(a.page, doomed.id, "Delete");
    await eventually(() => a.page.getByTestId(`channel-${doomed.id}`).count()).toBe(0);
    const left = await ok<ChannelRecord[]>(j.svc, owner, "GET", `/servers/${world.server.id}/channels`);
    expect(left.map((c) => c.id)).not.toContain(doomed.id);

    // Kick from the member menu: declining keeps the menu open; accepting drops the server on the kicked client.
    const members = a.page.getByRole("complementary");
    const rogueRow = members.getByRole("button", { name: rogue.username });
    await rogueRow.click({ button: "right" });
    // The two answers given for the channel deletion are spent by now, so the owner's page needs a
    // new pair for the kick.
    const kickAsked = answerBoxes(a.page, [false, true]);
    const kick = a.page.getByRole("menuitem", { name: `Kick ${rogue.username}` });
    await kick.click();
    expect(kickAsked).toEqual([`Kick ${rogue.username}? They can rejoin with a new invite.`]);
    // The item must still be visible after the refusal, because the next click uses the same open
    // menu without another right click.
    await seen(kick);
    await kick.click();
    // The rogue's page is neither reloaded nor clicked here, so the empty state can only come from
    // the service telling the client about the kick.
    await seen(r.page.getByText("No servers yet"));
    await eventually(() => rogueRow.count()).toBe(0);

    // A kicked member may come back with an invite; a banned one drops the server live and may not.
    await addMember(j.svc, world, rogue);
    await r.page.reload();
    await seen(r.page.getByRole("button", { name: "Iron Court" }));
    // The owner's list lost this row after the kick; refreshing it makes the rejoined member
    // available for the right click.
    await members.getByTitle("Refresh members").click();
    await rogueRow.click({ button: "right" });
    // A single answer this time: the ban is accepted straight away.
    const banAsked = answerBoxes(a.page, [true]);
    await a.page.getByRole("menuitem", { name: `Ban ${rogue.username}` }).click();
    await seen(r.page.getByText("No servers yet"));
    expect(banAsked).toEqual([`Ban ${rogue.username}? They won't be able to rejoin.`]);
    // The invite is created after the ban, so the 403 below can't be put down to an old code that
    // has expired or been used up.
    const { code } = await ok<{ code: string }>(j.svc, owner, "POST", `/servers/${world.server.id}/invites`, {});
    // Uses `callApi` because a refusal is the expected outcome and its status has to be inspected.
    const back = await callApi(j.svc, "POST", `/invites/${code}`, { token: rogue.access_token });
    expect(back.status).toBe(403);
    expect(await memberOf(rogue)).toEqual([]);
  });
});

describe("top bar", () => {
  it("counts unread direct messages up to 99+, follows the master volume, switches notifications by permission, and signs out", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Signal Tower");
    const pen = await addMember(j.svc, world);
    // Opened before the owner's page starts, so the page finds the conversation at start and
    // subscribes to it. A conversation opened later is covered in the delivery tests.
    const dm = await ok<{ channel_id: string }>(j.svc, pen, "POST", "/dms", { user_id: owner.id });
    const { page, context, frames } = await personWatchingGateway(j, owner);
    // Unread counting needs the conversation followed on the live connection first.
    await eventually(() => frames.sent.some((f) => f.op === "subscribe" && f.channel_id === dm.channel_id)).toBe(true);
    const dmButton = page.getByTitle("Direct messages");
    const bell = page.getByTitle("Notifications", { exact: true });
    expect(await textOf(dmButton)).toBe("");

    // The sender needs no page: a bare gateway connection can write a hundred messages quickly.
    const socket = await connect(j.svc, pen, [dm.channel_id]);
    socket.send(messageFrame(dm.channel_id, "first"));
    await eventually(() => textOf(dmButton)).toBe("1");
    expect(await textOf(bell)).toBe("1");
    // With "first" already counted, 99 more make 100, the smallest number above 99 and so the
    // first that has to show as "99+".
    for (let i = 0; i < 99; i++) socket.send(messageFrame(dm.channel_id, `note ${i}`));
    await eventually(() => textOf(dmButton)).toBe("99+");
    expect(await textOf(bell)).toBe("99+");
    socket.close();

    // Master volume: the voice client's full volume at first; the title and the mark follow the slider, which stores the value.
    const volume = page.getByTitle(/^Volume — /);
    expect(await volume.getAttribute("title")).toBe("Volume — 100%");
    await volume.click();
    const slider = page.getByRole("slider", { name: "Master volume" });
    await slider.focus();
    const mark = () => volume.locator("svg").getAttribute("data-mark");
    expect(await mark()).toBe("high");
    // Home jumps to the slider's minimum, which gives the arrow presses below a known start at 0.
    await slider.press("Home");
    await eventually(() => volume.getAttribute("title")).toBe("Volume — 0%");
    expect(await mark()).toBe("off");
    // Each press adds one percent, so 49 presses end at 49%, the last value marked "low". One more
    // reaches 50% and the mark turns "high", which pins the boundary from both sides.
    for (let i = 0; i < 49; i++) await slider.press("ArrowRight");
    await eventually(() => volume.getAttribute("title")).toBe("Volume — 49%");
    expect(await mark()).toBe("low");
    await slider.press("ArrowRight");
    await eventually(() => volume.getAttribute("title")).toBe("Volume — 50%");
    expect(await mark()).toBe("high");
    await seen(page.getByRole("dialog", { name: "Master volume" }).getByText("50%", { exact: true }));
    expect(await page.evaluate(() => localStorage.getItem("vt_aud_master"))).toBe("50");
    // Clicks at the left edge, away from the slider's dialog, before the bell's menu is opened.
    await page.mouse.click(5, 400);

    // Desktop notifications: refused by the browser the switch stays off; once granted it turns on and off.
    const notify = () => page.evaluate(() => localStorage.getItem("vt_notify"));
    const item = page.getByRole("menuitemcheckbox", { name: /Desktop notifications/ });
    const ticked = () => item.getAttribute("aria-checked");
    await bell.click();
    await item.click();
    // Waits until the browser has answered the permission request. While it is still "default" an
    // unticked item would prove nothing.
    await eventually(() => page.evaluate(() => Notification.permission)).not.toBe("default");
    expect(await ticked()).toBe("false");
    expect(await notify()).toBeNull();
    // Granted for the service's own origin while the page stays open, so the next click must
    // notice the new permission without a reload.
    await context.grantPermissions(["notifications"], { origin: j.svc.baseUrl });
    await item.click();
    await eventually(ticked).toBe("true");
    expect(await notify()).toBe("1");
    await item.click();
    await eventually(ticked).toBe("false");
    expect(await notify()).toBeNull();
    await page.mouse.click(5, 400);

    // Sign-out forgets the session: the main page sends the user back to sign-in.
    await page.getByTestId("user-menu").click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/login");
    // Goes back to the main page on purpose: landing on the sign-in page once could be mere
    // navigation, while being sent there again shows the session is gone.
    await page.goto("/");
    await seen(page.getByRole("button", { name: "Enter the Vantrel" }));
    expect(new URL(page.url()).pathname).toBe("/login");
  });

  it("docks the panels on a wide window and turns them into drawers on a phone", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Lookout Post");
    await addMember(j.svc, world);
    const { page } = await personAs(j, owner);

    // Sets the size explicitly so that the docked layout doesn't depend on the browser's default
    // window.
    await page.setViewportSize({ width: 1440, height: 900 });
    await seen(page.getByRole("complementary").getByText("Owner — 1"));
    expect(await leftEdge(page, "navigation")).toBe(0);
    expect(await leftEdge(page, "complementary")).toBeLessThan(1440);
    // The drawer buttons have no use while the panels are docked. `isVisible` also answers false
    // for an element that isn't there, so hidden and absent both pass.
    expect(await page.getByTitle("Channels", { exact: true }).isVisible()).toBe(false);
    expect(await page.getByTitle("Members", { exact: true }).isVisible()).toBe(false);
    await page.screenshot({ path: "/tmp/vt-1440x900.png" });

    // The same page is resized without a reload, so the layout must react to the width as it
    // changes.
    await page.setViewportSize({ width: 390, height: 844 });
    await eventually(() => leftEdge(page, "navigation")).toBeLessThan(0);
    // The window is 390 wide, so a left edge at 390 or more lies wholly past its right side, just
    // as a negative edge above means the channel list has moved out to the left.
    await eventually(() => leftEdge(page, "complementary")).toBeGreaterThanOrEqual(390);
    await page.screenshot({ path: "/tmp/vt-390x844.png" });

    await page.getByTitle("Channels", { exact: true }).click();
    await eventually(() => leftEdge(page, "navigation")).toBe(0);
    await seen(page.getByTestId("drawer-scrim"));
    await page.screenshot({ path: "/tmp/vt-390x844-channels.png" });
    // Choosing a channel closes the drawer.
    await page.getByTestId(`channel-${world.general.id}`).click();
    await eventually(() => leftEdge(page, "navigation")).toBeLessThan(0);
    expect(await page.getByTestId("drawer-scrim").count()).toBe(0);

    await page.getByTitle("Members", { exact: true }).click();
    await eventually(() => leftEdge(page, "complementary")).toBeLessThan(390);
    await page.screenshot({ path: "/tmp/vt-390x844-members.png" });
    // The member drawer comes in from the right, so the click aims 20 pixels from the left, where
    // the scrim is uncovered. The default click in the middle could land on the drawer instead.
    await page.getByTestId("drawer-scrim").click({ position: { x: 20, y: 400 } });
    await eventually(() => leftEdge(page, "complementary")).toBeGreaterThanOrEqual(390);
  });
});
