// A page the browser keeps in its back-forward cache and shows again must be live again: the shell ends when the
// page is left and starts anew when it comes back. Playwright turns the cache off by default; this file turns it on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { message, personAs, say, seen } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney({ ignoreDefaultArgs: ["--disable-back-forward-cache"] });
});
afterAll(async () => {
  await j?.stop();
});

describe("back-forward cache", () => {
  it("a page restored from the cache hears others again and sends what is typed", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Returning Hall");
    const scout = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));

    // A mark in the page's memory tells a restore from the cache apart from a fresh load.
    await b.page.evaluate(() => ((window as unknown as { kept?: boolean }).kept = true));
    await b.page.goto("/somewhere-else");
    await say(a.page, "Said while you were elsewhere");
    await b.page.goBack({ waitUntil: "commit" });
    expect(await b.page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true)).toBe(true);

    await seen(message(b.page, "Said while you were elsewhere"));
    await say(a.page, "Welcome back");
    await seen(message(b.page, "Welcome back"));
    await say(b.page, "Back and typing");
    await seen(message(a.page, "Back and typing"));
  });
});
