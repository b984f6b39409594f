/*
 * Checks the small pure rules behind the community screens: badges, invite codes, form checks,
 * member grouping, rank and permission boxes. Most cases are tables or literal lists that sit on
 * the edges of a rule, such as 99 and 100 for the badge. The rank tests share one ladder of roles,
 * and the grouping tests build their members with a small helper.
 */
import { describe, expect, it } from "vitest";
import type { RoleRecord } from "../../state/records";
import { filterMembers, groupMembers, type GroupableMember } from "./memberGroups";
import { extractInviteCode, inviteOptions } from "./invite";
import { checkEmoji, deleteNameMatches, unreadBadge, volumeMark } from "./labels";
import {
  ADMINISTRATOR_BIT,
  assignableRoles,
  boxChecked,
  boxDisabled,
  missingLadderEntries,
  outranks,
  planRoleMove,
  rankOfMember,
  roleManageable,
  toggleBox,
} from "./roleRules";

/**
 * The id doubles as the name; `extra` is spread last so that a test can override any default.
 */
const role = (id: string, position: number, extra: Partial<RoleRecord> = {}): RoleRecord => ({
  id, name: id, permissions: 0, color: null, hoist: false, position, is_everyone: false, ...extra,
});

describe("direct-message badge", () => {
  // The badge counts the sum over conversations: 3 and 4 read "7". 99 is the last number shown as
  // it is.
  it.each([
    [{}, null],
    [{ a: 0 }, null],
    [{ a: 3, b: 4 }, "7"],
    [{ a: 99 }, "99"],
    [{ a: 100 }, "99+"],
    [{ a: 120, b: 30 }, "99+"],
  ])("%j reads %s", (unread, expected) => {
    expect(unreadBadge(unread)).toBe(expected);
  });
});

it("the volume mark changes at 0 and at 50", () => {
  // 49 and 50 straddle the step from "low" to "high"; 0 alone reads "off" here.
  expect([0, 1, 49, 50, 100].map(volumeMark)).toEqual(["off", "low", "low", "high", "high"]);
});

describe("invite codes", () => {
  // A code inside a link ends at "&" or a space. Text that is not such a link comes back trimmed
  // but otherwise whole, even with a space or "invite=" in it.
  it.each([
    ["https://chat.example/?invite=AbC123", "AbC123"],
    ["https://chat.example/?x=1&invite=AbC123&utm=2", "AbC123"],
    ["  AbC123  ", "AbC123"],
    ["https://chat.example/?invite=AbC 123", "AbC"],
    ["two words", "two words"],
    ["invite=nope", "invite=nope"],
  ])("%j gives %j", (input, code) => {
    expect(extractInviteCode(input)).toBe(code);
  });

  // The arguments are not the values sent: 3 and 4 give 168 hours and 100 uses, and 0 leaves the
  // field out altogether.
  it("leaves out the options without a value", () => {
    expect(inviteOptions(0, 0)).toEqual({});
    expect(inviteOptions(1, 1)).toEqual({ expires_in_hours: 1, max_uses: 1 });
    expect(inviteOptions(3, 4)).toEqual({ expires_in_hours: 168, max_uses: 100 });
  });
});

describe("emoji and deletion checks", () => {
  // Names run from 2 to 32 characters, so "a" and the 33-character name fail on either side. Upper
  // case is accepted in the name, which is lowered first, but not in the address scheme.
  it.each([
    ["PartyCat", "https://x/y.png", { ok: true, name: "partycat", url: "https://x/y.png" }],
    ["a", "https://x", { ok: false, error: "name" }],
    ["party-cat", "https://x", { ok: false, error: "name" }],
    ["x".repeat(33), "https://x", { ok: false, error: "name" }],
    ["ok_1", "HTTPS://x", { ok: false, error: "url" }],
    ["ok_1", "ftp://x", { ok: false, error: "url" }],
  ])("%s / %s", (name, url, expected) => {
    expect(checkEmoji(name, url)).toEqual(expected);
  });

  it("the typed server name must match exactly apart from surrounding spaces", () => {
    expect(deleteNameMatches("  Iron Wolves ", "Iron Wolves")).toBe(true);
    expect(deleteNameMatches("iron wolves", "Iron Wolves")).toBe(false);
  });
});

