import { create } from "zustand";
import { changed } from "./change";
import type { VoicePresenceEntry } from "./records";
import type { ChannelGroup } from "./views";

export interface ChannelState {
  /** The active server's channel groups in display order. */
  groups: ChannelGroup[];
  /** The text channel shown; empty when there is none. */
  activeChannelId: string;
  /** Voice channel id to the number of users in it. */
  voiceCounts: Record<string, number>;
  /** Voice channel id to the users in it; a channel with nobody has no entry. */
  voicePresence: Record<string, VoicePresenceEntry[]>;
  setGroups(groups: ChannelGroup[]): void;
  setActiveChannel(id: string): void;
  setVoiceCounts(counts: Record<string, number>): void;
  patchVoiceCount(channelId: string, n: number): void;
  setVoicePresence(presence: Record<string, VoicePresenceEntry[]>): void;
  patchVoicePresence(channelId: string, users: VoicePresenceEntry[]): void;
}

/** The active channel after new groups arrive: kept when still present, else the first non-voice channel. */
export function chooseActiveChannel(groups: readonly ChannelGroup[], current: string): string {
  let firstNonVoice = "";
  for (const g of groups) {
    for (const c of g.channels) {
      if (c.id === current && current !== "") return current;
      if (firstNonVoice === "" && c.kind !== "voice") firstNonVoice = c.id;
    }
  }
  if (firstNonVoice !== "") return firstNonVoice;
  return groups[0]?.channels[0]?.id ?? "";
}

export const useChannelStore = create<ChannelState>()((set) => ({
  groups: [],
  activeChannelId: "",
  voiceCounts: {},
  voicePresence: {},

  setGroups: (groups) => set((s) => changed(s, { groups, activeChannelId: chooseActiveChannel(groups, s.activeChannelId) })),

  setActiveChannel: (id) => set((s) => changed(s, { activeChannelId: id })),

  setVoiceCounts: (counts) => set((s) => changed(s, { voiceCounts: counts })),

  patchVoiceCount: (channelId, n) =>
    set((s) => (s.voiceCounts[channelId] === n ? s : { ...s, voiceCounts: { ...s.voiceCounts, [channelId]: n } })),

  setVoicePresence: (presence) => set((s) => changed(s, { voicePresence: presence })),

  patchVoicePresence: (channelId, users) =>
    set((s) => {
      if (users.length > 0) return { ...s, voicePresence: { ...s.voicePresence, [channelId]: users } };
      if (!(channelId in s.voicePresence)) return s;
      const voicePresence = { ...s.voicePresence };
      delete voicePresence[channelId];
      return { ...s, voicePresence };
    }),
}));
