import { create } from "zustand";
import { api } from "../service/api";
import { changed } from "./change";
import { useChannelStore } from "./channelStore";
import { useServerStore } from "./serverStore";
import { toMessageView, type MessageView } from "./views";

/** Turns an encrypted message's ciphertext into the text to show; the caller hands in this device's engine. */
export type RevealPinned = (channelId: string, ciphertext: string, authorId: string) => Promise<string>;

export interface PinState {
  /** Channel id to its pinned messages. */
  byChannel: Record<string, MessageView[]>;
  /** Channel id to why its last pins load failed (the service's text); absent once a load succeeds. */
  failedByChannel: Record<string, string>;
  /** The pins list is showing. */
  open: boolean;
  setOpen(open: boolean): void;
  toggle(): void;
  load(channelId: string, reveal: RevealPinned): Promise<void>;
}

/** Whether a channel of the active server is encrypted. */
export function isEncryptedChannel(channelId: string): boolean {
  for (const g of useChannelStore.getState().groups) for (const c of g.channels) if (c.id === channelId) return c.e2ee;
  return false;
}

export const usePinStore = create<PinState>()((set) => ({
  byChannel: {},
  failedByChannel: {},
  open: false,
  setOpen: (open) => set((s) => changed(s, { open })),
  toggle: () => set((s) => ({ ...s, open: !s.open })),
  load: async (channelId, reveal) => {
    if (channelId === "") return;
    try {
      const records = await api.listPins(channelId);
      const owner = useServerStore.getState().activeOwnerId();
      let list = records.map((r) => toMessageView(r, owner));
      if (isEncryptedChannel(channelId)) {
        list = await Promise.all(
          list.map(async (m) => (m.ciphertext ? { ...m, body: await reveal(channelId, m.ciphertext, m.authorId) } : m)),
        );
      }
      set((s) => {
        const { [channelId]: _cleared, ...failedByChannel } = s.failedByChannel;
        return { ...s, byChannel: { ...s.byChannel, [channelId]: list }, failedByChannel };
      });
    } catch (err) {
      // Pins are a side list: a failed load keeps what was shown, and the list says why it may be out of date.
      const text = err instanceof Error ? err.message : String(err);
      set((s) => ({ ...s, failedByChannel: { ...s.failedByChannel, [channelId]: text } }));
    }
  },
}));
