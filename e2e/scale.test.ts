import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { registerUser, type TestUser } from "../server/src/testing";
import { addMember, connect, makeChannel, makeServer, post, type World } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { crowdName, lineText, seedMembers, seedMessages } from "./support/crowd";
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
  if ((await target.count()) === 0) return false;
  const [box, view] = await Promise.all([target.boundingBox(), list(page).boundingBox()]);
  if (!box || !view) return false;
  return box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1;
}

/** Where the element's top is on screen, read by its id so that a redraw of the item cannot lose it. */
const topOf = async (page: Page, target: Locator) => {
  const id = await target.getAttribute("id");
  return page.evaluate((el) => document.getElementById(el!)?.getBoundingClientRect().top ?? NaN, id);
};
/**
 * The first message showing in the list's view, with its place on screen. One cut by the top edge counts: it is the
 * one the reader looks at, and a picture of its own that loads grows it downwards with its top held.
 */
const topMessage = (page: Page) =>
  list(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const first = [...el.querySelectorAll<HTMLElement>("[data-testid=message]")].find((m) => m.getBoundingClientRect().bottom > view.top);
    return first ? { id: first.id, y: first.getBoundingClientRect().top } : null;
  });

/** The message at the top edge of the list's view (the first one at least partly in view), with its place. */
const edgeMessage = (page: Page) =>
  list(page).evaluate((el) => {
    const view = el.getBoundingClientRect();
    const first = [...el.querySelectorAll<HTMLElement>("[data-testid=message]")]
      .filter((m) => m.getBoundingClientRect().bottom > view.top + 1)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
    return first ? { id: first.id, y: first.getBoundingClientRect().top } : null;
  });
/** `topOf` once it reads the same across two frames. */
async function settledTop(page: Page, target: Locator): Promise<number> {
  const id = await target.getAttribute("id");
  const twice = () =>
    page.evaluate(
      (el) =>
        new Promise<number | null>((done) => {
          const read = () => document.getElementById(el!)?.getBoundingClientRect().top ?? NaN;
          const first = read();
          requestAnimationFrame(() => requestAnimationFrame(() => done(read() === first ? first : null)));
        }),
      id,
    );
  let top: number | null = null;
  await eventually(async () => (top = await twice())).not.toBeNull();
  return top!;
}
/** `edgeMessage` once it reads the same across two frames (the rows just drawn have their heights). */
async function settledEdge(page: Page): Promise<{ id: string; y: number }> {
  let edge: { id: string; y: number } | null = null;
  await eventually(async () => {
    const a = await edgeMessage(page);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const b = await edgeMessage(page);
    edge = a && b && a.id === b.id && a.y === b.y ? a : null;
    return edge;
  }).not.toBeNull();
  return edge!;
}
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
/**
 * Scrolls the message list up by the wheel, as a reader does, from its end; the wheel scrolls smoothly, so this
 * waits until the view has come to rest at least most of the way up.
 */
async function wheelUp(page: Page, dy: number) {
  await eventually(() => list(page).evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)).toBe(true);
  const start = await scrollTop(page);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -dy);
  const atRest = () =>
    list(page).evaluate(
      (el, least) =>
        new Promise<boolean>((done) => {
          const before = el.scrollTop;
          requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop === before && before <= least)));
        }),
      start - dy * 0.6,
    );
  await eventually(atRest).toBe(true);
}
const scrollTo = (page: Page, top: number) => list(page).evaluate((el, y) => el.scrollTo({ top: y }), top);

