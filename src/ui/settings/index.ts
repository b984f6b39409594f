export { SettingsDialog, type SettingsTab } from "./SettingsDialog";
export { ToggleRow } from "./ToggleRow";
export { THEMES, CHAT_FONTS, applyTheme, applyChatAppearance, readChatAppearance, currentTheme, fontStack } from "./appearance";
