import { create } from "zustand";

export interface E2eeStatusState {
  /** The encryption engine has started (its first inbox pass is done); never set back. */
  ready: boolean;
  /** Increased whenever newly received keys may make more messages readable. */
  redecryptNonce: number;
  setReady(ready: boolean): void;
  bumpRedecrypt(): void;
}

export const useE2eeStatusStore = create<E2eeStatusState>()((set) => ({
  ready: false,
  redecryptNonce: 0,
  setReady: (ready) => set({ ready }),
  bumpRedecrypt: () => set((s) => ({ redecryptNonce: s.redecryptNonce + 1 })),
}));

/** The channel id of a line shown in whichever encrypted channel is open. */
export const ANY_CHANNEL = "*";

/** A line shown once in a channel: an inbox step this device could not apply, or a member's new or changed device. */
export interface E2eeNotice {
  id: string;
  channelId: string;
  kind: "inbox" | "new-device" | "changed-device";
  userId?: string;
  code?: string;
}

export interface E2eeNoticeState {
  notices: E2eeNotice[];
  /** Adds the line unless one with the same id was shown already (this page's life). */
  add(notice: E2eeNotice): void;
  dismiss(id: string): void;
}

const shown = new Set<string>();

export const useE2eeNoticeStore = create<E2eeNoticeState>()((set) => ({
  notices: [],
  add: (notice) => {
    if (shown.has(notice.id)) return;
    shown.add(notice.id);
    set((s) => ({ notices: [...s.notices, notice] }));
  },
  dismiss: (id) => set((s) => ({ notices: s.notices.filter((n) => n.id !== id) })),
}));
