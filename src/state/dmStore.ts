import { create } from "zustand";
import { changed } from "./change";
import type { DmConversationRecord } from "./records";

export interface DmState {
  /** The direct-message panel is showing. */
  open: boolean;
  /** A user whose conversation the panel is asked to open. */
  requestUserId: string | null;
  /** Channel ids of the user's conversations, in order of first arrival. */
  dmChannels: string[];
  /** Channel id to its unread live messages; a conversation with none has no entry. */
  unread: Record<string, number>;
  /** The conversation shown in the panel. */
  activeChannelId: string;
  /** Conversations opened with the user while connected, newest first (the panel adds them to its list). */
  arrivals: DmConversationRecord[];
  openPanel(): void;
  openWith(userId: string): void;
  consumeRequest(): void;
  close(): void;
  setDmChannels(ids: readonly string[]): void;
  setActiveConversation(channelId: string): void;
  bumpUnread(channelId: string): void;
  clearUnread(channelId: string): void;
  /** A conversation opened with the user while connected: known from now on, and shown in the panel's list. */
  addConversation(record: DmConversationRecord): void;
}

export const useDmStore = create<DmState>()((set) => ({
  open: false,
  requestUserId: null,
  dmChannels: [],
  unread: {},
  activeChannelId: "",
  arrivals: [],
  openPanel: () => set((s) => changed(s, { open: true })),
  openWith: (userId) => set((s) => changed(s, { open: true, requestUserId: userId })),
  consumeRequest: () => set((s) => changed(s, { requestUserId: null })),
  close: () => set((s) => changed(s, { open: false, requestUserId: null, activeChannelId: "" })),
  setDmChannels: (ids) =>
    set((s) => {
      const known = new Set(s.dmChannels);
      const added: string[] = [];
      for (const id of ids) {
        if (known.has(id)) continue;
        known.add(id);
        added.push(id);
      }
      return added.length === 0 ? s : { ...s, dmChannels: [...s.dmChannels, ...added] };
    }),
  setActiveConversation: (channelId) => set((s) => changed(s, { activeChannelId: channelId })),
  bumpUnread: (channelId) => set((s) => ({ ...s, unread: { ...s.unread, [channelId]: (s.unread[channelId] ?? 0) + 1 } })),
  clearUnread: (channelId) =>
    set((s) => {
      if (!s.unread[channelId]) return s;
      const unread = { ...s.unread };
      delete unread[channelId];
      return { ...s, unread };
    }),
  addConversation: (record) =>
    set((s) => {
      const known = s.dmChannels.includes(record.channel_id);
      const arrived = s.arrivals.some((r) => r.channel_id === record.channel_id);
      if (known && arrived) return s;
      return {
        ...s,
        dmChannels: known ? s.dmChannels : [...s.dmChannels, record.channel_id],
        arrivals: arrived ? s.arrivals : [record, ...s.arrivals],
      };
    }),
}));
