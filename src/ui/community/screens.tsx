// Screens of the conversation and voice areas that the community screens place or open.
import { VoicePanel } from "../../voice/ui";
import { ChannelScreen, DmPanel, SearchDialog } from "../conversation";

export const ChannelScreenSlot = ChannelScreen;
export const DmPanelSlot = DmPanel;
export const SearchDialogSlot = SearchDialog;

export const VoicePanelSlot = VoicePanel;