/** A server whose "general" channel holds `count` messages by the owner, and a member signed in to read it. */
async function longChannel(
  count: number,
  body?: (n: number) => string,
  files?: Parameters<typeof seedMessages>[5],
): Promise<{ world: World; reader: TestUser; ids: string[] }> {
  const owner = await registerUser(j.svc);
  const world = await makeServer(j.svc, owner, "Long Hall");
  const reader = await addMember(j.svc, world);
  const ids = await seedMessages(j.svc, world.general.id, owner.id, count, body, files);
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
    await wheelUp(r.page, 1500);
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
    await wheelUp(r.page, 1500);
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
      // Measured once the rows just drawn (the loading row among them) have their heights.
      const before = await settledTop(r.page, line(r.page, oldest));
      await route.continue();
      await seen(line(r.page, oldest - 1));
      // The messages that came in are drawn from estimated heights first and measured a frame later.
      await expect.poll(async () => Math.abs((await topOf(r.page, line(r.page, oldest))) - before), { timeout: 15_000, message: `page before ${oldest}` }).toBeLessThan(2);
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

describe("pictures", () => {
  it("that finish loading above or below the view move neither what the reader looks at nor the end", async () => {
    // Every third message carries a picture 300 px high; the pictures are held back until the view is measured.
    const picture = (n: number) => [{ url: `https://pics.vantrel.test/${n}.svg`, name: `map ${n}.svg`, content_type: "image/svg+xml", size: 300 }];
    const { reader } = await longChannel(120, lineText, (n) => (n % 3 === 0 ? picture(n) : []));
    const r = await personAs(j, reader);
    const held: Route[] = [];
    await r.context.route("https://pics.vantrel.test/**", (route) => void held.push(route));
    const release = async () => {
      for (const route of held.splice(0)) {
        await route.fulfill({
          contentType: "image/svg+xml",
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#2a6"/></svg>',
        });
      }
    };
    await seen(line(r.page, 120));

    // At the end: the pictures of the last messages arrive and the newest message stays in view.
    await eventually(() => held.length).toBeGreaterThan(0);
    await release();
    await eventually(() => inView(r.page, line(r.page, 120))).toBe(true);

    // In the middle: pictures loading above and below leave the message at the top edge of the view where it is
    // (its own picture, if it has one, grows it downwards).
    // (Not so far up that the page before is asked for: that is the page journey's part.)
    await scrollTo(r.page, (await scrollTop(r.page)) - 1500);
    expect(await scrollTop(r.page)).toBeGreaterThan(700);
    await eventually(() => edgeMessage(r.page)).not.toBeNull();
    const top = await settledEdge(r.page);
    await release();
    await eventually(() => r.page.locator("img[src^='https://pics.vantrel.test/']").evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    // The list puts back what grew above the view once the scrolling that brought it there has ended.
    await eventually(async () => Math.abs((await topOf(r.page, r.page.locator(`#${top.id}`))) - top.y)).toBeLessThan(2);
  });
});

describe("jumps into old history", () => {
  it("a search hit and a pin from the first page load the page around them, scroll there and mark them", async () => {
    const { world, reader, ids } = await longChannel(520, (n) => (n === 3 ? "the ancient oath of the keep" : lineText(n)));
    const writer = await connect(j.svc, world.owner, [world.general.id]);
    writer.send({ op: "pin", message_id: ids[4], pinned: true });
    await writer.next("message_pin");
    const r = await personAs(j, reader);
    await seen(line(r.page, 520));

    await r.page.getByRole("button", { name: "Search messages" }).first().click();
    await r.page.getByRole("dialog").getByPlaceholder("Search this server…").fill("ancient");
    await r.page.getByRole("dialog").getByRole("button", { name: /the ancient oath/ }).click();
    const oath = message(r.page, "the ancient oath of the keep");
    await seen(oath);
    await eventually(() => inView(r.page, oath)).toBe(true);
    await eventually(() => oath.getAttribute("class")).toContain("vt-highlight");

    // Back to the newest, then the pin of the fifth message.
    await r.page.getByTestId("message-list").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await r.page.getByRole("button", { name: /Pinned Messages/ }).click();
    await r.page.getByRole("button", { name: "Jump" }).click();
    const pinned = line(r.page, 5);
    await seen(pinned);
    await eventually(() => inView(r.page, pinned)).toBe(true);
    await eventually(() => pinned.getAttribute("class")).toContain("vt-highlight");
    // The stretch around the jump reaches the channel's beginning above it.
    await scrollTo(r.page, 0);
    await seen(r.page.getByTestId("channel-beginning"));
    await seen(line(r.page, 1));
  });
});

describe("links", () => {
  it("open an address from a message in a new window that has no opener", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Link Hall");
    const r = await personAs(j, owner);
    await r.context.route("https://maps.vantrel.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Map</title><p>the map</p>" }),
    );
    await say(r.page, "The map: https://maps.vantrel.test/keep?floor=2. Bring torches");
    const link = message(r.page, "The map").getByRole("link", { name: "https://maps.vantrel.test/keep?floor=2" });
    await seen(link);
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    const [popup] = await Promise.all([r.context.waitForEvent("page"), link.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe("https://maps.vantrel.test/keep?floor=2");
    expect(await popup.evaluate(() => window.opener === null && document.referrer === "")).toBe(true);
    expect(world.general.id).toBeTruthy();
  });
});

describe("a server of ten thousand", () => {
  it("draws a short member list that scrolls and finds a member by name", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Great Host");
    await seedMembers(j.svc, world.server.id, 10_000);
    const r = await personAs(j, owner);
    const members = r.page.getByRole("complementary");
    await seen(members.getByText(/^Members — 10000$/));
    expect(await members.locator("*").count()).toBeLessThan(1500);

    // Scrolling far down draws other members in place of the first ones.
    const rows = members.getByTestId("member-rows");
    await rows.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await eventually(() => members.getByText(crowdName(1), { exact: true }).count()).toBe(0);
    await seen(members.getByText(/^Crowd 0[45]\d{3}$/));

    await members.getByTitle("Filter members").click();
    await members.getByPlaceholder("Filter by name…").fill("09876");
    await seen(members.getByText(crowdName(9876), { exact: true }));
    expect(await members.getByText(/^Members — 1$/).count()).toBe(1);
  });
});

