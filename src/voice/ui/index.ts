export { VoicePanel } from "./VoicePanel";
export { VoiceStage } from "./VoiceStage";
