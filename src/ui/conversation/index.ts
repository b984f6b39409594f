export { ChannelScreen, useActiveChannel } from "./ChannelScreen";
export { MessageList } from "./MessageList";
export { MessageItem, MessageBody, Embed, type MessageHandlers } from "./MessageItem";
export { Composer, type ReplyTarget } from "./Composer";
export { PinsControl } from "./PinsControl";
export { ThreadPanel } from "./ThreadPanel";
export { ForwardDialog } from "./ForwardDialog";
export { SearchDialog } from "./SearchDialog";
export { DmPanel } from "./DmPanel";
export { GifPicker } from "./GifPicker";
export { EmbedBuilder } from "./EmbedBuilder";
export { ConversationHostsContext, type ConversationHosts } from "./hosts";
export {
  translateText,
  languageLabel,
  loadTranslationLanguages,
  onDeviceTranslationAvailable,
  builtinTranslationLanguages,
  type TranslationResult,
} from "./translate";
