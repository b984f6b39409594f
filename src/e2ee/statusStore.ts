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
