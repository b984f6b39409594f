/*
 * Takes encrypted channels through their ordinary life in real browser pages: founding, reading
 * and threads, joining late, and moving keys to a second device by a passphrase backup. Each test
 * pairs what people see on their pages with what the service stores or reports, which it reads
 * directly over the API. Pages reach a new group state when a channel is opened, so a test reopens
 * the channel wherever a welcome or commit has to be made or applied. The started service in `j`
 * is shared, while users, servers and channels are new for each test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { MessageRecord } from "../src/state/records";
import { callApi, registerUser } from "../server/src/testing";
import { addMember, makeServer, ok } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { engineStocked, foundChannel } from "./support/encrypted";
import { message, personAs, say, seen, textOf, eventually } from "./support/people";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.stop();
});

/** Opens another channel and then the given one again, which runs the history load and its group upkeep. */
async function reopen(page: Page, away: string, channelId: string): Promise<void> {
  await page.getByTestId(`channel-${away}`).click();
  // Waiting for the title makes sure that the first switch has happened before the second click.
  // It also means that `away` must be the channel called general.
  await seen(page.getByTestId("channel-title").getByText("general"));
  await page.getByTestId(`channel-${channelId}`).click();
}

describe("encrypted channel", () => {
  it("is founded from the create dialog, read by both members in the channel and its threads, opaque to the service, text only", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Cipher Watch");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, member);
    await Promise.all([engineStocked(j, owner), engineStocked(j, member)]);

    const channel = await foundChannel(j, a.page, owner, world.server.id, "sealed-orders");
    expect(channel.e2ee).toBe(true);
    const row = (page: Page) => page.getByTestId(`channel-${channel.id}`);
    await seen(row(a.page).getByLabel("🔒"));

    await row(a.page).click();
    await seen(a.page.getByPlaceholder("Message #sealed-orders"));
    // These counts do not wait, so they follow the wait for the message field; on a page not yet
    // drawn, zero would prove nothing.
    expect(await a.page.getByRole("button", { name: "Attach a file" }).count()).toBe(0);
    expect(await a.page.getByRole("button", { name: "GIF" }).count()).toBe(0);
    await seen(a.page.getByRole("button", { name: "Emoji" }));
    await say(a.page, "The eagle lands at dawn");
    await seen(message(a.page, "The eagle lands at dawn"));

    // The member learns of the channel on a refresh and reads it once the welcome is applied.
    await b.page.getByTitle("Refresh members").click();
    await row(b.page).click();
    await seen(b.page.getByPlaceholder("Message #sealed-orders"));
    expect(await b.page.getByRole("button", { name: "Attach a file" }).count()).toBe(0);
    // Either the text or the locked line will do here. The wait makes sure the history is drawn,
    // so that the count below tells the two cases apart.
    await seen(message(b.page, /The eagle lands at dawn|🔒 …/));
    if ((await message(b.page, "The eagle lands at dawn").count()) === 0) {
      // Still locked: opening the channel again runs the inbox pass that applies the welcome.
      await reopen(b.page, world.general.id, channel.id);
    }
    await seen(message(b.page, "The eagle lands at dawn"));

    await say(b.page, "Copy that, eagle");
    await seen(message(a.page, "Copy that, eagle"));
    await seen(message(b.page, "Copy that, eagle"));

    // Both texts reached the service only as ciphertext.
    const stored = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${channel.id}/messages?limit=50`);
    expect(stored).toHaveLength(2);
    for (const m of stored) {
      expect(m.body).toBe("");
      // Plain base64 with optional padding, and at least one character, so an empty ciphertext
      // fails too.
      expect(m.ciphertext).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    // Searches the whole records, not just the body, for a word that both messages contain. A
    // plaintext copy in any other field would be caught.
    expect(JSON.stringify(stored)).not.toMatch(/eagle/);

    // A thread stays encrypted: the reply is sent sealed and the other side decrypts it when the panel loads.
    const rootId = (await message(b.page, "The eagle lands at dawn").getAttribute("id"))!.replace(/^msg-/, "");
    await message(b.page, "The eagle lands at dawn").hover();
    await message(b.page, "The eagle lands at dawn").getByRole("button", { name: "Reply in thread", exact: true }).click();
    const bThread = b.page.getByTestId("thread-panel");
    await seen(bThread.getByPlaceholder("Reply to thread"));
    expect(await bThread.getByRole("button", { name: "Attach a file" }).count()).toBe(0);
    await say(bThread, "Riders are ready");
    await seen(bThread.getByText("Riders are ready"));
    // The button carries the reply count, so the click also waits until the founder's page has
    // learned of the reply.
    await message(a.page, "The eagle lands at dawn").getByRole("button", { name: "1 reply" }).click();
    await seen(a.page.getByTestId("thread-panel").getByText("Riders are ready"));
    const replies = await ok<MessageRecord[]>(j.svc, owner, "GET", `/channels/${channel.id}/threads/${rootId}?limit=100`);
    expect(replies.map((m) => m.body)).toEqual([""]);
    expect(JSON.stringify(replies)).not.toMatch(/Riders/);

    // A sender cannot decrypt its own messages: after a reload the founder reads its line from the kept plaintext.
    await a.page.reload();
    await row(a.page).click();
    await seen(message(a.page, "The eagle lands at dawn"));
    await seen(message(a.page, "Copy that, eagle"));
    // Errors gathered on both pages over the whole test count only if they mention MLS or
    // decryption; others are left out of this check.
    expect([...a.errors, ...b.errors].filter((e) => /MLS|decrypt/i.test(e))).toEqual([]);
  });

  it("lets a member who joined later read new messages once the founder reopens the channel, but not older ones", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Late Watch");
    const a = await personAs(j, owner);
    await engineStocked(j, owner);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "night-orders");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Before you came");
    await seen(message(a.page, "Before you came"));

    const late = await addMember(j.svc, world);
    const c = await personAs(j, late);
    // The newcomer's device must be ready before the founder reopens the channel, because that
    // opening is what adds it to the group.
    await engineStocked(j, late);
    await c.page.getByTestId(`channel-${channel.id}`).click();
    await seen(message(c.page, "🔒 …"));

    // The founder's device adds the newcomer to the group when it opens the channel.
    await reopen(a.page, world.general.id, channel.id);
    await say(a.page, "Welcome aboard");
    // Both rows have to be there first, the locked old one and the new one, whether or not the new
    // one can be read yet. The loop below then deals with decryption alone.
    await eventually(() => c.page.getByTestId("message").count()).toBe(2);
    await eventually(async () => {
      if ((await message(c.page, "Welcome aboard").count()) > 0) return true;
      await reopen(c.page, world.general.id, channel.id);
      return false;
    }).toBe(true);
    // Keys of the epochs before joining never reach the newcomer.
    expect(await textOf(message(c.page, "🔒 …"))).toContain("🔒 …");
    expect(await message(c.page, "Before you came").count()).toBe(0);

    await say(c.page, "Glad to be here");
    await seen(message(a.page, "Glad to be here"));
  });

  it("backs keys up behind a passphrase and restores them on a second device, which then reads the channel", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Vault Hall");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, member);
    await Promise.all([engineStocked(j, owner), engineStocked(j, member)]);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "vault");
    await a.page.getByTestId(`channel-${channel.id}`).click();
    await say(a.page, "Vault code 7731");
    await seen(message(a.page, "Vault code 7731"));

    // Opens the profile dialog at its encryption tab and returns the dialog, so that later lookups
    // stay inside it.
    const encryptionTab = async (page: Page) => {
      await page.getByTestId("user-menu").click();
      await page.getByRole("menuitem", { name: "Profile" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("tab", { name: "Encryption" }).click();
      return dialog;
    };
    const backup = await encryptionTab(a.page);
    // The tab has two fields labelled exactly "Passphrase": the first belongs to the backup and
    // the last to the restore. The exact match keeps "Confirm passphrase" out.
    const backupField = backup.getByLabel("Passphrase", { exact: true }).first();
    const confirmField = backup.getByLabel("Confirm passphrase");
    // Each pair gets past the checks before its own: the first has 11 characters, the second is
    // long enough but differs in the case of its last letter, and the third has exactly 12
    // matching characters and fails only as too easy to guess.
    for (const [pass, again, text] of [
      ["eleven char", "eleven char", "Use at least 12 characters."],
      ["long enough here", "long enough herE", "Passphrases don't match."],
      ["password1234", "password1234", "This passphrase is too easy to guess. Add more unrelated words."],
    ] as const) {
      await backupField.fill(pass);
      await confirmField.fill(again);
      await backup.getByRole("button", { name: "Back up", exact: true }).click();
      await seen(backup.getByText(text));
    }
    await backupField.fill("anvil, tongs and a quiet ember");
    await confirmField.fill("anvil, tongs and a quiet ember");
    await backup.getByRole("button", { name: "Back up", exact: true }).click();
    await seen(backup.getByText("Keys backed up. Keep your passphrase safe — it can't be recovered."));
    // The passphrase must not stay in the field once the backup is done.
    expect(await backupField.inputValue()).toBe("");
    await backup.getByRole("button", { name: "Close" }).click();

    // A second device of the same person starts without the keys.
    const device = await personAs(j, owner);
    await device.page.getByTestId(`channel-${channel.id}`).click();
    await seen(message(device.page, "🔒 …"));

    const restore = await encryptionTab(device.page);
    const restoreField = restore.getByLabel("Passphrase", { exact: true }).last();
    // A wrong passphrase of 16 characters, so the refusal comes from opening the backup and not
    // from a length rule.
    await restoreField.fill("anvil and hammer");
    // The new device's engine may still be loading: press again until it answers for real.
    await eventually(async () => {
      await restore.getByRole("button", { name: "Restore", exact: true }).click();
      return restore.getByText("Encryption engine not ready.").count();
    }).toBe(0);
    await seen(restore.getByText("wrong passphrase or corrupt backup"));
    await restoreField.fill("anvil, tongs and a quiet ember");
    await restore.getByRole("button", { name: "Restore", exact: true }).click();
    await seen(restore.getByText("Keys restored. Reload to decrypt your channels."));

    // The restored device is a member of its own: it asked to be re-added, and the member's device, a key holder,
    // adds it on opening the channel. After the reload it reads its earlier line and what the member writes now,
    // and the first device keeps reading too.
    await b.page.getByTestId(`channel-${channel.id}`).click();
    await seen(message(b.page, "Vault code 7731"));
    // The request count is looked at before each reopening, so the loop stops as soon as the
    // restored device has been taken in. It is read with the member's own token.
    await eventually(async () => {
      const open = await callApi<{ rejoin_requests: unknown[] }>(j.svc, "GET", `/channels/${channel.id}/mls`, { token: member.access_token });
      if (open.body.rejoin_requests.length === 0) return true;
      await reopen(b.page, world.general.id, channel.id);
      return false;
    }).toBe(true);
    // Written only after the re-adding, because a line sealed in an earlier epoch would be closed
    // to the new membership.
    await say(b.page, "Code received");
    await seen(message(a.page, "Code received"));
    await device.page.reload();
    await device.page.getByTestId(`channel-${channel.id}`).click();
    // The two lines test different things: the first was written before this device existed and
    // depends on the restored keys, the second on the device's own place in the group.
    await seen(message(device.page, "Vault code 7731"));
    await seen(message(device.page, "Code received"));
    // Writing from the restored device shows that it is a full member, and that the founder's
    // first device still follows the group beside it.
    await say(device.page, "Two devices, one keeper");
    await seen(message(a.page, "Two devices, one keeper"));
    await seen(message(b.page, "Two devices, one keeper"));
  });
});
