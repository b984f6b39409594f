/*
 * Takes an encrypted channel through a change of keys with two signed-in pages, the owner's and a
 * member's, against one running service. The owner founds the channel, writes, edits and then
 * re-establishes encryption, while the member's page has to read along. Progress is followed
 * twice: by the messages on screen and by the welcomes caught from the member's inbox answers. The
 * steps build on each other, as the second welcome means something only once the first has been
 * counted. Last, the database is searched for the message texts while the service still runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { registerUser } from "../server/src/testing";
import { addMember, makeServer } from "../server/src/guild/testkit";
import { startJourney, type Journey } from "./harness";
import { engineStocked, foundChannel } from "./support/encrypted";
import { act, message, personAs, say, seen, eventually } from "./support/people";
import { answerBoxes, channelTool } from "./support/admin";

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  // If startJourney threw, j was never assigned; the optional call keeps the teardown from adding
  // an error of its own.
  await j?.stop();
});

/** Every text the service's database holds, read from its file beside the running service and from the raw bytes. */
function storedEverywhere(dataDir: string): { rows: string; raw: Buffer } {
  const file = join(dataDir, "vantrel.db");
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Table names come from the database itself, so a table added later is searched without a
    // change here.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    const values: string[] = [];
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all() as Record<string, unknown>[]) {
        // latin1 turns each byte into one character, so plain ASCII text inside a binary value can
        // still be found.
        for (const v of Object.values(row)) values.push(Buffer.isBuffer(v) ? v.toString("latin1") : String(v));
      }
    }
    // Recently committed rows may still sit in the write-ahead log, so it is read along with the
    // main file when it exists. The raw bytes can also hold remains of deleted or replaced rows
    // that no query returns.
    const raw = Buffer.concat([file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f)));
    return { rows: values.join("\n"), raw };
  } finally {
    db.close();
  }
}

describe("re-establishing an encrypted channel", () => {
  it("re-invites the current members, who read on after it; edits are read too; the service keeps no plaintext", async () => {
    const owner = await registerUser(j.svc);
    const world = await makeServer(j.svc, owner, "Keyward");
    const member = await addMember(j.svc, world);
    const a = await personAs(j, owner);
    const b = await personAs(j, member);
    await Promise.all([engineStocked(j, owner), engineStocked(j, member)]);
    const channel = await foundChannel(j, a.page, owner, world.server.id, "watch-orders");
    const row = (page: Page) => page.getByTestId(`channel-${channel.id}`);
    // The invitations the member's device takes from its inbox for this channel.
    const welcomes: string[] = [];
    // Attached before the member first opens the channel. The handler is not awaited by anything,
    // so welcomes fills at some later moment and its length has to be polled.
    b.page.on("response", (res) => {
      if (!res.url().includes("/api/mls/inbox?")) return;
      void res
        .json()
        .then((answer: { messages: { kind: string; channel_id: string; data: string }[] }) => {
          for (const m of answer.messages) if (m.kind === "welcome" && m.channel_id === channel.id) welcomes.push(m.data);
        })
        .catch(() => {});
    });

    await row(a.page).click();
    await say(a.page, "Moonrise over the ford");
    await seen(message(a.page, "Moonrise over the ford"));
    await b.page.getByTitle("Refresh members").click();
    await row(b.page).click();
    // Opening the channel applies the welcome waiting in the inbox; once more if the first pass came too early.
    await eventually(async () => {
      // Each round looks first and acts after: if the message is missing, it goes to the general
      // channel and back, so that the click opens the channel anew, and leaves the check to the
      // next round.
      if ((await message(b.page, "Moonrise over the ford").count()) > 0) return true;
      await b.page.getByTestId(`channel-${world.general.id}`).click();
      await row(b.page).click();
      return false;
    }).toBe(true);
    await eventually(() => welcomes.length).toBe(1);

    // An edit is sealed again and read live on the other side.
    const first = `#${await message(a.page, "Moonrise over the ford").getAttribute("id")}`;
    // The answer must be in place before Edit is clicked, because the prompt holds up the page
    // until it is answered. Using once leaves the later boxes to answerBoxes.
    a.page.once("dialog", (d) => void d.accept("Moonrise over the old bridge"));
    await act(a.page.locator(first), "More");
    await a.page.getByRole("menuitem", { name: "Edit" }).click();
    await seen(b.page.locator(first).getByText("Moonrise over the old bridge"));

    await channelTool(a.page, channel.id, "Settings");
    const rekey = a.page.getByRole("dialog").getByRole("button", { name: "Re-establish encryption" });
    // Declining the question changes nothing and leaves the settings open.
    const declined = answerBoxes(a.page, [false]);
    await rekey.click();
    await eventually(() => declined.length).toBe(1);
    await seen(rekey);
    // Two answers this time: one for the question, one for the notice that follows. The array
    // fills as the boxes appear, so the comparison below checks their order as well as their
    // words.
    const asked = answerBoxes(a.page, [true, true]);
    await rekey.click();
    await eventually(() => asked.length).toBe(2);
    expect(asked).toEqual([
      "Re-establish encryption for this channel?\n\nThis device becomes the new key holder and re-invites current members. " +
        "Messages encrypted under the OLD keys will no longer be readable. Use this only if you're locked out of the channel.",
      "Encryption re-established. New messages will be readable for current members.",
    ]);
    await eventually(() => a.page.getByRole("dialog").count()).toBe(0);

    // The member's device takes the new welcome from its inbox and reads what is written under the new keys.
    await say(a.page, "New keys, same watch");
    await seen(message(a.page, "New keys, same watch"));
    // The longer wait is for the member's page to fetch the welcome by itself; unlike the first
    // time, nothing reopens the channel.
    await seen(message(b.page, "New keys, same watch"), 40_000);
    await eventually(() => welcomes.length).toBe(2);
    // Different data shows a fresh invitation, not the first one delivered again.
    expect(welcomes[1]).not.toBe(welcomes[0]);
    await say(b.page, "Reading you clearly");
    await seen(message(a.page, "Reading you clearly"));
    // What was read before the new keys stays readable where it was read.
    await seen(b.page.locator(first).getByText("Moonrise over the old bridge"));

    const { rows, raw } = storedEverywhere(j.svc.dataDir);
    // The channel's name is stored readable, so finding it proves the search reads real rows.
    // Without this, an empty result would pass all the checks below.
    expect(rows).toContain("watch-orders");
    // "Moonrise" stands in both the first wording and the edit, "old bridge" only in the edit, so
    // both versions are covered.
    for (const text of ["Moonrise", "old bridge", "New keys, same watch", "Reading you clearly"]) {
      expect(rows, text).not.toContain(text);
      expect(raw.includes(text), text).toBe(false);
    }
  });
});
