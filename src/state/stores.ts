// Every store of the client, usable from React (`useServerStore((s) => s.servers)`) and from plain code
// (`useServerStore.getState().setActiveServer(id)`).
export { useServerStore, type ServerState } from "./serverStore";
export { useChannelStore, chooseActiveChannel, type ChannelState } from "./channelStore";
export { useMessageStore, type MessageState, type MessagePatch, type ReactionUpdate } from "./messageStore";
export { usePinStore, isEncryptedChannel, type PinState, type RevealPinned } from "./pinStore";
export { useThreadStore, type ThreadState } from "./threadStore";
export { useUserStore, type UserState, type MeView } from "./userStore";
export { useEmojiStore, type EmojiState } from "./emojiStore";
export { useReplyStore, type ReplyState, type ReplyTarget } from "./replyStore";
export { useE2eeStatusStore, type E2eeStatusState } from "./e2eeStatusStore";
export {
  useVoiceStateStore,
  IDLE_VOICE_SNAPSHOT,
  type VoiceStateState,
  type VoiceSnapshotView,
  type VoicePeerView,
} from "./voiceStateStore";
export { useDmStore, type DmState } from "./dmStore";
export { useLayoutStore, type LayoutState } from "./layoutStore";
export { useConnectionStore, type ConnectionState, type FailedWrite } from "./connectionStore";
export { useSpellcheckStore, type SpellcheckState } from "./spellcheckStore";
export { useLanguageStore, useTranslateStore } from "../i18n";