describe("member list grouping", () => {
  // A plain member without a hoisted role unless `extra` says otherwise.
  const m = (id: string, name: string, extra: Partial<GroupableMember> = {}): GroupableMember => ({
    id, name, role: "member", hoistRole: null, ...extra,
  });
  const officer = { id: "r5", name: "Officer", position: 5 };
  const veteran = { id: "r2", name: "Veteran", position: 2 };

  it("puts the owner first, a hoisted owner under the role, and sorts names by locale", () => {
    // "chief" is a founder with a hoisted role and must land under Officer, leaving "boss" alone
    // in the owner group.
    const groups = groupMembers([
      m("1", "zed"),
      m("2", "Émile", { hoistRole: veteran }),
      m("3", "boss", { role: "founder" }),
      m("4", "eve", { hoistRole: veteran }),
      m("5", "chief", { role: "founder", hoistRole: officer }),
      m("6", "Ada"),
    ]);
    // "Émile" sorts before "eve" because names are compared by locale; by character code the
    // accented capital would come last.
    expect(groups.map((g) => [g.key, g.members.map((x) => x.name)])).toEqual([
      ["_owner", ["boss"]],
      ["r5", ["chief"]],
      ["r2", ["Émile", "eve"]],
      ["_none", ["Ada", "zed"]],
    ]);
  });

  it("keeps the service's order (online first) within each group of a large server", () => {
    // Veteran comes first although "zed" is listed before its members: `keepOrder` applies inside
    // a group, while the groups still sort by position.
    const listed = [m("1", "zed"), m("2", "Ada", { hoistRole: veteran }), m("3", "mo"), m("4", "Bo", { hoistRole: veteran }), m("5", "al")];
    expect(groupMembers(listed, true).map((g) => g.members.map((x) => x.name))).toEqual([["Ada", "Bo"], ["zed", "mo", "al"]]);
  });

  it("filters by trimmed lower-cased name", () => {
    expect(filterMembers([m("1", "Ada Lovelace"), m("2", "Bob")], "  LOVE ").map((x) => x.id)).toEqual(["1"]);
    // A filter of spaces is empty after trimming and keeps the whole list.
    expect(filterMembers([m("1", "Ada"), m("2", "Bob")], "   ")).toHaveLength(2);
  });
});

describe("rank rule", () => {
  const roles = [role("everyone", 0, { is_everyone: true }), role("r1", 1), role("r4", 4), role("r5", 5), role("r7", 7)];

  it.each([
    ["owner", Number.POSITIVE_INFINITY, ["everyone", "r1", "r4", "r5", "r7"], ["r7", "r5", "r4", "r1"]],
    ["rank 5", 5, ["everyone", "r1", "r4"], ["r4", "r1"]],
    ["rank 0", 0, [], []],
  ])("%s manages and assigns only what lies below", (_who, rank, manageable, assignable) => {
    expect(roles.filter((r) => roleManageable(r, rank)).map((r) => r.id)).toEqual(manageable);
    expect(assignableRoles(roles, rank).map((r) => r.id)).toEqual(assignable);
  });

  it("outranks only members strictly below, never the owner or oneself", () => {
    // The owner's rank is infinite, so the ownership flag is enough without any held role.
    const owner = rankOfMember([], roles, true);
    const peer = rankOfMember(["r5", "r1"], roles, false);
    const junior = rankOfMember(["r4"], roles, false);
    // The last case has the higher rank, 9 over 4, and is refused only because it is oneself.
    expect([outranks(5, owner, false), outranks(5, peer, false), outranks(5, junior, false), outranks(9, 4, true)]).toEqual([
      false, false, true, false,
    ]);
    expect(rankOfMember([], roles, false)).toBe(0);
  });

  it("moving swaps with the neighbour whatever its rank, sending only the two", () => {
    // The list runs strongest first, r7 r5 r4 r1, so -1 moves a role up. r5 takes position 7 and
    // r7 takes 5.
    expect(planRoleMove(roles, "r5", -1)).toEqual([{ id: "r5", position: 7 }, { id: "r7", position: 5 }]);
    expect(planRoleMove(roles, "r4", 1)).toEqual([{ id: "r4", position: 1 }, { id: "r1", position: 4 }]);
    expect(planRoleMove(roles, "r7", -1)).toBeNull();
    expect(planRoleMove(roles, "r1", 1)).toBeNull();
  });
});

describe("permission boxes", () => {
  const KICK = 16;
  const BAN = 1024;

  it("ADMINISTRATOR checks and locks every box, and clearing it restores the earlier ones", () => {
    // Toggling flips one bit, so 16 becomes 4112 and then 16 again; KICK stays stored while
    // ADMINISTRATOR is set.
    let p = KICK;
    p = toggleBox(p, ADMINISTRATOR_BIT);
    // BAN shows as checked although its bit is not set. ADMINISTRATOR stays enabled, otherwise it
    // could not be cleared again.
    expect([boxChecked(p, KICK), boxChecked(p, BAN), boxDisabled(p, BAN, true), boxDisabled(p, ADMINISTRATOR_BIT, true)]).toEqual([
      true, true, true, false,
    ]);
    p = toggleBox(p, ADMINISTRATOR_BIT);
    expect(p).toBe(KICK);
    expect([boxChecked(p, KICK), boxChecked(p, BAN), boxDisabled(p, BAN, true)]).toEqual([true, false, false]);
    // A role the user may not manage locks even the ADMINISTRATOR box.
    expect(boxDisabled(p, ADMINISTRATOR_BIT, false)).toBe(true);
  });
});

it("the rank ladder adds only the missing entries, in ladder order", () => {
  // The shield here carries the selector U+FE0F and the one in the existing roles does not. Names
  // are compared exactly, so Recruit still counts as missing.
  const ladder = [{ name: "👑 Leader" }, { name: "⭐ Officer" }, { name: "🛡\uFE0F Recruit" }];
  expect(missingLadderEntries(ladder, [{ name: "⭐ Officer" }, { name: "🛡 Recruit" }]).map((e) => e.name)).toEqual([
    "👑 Leader", "🛡\uFE0F Recruit",
  ]);
  expect(missingLadderEntries(ladder, ladder)).toEqual([]);
});
