import { create } from "zustand";
import type { ReactionFrame } from "./records";
import { useUserStore } from "./userStore";
import type { MessageView, ReactionView } from "./views";

export type MessagePatch = Partial<Omit<MessageView, "id">>;

/** The fields of a "reaction" frame that the update reads. */
export type ReactionUpdate = Pick<ReactionFrame, "message_id" | "emoji" | "count" | "user_id" | "removed">;

export interface MessageState {
  /** Channel id to its messages, oldest first, the outbox's items of the channel after them. */
  byChannel: Record<string, MessageView[]>;
  setHistory(channelId: string, list: MessageView[]): void;
  /**
   * The one way messages from the service enter a list: history pages, catching up after a loss and live frames.
   * Each message takes the place of the one with its id (a fresher copy), or of the outbox item with its nonce;
   * the rest keep their place, all in the service's order, outbox items last.
   */
  merge(channelId: string, incoming: readonly MessageView[]): void;
  add(channelId: string, message: MessageView): void;
  remove(channelId: string, id: string): void;
  update(channelId: string, id: string, patch: MessagePatch): void;
  applyReaction(channelId: string, frame: ReactionUpdate): void;
}

// Live messages are checked against the ids already in their channel. Scanning a long channel for each one
// would make routing quadratic, so each current list carries a private index of its ids; the index moves to
// the list that replaces it on `add` and is rebuilt lazily for any list it has not seen.
const idIndex = new WeakMap<readonly MessageView[], Set<string>>();

function idsOf(list: readonly MessageView[]): Set<string> {
  let ids = idIndex.get(list);
  if (!ids) {
    ids = new Set();
    for (const m of list) ids.add(m.id);
    idIndex.set(list, ids);
  }
  return ids;
}

function samePatch(message: MessageView, patch: MessagePatch): boolean {
  for (const key of Object.keys(patch) as (keyof MessagePatch)[]) {
    if (!Object.is(message[key], patch[key])) return false;
  }
  return true;
}

const isOutboxItem = (m: MessageView): boolean => m.delivery !== undefined;
const orderOf = (m: MessageView): string => m.at ?? "";

/**
 * `list` with `incoming` merged in (see `MessageState.merge`); `keepExisting` leaves a message already held as it
 * is (a live echo of what history brought). Answers `list` itself when nothing changes.
 */
export function mergeMessages(list: readonly MessageView[], incoming: readonly MessageView[], keepExisting = false): MessageView[] {
  if (incoming.length === 0) return list as MessageView[];
  const ids = idsOf(list);
  let firstOutbox = list.length;
  while (firstOutbox > 0 && isOutboxItem(list[firstOutbox - 1]!)) firstOutbox--;
  const lastReal = firstOutbox > 0 ? list[firstOutbox - 1] : undefined;

  // The common case, a live message newer than everything held: no item moves.
  if (incoming.length === 1 && firstOutbox === list.length) {
    const only = incoming[0]!;
    if (!isOutboxItem(only) && only.nonce === undefined && !ids.has(only.id) && (!lastReal || orderOf(lastReal) <= orderOf(only))) {
      const next = list.concat([only]);
      ids.add(only.id);
      idIndex.delete(list);
      idIndex.set(next, ids);
      return next;
    }
  }

  const fresh = new Map<string, MessageView>();
  const settled = new Set<string>();
  const outboxIn: MessageView[] = [];
  for (const m of incoming) {
    if (isOutboxItem(m)) {
      outboxIn.push(m);
      continue;
    }
    if (m.nonce !== undefined) settled.add(m.nonce);
    if (keepExisting && ids.has(m.id)) continue;
    fresh.set(m.id, m);
  }
  if (fresh.size === 0 && outboxIn.length === 0 && settled.size === 0) return list as MessageView[];

  const real: MessageView[] = [];
  const outbox: MessageView[] = [];
  for (const m of list) {
    if (isOutboxItem(m)) {
      if (m.nonce === undefined || !settled.has(m.nonce)) outbox.push(m);
    } else if (!fresh.has(m.id)) real.push(m);
  }
  for (const m of fresh.values()) real.push(m);
  // Stable: messages written in the same millisecond keep the order in which the service gave them.
  real.sort((a, b) => (orderOf(a) < orderOf(b) ? -1 : orderOf(a) > orderOf(b) ? 1 : 0));
  for (const m of outboxIn) {
    const at = outbox.findIndex((o) => o.id === m.id);
    if (at >= 0) outbox[at] = m;
    else outbox.push(m);
  }
  return real.concat(outbox);
}

/** The reactions after one "reaction" frame; the same list when nothing moves. */
export function reactedList(reactions: readonly ReactionView[], frame: ReactionUpdate, myId: string | null): ReactionView[] {
  const index = reactions.findIndex((r) => r.emoji === frame.emoji);
  const mine = myId !== null && frame.user_id === myId;
  if (frame.count <= 0) {
    if (index < 0) return reactions as ReactionView[];
    return reactions.filter((_, i) => i !== index);
  }
  if (index >= 0) {
    const entry = reactions[index]!;
    const reacted = mine ? !frame.removed : entry.reacted;
    if (entry.count === frame.count && entry.reacted === reacted) return reactions as ReactionView[];
    const next = [...reactions];
    next[index] = { ...entry, count: frame.count, reacted };
    return next;
  }
  return [...reactions, { emoji: frame.emoji, count: frame.count, reacted: mine && !frame.removed }];
}

export const useMessageStore = create<MessageState>()((set) => ({
  byChannel: {},

  setHistory: (channelId, list) =>
    set((s) => (s.byChannel[channelId] === list ? s : { ...s, byChannel: { ...s.byChannel, [channelId]: list } })),

  merge: (channelId, incoming) =>
    set((s) => {
      const list = s.byChannel[channelId];
      const next = mergeMessages(list ?? [], incoming);
      if (next === list || (!list && next.length === 0 && incoming.length === 0)) return s;
      return { ...s, byChannel: { ...s.byChannel, [channelId]: next } };
    }),

  add: (channelId, message) =>
    set((s) => {
      const list = s.byChannel[channelId] ?? [];
      const next = mergeMessages(list, [message], true);
      if (next === list) return s;
      return { ...s, byChannel: { ...s.byChannel, [channelId]: next } };
    }),

  remove: (channelId, id) =>
    set((s) => {
      const list = s.byChannel[channelId];
      if (list && !list.some((m) => m.id === id)) return s;
      const next = list ? list.filter((m) => m.id !== id) : [];
      return { ...s, byChannel: { ...s.byChannel, [channelId]: next } };
    }),

  update: (channelId, id, patch) =>
    set((s) => {
      const list = s.byChannel[channelId];
      if (!list) return s;
      const index = list.findIndex((m) => m.id === id);
      if (index < 0 || samePatch(list[index]!, patch)) return s;
      const next = [...list];
      next[index] = { ...list[index]!, ...patch };
      return { ...s, byChannel: { ...s.byChannel, [channelId]: next } };
    }),

  applyReaction: (channelId, frame) =>
    set((s) => {
      const list = s.byChannel[channelId];
      if (!list) return s;
      const index = list.findIndex((m) => m.id === frame.message_id);
      if (index < 0) return s;
      const message = list[index]!;
      const reactions = reactedList(message.reactions, frame, useUserStore.getState().me?.id ?? null);
      if (reactions === message.reactions) return s;
      const next = [...list];
      next[index] = { ...message, reactions };
      return { ...s, byChannel: { ...s.byChannel, [channelId]: next } };
    }),
}));
