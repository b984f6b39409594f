/*
 * Signs one user in to a started service whose channel list is replaced by entries that hold only
 * an id. The page must show its own wording for the unreadable answer, record no errors and still
 * draw the server's button, so one bad answer doesn't take the whole app down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser } from "../server/src/testing";
import { makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { seen, signIn } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

describe("answers the client cannot read", () => {
  it("a channel list that departs from its records is reported in the product's words, and the page lives on", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Stormwatch");
    const { page, errors } = await j.person();
    page.setDefaultTimeout(15_000);
    // A service (or a proxy in front of it) that sends channels without their names and kinds.
    await page.route(`**/api/servers/${world.server.id}/channels`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify([{ id: world.general.id }]) }),
    );
    // The route must be in place first, since the page asks for the channels once the user is in.
    await signIn(page, owner);
    await seen(page.getByText("The service sent an answer this app cannot read.", { exact: false }));
    await page.screenshot({ path: "/tmp/answers-1280.png" });
    expect(errors).toEqual([]);
    expect(await page.getByRole("button", { name: "Stormwatch" }).count()).toBeGreaterThan(0);
  });
});
