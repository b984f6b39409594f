/*
 * Drives encrypted channels end to end, with browser pages for the people whose screens are
 * checked and engines run directly in Node for members who need no screen. Every test registers
 * its own users and makes its own server on the one service in `j`, so the tests share the service
 * but no channel. The usual path is to wait for the devices, found a channel, write from one page
 * and reopen the channel on the other until the text decrypts. The order matters: a device must be
 * ready before the commit that adds it, and it must take in its welcome or commit before it can
 * read what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { MessageRecord } from "../src/state/records";
import { ApiClient } from "../src/service/api";
import type { SecureStore } from "../src/platform/secureStore";
import { E2eeEngine, LOCKED_PLACEHOLDER, type DeliveryMessage } from "../src/e2ee/engine";
import { MemoryStore } from "../src/e2ee/memoryHub";
import { registerUser, type TestUser } from "../server/src/testing";
import { addMember, connect, makeServer, messageFrame, ok, type TestSocket } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { engineStocked, foundChannel } from "./support/encrypted";
import { message, personAs, say, seen, eventually } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
// The optional call covers a failed start: `j` is then still undefined, and a second error from
// this hook would only blur the first one.
afterAll(async () => {
  await j?.stop();
});

const UNVERIFIED = "⚠ The sender of this message could not be verified.";

/**
 * Each call returns a separate map, so two devices made here share no session. A missing key gives
 * null, not the undefined of `Map.get`, and `void` drops the return values of `set` and `delete`.
 */
