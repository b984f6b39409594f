/*
 * Runs two browser tests that measure the conversation screens in pixels, one in the harness's
 * 1280x800 window and one at 390x844. Both share one journey, whose service and browser start
 * before the first test and stop after the last, while each test registers its own users and
 * server. The data is set up through the service's test helpers, the page is then driven as a
 * person would, and the measuring helpers turn elements into numbers to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeChannel, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { act, eventually, message, personAs, say, seen } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // `j` stays undefined when starting the journey throws; the `?.` keeps the teardown from adding
  // a second error to the real one.
  await j?.stop();
});

type Box = { left: number; right: number; top: number; bottom: number; width: number };
/**
 * A DOMRect keeps its numbers in inherited getters, so toJSON makes a plain object of it that can
 * cross from the browser to the test. The coordinates count from the viewport's corner, so two
 * boxes compare only while nothing scrolls between the reads.
 */
const box = (l: Locator) => l.evaluate((e) => e.getBoundingClientRect().toJSON() as Box);

/**
 * How much of an input's placeholder is hidden, in pixels: its text measured in the input's own font against the
 * room inside the padding. A placeholder never scrolls, so scrollWidth cannot tell.
 */
const placeholderOverflow = (input: Locator) =>
  input.evaluate((e) => {
    const el = e as HTMLInputElement;
    const css = getComputedStyle(el);
    const ctx = document.createElement("canvas").getContext("2d")!;
    ctx.font = css.font;
    // clientWidth includes the padding but not the border, so the padding comes off to leave the
    // width text can use.
    const room = el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
    // Text of 150.2px in 150px of room gives 1, and text of 120px gives 0 instead of -30, so 0
    // means the placeholder fits whole.
    return Math.max(0, Math.ceil(ctx.measureText(el.placeholder).width - room));
  });

/**
 * The comparisons are strict: a box ending at 100 and one starting at 100 touch but do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe("the conversation screens' layout", () => {
  it("keeps the channel name and both composers' placeholders whole beside an open thread at 1280x800", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Broad Keep");
    const hall = await makeChannel(j.svc, world, { name: "general" });
    await addMember(j.svc, world);
    const { page } = await personAs(j, owner);
    await page.getByTestId(`channel-${hall.id}`).click();
    await say(page, "Muster at the north gate");
    await act(message(page, "Muster at the north gate"), "Reply in thread");
    const thread = page.getByTestId("thread-panel");
    // The open thread is what narrows the channel, so measuring has to wait for it.
    await seen(thread.getByPlaceholder("Reply to thread"));

    const channelInput = page.getByTestId("channel-screen").getByTestId("composer-input");
    // The wording is pinned first, since a shortened or empty placeholder would pass the fit check
    // below.
    expect(await channelInput.getAttribute("placeholder")).toBe("Message #general");
    expect(await placeholderOverflow(channelInput)).toBe(0);
    expect(await placeholderOverflow(thread.getByTestId("composer-input"))).toBe(0);
    const title = page.getByTestId("channel-title");
    expect(await title.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);

    // The folded tools still reach the GIF search.
    await page.getByTestId("channel-screen").getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "GIF" }).click();
    const picker = page.getByRole("dialog", { name: "Pick a GIF" });
    await seen(picker);
    await picker.getByRole("button", { name: "Close" }).click();

    // Closing the thread gives the room back: the tools sit beside the input again.
    await thread.getByRole("button", { name: "Close" }).click();
    await seen(page.getByTestId("channel-screen").getByRole("button", { name: "GIF", exact: true }));
    // isVisible answers at once without waiting; the wait for the GIF button before it is what
    // lets the layout settle.
    expect(await page.getByTestId("channel-screen").getByRole("button", { name: "More options" }).isVisible()).toBe(false);
  });

  it("on a phone, holds a message's actions clear of its author and text and gives a conversation a wide composer", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Narrow Keep");
    const scout = await addMember(j.svc, world);
    const { page } = await personAs(j, owner);
    // People start at 1280x800, so the phone size is set on the page already signed in.
    await page.setViewportSize({ width: 390, height: 844 });

    const line = "Hold the bridge until the scouts are back from the far ridge";
    await say(page, line);
    const msg = message(page, line);
    await seen(msg);
    await msg.getByRole("button", { name: "Actions" }).click();
    const bar = msg.getByRole("toolbar");
    await seen(bar);
    const held = await box(bar);
    const author = await box(msg.getByText(owner.username, { exact: true }));
    const text = await box(msg.getByText(line));
    expect(overlaps(held, author)).toBe(false);
    expect(overlaps(held, text)).toBe(false);
    expect(held.right).toBeLessThanOrEqual(390);
    // Its menus open in the same flow, under the bar.
    await bar.getByRole("button", { name: "More", exact: true }).click();
    const menu = await box(msg.getByRole("menu"));
    expect(overlaps(menu, text)).toBe(false);
    await page.keyboard.press("Escape");

    // A conversation takes the panel's width; the list comes back with a press and the draft stays.
    await page.getByTitle("Members", { exact: true }).click();
    await page.getByRole("complementary").getByRole("button", { name: scout.username }).click();
    await page.getByRole("button", { name: "Message", exact: true }).click();
    const panel = page.getByTestId("dm-panel");
    const input = panel.getByPlaceholder(`Message ${scout.username}`);
    await seen(input);
    // The width is polled because the panel may still be settling; `..` steps from the input to
    // its parent element.
    await eventually(async () => (await box(panel.getByTestId("composer-input").locator(".."))).width).toBeGreaterThanOrEqual(200);
    expect(await placeholderOverflow(input)).toBe(0);
    await input.fill("Half a thought");
    await panel.getByRole("button", { name: "All conversations" }).click();
    await panel.getByRole("button", { name: scout.username }).click();
    // Going to the list and back must bring the draft typed above, not an empty field.
    await expect.poll(() => input.inputValue()).toBe("Half a thought");
    await say(panel, "Are the scouts back?");
    await seen(panel.getByTestId("message").filter({ hasText: "Are the scouts back?" }));
  });
});
