// Live events as the screens' cache hears them: the shell's routing passes each one on after the stores
// have taken it. Records that arrive whole are written into the cache; anything else marks what it touched
// as stale, so an open screen loads it again and a closed one loads it when next shown.
import type { QueryClient } from "@tanstack/react-query";
import type { EmojiRecord, ServerDelta } from "../../state/records";
import { queryKeys } from "./keys";

export type LiveChange =
  | { kind: "delta"; delta: ServerDelta }
  | { kind: "roles-changed"; serverId: string }
  | { kind: "member-removed"; serverId: string; userId: string; self: boolean }
  /** The connection came back: whatever changed meanwhile was not heard. */
  | { kind: "ready" };

function mergeEmoji(list: EmojiRecord[] | undefined, changed: EmojiRecord[]): EmojiRecord[] | undefined {
  if (!list) return list;
  const byId = new Map(list.map((e) => [e.id, e]));
  for (const e of changed) byId.set(e.id, e);
  return [...byId.values()];
}

export function applyLiveChange(client: QueryClient, change: LiveChange): void {
  switch (change.kind) {
    case "ready":
      void client.invalidateQueries();
      return;
    case "roles-changed":
      void client.invalidateQueries({ queryKey: queryKeys.server(change.serverId) });
      return;
    case "member-removed":
      // Someone who left or was removed keeps nothing of that server's screens.
      if (change.self) client.removeQueries({ queryKey: queryKeys.server(change.serverId) });
      else {
        void client.invalidateQueries({ queryKey: queryKeys.members(change.serverId) });
        // A removal may be a ban: an open bans list shows it.
        void client.invalidateQueries({ queryKey: queryKeys.bans(change.serverId) });
      }
      return;
    case "delta":
      applyDelta(client, change.delta);
  }
}

function applyDelta(client: QueryClient, delta: ServerDelta): void {
  const serverId = delta.server_id;
  switch (delta.op) {
    case "emoji_update":
      client.setQueryData<EmojiRecord[]>(queryKeys.emoji(serverId), (list) => mergeEmoji(list, delta.emoji));
      return;
    case "emoji_delete":
      client.setQueryData<EmojiRecord[]>(queryKeys.emoji(serverId), (list) => list?.filter((e) => e.id !== delta.emoji_id));
      return;
    case "member_add":
    case "member_update":
      void client.invalidateQueries({ queryKey: queryKeys.members(serverId) });
      return;
    case "role_update":
    case "role_delete":
      // A role's name, rank or bits show in the role lists, the members' roles and the channel overrides.
      void client.invalidateQueries({ queryKey: queryKeys.roles(serverId) });
      void client.invalidateQueries({ queryKey: queryKeys.members(serverId) });
      void client.invalidateQueries({ queryKey: [...queryKeys.server(serverId), "overrides"] });
      return;
    case "channel_delete":
      for (const id of delta.channel_ids) client.removeQueries({ queryKey: queryKeys.overrides(serverId, id) });
      return;
    case "channel_update":
    case "category_update":
    case "category_delete":
      // The channel lists live in the channel store; nothing the screens cache is drawn from them.
      return;
  }
}
