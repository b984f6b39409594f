/*
 * Pins the permission test, rank calculation, editor lists, preset ladder and role colour to
 * literal values. Expected bits and colours are mostly written as numbers rather than through the
 * constants, so renumbering a permission or reordering a list fails here. The cases share only
 * read-only fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { MemberRecord, RoleRecord } from "./records";
import {
  ADMINISTRATOR,
  CHANNEL_PERMISSIONS,
  MANAGE_MESSAGES,
  MANAGE_ROLES,
  PERMISSIONS,
  RANK_LADDER,
  ROLE_PERMISSIONS,
  hasPermission,
  memberRank,
  roleColorHex,
} from "./permissions";

/**
 * Taken from the table itself, so a permission added there joins the loops below without an edit
 * here.
 */
const every = Object.values(PERMISSIONS);

describe("hasPermission", () => {
  it("without a standing nothing passes, not even for the owner", () => {
    for (const bit of every) {
      expect(hasPermission(null, bit)).toBe(false);
      expect(hasPermission(undefined, bit)).toBe(false);
    }
  });

  // Both get past the final bit test: the owner holds no bits, and the administrator's single bit
  // matches none of the others.
  it.each([
    { who: "the owner with no bits", perms: { owner: true, permissions: 0 } },
    { who: "an administrator", perms: { owner: false, permissions: ADMINISTRATOR } },
  ])("$who passes every test", ({ perms }) => {
    for (const bit of every) expect(hasPermission(perms, bit)).toBe(true);
  });

  // The last row shows one bit found among several: 66 & 2 is 2, so it passes, while 64 & 2 is 0
  // in the second row.
  it.each([
    { permissions: 64, bit: MANAGE_MESSAGES, expected: true },
    { permissions: 64, bit: MANAGE_ROLES, expected: false },
    { permissions: 0, bit: MANAGE_MESSAGES, expected: false },
    { permissions: 2 | 64, bit: MANAGE_ROLES, expected: true },
  ])("bits $permissions against $bit gives $expected", ({ permissions, bit, expected }) => {
    expect(hasPermission({ owner: false, permissions }, bit)).toBe(expected);
  });
});

describe("memberRank", () => {
  const role = (id: string, position: number): RoleRecord => ({ id, name: id, permissions: 0, color: null, hoist: false, position, is_everyone: id === "everyone" });
  const roles = [role("everyone", 0), role("low", 2), role("high", 5)];
  const member = (user_id: string, role_ids?: string[]): MemberRecord => ({ user_id, username: user_id, role_ids });
  // "c" has an empty role list and "d" has none at all; both must fall back to rank 0, as must a
  // user who is not in the list.
  const members = [member("a", ["low", "high"]), member("b", ["low"]), member("c", []), member("d")];

  it.each([
    { user: "a", owner: false, expected: 5 },
    { user: "b", owner: false, expected: 2 },
    { user: "c", owner: false, expected: 0 },
    { user: "d", owner: false, expected: 0 },
    { user: "stranger", owner: false, expected: 0 },
    { user: "c", owner: true, expected: Number.POSITIVE_INFINITY },
  ])("$user (owner: $owner) has rank $expected", ({ user, owner, expected }) => {
    expect(memberRank(members, roles, user, owner)).toBe(expected);
  });

  // The comparison is strict, so equal ranks cannot act on each other. "x" is no member, yet the
  // owner flag gives infinity before any lookup.
  it("rank decides who may act on whom", () => {
    const five = memberRank(members, roles, "a", false);
    expect(five > 4 && !(five > 5)).toBe(true);
    expect(five > memberRank(members, roles, "x", true)).toBe(false);
  });
});

describe("lists and ladder", () => {
  it("the role editor offers everything but Send Messages, Administrator first", () => {
    expect(ROLE_PERMISSIONS.map((p) => p.label)).toEqual([
      "Administrator", "Manage Server", "Manage Roles", "Manage Channels", "Create Invite", "Kick Members", "Ban Members",
      "Manage Events", "Manage Messages", "Post Announcements", "Priority Speaker", "Mute / Disconnect (voice)", "View All Channels",
    ]);
    // 8191 is the thirteen lowest bits set, one for each label above; Send Messages, 8192, is the
    // next bit up and stays out.
    expect(ROLE_PERMISSIONS.map((p) => p.bit).reduce((a, b) => a | b, 0)).toBe(8191);
    expect(CHANNEL_PERMISSIONS.map((p) => [p.bit, p.label])).toEqual([[8192, "Send Messages"], [64, "Manage Messages"]]);
  });

  // Names are spelled as escapes so that an invisible U+FE0F, lost or added, shows in the
  // comparison. Veteran's 136 is 8 + 128, and Vice Leader's 4095 is every bit below
  // Administrator's 4096.
  it("the rank ladder names, bits and colours", () => {
    expect(RANK_LADDER.map((r) => [r.name, r.permissions, r.color, r.hoist])).toEqual([
      ["\u{1F451} Leader", 4096, 0xf1c40f, true],
      ["\u{1F396}\u{FE0F} Vice Leader", 4095, 0xbdc3c7, true],
      ["\u{2B50} Officer", 2040, 0xe67e22, true],
      ["\u{2694}\u{FE0F} Veteran", 136, 0x2ecc71, true],
      ["\u{1F539} Member", 8, 0x95a5a6, true],
      ["\u{1F6E1}\u{FE0F} Recruit", 0, 0x27ae60, true],
    ]);
  });

  // 255 must be padded to six digits, and 0x1ff0000 must lose what lies above its low 24 bits.
  it.each([
    { color: null, expected: "#6b7280" },
    { color: 255, expected: "#0000ff" },
    { color: 0x1ff0000, expected: "#ff0000" },
  ])("roleColorHex($color) is $expected", ({ color, expected }) => {
    expect(roleColorHex({ color })).toBe(expected);
  });
});
