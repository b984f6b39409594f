/*
 * Feeds live changes into a real query cache and reads back what became of each entry: rewritten,
 * marked stale, removed or left alone. Every test seeds its own client with entries for server
 * "s1" and one for "s2", which shows that a change stays within its server. The seeded entries
 * have no observers, so invalidating them only sets a flag and starts no request.
 */
import { describe, expect, it } from "vitest";
import { QueryClient } from "@tanstack/react-query";
import type { EmojiRecord } from "../../state/records";
import { queryKeys } from "./keys";
import { applyLiveChange, type LiveChange } from "./live";

const emoji = (id: string, name: string): EmojiRecord => ({ id, name, url: `/uploads/${name}.png` }) as EmojiRecord;

/** A cache holding one server's emoji, members and an override list, and another server's members. */
function seeded() {
  const client = new QueryClient();
  client.setQueryData(queryKeys.emoji("s1"), [emoji("e1", "wave"), emoji("e2", "gg")]);
  client.setQueryData(queryKeys.members("s1"), []);
  client.setQueryData(queryKeys.roles("s1"), []);
  client.setQueryData(queryKeys.bans("s1"), []);
  client.setQueryData(queryKeys.overrides("s1", "c1"), []);
  client.setQueryData(queryKeys.members("s2"), []);
  return client;
}

/**
 * Gives null for a key the cache does not hold, so a removed entry passes neither as stale nor as
 * fresh.
 */
const stale = (client: QueryClient, key: readonly unknown[]) => client.getQueryState(key)?.isInvalidated ?? null;

describe("live changes in the screens' cache", () => {
  it("writes emoji records into the list and takes deleted ones out, without a reload", () => {
    const client = seeded();
    // "e2" is already listed and keeps its place under its new name, while the unknown "e3" goes
    // to the end.
    applyLiveChange(client, { kind: "delta", delta: { op: "emoji_update", server_id: "s1", emoji: [emoji("e2", "ggwp"), emoji("e3", "pog")] } });
    expect(client.getQueryData<EmojiRecord[]>(queryKeys.emoji("s1"))!.map((e) => e.name)).toEqual(["wave", "ggwp", "pog"]);
    applyLiveChange(client, { kind: "delta", delta: { op: "emoji_delete", server_id: "s1", emoji_id: "e1" } });
    expect(client.getQueryData<EmojiRecord[]>(queryKeys.emoji("s1"))!.map((e) => e.id)).toEqual(["e2", "e3"]);
    // Still fresh, because both changes wrote the data directly instead of invalidating it.
    expect(stale(client, queryKeys.emoji("s1"))).toBe(false);
  });

  it.each<{ name: string; change: LiveChange; stale: string[]; kept: string[] }>([
    {
      name: "a role change",
      change: { kind: "delta", delta: { op: "role_delete", server_id: "s1", role_id: "r1" } },
      stale: ["roles", "members", "overrides"],
      kept: ["emoji", "other server"],
    },
    {
      name: "a new member",
      change: { kind: "delta", delta: { op: "member_add", server_id: "s1", member: {} as never } },
      stale: ["members"],
      kept: ["roles", "overrides", "other server"],
    },
    { name: "roles_changed", change: { kind: "roles-changed", serverId: "s1" }, stale: ["emoji", "members", "roles", "overrides"], kept: ["other server"] },
    { name: "someone else removed", change: { kind: "member-removed", serverId: "s1", userId: "u2", self: false }, stale: ["members", "bans"], kept: ["roles"] },
    { name: "a reconnection", change: { kind: "ready" }, stale: ["emoji", "members", "roles", "overrides", "other server"], kept: [] },
  ])("$name marks exactly what it touched as stale", ({ change, stale: touched, kept }) => {
    const client = seeded();
    // The flags can be read straight after this call: invalidation marks matching entries
    // synchronously, and only refetching would be asynchronous.
    applyLiveChange(client, change);
    const keys: Record<string, readonly unknown[]> = {
      emoji: queryKeys.emoji("s1"),
      members: queryKeys.members("s1"),
      roles: queryKeys.roles("s1"),
      bans: queryKeys.bans("s1"),
      overrides: queryKeys.overrides("s1", "c1"),
      "other server": queryKeys.members("s2"),
    };
    // Pairing the flag with its name makes a failed comparison say which entry was wrong.
    for (const k of touched) expect([k, stale(client, keys[k]!)]).toEqual([k, true]);
    for (const k of kept) expect([k, stale(client, keys[k]!)]).toEqual([k, false]);
  });

  it("forgets a server the user was removed from, and a deleted channel's overrides", () => {
    const client = seeded();
    // A deleted channel's overrides are removed, not marked stale, so no data is left under their
    // key.
    applyLiveChange(client, { kind: "delta", delta: { op: "channel_delete", server_id: "s1", channel_ids: ["c1"] } });
    expect(client.getQueryData(queryKeys.overrides("s1", "c1"))).toBeUndefined();
    // Removal matches by key prefix: ["server", "s1"] covers the emoji, members, roles and bans of
    // that server in one call, and the "s2" members differ in the second element and stay.
    applyLiveChange(client, { kind: "member-removed", serverId: "s1", userId: "me", self: true });
    expect(client.getQueryData(queryKeys.emoji("s1"))).toBeUndefined();
    expect(client.getQueryData(queryKeys.members("s2"))).toEqual([]);
  });
});
