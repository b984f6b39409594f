import { channelScreenSlots } from "../../ui/conversation/slots";
import { VoiceStage } from "./VoiceStage";

export { VoicePanel } from "./VoicePanel";
export { VoiceStage } from "./VoiceStage";

/** Hands the voice stage to the channel screen, which draws it while a voice room is connected. */
export function registerVoiceScreens(): void {
  channelScreenSlots.voiceStage = VoiceStage;
}