describe("keyboard", () => {
  it("moves between messages with Tab and the arrow keys and reaches each named action", async () => {
    const { world, reader } = await longChannel(30);
    const r = await personAs(j, reader);
    await seen(line(r.page, 30));
    const last = line(r.page, 30);
    await last.focus();
    // Focus shows the actions, each with its name, as hovering does.
    const bar = last.getByRole("toolbar");
    await seen(bar);
    expect(await bar.getByRole("button").evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")))).toEqual([
      "Reply",
      "Reply in thread",
      "React",
      "Translate",
      "More",
    ]);
    await r.page.keyboard.press("ArrowUp");
    await eventually(() => line(r.page, 29).evaluate((e) => e === document.activeElement)).toBe(true);
    await seen(line(r.page, 29).getByRole("toolbar"));
    await r.page.keyboard.press("ArrowDown");
    await eventually(() => last.evaluate((e) => e === document.activeElement)).toBe(true);

    // Tab goes into the message's actions; Enter on Reply sets the reply.
    await r.page.keyboard.press("Tab");
    await eventually(() => r.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Reply");
    await r.page.keyboard.press("Enter");
    await seen(r.page.getByTestId("reply-bar").getByText("line 30"));

    // The More menu opens from the keyboard, its items follow by Tab, and Escape closes it.
    await last.focus();
    for (let i = 0; i < 5; i++) await r.page.keyboard.press("Tab");
    await eventually(() => r.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More");
    await r.page.keyboard.press("Enter");
    await seen(r.page.getByRole("menuitem", { name: "Copy text" }));
    await r.page.keyboard.press("Tab");
    await eventually(() => r.page.evaluate(() => document.activeElement?.textContent)).toBe("Copy text");
    await r.page.keyboard.press("Escape");
    await eventually(() => r.page.getByRole("menuitem").count()).toBe(0);
    expect(world.general.id).toBeTruthy();
  });
});

