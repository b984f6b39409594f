/*
 * Holds the one thread that can be open: its channel, its first message and its replies.
 * `openThread` starts with no replies. Loaded pages and live replies then go through
 * `mergeMessages`, so either may arrive first, while `setReplies` discards what is there.
 */
import { create } from "zustand";
import { changed } from "./change";
import { mergeMessages } from "./messageStore";
import type { MessageView } from "./views";

export interface ThreadState {
  open: boolean;
  channelId: string;
  /** The thread's first message. */
  root: MessageView | null;
  replies: MessageView[];
  openThread(channelId: string, root: MessageView): void;
  setReplies(list: MessageView[]): void;
  /** Loaded replies join those that arrived live meanwhile, as `MessageStore.merge` does for a channel. */
  mergeReplies(list: MessageView[]): void;
  addReply(message: MessageView): void;
  close(): void;
}

const NO_REPLIES: MessageView[] = [];

export const useThreadStore = create<ThreadState>()((set) => ({
  open: false,
  channelId: "",
  root: null,
  replies: NO_REPLIES,
  // Emptying the replies here matters when switching straight from one thread to another: a later
  // merge would otherwise mix both.
  openThread: (channelId, root) => set((s) => changed(s, { open: true, channelId, root, replies: NO_REPLIES })),
  setReplies: (list) => set((s) => changed(s, { replies: list })),
  mergeReplies: (list) => set((s) => changed(s, { replies: mergeMessages(s.replies, list) })),
  addReply: (message) => set((s) => changed(s, { replies: mergeMessages(s.replies, [message], true) })),
  close: () => set((s) => changed(s, { open: false, root: null, replies: NO_REPLIES, channelId: "" })),
}));
