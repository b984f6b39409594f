/*
 * Checks the pure mappings from wire records to client views, mostly as tables of input and
 * expected result. Small builders supply plain records, and each case overrides just the fields it
 * is about. The cases concentrate on fallbacks and ties: empty against null text, equal positions,
 * unknown categories and an empty owner id. No store or network is involved, so the cases can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import type { CategoryRecord, MemberRecord, MessageRecord } from "./records";
import {
  colorText,
  memberColorAndHoist,
  messageTimeText,
  serverInitials,
  toChannelGroups,
  toMemberView,
  toMessageView,
  toServerView,
} from "./views";
import { channelRecord as channel, messageView, roleRecord as role } from "./testRecords";

const category = (id: string, position: number, extra: Partial<CategoryRecord> = {}): CategoryRecord => ({
  id,
  name: id.toUpperCase(),
  position,
  ...extra,
});
/**
 * The fixed id "u1" doubles as the owner id in the founder case below, so changing it here breaks
 * that test.
 */
const member = (roleIds: string[], extra: Partial<MemberRecord> = {}): MemberRecord => ({
  user_id: "u1",
  username: "wolf",
  role_ids: roleIds,
  ...extra,
});

describe("server initials", () => {
  // Blank runs of any whitespace yield no word, and a fourth word is ignored. The last two rows
  // start with characters of two UTF-16 units, which taking `word[0]` would cut in half.
  it.each([
    ["iron wolves clan of the north", "IWC"],
    ["a  b", "AB"],
    ["   ", "?"],
    ["", "?"],
    ["one two three four", "OTT"],
    ["\t élan\nvital ", "ÉV"],
    ["😀 smile", "😀S"],
    ["𝒜lpha beta", "𝒜B"],
  ])("%j gives %j", (name, short) => {
    expect(serverInitials(name)).toBe(short);
  });

  it("marks the active server and drops null pictures", () => {
    const view = toServerView({ id: "s1", name: "Keep", owner_id: "u", icon_url: null, banner_url: "/b.png" }, "s1");
    expect(view).toEqual({ id: "s1", name: "Keep", short: "K", active: true, bannerUrl: "/b.png" });
    // `toEqual` treats an undefined property like an absent one, so the missing key needs its own
    // check.
    expect("iconUrl" in view).toBe(false);
    expect(toServerView({ id: "s2", name: "x", owner_id: "u" }, "s1").active).toBe(false);
  });
});

describe("channel groups", () => {
  it("puts uncategorised channels first, sorts stably and keeps empty categories", () => {
    // By position the channels run lost, d, e, a, b, c. "e" counts as uncategorised because its
    // category id is empty, while "lost" names an unknown category and lands in no group. cat1 and
    // cat3 share position 3 and keep their input order.
    const groups = toChannelGroups(
      [
        channel("c", 2, { category_id: "cat1" }),
        channel("a", 1),
        channel("b", 1),
        channel("lost", 0, { category_id: "gone" }),
        channel("d", 0, { category_id: "cat1", kind: "voice" }),
        channel("e", 0, { category_id: "" }),
      ],
      [category("cat2", 5, { role_ids: ["r1"] }), category("cat1", 3), category("cat3", 3)],
    );
    expect(groups.map((g) => [g.id, g.label, g.position, g.roleIds, g.channels.map((c) => c.id)])).toEqual([
      ["_uncat", "Channels", -1, [], ["e", "a", "b"]],
      ["cat1", "CAT1", 3, [], ["d", "c"]],
      ["cat3", "CAT3", 3, [], []],
      ["cat2", "CAT2", 5, ["r1"], []],
    ]);
  });

  it("has no uncategorised group when every channel has a category", () => {
    const groups = toChannelGroups([channel("a", 0, { category_id: "k" })], [category("k", 0)]);
    expect(groups.map((g) => g.id)).toEqual(["k"]);
  });

  // The announcement flag beats the record's kind, and a kind other than "voice" falls back to
  // "text".
  it.each([
    [{ kind: "voice", announcement: true }, "announcement"],
    [{ kind: "voice", announcement: false }, "voice"],
    [{ kind: "stage", announcement: false }, "text"],
    [{ kind: "text", announcement: true }, "announcement"],
  ] as const)("channel %j maps to kind %s", (fields, kind) => {
    const [group] = toChannelGroups([channel("x", 0, fields)], []);
    expect(group!.channels[0]!.kind).toBe(kind);
  });
});

