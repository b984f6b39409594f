/*
 * Checks the pure event helpers: the start time as sent, the announcement text, the choice of
 * channel and the sign-up counts. No service or store is involved; inputs are plain records and
 * results are compared directly. Locale and time zone are passed in where a date is formatted, so
 * those texts do not depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import type { EventRecord, SignupRecord } from "../../state/records";
import { eventEmbed, localInputToUtc, pickEventChannel, summariseSignups } from "./events";

describe("event start", () => {
  it("is sent as UTC with milliseconds and Z", () => {
    const sent = localInputToUtc("2026-12-24T20:30");
    expect(sent).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The field is read in the user's zone: converting back gives the same wall-clock time.
    const back = new Date(sent!);
    // getMonth counts from zero, so December is 11. Comparing local parts keeps the check valid in
    // whatever zone the tests run.
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2026, 11, 24, 20, 30]);
    expect(localInputToUtc("")).toBeNull();
  });
});

describe("announcement message", () => {
  const event: EventRecord = { id: "e1", title: "Tower raid", starts_at: "2026-12-24T19:30:00.000Z", kind: "raid", description: null };

  it("ends with the date text without a description, and adds it after an empty line", () => {
    const plain = eventEmbed(event, "en-US", "UTC");
    // The colour is EVENT_COLOR in decimal: 0x2ecf99 is 3067801. With a null description nothing
    // follows the date, not even the empty line.
    expect(plain).toEqual({
      title: "📅 Tower raid",
      description: "**RAID** — Thu, Dec 24, 7:30 PM",
      color: 3067801,
      footer: "Vantrel Events · RSVP below",
    });
    expect(eventEmbed({ ...event, description: "Bring potions" }, "en-US", "UTC").description).toBe(
      "**RAID** — Thu, Dec 24, 7:30 PM\n\nBring potions",
    );
  });

  // Flattened in order, the channels that are neither voice nor encrypted are general, lore and
  // ann. That order matters, because general is the fallback as the first of them.
  const groups = [
    { channels: [{ id: "voice", kind: "voice", e2ee: false }, { id: "secret-ann", kind: "announcement", e2ee: true }] },
    { channels: [{ id: "general", kind: "text", e2ee: false }, { id: "lore", kind: "text", e2ee: false }, { id: "ann", kind: "announcement", e2ee: false }] },
  ];

  // Row one picks ann although lore is active, since the permission is tried before the active
  // channel. In the last two rows the active channel was filtered out, so the first candidate,
  // general, is taken.
  it.each([
    ["announcer goes to the first plain announcement channel", "lore", true, "ann"],
    ["without the permission, the active channel", "lore", false, "lore"],
    ["an active voice channel falls back to the first plain one", "voice", false, "general"],
    ["an active encrypted channel falls back too", "secret-ann", false, "general"],
  ])("%s", (_name, active, canAnnounce, expected) => {
    expect(pickEventChannel(groups, active, canAnnounce)).toBe(expected);
  });

  it("an announcer whose only announcement channel is encrypted posts in the active channel", () => {
    // Keeps only the first group and adds general. secret-ann is dropped for being encrypted, so
    // the announcement search finds nothing and the active channel is used.
    expect(pickEventChannel(groups.slice(0, 1).concat({ channels: [{ id: "general", kind: "text", e2ee: false }] }), "general", true)).toBe("general");
    // A voice channel and an encrypted one leave no candidate at all, hence null.
    expect(pickEventChannel([groups[0]!], "voice", true)).toBeNull();
  });
});

it("counts sign-ups by status and slot", () => {
  const s = (status: SignupRecord["status"], role_slot: SignupRecord["role_slot"], display_name: string): SignupRecord => ({ status, role_slot, display_name });
  // Tor, Ann and Dee said yes, which makes three. Ann has no slot and lands in unslotted, Mo
  // appears only under maybe, and Ned's no is counted nowhere.
  const summary = summariseSignups([s("yes", "tank", "Tor"), s("yes", null, "Ann"), s("maybe", null, "Mo"), s("no", null, "Ned"), s("yes", "dps", "Dee")]);
  expect(summary.going).toBe(3);
  expect(summary.bySlot.tank.map((x) => x.display_name)).toEqual(["Tor"]);
  expect(summary.bySlot.healer).toEqual([]);
  expect(summary.unslotted.map((x) => x.display_name)).toEqual(["Ann"]);
  expect(summary.maybe.map((x) => x.display_name)).toEqual(["Mo"]);
  expect(summariseSignups([s("no", null, "Ned")]).going).toBe(0);
});
