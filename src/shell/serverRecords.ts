// The active server's records as the service last described them, kept beside the stores so that a change the
// service announces (a member joined, a role or channel changed) is applied to the lists instead of reloading
// the whole server. The stores hold the views; this holds what the views are made from.
import type {
  CategoryRecord,
  ChannelRecord,
  EmojiRecord,
  MemberRecord,
  RoleRecord,
  ServerDelta,
} from "../state/records";
import { useChannelStore, useEmojiStore, useServerStore, useUserStore } from "../state/stores";
import { toChannelGroups, toRankedMemberView } from "../state/views";

export interface ServerRecords {
  serverId: string;
  channels: ChannelRecord[];
  categories: CategoryRecord[];
  members: MemberRecord[];
  roles: RoleRecord[];
}

let held: ServerRecords | null = null;
/**
 * Changes heard while a load of that server was under way: its answers may predate them. The emoji arrive after
 * the rest, so emoji changes are kept until they are in too.
 */
let heardDuringLoad: { serverId: string; deltas: ServerDelta[]; emojiPending: boolean } | null = null;

const isEmoji = (delta: ServerDelta): boolean => delta.op === "emoji_update" || delta.op === "emoji_delete";

export function heldRecords(): ServerRecords | null {
  return held;
}

/** A load of the server begins: changes heard from now on are applied again once its answers are in. */
export function beginLoad(serverId: string): void {
  heardDuringLoad = { serverId, deltas: [], emojiPending: true };
}

/** The load's answers are in the stores: they become the held records, and later changes are applied on top. */
export function finishLoad(records: ServerRecords): void {
  held = records;
  const log = heardDuringLoad?.serverId === records.serverId ? heardDuringLoad : null;
  for (const delta of log?.deltas ?? []) if (!isEmoji(delta)) apply(delta);
  if (log) log.deltas = log.deltas.filter(isEmoji);
  if (!log?.emojiPending) heardDuringLoad = null;
}

/** The server's emoji are in the store (they are asked for after the rest). */
export function finishEmoji(serverId: string): void {
  const log = heardDuringLoad?.serverId === serverId ? heardDuringLoad : null;
  if (!log) return;
  log.emojiPending = false;
  if (held?.serverId !== serverId) return;
  for (const delta of log.deltas) if (isEmoji(delta)) apply(delta);
  heardDuringLoad = null;
}

/** A member left or was removed. */
export function dropMember(serverId: string, userId: string): void {
  if (held?.serverId === serverId) held.members = held.members.filter((m) => m.user_id !== userId);
}

export function forgetRecords(): void {
  held = null;
  heardDuringLoad = null;
}

/** "@everyone" last, then highest first, as the service lists them. */
function sortRoles(roles: RoleRecord[]): RoleRecord[] {
  return roles.sort(
    (a, b) => Number(a.is_everyone) - Number(b.is_everyone) || b.position - a.position || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

function mergeById<T>(list: readonly T[], changed: readonly T[], key: (item: T) => string): T[] {
  const incoming = new Map(changed.map((item) => [key(item), item]));
  const out = list.map((item) => {
    const next = incoming.get(key(item));
    if (next === undefined) return item;
    incoming.delete(key(item));
    return next;
  });
  return [...out, ...incoming.values()];
}

const ownerOf = (serverId: string): string => useServerStore.getState().ownerById[serverId] ?? "";

function showChannels(r: ServerRecords): void {
  useChannelStore.getState().setGroups(toChannelGroups(r.channels, r.categories));
}

function showMembers(r: ServerRecords): void {
  const owner = ownerOf(r.serverId);
  useUserStore.getState().setMembers(r.members.map((m) => toRankedMemberView(m, owner, r.roles)));
}

function showMember(r: ServerRecords, member: MemberRecord): void {
  useUserStore.getState().upsertMember(toRankedMemberView(member, ownerOf(r.serverId), r.roles));
}

export interface DeltaOutcome {
  /** The change may have altered the signed-in user's permissions in the server. */
  permissions: boolean;
}

/**
 * Applies a change of the active server to the held records and the stores. null when it could not be applied
 * (no records of that server are held: a load is due anyway, or the server is not the active one).
 */
export function applyServerDelta(delta: ServerDelta, meId: string | null): DeltaOutcome | null {
  if (heardDuringLoad?.serverId === delta.server_id) heardDuringLoad.deltas.push(delta);
  if (held === null || held.serverId !== delta.server_id) return null;
  const mine = new Set(held.members.find((m) => m.user_id === meId)?.role_ids ?? []);
  const before = new Map(held.roles.map((r) => [r.id, r.permissions]));
  apply(delta);
  switch (delta.op) {
    case "member_update":
      return { permissions: delta.member.user_id === meId };
    case "role_update":
      return { permissions: delta.roles.some((r) => mine.has(r.id) && before.get(r.id) !== r.permissions) };
    case "role_delete":
      return { permissions: mine.has(delta.role_id) };
    default:
      return { permissions: false };
  }
}

function apply(delta: ServerDelta): void {
  const r = held;
  if (r === null || r.serverId !== delta.server_id) return;
  switch (delta.op) {
    case "member_add":
    case "member_update":
      r.members = mergeById(r.members, [delta.member], (m) => m.user_id);
      showMember(r, delta.member);
      return;
    case "role_update":
      r.roles = sortRoles(mergeById(r.roles, delta.roles, (x) => x.id));
      showMembers(r);
      return;
    case "role_delete": {
      const gone = r.roles.find((x) => x.id === delta.role_id);
      r.roles = r.roles.filter((x) => x.id !== delta.role_id);
      r.members = r.members.map((m) =>
        m.role_ids?.includes(delta.role_id)
          ? {
              ...m,
              role_ids: m.role_ids.filter((id) => id !== delta.role_id),
              roles: (m.roles ?? []).filter((name) => name !== gone?.name),
            }
          : m,
      );
      showMembers(r);
      return;
    }
    case "channel_update":
      r.channels = mergeById(r.channels, delta.channels, (c) => c.id);
      showChannels(r);
      return;
    case "channel_delete": {
      const ids = new Set(delta.channel_ids);
      r.channels = r.channels.filter((c) => !ids.has(c.id));
      showChannels(r);
      return;
    }
    case "category_update":
      r.categories = mergeById(r.categories, delta.categories, (c) => c.id);
      showChannels(r);
      return;
    case "category_delete": {
      const ids = new Set(delta.category_ids);
      r.categories = r.categories.filter((c) => !ids.has(c.id));
      showChannels(r);
      return;
    }
    case "emoji_update": {
      const list = useEmojiStore.getState().list;
      useEmojiStore.getState().setEmoji(mergeById<EmojiRecord>(list, delta.emoji, (e) => e.id));
      return;
    }
    case "emoji_delete":
      useEmojiStore.getState().setEmoji(useEmojiStore.getState().list.filter((e) => e.id !== delta.emoji_id));
      return;
  }
}