describe("members", () => {
  // An empty nickname or display name is skipped just like null, down to the username.
  it.each([
    [{ nickname: "Nick", display_name: "Disp" }, "Nick"],
    [{ nickname: "", display_name: "Disp" }, "Disp"],
    [{ nickname: null, display_name: "" }, "wolf"],
  ])("%j is named %s", (fields, name) => {
    expect(toMemberView(member([], fields), "").name).toBe(name);
  });

  it("marks the owner as founder and defaults the lists", () => {
    expect(toMemberView(member([], { role_ids: null }), "u1")).toEqual({
      id: "u1",
      name: "wolf",
      status: "online",
      role: "founder",
      roleIds: [],
    });
    // An empty owner id matches nobody, so the member stays a plain one.
    expect(toMemberView(member([]), "").role).toBe("member");
  });

  const red = 16711680;
  // In the first row "b" stands higher at 5 but has no colour, so "a" at 3 decides. The second
  // lists the held ids in reverse to show that a tie follows the order of the role list, not of
  // the member's ids.
  it.each([
    ["highest coloured role wins", [role("a", 3, { color: red }), role("b", 5)], ["a", "b"], "#ff0000"],
    ["first of equal positions wins", [role("a", 5, { color: 1 }), role("b", 5, { color: 2 })], ["b", "a"], "#000001"],
    ["roles not held do not count", [role("a", 9, { color: 3 })], [], null],
    ["@everyone takes part", [role("e", 0, { color: 0xabcdef, is_everyone: true })], ["e"], "#abcdef"],
    ["roles failed to load", [], ["a"], null],
  ])("colour: %s", (_, roles, held, color) => {
    expect(memberColorAndHoist(member(held), roles).roleColor).toBe(color);
  });

  // "d" is highest at 9 but not hoisted, so the choice falls to "b" and "c" at 7, where the
  // earlier one wins.
  it.each([
    ["only @everyone is hoisted", [role("e", 0, { hoist: true, is_everyone: true })], null],
    [
      "highest hoisted, first on ties",
      [role("a", 2, { hoist: true }), role("b", 7, { hoist: true }), role("c", 7, { hoist: true }), role("d", 9)],
      { id: "b", name: "b", position: 7 },
    ],
  ])("hoist: %s", (_, roles, hoist) => {
    expect(memberColorAndHoist(member(roles.map((r) => r.id)), roles).hoistRole).toEqual(hoist);
  });
});

describe("colour text", () => {
  // Bits above the lowest 24 are dropped: 16777216 is 0x1000000 and leaves 0. Small values are
  // padded to six digits.
  it.each([
    [255, "#0000ff"],
    [16777216, "#000000"],
    [0x1ff00ff, "#ff00ff"],
    [0, "#000000"],
  ])("%d gives %s", (n, text) => {
    expect(colorText(n)).toBe(text);
  });
});

describe("messages", () => {
  const base: MessageRecord = {
    id: "m1",
    author_id: "u1",
    author_name: "Wolf",
    created_at: "2026-03-01T09:05:00Z",
    body: "hi",
    pinned: false,
  };

  it("fills the defaults of a bare record", () => {
    // The fixture's view is the bare one: a member's plain message, with no reply, reaction or attachment.
    expect(toMessageView(base, "")).toEqual(
      messageView("m1", {
        authorId: "u1",
        authorName: "Wolf",
        time: messageTimeText(base.created_at),
        body: "hi",
        at: base.created_at,
      }),
    );
  });

  it("copies the rest and maps reactions", () => {
    const view = toMessageView(
      {
        ...base,
        ciphertext: "AQID",
        reply_to_author: "Ann",
        reply_to_body: "q",
        reply_count: 4,
        event_id: "e1",
        reactions: [
          { emoji: "🔥", count: 2, me: true },
          { emoji: "👍", count: 1, me: false },
        ],
      },
      "u1",
    );
    expect(view).toMatchObject({ authorRole: "founder", ciphertext: "AQID", replyToAuthor: "Ann", replyCount: 4, eventId: "e1" });
    expect(view.reactions).toEqual([
      { emoji: "🔥", count: 2, reacted: true },
      { emoji: "👍", count: 1, reacted: false },
    ]);
  });

  it("shows hour and minute in the locale, and nothing for an unreadable time", () => {
    // Built from local time, so the ISO text converts back to 09:05 in whichever zone the test
    // runs.
    const when = new Date(2026, 2, 1, 9, 5);
    const expected = when.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    expect(messageTimeText(when.toISOString())).toBe(expected);
    // The dot accepts any one separator between hour and minute, since that depends on the locale.
    expect(expected).toMatch(/09.05/);
    expect(messageTimeText("not a time")).toBe("");
  });
});
