/*
 * Holds the one message being replied to, or null for none; setting a target replaces the previous
 * one and tells the readers.
 */
import { create } from "zustand";
import { changed } from "./change";

/** The message the composer replies to. */
export interface ReplyTarget {
  id: string;
  author: string;
  body: string;
}

export interface ReplyState {
  replyTo: ReplyTarget | null;
  setReplyTo(target: ReplyTarget | null): void;
}

export const useReplyStore = create<ReplyState>()((set) => ({
  replyTo: null,
  setReplyTo: (target) => set((s) => changed(s, { replyTo: target })),
}));
