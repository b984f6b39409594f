import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { registerUser, type TestUser } from "../server/src/testing";
import { addMember, connect, makeChannel, makeServer, post, type World } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { seedMessages } from "./support/crowd";
import { eventually, message, personAs, say, seen } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

const list = (page: Page) => page.getByTestId("message-list");
/** The exact message "line n" (not "line n0" and the like). */
const line = (page: Page, n: number) => message(page, new RegExp(`line ${n}$`));

/** Whether the element lies wholly inside the message list's view. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const [box, view] = await Promise.all([target.boundingBox(), list(page).boundingBox()]);
  if (!box || !view) return false;
  return box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

/** Where the element's top is on screen, read by its id so that a redraw of the item cannot lose it. */
const topOf = async (page: Page, target: Locator) => {
  const id = await target.getAttribute("id");
  return page.evaluate((el) => document.getElementById(el!)?.getBoundingClientRect().top ?? NaN, id);
};
/** The first message whose top is inside the list's view, with its place on screen. */
const topMessage = (page: Page) =>
  list(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const first = [...el.querySelectorAll<HTMLElement>("[data-testid=message]")].find((m) => m.getBoundingClientRect().top >= view.top);
    return first ? { id: first.id, y: first.getBoundingClientRect().top } : null;
  });

/** Scrolls the message list by the wheel, as a reader does, once it has come to rest at its end. */
async function wheel(page: Page, dy: number) {
  await eventually(() => list(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)).toBe(true);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
const scrollTo = (page: Page, top: number) => list(page).evaluate((el, y) => el.scrollTo({ top: y }), top);

/** A server whose "general" channel holds `count` messages by the owner, and a member signed in to read it. */
async function longChannel(count: number): Promise<{ world: World; reader: TestUser; ids: string[] }> {
  const owner = await registerUser(j.svc);
  const world = await makeServer(j.svc, owner, "Long Hall");
  const reader = await addMember(j.svc, world);
  const ids = seedMessages(j.svc, world.general.id, owner.id, count);
  return { world, reader, ids };
}

describe("a long channel", () => {
  it("opens at its newest message, follows live ones at the end, and counts them on a pill when scrolled up", async () => {
    const { world, reader } = await longChannel(520);
    const writer = await connect(j.svc, world.owner, [world.general.id]);
    const r = await personAs(j, reader);
    await seen(line(r.page, 520));
    await eventually(() => inView(r.page, line(r.page, 520))).toBe(true);

    // At the end, a live message (someone else's) comes into view.
    await post(writer, world.general.id, "fresh from the gate");
    await seen(message(r.page, "fresh from the gate"));
    await eventually(() => inView(r.page, message(r.page, "fresh from the gate"))).toBe(true);

    // Scrolled up, new messages leave the view alone and raise the pill with their count.
    const end = await scrollTop(r.page);
    await wheel(r.page, -1500);
    await eventually(() => scrollTop(r.page)).toBeLessThan(end - 1000);
    const top = await scrollTop(r.page);
    await post(writer, world.general.id, "first while away");
    await post(writer, world.general.id, "second while away");
    const pill = r.page.getByTestId("new-messages");
    await eventually(() => pill.textContent()).toBe("New messages2");
    expect(Math.abs((await scrollTop(r.page)) - top)).toBeLessThan(2);
    await pill.click();
    await eventually(() => inView(r.page, message(r.page, "second while away"))).toBe(true);
    await eventually(() => pill.count()).toBe(0);

    // One's own message always brings the view to the end.
    await wheel(r.page, -1500);
    await say(r.page, "my own line");
    await eventually(() => inView(r.page, message(r.page, "my own line"))).toBe(true);
  });

  it("scrolls back to the first message a page at a time, keeping the view still at each page, and keeps its place per channel", async () => {
    const { world, reader } = await longChannel(520);
    const side = await makeChannel(j.svc, world, { name: "side-room" });
    const r = await personAs(j, reader);
    await seen(line(r.page, 520));
    // Each older page is held back until the view has been measured with the oldest message at the top.
    const held: Route[] = [];
    let arrived: (() => void) | null = null;
    await r.page.route(/\/messages\?limit=50&before=/, (route) => {
      held.push(route);
      arrived?.();
    });
    const nextAsked = async () => {
      while (held.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      return held.shift()!;
    };
    let oldest = 471;
    while (oldest > 1) {
      await scrollTo(r.page, 0);
      const route = await nextAsked();
      await seen(line(r.page, oldest));
      const before = await topOf(r.page, line(r.page, oldest));
      await route.continue();
      await seen(line(r.page, oldest - 1));
      expect(Math.abs((await topOf(r.page, line(r.page, oldest))) - before)).toBeLessThan(2);
      oldest = Math.max(1, oldest - 50);
    }
    await scrollTo(r.page, 0);
    await seen(r.page.getByTestId("channel-beginning").getByText("This is the beginning of the channel."));
    await seen(line(r.page, 1));

    // Another channel and back: the message at the top of the view is where it was.
    await scrollTo(r.page, 4000);
    await eventually(() => topMessage(r.page)).not.toBeNull();
    const top = (await topMessage(r.page))!;
    await r.page.getByRole("button", { name: side.name }).click();
    await seen(r.page.getByTestId("channel-title").getByText(side.name));
    await r.page.getByRole("button", { name: "general" }).click();
    await seen(r.page.locator(`#${top.id}`));
    expect(Math.abs((await topOf(r.page, r.page.locator(`#${top.id}`))) - top.y)).toBeLessThan(2);
  });
});

