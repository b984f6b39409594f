// Delivery between two people: what is written while the service is away arrives once, what is said while a
// reader's connection is down is there when it comes back, a refusal stays on screen with its reason and can be
// sent again, live messages survive a slow history, and a conversation opened meanwhile shows its badge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, startTestService, type TestService } from "../server/src/testing";
import { addMember, connect, makeServer, messageFrame, ok } from "../server/src/guild/testkit";
import { PERMISSIONS } from "../src/state/permissions";
import { startJourney, type Journey } from "./harness";
import { eventually, message, personAs, say, seen, textOf } from "./support/people";

/**
 * Assigned in `beforeAll`, so it may still be undefined during cleanup if starting the journey
 * failed; that is why `afterAll` uses `j?.`.
 */
let j: Journey;
/** The service after a restart in the same data folder and on the same port, once a journey has restarted it. */
let restarted: TestService | null = null;
beforeAll(async () => {
  j = await startJourney();
});
// The restarted service is stopped first, because it runs in the journey's data folder. If the
// first test never reached its restart, `restarted` is still null and that step does nothing.
afterAll(async () => {
  await restarted?.stop();
  await j?.stop();
});

/** Every rendered message with exactly this text (to count copies). */
const copies = async (page: Parameters<typeof message>[0], text: string) =>
  (await message(page, text).allTextContents()).filter((t) => t.includes(text)).length;

describe("delivery", () => {
  it("a message typed while the service is stopped reaches both people exactly once after it restarts", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Restart Keep");
    const scout = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));

    // Closes only the service's app, not the journey: the browser pages must stay open, and the
    // data folder is needed for the restart below.
    await j.svc.app.close();
    // Typing must wait until the page has noticed the loss; otherwise the message might go out as
    // an ordinary send and never be held.
    await seen(a.page.getByText("Reconnecting…"));
    await say(a.page, "Held through the restart");
    const pending = message(a.page, "Held through the restart");
    await seen(pending.getByText("Sending…"));
    await seen(a.page.getByText("Messages will be sent when you're back"));
    // The composer empties although nothing has been sent yet, so the text now lives only in the
    // pending message.
    expect(await a.page.getByTestId("composer-input").inputValue()).toBe("");

    // The same port lets the open pages reconnect without being reloaded, and the same data folder
    // keeps the accounts and the server they belong to.
    restarted = await startTestService({ dataDir: j.svc.dataDir, port: j.svc.config.port, clientDir: j.svc.config.clientDir });
    for (const p of [a.page, b.page]) {
      // The longer limit leaves room for the pause between a page's reconnection attempts.
      await seen(message(p, "Held through the restart"), 30_000);
      await eventually(() => p.getByTestId("connection-bar").count()).toBe(0);
    }
    // The writer's page showed this text all along as a pending message, so seeing it there proves
    // no delivery. Only the end of "Sending…" does.
    await eventually(() => pending.getByText("Sending…").count()).toBe(0);
    expect(await copies(a.page, "Held through the restart")).toBe(1);
    expect(await copies(b.page, "Held through the restart")).toBe(1);
    // And once on the service too: a reload reads it from history.
    await b.page.reload();
    await seen(message(b.page, "Held through the restart"));
    expect(await copies(b.page, "Held through the restart")).toBe(1);
  });
});

