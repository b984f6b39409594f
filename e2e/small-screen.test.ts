/*
 * Walks one signed-in page through a 390 by 780 window: channel drawer, member drawer, message
 * actions, then the conversation panel. It is a single ordered journey in which each step starts
 * from the state the previous one left, so a drawer must be closed again before the next part
 * begins. Drawers are judged by their rows' coordinates, polled until the movement has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeChannel, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { eventually, message, personAs, say, seen } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/** Where the element is drawn: drawers slide out of the window rather than disappear. */
const box = (l: Locator) => l.evaluate((e) => e.getBoundingClientRect().toJSON() as { left: number; right: number; top: number; bottom: number });

describe("a phone-sized window", () => {
  it("works the channel and member drawers, the held action bar and a full-window conversation panel", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Pocket Keep");
    const yard = await makeChannel(j.svc, world, { name: "yard" });
    const runner = await addMember(j.svc, world);
    const { page } = await personAs(j, owner);
    await page.setViewportSize({ width: 390, height: 780 });

    const yardRow = page.getByTestId(`channel-${yard.id}`);
    // The window shrinks only after sign-in, so the drawer has to leave in response to the resize.
    // A right edge at 0 or less puts the whole row beyond the left side.
    await eventually(async () => (await box(yardRow)).right).toBeLessThanOrEqual(0);
    await page.getByTitle("Channels", { exact: true }).click();
    await eventually(async () => (await box(yardRow)).left).toBeGreaterThanOrEqual(0);
    await seen(page.getByTestId("drawer-scrim"));
    await yardRow.click();
    await seen(page.getByTestId("channel-title").getByText("yard"));
    // Choosing a channel closes the drawer by itself, and its scrim must be removed from the page,
    // not just faded.
    await eventually(async () => (await box(yardRow)).right).toBeLessThanOrEqual(0);
    expect(await page.getByTestId("drawer-scrim").count()).toBe(0);

    // Limited to the complementary region, so the runner's name elsewhere on the page cannot
    // match.
    const runnerRow = page.getByRole("complementary").getByRole("button", { name: runner.username });
    await page.getByTitle("Members", { exact: true }).click();
    // Mirror image of the channel drawer: a right edge within 390 means fully slid in, a left edge
    // at 390 or more means fully out.
    await eventually(async () => (await box(runnerRow)).right).toBeLessThanOrEqual(390);
    // A press on the dimmed rest of the window closes the drawer.
    await page.getByTestId("drawer-scrim").click({ position: { x: 40, y: 400 } });
    await eventually(async () => (await box(runnerRow)).left).toBeGreaterThanOrEqual(390);

    // Without hover, a message's actions are held open by its "Actions" button.
    await say(page, "Check the gate");
    const msg = message(page, "Check the gate");
    await seen(msg);
    await msg.getByRole("button", { name: "Actions" }).click();
    await msg.getByRole("button", { name: "Reply", exact: true }).click();
    await seen(page.getByTestId("reply-bar").getByText("Check the gate"));
    // Choosing an action also lets go of the bar, so its Reply button is gone again.
    expect(await msg.getByRole("button", { name: "Reply", exact: true }).count()).toBe(0);

    // The conversation panel takes the whole window, 8 px from each edge.
    await page.getByTitle("Direct messages").click();
    const panel = await box(page.getByTestId("dm-panel"));
    // With 8 px left free, the right edge is 390 - 8 = 382 and the bottom 780 - 8 = 772. It is
    // measured once, so the panel must be drawn in its final place.
    expect(panel).toMatchObject({ left: 8, top: 8, right: 382, bottom: 772 });
  });
});
