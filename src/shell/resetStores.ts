// Puts every store back to its first state (tests: each case starts from a fresh client).
import type { StoreApi, UseBoundStore } from "zustand";
import {
  useChannelStore,
  useConnectionStore,
  useDmStore,
  useEmojiStore,
  useLayoutStore,
  useMessageStore,
  usePinStore,
  useReplyStore,
  useServerStore,
  useThreadStore,
  useUserStore,
  useVoiceStateStore,
} from "../state/stores";

const stores = [
  useServerStore,
  useChannelStore,
  useMessageStore,
  usePinStore,
  useThreadStore,
  useUserStore,
  useEmojiStore,
  useReplyStore,
  useVoiceStateStore,
  useDmStore,
  useLayoutStore,
  useConnectionStore,
] as const;

export function resetStores(): void {
  for (const store of stores) (store as unknown as UseBoundStore<StoreApi<object>>).setState(store.getInitialState(), true);
}
