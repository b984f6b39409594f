/*
 * Drives browser pages against one running service to check that what a person does in the chat
 * reaches the others live. The journey is started once and shared, while each test registers its
 * own owner and server, so their messages don't mix. Servers, members and long histories are set
 * up directly on the service; the people then act through their pages, and the result is often
 * read from the other person's page. Updates arrive in their own time, so checks that depend on
 * them wait through seen or eventually before plain expects read the details.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, connect, makeChannel, makeServer, ok, post } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { act, message, personAs, say, seen, signIn, textOf, eventually } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // If the start failed, j is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await j?.stop();
});

/** The reaction chip of one emoji under a message. */
const chip = (page: Page, id: string, emoji: string) => page.locator(id).getByRole("button", { name: new RegExp(`^${emoji}`) });

describe("conversation between two people", () => {
  it("joins by an invite link, then writes, replies, reacts, edits, deletes, pins and answers in a thread live", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Ember Keep");
    const guest = await registerUser(j.svc);
    const { code } = await ok<{ code: string }>(j.svc, owner, "POST", `/servers/${world.server.id}/invites`, {});

    const a = await personAs(j, owner);
    const b = await personAs(j, guest);

    // The guest has no server yet: the welcome dialog greets them; they close it and join with the link.
    await b.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await b.page.getByTitle("Join a server").click();
    // The spaces around the link and the extra from parameter are deliberate: the field has to
    // find the invite code inside a carelessly pasted link, not just accept a bare code.
    await b.page.getByPlaceholder("invite code or link").fill(`  ${j.svc.baseUrl}/?invite=${code}&from=chat  `);
    await b.page.getByRole("button", { name: "Join server" }).click();
    await seen(b.page.getByTestId("channel-title").getByText("general"));
    await seen(b.page.getByRole("button", { name: "Ember Keep" }));

    // Live in both directions.
    await say(a.page, "Rally at the **north gate**");
    // The asterisks are gone here because the text is compared as drawn; the strong element
    // checked below shows they became formatting.
    await seen(message(b.page, "Rally at the north gate"));
    // The same element id on both sides: the message's own id.
    const rally = `#${await message(b.page, "north gate").getAttribute("id")}`;
    expect(await textOf(b.page.locator(rally).locator("strong"))).toBe("north gate");

    await act(b.page.locator(rally), "Reply");
    await seen(b.page.getByTestId("reply-bar").getByText("Rally at the north gate"));
    await say(b.page, "On my way");
    const reply = message(a.page, "On my way");
    await seen(reply);
    expect(await textOf(reply)).toContain("Rally at the north gate");
    // Sending has to end the reply state, or the guest's next message would also be posted as a
    // reply.
    await eventually(() => b.page.getByTestId("reply-bar").count()).toBe(0);

    // A reaction from each side: both see the chip count follow.
    await act(b.page.locator(rally), "React");
    await b.page.getByRole("menu").getByRole("button", { name: "🔥" }).click();
    // The chip's text is the emoji followed directly by its count, so one reaction reads 🔥1 and
    // two read 🔥2.
    await eventually(() => textOf(chip(a.page, rally, "🔥"))).toBe("🔥1");
    await chip(a.page, rally, "🔥").click();
    await eventually(() => textOf(chip(b.page, rally, "🔥"))).toBe("🔥2");
    await eventually(() => chip(a.page, rally, "🔥").getAttribute("aria-pressed")).toBe("true");
    // A second click by the same person takes their reaction back: the count falls from 2 to 1 and
    // the owner's own reaction stays.
    await chip(b.page, rally, "🔥").click();
    await eventually(() => textOf(chip(a.page, rally, "🔥"))).toBe("🔥1");

    // The author edits (through the prompt) and the other side sees the new body.
    a.page.once("dialog", (d) => void d.accept("Rally at the **south gate**"));
    // The dialog handler above must be registered before Edit is clicked, because Playwright
    // dismisses a prompt that nobody listens for and the edit would be cancelled. It is registered
    // with once, so it answers this prompt only.
    await act(a.page.locator(rally), "More");
    await a.page.getByRole("menuitem", { name: "Edit" }).click();
    await eventually(() => textOf(b.page.locator(rally).locator("strong"))).toBe("south gate");

    // The guest may not delete someone else's message; the author deletes their own.
    await act(b.page.locator(rally), "More");
    expect(await b.page.getByRole("menuitem", { name: "Delete" }).count()).toBe(0);
    await say(a.page, "Wrong channel, sorry");
    await seen(message(b.page, "Wrong channel, sorry"));
    await act(message(a.page, "Wrong channel, sorry"), "More");
    await a.page.getByRole("menuitem", { name: "Delete" }).click();
    await eventually(() => message(b.page, "Wrong channel, sorry").count()).toBe(0);
    await eventually(() => message(a.page, "Wrong channel, sorry").count()).toBe(0);

    // Pins: the owner pins, both see the mark and the dropdown lists it; the guest cannot unpin.
    await act(a.page.locator(rally), "Pin");
    await seen(b.page.locator(rally).getByText("Pinned"));
    await b.page.getByRole("button", { name: /Pinned Messages/ }).click();
    await seen(b.page.getByText("1 Pinned Message", { exact: true }));
    await seen(b.page.getByRole("button", { name: "Jump" }));
    expect(await b.page.getByRole("button", { name: "Unpin" }).count()).toBe(0);
    await b.page.getByRole("button", { name: "Jump" }).click();
    // Jumping also closes the dropdown, so its heading disappears from the guest's page.
    await eventually(() => b.page.getByText("1 Pinned Message", { exact: true }).count()).toBe(0);

    await a.page.getByRole("button", { name: /Pinned Messages/ }).click();
    await a.page.getByRole("button", { name: "Unpin" }).click();
    await seen(a.page.getByText("0 Pinned Messages", { exact: true }));
    await seen(a.page.getByText("No pinned messages yet."));
    // Unpinning is live too: the mark leaves the guest's copy of the message without a reload.
    await eventually(() => b.page.locator(rally).getByText("Pinned").count()).toBe(0);
    await a.page.keyboard.press("Escape");

    // A thread: the reply appears in the panel on both sides and counts under the root, not in the channel.
    await act(b.page.locator(rally), "Reply in thread");
    const bThread = b.page.getByTestId("thread-panel");
    await seen(bThread.getByText("No replies yet — start the thread."));
    await bThread.getByPlaceholder("Reply to thread").fill("Bringing the ram");
    await bThread.getByPlaceholder("Reply to thread").press("Enter");
    await seen(bThread.getByText("Bringing the ram"));
    await seen(a.page.locator(rally).getByRole("button", { name: "1 reply" }));
    // The search is limited to the channel's list, since the same words could rightly appear in a
    // thread panel elsewhere on the page.
    expect(await a.page.getByTestId("message-list").getByText("Bringing the ram").count()).toBe(0);

    await a.page.locator(rally).getByRole("button", { name: "1 reply" }).click();
    const aThread = a.page.getByTestId("thread-panel");
    await seen(aThread.getByText("Bringing the ram"));
    // Passing the panel instead of the page makes say write into the thread's own composer rather
    // than the channel's.
    await say(aThread, "Good, hold the bridge");
    await seen(bThread.getByText("Good, hold the bridge"));
    await seen(b.page.locator(rally).getByRole("button", { name: "2 replies" }));

    // Console noise about a favicon or a 404 is dropped; any other error recorded on either page
    // during the whole conversation fails the test.
    expect([...a.errors, ...b.errors].filter((e) => !/favicon|404/.test(e))).toEqual([]);
  });

  it("shares an uploaded file and an embed, finds a message through search, and forwards a message into another channel", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Quartermasters");
    const warRoom = await makeChannel(j.svc, world, { name: "war-room" });
    const clerk = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, clerk);

    // An upload through the composer travels with the next message.
    const plan = "Flank left, then hold the ridge.\n";
    await a.page.getByTestId("file-input").setInputFiles({ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from(plan) });
    // The tray entry must be there before the message is sent, as the message takes along what the
    // tray holds at that moment.
    await seen(a.page.getByTestId("tray").getByText("plan.txt"));
    await say(a.page, "Battle plan attached");
    await eventually(() => a.page.getByTestId("tray").count()).toBe(0);
    const shared = message(b.page, "Battle plan attached");
    const file = shared.getByRole("link", { name: /plan\.txt/ });
    await seen(file);
    // The size is counted in bytes, not characters. The plan is plain ASCII, 32 characters and a
    // line break, so the link must show 33 B.
    expect(await textOf(file)).toContain(`${Buffer.byteLength(plan)} B`);
    const href = (await file.getAttribute("href"))!;
    // Resolving against the base URL lets the link be relative or absolute. Comparing the
    // downloaded text proves that the stored content, not only the name, survived the upload.
    expect(await (await fetch(new URL(href, j.svc.baseUrl))).text()).toBe(plan);

    // A rich embed built in the composer goes out without text and is drawn with its colour on the other side.
    await a.page.getByRole("button", { name: "Rich embed" }).click();
    const builder = a.page.getByRole("dialog");
    await builder.getByPlaceholder("Title").fill("  Muster roll  ");
    await builder.getByPlaceholder("Description").fill("Archers: 12\nPikes: 30");
    await builder.getByRole("button", { name: "Gold" }).click();
    await builder.getByRole("button", { name: "Add embed" }).click();
    await seen(a.page.getByTestId("tray").getByText("Muster roll"));
    await a.page.getByRole("button", { name: "Send" }).click();
    const embed = b.page.getByTestId("embed").filter({ hasText: "Muster roll" });
    await seen(embed);
    // Title and description are separate elements, so their text joins without a gap. The spaces
    // typed around the title are gone, while the line break inside the description is kept.
    expect(await textOf(embed)).toBe("Muster rollArchers: 12\nPikes: 30");
    // This is the computed form of the CSS colour gold, which is the choice made in the builder.
    expect(await embed.evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe("rgb(255, 215, 0)");

    // Search across the server's channels, then jump to the hit's channel.
    await a.page.getByTestId(`channel-${warRoom.id}`).click();
    await seen(a.page.getByTestId("channel-title").getByText("war-room"));
    await say(a.page, "Supply wagons leave at noon");
    await seen(message(a.page, "Supply wagons"));
    // More than one button can carry this name, and Playwright refuses to click an ambiguous
    // locator, hence first.
    await b.page.getByRole("button", { name: "Search messages" }).first().click();
    const search = b.page.getByRole("dialog");
    await search.getByPlaceholder("Search this server…").fill("WAGONS");
    const hit = search.getByRole("button", { name: /Supply wagons leave at noon/ });
    await seen(hit);
    // The query was typed in capitals, yet the mark holds the message's own lower-case spelling:
    // matching ignores case and the highlight doesn't rewrite the text.
    expect(await textOf(hit.locator("mark"))).toBe("wagons");
    expect(await textOf(hit)).toContain("war-room");
    await hit.click();
    await eventually(() => b.page.getByRole("dialog").count()).toBe(0);
    await seen(b.page.getByTestId("channel-title").getByText("war-room"));
    await seen(message(b.page, "Supply wagons leave at noon"));

    // Forwarding re-posts body and attachment into the chosen channel.
    await a.page.getByTestId(`channel-${world.general.id}`).click();
    await act(message(a.page, "Battle plan attached"), "More");
    await a.page.getByRole("menuitem", { name: "Forward" }).click();
    const forward = a.page.getByRole("dialog");
    await seen(forward.getByText("Forward message"));
    await forward.getByLabel("Channel").selectOption({ label: "#war-room" });
    // Names match by substring unless exact is set, and the button reads "Forwarded ✓" once the
    // work is done.
    await forward.getByRole("button", { name: "Forward", exact: true }).click();
    await seen(forward.getByRole("button", { name: "Forwarded ✓" }));
    await eventually(() => a.page.getByRole("dialog").count()).toBe(0);
    // The guest has been in war-room since following the search hit, so a message found here is
    // the forwarded copy and not the original in general.
    const copy = message(b.page, "Battle plan attached");
    await seen(copy);
    // An equal address means the copy points to the file already stored instead of a second
    // upload.
    expect(await copy.getByRole("link", { name: /plan\.txt/ }).getAttribute("href")).toBe(href);
  });

  it("raises desktop notifications for other channels once switched on, marking mentions", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Beacon Hill");
    const watch = await makeChannel(j.svc, world, { name: "watchtower" });
    const sentry = await addMember(j.svc, world);
    const a = await personAs(j, owner);

    // The platform's notifications are real but invisible headless: record what the page asks to show.
    const b = await j.person();
    b.page.setDefaultTimeout(15_000);
    await b.context.grantPermissions(["notifications"], { origin: j.svc.baseUrl });
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // signing in; otherwise the app could pick up the unwrapped class. A new load also starts with
    // an empty record.
    await b.page.addInitScript(() => {
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      const Real = window.Notification;
      // Extending the real class keeps its static parts, such as permission and requestPermission,
      // working for the app; only construction is recorded.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? "" });
        }
      };
    });
    await signIn(b.page, sentry);
    const shown = () => b.page.evaluate(() => (window as unknown as { shown: { title: string; body: string }[] }).shown);

    // Visiting the other channel subscribes it; then back to general, where the sentry reads.
    await b.page.getByTestId(`channel-${watch.id}`).click();
    await seen(b.page.getByTestId("channel-title").getByText("watchtower"));
    await b.page.getByTestId(`channel-${world.general.id}`).click();
    await seen(b.page.getByTestId("channel-title").getByText("general"));

    await b.page.getByTitle("Notifications").click();
    const desktop = b.page.getByRole("menuitemcheckbox", { name: "Desktop notifications" });
    await desktop.click();
    await eventually(() => desktop.getAttribute("aria-checked")).toBe("true");
    // The choice is kept in local storage as the string 1, so it can outlast the page.
    expect(await b.page.evaluate(() => localStorage.getItem("vt_notify"))).toBe("1");
    // The menu closes on a press anywhere outside it.
    await b.page.mouse.click(640, 400);
    await eventually(() => desktop.count()).toBe(0);

    await a.page.getByTestId(`channel-${watch.id}`).click();
    await say(a.page, "Torches lit on the east wall");
    // The sentry is reading general, so a line in watchtower counts as another channel. Comparing
    // the whole list also shows that nothing was raised earlier.
    await eventually(shown).toEqual([{ title: "#watchtower", body: `${owner.username}: Torches lit on the east wall` }]);
    await say(a.page, "@HERE muster at the gate");
    await eventually(async () => (await shown()).length).toBe(2);
    // A mention is recognised in capitals as well. It adds the bell to the title and leaves the
    // body as it was typed.
    expect((await shown())[1]).toEqual({ title: "🔔 #watchtower", body: `${owner.username}: @HERE muster at the gate` });

    // With the window in the background, even the channel being read notifies, but never for one's own lines.
    await b.page.evaluate(() => {
      // A headless page offers no simple way to lose focus, so the answer to the focus question is
      // replaced instead.
      document.hasFocus = () => false;
    });
    await a.page.getByTestId(`channel-${world.general.id}`).click();
    await say(a.page, "Eyes on the gate");
    await eventually(async () => (await shown()).length).toBe(3);
    expect((await shown())[2]).toEqual({ title: "#general", body: `${owner.username}: Eyes on the gate` });
    await say(b.page, "Seen, on my way");
    await seen(message(a.page, "Seen, on my way"));
    // Waiting until the line is drawn on both pages gives a wrong notification time to appear
    // before the count is read again.
    await seen(message(b.page, "Seen, on my way"));
    expect(await shown()).toHaveLength(3);
  });

  it("jumps from the pins dropdown to a pinned message above the visible part of a long history", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Long Watch");
    // Posting through a socket builds the history without a browser. Each post is awaited before
    // the next, so the reports are stored in order and report 1 is the oldest.
    const socket = await connect(j.svc, owner, [world.general.id]);
    const first = await post(socket, world.general.id, "Watch report 1");
    for (let i = 2; i <= 30; i++) await post(socket, world.general.id, `Watch report ${i}`);
    socket.send({ op: "pin", message_id: first.id, pinned: true });
    // The broadcast confirms that the service has handled the pin. Closing the socket or opening
    // the page sooner could leave the dropdown without it.
    await socket.next("message_pin");
    socket.close();

    const { page } = await personAs(j, owner);
    const target = page.locator(`#msg-${first.id}`);
    await seen(message(page, "Watch report 30"));
    // The list opens at its newest, so the first report lies above the visible part (or is not drawn at all).
    // Seen means drawn between the channel header and the composer.
    const inView = async () =>
      (await target.count()) > 0 &&
      target.evaluate((e) => {
        const rect = (id: string) => document.querySelector(`[data-testid='${id}']`)!.getBoundingClientRect();
        const r = e.getBoundingClientRect();
        // The whole message must fit between the two edges. With a header ending at 50 and a
        // composer starting at 700, a message from 60 to 100 counts, but one from 40 to 80
        // doesn't.
        return r.top >= rect("channel-title").bottom && r.bottom <= rect("composer-input").top;
      });
    // Without this check the jump could pass on a window tall enough to show the first report from
    // the start.
    expect(await inView()).toBe(false);
    await page.getByRole("button", { name: /Pinned Messages/ }).click();
    await seen(page.getByText("1 Pinned Message", { exact: true }));
    await page.getByRole("button", { name: "Jump" }).click();
    // Scrolling takes time, so the position is measured repeatedly until the message is in place.
    await eventually(inView).toBe(true);
    expect(await page.getByText("1 Pinned Message", { exact: true }).count()).toBe(0);
  });
});