describe("catching up and refusals", () => {
  // Chosen in `beforeAll` and not in the describe body, because that body runs during collection,
  // when `restarted` is still null. The tests here therefore follow the restart above, and fall
  // back to the journey's own service if it never happened.
  let svc: TestService;
  beforeAll(() => {
    svc = restarted ?? j.svc;
  });

  it("a message said while a reader's connection was down shows after it comes back", async () => {
    const owner = await registerUser(svc);
    const world = await makeServer(svc, owner, "Quiet Watch");
    const scout = await addMember(svc, world);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));
    const writer = await connect(svc, owner, [world.general.id]);
    writer.send(messageFrame(world.general.id, "Before the drop"));
    await seen(message(b.page, "Before the drop"));
    writer.send(messageFrame(world.general.id, "Soon taken back"));
    // Filters by body because the frame for "Before the drop" may come first, and the id taken
    // here must belong to the message deleted later.
    const takenBack = (await writer.next("message", (f) => (f.message as { body: string }).body === "Soon taken back")).message as { id: string };
    await seen(message(b.page, "Soon taken back"));

    // The reader's network goes away and its socket with it; the message is said before it is back.
    await b.context.setOffline(true);
    // The loop below ends the connections of every client on the service, the writer's included,
    // so the writer is closed first and replaced by `again` afterwards.
    writer.close();
    // Going offline alone may leave an open socket standing, so the service cuts it from its side.
    // `terminate` drops a connection without a closing handshake, much like a lost network.
    for (const socket of (svc.app as unknown as { websocketServer: { clients: Set<{ terminate(): void }> } }).websocketServer.clients) {
      socket.terminate();
    }
    await seen(b.page.getByText("Reconnecting…"));
    const again = await connect(svc, owner, [world.general.id]);
    // The newest message the reader holds is deleted while it is away: catching up neither stumbles on it nor
    // keeps showing it.
    again.send({ op: "delete", message_id: takenBack.id, nonce: "taken-back-while-away-1" });
    // Waits for the deletion to be confirmed before the next message is written, which fixes the
    // order of events the reader has to catch up on.
    await again.next("message_delete", (f) => f.message_id === takenBack.id);
    again.send(messageFrame(world.general.id, "Said while you were away"));
    await again.next("message", (f) => (f.message as { body: string }).body === "Said while you were away");
    // Shows that the reader really is cut off; without this the message might have arrived live
    // and catching up would go untested.
    expect(await copies(b.page, "Said while you were away")).toBe(0);
    await b.context.setOffline(false);
    await seen(message(b.page, "Said while you were away"), 30_000);
    expect(await copies(b.page, "Said while you were away")).toBe(1);
    await eventually(() => message(b.page, "Soon taken back").count()).toBe(0);
    // Catching up may fetch messages the page already holds, and this one must not be added a
    // second time.
    expect(await copies(b.page, "Before the drop")).toBe(1);
    again.close();
  });

  it("a refused message stays visible with the service's text and can be retried", async () => {
    const owner = await registerUser(svc);
    const world = await makeServer(svc, owner, "Closed Gate");
    const scout = await addMember(svc, world);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));
    const path = `/channels/${world.general.id}/overrides`;
    // Denies sending to the everyone role in this one channel, so the scout can still open and
    // read it but has the message refused.
    await ok(svc, owner, "POST", path, { target_type: "role", target_id: world.everyone.id, allow: 0, deny: PERMISSIONS.SEND_MESSAGES });

    await say(b.page, "Let me through");
    const refused = message(b.page, "Let me through");
    await seen(refused.getByText("You may not send messages in this channel"));
    expect(await refused.getByRole("button", { name: "Retry" }).count()).toBe(1);

    // Posting to the same path for the same target with both masks at 0 lifts the denial, so the
    // retry differs from the first attempt only in permission.
    await ok(svc, owner, "POST", path, { target_type: "role", target_id: world.everyone.id, allow: 0, deny: 0 });
    await refused.getByRole("button", { name: "Retry" }).click();
    await eventually(() => refused.getByTestId("message-failed").count()).toBe(0);
    // The exact list covers both attempts: the refused one left nothing behind, and the retry was
    // stored once.
    const history = await ok<{ body: string }[]>(svc, owner, "GET", `/channels/${world.general.id}/messages`);
    expect(history.map((m) => m.body)).toEqual(["Let me through"]);
  });

  it("keeps a live message that arrives while the history is still loading", async () => {
    const owner = await registerUser(svc);
    const world = await makeServer(svc, owner, "Slow Archive");
    const other = await ok<{ id: string }>(svc, owner, "POST", `/servers/${world.server.id}/channels`, { name: "archive", kind: "text", e2ee: false });
    const writer = await connect(svc, owner, [other.id]);
    // Waits for each message to come back before sending the next, so the order of the two records
    // is settled before the page reads them.
    for (const body of ["Old record one", "Old record two"]) {
      writer.send(messageFrame(other.id, body));
      await writer.next("message");
    }
    const scout = await addMember(svc, world);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));

    // The archive's history takes its time; a message is said while it is on its way.
    let release!: () => void;
    // Two gates control the timing: `requested` opens when the page asks for the history, and
    // `held` keeps that request waiting until `release` is called.
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    // Has to be in place before the channel is clicked, or the history request could slip through
    // unheld.
    await b.page.route((url) => url.pathname.endsWith(`/channels/${other.id}/messages`), async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await b.page.getByTestId(`channel-${other.id}`).click();
    await requested;
    writer.send(messageFrame(other.id, "Fresh off the press"));
    // Must appear while the history is still held back, which shows that live messages don't wait
    // for it.
    await seen(message(b.page, "Fresh off the press"));
    release();
    await seen(message(b.page, "Old record two"));
    const bodies = await b.page.getByTestId("message").allTextContents();
    // `findIndex` gives -1 for a missing text, so the check below needs indexes of 0 or more, each
    // above the one before. [0, 1, 2] passes; [1, 2, 0] fails on its last entry because 0 is not
    // above 2.
    const order = ["Old record one", "Old record two", "Fresh off the press"].map((t) => bodies.findIndex((x) => x.includes(t)));
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]!))).toBe(true);
    // The held request reaches the service only after this message was said, so the history can
    // contain it as well. The page has to merge the two copies into one.
    expect(await copies(b.page, "Fresh off the press")).toBe(1);
    writer.close();
  });

  it("a start without the service says so instead of showing no servers, and loads once the service is back", async () => {
    const user = await registerUser(svc);
    await makeServer(svc, user, "Far Outpost");
    const p = await personAs(j, user);
    // The offline worker serves the page itself once it controls it.
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.page.reload();
    await seen(p.page.getByTestId("composer-input"));

    await p.context.setOffline(true);
    // The `finally` brings the network back even when a check fails, so the context isn't left
    // offline.
    try {
      await p.page.reload();
      await seen(p.page.getByTestId("connection-state").getByText("Vantrel can't reach the service right now. It keeps trying."));
      await seen(p.page.getByTestId("sidebar-unreachable"));
      // Read only after both unreachable notices are visible, since these counts don't wait.
      // Passing `absent` to `expect` names the offending text if one fails.
      for (const absent of ["No servers yet", "Loading members…"]) expect(await p.page.getByText(absent).count(), absent).toBe(0);
    } finally {
      await p.context.setOffline(false);
    }
    // No reload here: the page has to recover by itself once the network is back.
    await seen(p.page.getByText("Far Outpost"), 30_000);
    await eventually(() => p.page.getByTestId("connection-bar").count(), 30_000).toBe(0);
  });

  it("a conversation opened while online raises its badge", async () => {
    const owner = await registerUser(svc);
    const world = await makeServer(svc, owner, "Whisper Hall");
    const scout = await addMember(svc, world);
    const b = await personAs(j, scout);
    await seen(b.page.getByTestId("composer-input"));
    // Opened through the API after the scout's page is up, so the page must learn of the
    // conversation over its live connection before it can count the message.
    const opened = await ok<{ channel_id: string }>(svc, owner, "POST", "/dms", { user_id: scout.id });
    const writer = await connect(svc, owner, [opened.channel_id]);
    writer.send(messageFrame(opened.channel_id, "Psst, over here"));
    await eventually(() => textOf(b.page.getByTitle("Direct messages"))).toBe("1");
    await b.page.getByTitle("Direct messages").click();
    await b.page.getByTestId("dm-panel").getByRole("button", { name: owner.username }).click();
    // Looks inside the panel, so the text has to be in the opened conversation itself.
    await seen(b.page.getByTestId("dm-panel").getByTestId("message").filter({ hasText: "Psst, over here" }));
    writer.close();
  });
});
