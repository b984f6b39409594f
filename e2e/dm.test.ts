import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { message, personAs, say, seen, textOf, eventually } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

describe("direct messages", () => {
  it("opens a conversation from the member list, carries messages both ways and counts unread ones while closed", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Lantern Hall");
    const scout = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, scout);

    // From the member list: the profile card, then "Message".
    await a.page.getByRole("complementary").getByRole("button", { name: scout.username }).click();
    await seen(a.page.getByText(`@${scout.username}`));
    await a.page.getByRole("button", { name: "Message", exact: true }).click();
    const aPanel = a.page.getByTestId("dm-panel");
    await seen(aPanel.getByPlaceholder(`Message ${scout.username}`));
    await say(aPanel, "Ping from the keep");
    await seen(message(a.page, "Ping from the keep"));

    // The other side finds the conversation in the panel and answers; the answer arrives live.
    await b.page.getByTitle("Direct messages").click();
    const bPanel = b.page.getByTestId("dm-panel");
    await bPanel.getByRole("button", { name: owner.username }).click();
    await seen(bPanel.getByTestId("message").filter({ hasText: "Ping from the keep" }));
    await say(bPanel, "Pong from the field");
    await seen(aPanel.getByTestId("message").filter({ hasText: "Pong from the field" }));

    // A conversation has replies but no pins, threads or forwarding.
    const ping = bPanel.getByTestId("message").filter({ hasText: "Ping from the keep" });
    await ping.hover();
    await seen(ping.getByRole("button", { name: "Reply", exact: true }));
    for (const absent of ["Reply in thread", "Pin"]) expect(await ping.getByRole("button", { name: absent, exact: true }).count()).toBe(0);

    // Unread counts cover the conversations known when the page starts: the scout closes the panel and comes back.
    await bPanel.getByRole("button", { name: "Close" }).click();
    await b.page.reload();
    await seen(b.page.getByTestId("user-menu").getByText(scout.username));
    const dmButton = b.page.getByTitle("Direct messages");
    expect(await textOf(dmButton)).toBe("");

    // Messaging someone again selects the existing conversation instead of adding a second one.
    await b.page.getByRole("complementary").getByRole("button", { name: owner.username }).click();
    await b.page.getByRole("button", { name: "Message", exact: true }).click();
    await seen(bPanel.getByTestId("message").filter({ hasText: "Pong from the field" }));
    expect(await bPanel.getByRole("button", { name: owner.username }).count()).toBe(1);
    await bPanel.getByRole("button", { name: "Close" }).click();

    await say(aPanel, "Are you there?");
    await eventually(() => textOf(dmButton)).toBe("1");
    await say(aPanel, "Answer the horn");
    await eventually(() => textOf(dmButton)).toBe("2");
    // The writer's own messages count nothing for them.
    expect(await textOf(a.page.getByTitle("Direct messages"))).toBe("");

    await dmButton.click();
    const row = bPanel.getByRole("button", { name: owner.username });
    // The badge itself, not the row's text: a name may end in a digit.
    await eventually(() => textOf(row.getByTestId("dm-unread"))).toBe("2");
    await row.click();
    await seen(bPanel.getByTestId("message").filter({ hasText: "Answer the horn" }));
    await eventually(() => textOf(dmButton)).toBe("");
    expect(await row.getByTestId("dm-unread").count()).toBe(0);
  });
});
