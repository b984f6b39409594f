import { create } from "zustand";
import type { ReactionFrame } from "./records";
import { useUserStore } from "./userStore";
import type { MessageView, ReactionView } from "./views";

export type MessagePatch = Partial<Omit<MessageView, "id">>;

/** The fields of a "reaction" frame that the update reads. */
export type ReactionUpdate = Pick<ReactionFrame, "message_id" | "emoji" | "count" | "user_id" | "removed">;

export interface MessageState {
  /** Channel id to its messages, oldest first. */
  byChannel: Record<string, MessageView[]>;
  setHistory(channelId: string, list: MessageView[]): void;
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

  add: (channelId, message) =>
    set((s) => {
      const list = s.byChannel[channelId] ?? [];
      const ids = idsOf(list);
      if (ids.has(message.id)) return s;
      const next = list.concat([message]);
      ids.add(message.id);
      idIndex.delete(list);
      idIndex.set(next, ids);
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
