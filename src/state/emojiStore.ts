import { create } from "zustand";
import type { EmojiRecord } from "./records";

export interface EmojiState {
  /** The active server's custom emoji. */
  list: EmojiRecord[];
  /** Emoji name to picture address. */
  map: Record<string, string>;
  setEmoji(list: EmojiRecord[]): void;
}

export const useEmojiStore = create<EmojiState>()((set) => ({
  list: [],
  map: {},
  setEmoji: (list) =>
    set((s) => {
      if (s.list === list) return s;
      const map: Record<string, string> = {};
      // A later entry with the same name wins.
      for (const e of list) map[e.name] = e.url;
      return { ...s, list, map };
    }),
}));