function memorySecure(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

/**
 * A member's device run outside the browser, through the service like any other. `deliver` stands in for what the
 * service does with the device's welcomes and commits (a hostile service may hand them to anyone).
 */
async function nodeDevice(user: TestUser, deliver?: (channelId: string, messages: DeliveryMessage[]) => void): Promise<{ api: ApiClient; engine: E2eeEngine }> {
  const api = new ApiClient({ baseUrl: () => j.svc.apiUrl, storage: memorySecure() });
  await api.login(user.username, user.password);
  // The engine talks to the service through this proxy. Without `deliver` it passes everything on;
  // with it, `sendMlsMessages` alone is replaced and all other requests still reach the real
  // service.
  const transport = new Proxy(api, {
    get(target, prop, receiver) {
      if (prop === "sendMlsMessages" && deliver) {
        return (channelId: string, messages: DeliveryMessage[]) => {
          // The messages go to the callback instead of the service. The resolved promise lets the
          // engine carry on as though they had been delivered.
          deliver(channelId, messages);
          return Promise.resolve();
        };
      }
      const value: unknown = Reflect.get(target, prop, receiver);
      // Methods are bound to the real client, so `this` inside them is never the proxy. A call the
      // client makes to its own `sendMlsMessages` would therefore pass `deliver` by.
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // Login comes first because the engine is given this client as its transport. Both stores are
  // new and in memory, so each call to `nodeDevice` is a new device whose keys end with the test.
  const engine = await E2eeEngine.load(user.id, { transport, secure: new MemoryStore(), plain: new MemoryStore() });
  return { api, engine };
}

/** Opens another channel and then the given one again, which runs the history load and its group upkeep. */
async function reopen(page: Page, away: string, channelId: string): Promise<void> {
  await page.getByTestId(`channel-${away}`).click();
  await page.getByTestId(`channel-${channelId}`).click();
}

/** Reopens until the text shows: the key holder's upkeep and the reader's inbox pass take a moment each. */
async function readsEventually(page: Page, away: string, channelId: string, text: string): Promise<void> {
  await eventually(async () => {
    // The check comes before the reopening, so a text already on screen costs no channel switch.
    // Each miss reopens once and leaves the next look to the following poll.
    if ((await message(page, text).count()) > 0) return true;
    await reopen(page, away, channelId);
    return false;
  }, 40_000).toBe(true);
}

describe("encrypted channels under attack and in real life", () => {
  it("a forged welcome from an ordinary member changes nothing, and a reposted ciphertext shows as unverified", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Sworn Watch");
    const bo = await addMember(j.svc, world);
    const mallory = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, bo);
    // MLS adds a device by means of a key package it published beforehand, so both devices are
    // awaited before the channel is founded. Mallory has no device running yet and so stays
    // outside the group.
    await Promise.all([engineStocked(j, owner), engineStocked(j, bo)]);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "oath-room");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "The oath holds at dusk");
    await seen(message(a.page, "The oath holds at dusk"));
    await b.page.getByTitle("Refresh members").click();
    await b.page.getByTestId(`channel-${channel.id}`).click();
    await readsEventually(b.page, world.general.id, channel.id, "The oath holds at dusk");

    // Mallory founds a group of her own under the channel's id, for Bo. The service refuses to start the channel
    // over for her, so the test plays a hostile service and puts her welcome into Bo's inbox itself.
    const forged: DeliveryMessage[] = [];
    const m = await nodeDevice(mallory, (_, messages) => forged.push(...messages));
    await m.engine.establishGroup(channel.id, [bo.id], true);
    // Bo has a single device, hence exactly one welcome. The insert below relies on that when it
    // takes `forged[0]`.
    expect(forged.map((f) => [f.kind, f.recipientId])).toEqual([["welcome", bo.id]]);
    const db = new Database(join(j.svc.dataDir, "vantrel.db"));
    try {
      // The row names the device that the captured welcome was made for, so that it is Bo's
      // running device that picks it up, and it carries Mallory as the sender.
      db.prepare(
        `INSERT INTO mls_inbox (recipient_id, device_id, sender_id, channel_id, kind, epoch, data, bytes, created_at)
         VALUES (?, ?, ?, ?, 'welcome', 0, ?, ?, ?)`,
      ).run(bo.id, forged[0]!.deviceId, mallory.id, channel.id, Buffer.from(forged[0]!.data), forged[0]!.data.length, new Date().toISOString());
    } finally {
      db.close();
    }
    // Bo's device refuses it and says so once in the channel; the founder's next line still reads.
    await seen(b.page.getByTestId("e2ee-notice").getByText("Some encryption updates for this channel could not be applied on this device."), 30_000);
    await say(a.page, "Still the real keys");
    await seen(message(b.page, "Still the real keys"));
    // The other direction matters too: had the forged welcome replaced Bo's group, his device
    // would now seal for Mallory's group and the founder could not read this line.
    await say(b.page, "For the sworn only");
    await seen(message(a.page, "For the sworn only"));
    const stored = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${channel.id}/messages?limit=50`);
    const fromBo = stored.find((r) => r.author_id === bo.id)!;
    const { base64ToBytes } = await import("../src/service/base64");
    // Mallory's engine does hold a group under this channel id, but with keys of its own. Bo's
    // line must come out as the placeholder, which shows that he did not write to her group.
    expect(await m.engine.decryptMessage(channel.id, base64ToBytes(fromBo.ciphertext!), bo.id)).toBe(LOCKED_PLACEHOLDER);

    // Mallory reposts the founder's ciphertext as her own message: Bo sees the warning, not the founder's words.
    const fromOwner = stored.find((r) => r.author_id === owner.id)!;
    const sock: TestSocket = await connect(j.svc, mallory, [channel.id]);
    // The plain body stays empty as in any encrypted message. The frame goes over Mallory's
    // socket, so the message counts as hers while the ciphertext was sealed by the founder's
    // device.
    sock.send(messageFrame(channel.id, "", { ciphertext: fromOwner.ciphertext, nonce: `repost-${Date.now()}-0000000000` }));
    const reposted = b.page.getByTestId("message").filter({ hasText: mallory.username });
    await seen(reposted.getByText(UNVERIFIED));
    // This count does not wait, so it has to follow the visible warning. It looks for both of the
    // founder's lines, since `find` may have picked either one's ciphertext.
    expect(await reposted.getByText(/The oath holds|Still the real keys/).count()).toBe(0);
    sock.close();
  });

  it("a member away while one writer sent 260 messages reads all 50 shown and the next live one", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Long Watch");
    const reader = await addMember(j.svc, world);
    const writer = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const c = await personAs(j, reader);
    await Promise.all([engineStocked(j, owner), engineStocked(j, reader)]);
    const w = await nodeDevice(writer);
    // No app runs around this engine, so the test does its upkeep by hand. The key packages must
    // be published before the founding, or the founder's device has nothing to add the writer
    // with.
    await w.engine.replenishKeyPackages();
    const channel = await foundChannel(j, a.page, owner, world.server.id, "long-watch");
    // Takes in the welcome from the founding. Until then the writer's engine has no group for this
    // channel to encrypt with.
    await w.engine.processInbox();
    await c.page.getByTitle("Refresh members").click();
    await c.page.getByTestId(`channel-${channel.id}`).click();
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Watch begins");
    await readsEventually(c.page, world.general.id, channel.id, "Watch begins");

    // The reader goes away; the writer sends 260 lines, a few sockets' worth so no socket is slowed.
    await c.page.close();
    const socks = await Promise.all([0, 1, 2].map(() => connect(j.svc, writer)));
    const { bytesToBase64 } = await import("../src/service/base64");
    // Encryption runs one message at a time, while sending rotates over the sockets: 0, 3, 6 and
    // so on up to 258 go over the first, which makes 87, 87 and 86 messages. Order across sockets
    // is not guaranteed, so lines may arrive slightly out of sequence.
    for (let i = 0; i < 260; i++) {
      const ct = await w.engine.encryptMessage(channel.id, `watch report ${i}`);
      socks[i % 3]!.send(messageFrame(channel.id, "", { ciphertext: bytesToBase64(ct), nonce: `report-${i}-${Date.now()}-pad` }));
    }
    // A full page needs 50 messages, which the founder's one line and 49 reports already make up.
    // The last report is awaited separately on the reader's screen below.
    await eventually(async () => {
      const page = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${channel.id}/messages?limit=50`);
      return page.some((r) => r.author_id === writer.id) && page.length === 50;
    }).toBe(true);

    // Only the page was closed, not its context, so the new page finds the same browser storage
    // and is the same device, now 260 messages behind.
    const back = await c.context.newPage();
    back.setDefaultTimeout(15_000);
    await back.goto("/");
    await back.getByTestId(`channel-${channel.id}`).click();
    await seen(message(back, "watch report 259"), 30_000);
    // The list draws only what is near the view: scroll up through the page to its oldest line, and further.
    await eventually(async () => {
      // Checked at every scroll step, because a locked line that has left the view is no longer
      // drawn and would escape a single check at the end.
      expect(await back.getByTestId("message").filter({ hasText: LOCKED_PLACEHOLDER }).count()).toBe(0);
      // The 50 newest reports are 210 to 259, so a match on 200 to 219 means the view has reached
      // the oldest part of the first page.
      if ((await message(back, /watch report 2[01]\d\b/).count()) > 0) return true;
      // The wheel acts on whatever lies under the mouse, so the pointer has to rest on the list
      // before scrolling.
      await back.getByTestId("message").first().hover();
      await back.mouse.wheel(0, -2500);
      return false;
    }, 30_000).toBe(true);
    await eventually(async () => {
      expect(await back.getByTestId("message").filter({ hasText: LOCKED_PLACEHOLDER }).count()).toBe(0);
      // Reports 100 to 199 lie outside the newest 50, so seeing one proves that an older page was
      // loaded and decrypted as well.
      if ((await message(back, /watch report 1\d\d\b/).count()) > 0) return true;
      await back.getByTestId("message").first().hover();
      await back.mouse.wheel(0, -2500);
      return false;
    }, 30_000).toBe(true);
    // Back to the bottom before the live message is sent, since a line far from the view would not
    // be drawn.
    await back.getByTestId("message").last().hover();
    await back.mouse.wheel(0, 100_000);
    const live = await w.engine.encryptMessage(channel.id, "watch ends");
    socks[0]!.send(messageFrame(channel.id, "", { ciphertext: bytesToBase64(live), nonce: `report-live-${Date.now()}-pad` }));
    await seen(message(back, "watch ends"));
    for (const s of socks) s.close();
  });

  it("two tabs of one profile both read a new message after a commit", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Twin Watch");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, member);
    await Promise.all([engineStocked(j, owner), engineStocked(j, member)]);
    // A page in the same context shares its storage, so both tabs work on one device's keys. A
    // second `personAs` would give a separate device instead.
    const second = await b.context.newPage();
    second.setDefaultTimeout(15_000);
    await second.goto("/");
    await second.getByTestId("user-menu").waitFor();
    const channel = await foundChannel(j, a.page, owner, world.server.id, "twin-orders");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "First orders");
    for (const page of [b.page, second]) {
      await page.getByTitle("Refresh members").click();
      await page.getByTestId(`channel-${channel.id}`).click();
      await readsEventually(page, world.general.id, channel.id, "First orders");
    }

    // A newcomer joins: the founder's device commits on opening the channel; both tabs follow the commit.
    const late = await addMember(j.svc, world);
    const l = await personAs(j, late);
    await engineStocked(j, late);
    await a.page.getByTitle("Refresh members").click();
    await reopen(a.page, world.general.id, channel.id);
    await l.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Orders after the commit");
    await readsEventually(l.page, world.general.id, channel.id, "Orders after the commit");
    for (const page of [b.page, second]) await readsEventually(page, world.general.id, channel.id, "Orders after the commit");
    // The first tab must show a line that its own device sealed. A sender cannot decrypt its own
    // ciphertext, so the text has to reach that tab another way.
    await say(second, "Both tabs hear you");
    await seen(message(a.page, "Both tabs hear you"));
    await seen(message(b.page, "Both tabs hear you"));
  });

  it("a member whose device is lost is re-added on a new device, and the lost one is removed", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Lost Watch");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const lost = await personAs(j, member);
    await Promise.all([engineStocked(j, owner), engineStocked(j, member)]);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "lost-and-found");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Before the loss");
    await lost.page.getByTitle("Refresh members").click();
    await lost.page.getByTestId(`channel-${channel.id}`).click();
    await readsEventually(lost.page, world.general.id, channel.id, "Before the loss");
    // Read while the member still has one device, so the first entry is surely the one about to be
    // lost.
    const [oldDevice] = (await ok<{ devices: { device_id: string }[] }>(j.svc, member, "GET", "/keys/devices")).devices;
    // Closes the whole context and not just the page, so the stored keys are gone with it.
    await lost.context.close();

    // A new browser: a new device, which cannot read yet and asks to be added on opening the channel.
    const fresh = await personAs(j, member);
    // Two, because losing a device does not unregister it: the service lists the old one until it
    // is deleted below.
    await eventually(async () => (await ok<{ devices: unknown[] }>(j.svc, member, "GET", "/keys/devices")).devices.length).toBe(2);
    await fresh.page.getByTestId(`channel-${channel.id}`).click();
    await seen(message(fresh.page, LOCKED_PLACEHOLDER));
    await eventually(async () => {
      const state = await ok<{ rejoin_requests: unknown[] }>(j.svc, member, "GET", `/channels/${channel.id}/mls`);
      return state.rejoin_requests.length;
    }).toBe(1);
    // The member forgets the lost device; the founder's device, opening the channel, swaps the two.
    await ok(j.svc, member, "DELETE", `/keys/devices/${oldDevice!.device_id}`);
    await reopen(a.page, world.general.id, channel.id);
    // The request list going empty shows that the new device was taken in. The founder writes only
    // after that, so the line is sealed for a group the new device belongs to.
    await eventually(async () => {
      const state = await ok<{ rejoin_requests: unknown[] }>(j.svc, member, "GET", `/channels/${channel.id}/mls`);
      return state.rejoin_requests.length;
    }).toBe(0);
    await say(a.page, "Welcome back");
    await readsEventually(fresh.page, world.general.id, channel.id, "Welcome back");
    await say(fresh.page, "Found my keys again");
    await seen(message(a.page, "Found my keys again"));
  });

  it("a member away across four membership changes reads the messages before and after them", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Shifting Watch");
    const reader = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const r = await personAs(j, reader);
    await Promise.all([engineStocked(j, owner), engineStocked(j, reader)]);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "shifting-watch");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Line before the changes");
    await r.page.getByTitle("Refresh members").click();
    await r.page.getByTestId(`channel-${channel.id}`).click();
    await readsEventually(r.page, world.general.id, channel.id, "Line before the changes");
    // The context stays open, so the device keeps its keys and merely misses the commits that
    // follow.
    await r.page.close();

    const epoch = async () => (await ok<{ epoch: number }>(j.svc, owner, "GET", `/channels/${channel.id}/mls`)).epoch;
    // `before` is the epoch read ahead of the first reopening. A commit raises the epoch, so with
    // 3 passed in, the wait ends once the service reports 4 or more.
    const upkeep = async (before: number) => {
      await eventually(async () => {
        if ((await epoch()) > before) return true;
        await a.page.getByTitle("Refresh members").click();
        await reopen(a.page, world.general.id, channel.id);
        return false;
      }, 30_000).toBe(true);
    };
    // A guest joins and leaves twice: four commits, with a line written after each.
    for (let round = 0; round < 2; round++) {
      const guest = await addMember(j.svc, world);
      const g = await nodeDevice(guest);
      // Without published key packages the guest could not be added, and the wait for a higher
      // epoch would run out.
      await g.engine.replenishKeyPackages();
      await upkeep(await epoch());
      await say(a.page, `Line with guest ${round}`);
      await seen(message(a.page, `Line with guest ${round}`));
      // Leaving the server does not change the group by itself. The founder's device commits the
      // removal during the `upkeep` that follows.
      await ok(j.svc, guest, "POST", `/servers/${world.server.id}/leave`);
      await upkeep(await epoch());
      await say(a.page, `Line after guest ${round} left`);
      await seen(message(a.page, `Line after guest ${round} left`));
    }

    const back = await r.context.newPage();
    back.setDefaultTimeout(15_000);
    await back.goto("/");
    await back.getByTestId(`channel-${channel.id}`).click();
    // One line from before the changes and one after each of the four commits, so the reader's
    // device has to work through every epoch it missed.
    for (const line of ["Line before the changes", "Line with guest 0", "Line after guest 0 left", "Line with guest 1", "Line after guest 1 left"]) {
      await readsEventually(back, world.general.id, channel.id, line);
    }
    expect(await back.getByTestId("message").filter({ hasText: LOCKED_PLACEHOLDER }).count()).toBe(0);
  });
});
