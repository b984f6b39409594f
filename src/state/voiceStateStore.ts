import { create } from "zustand";
import type { VoicePeer, VoiceSnapshot } from "../voice/voiceClient";
import { changed } from "./change";

export type VoicePeerView = VoicePeer;
export type VoiceSnapshotView = VoiceSnapshot;

// The same idle snapshot the voice client starts from, kept here so that the stores do not load the media client.
export const IDLE_VOICE_SNAPSHOT: VoiceSnapshotView = Object.freeze({
  connecting: false,
  connected: false,
  reconnecting: false,
  roomId: null,
  peers: [],
  micOn: false,
  deafened: false,
  listenOnly: false,
  camOn: false,
  screenOn: false,
  audioBlocked: false,
  micProblem: null,
}) as VoiceSnapshotView;

export interface VoiceStateState {
  /** The latest snapshot of the voice-channel room. */
  voice: VoiceSnapshotView;
  /** The latest snapshot of the command net. */
  command: VoiceSnapshotView;
  setVoice(snapshot: VoiceSnapshotView): void;
  setCommand(snapshot: VoiceSnapshotView): void;
}

export const useVoiceStateStore = create<VoiceStateState>()((set) => ({
  voice: IDLE_VOICE_SNAPSHOT,
  command: IDLE_VOICE_SNAPSHOT,
  setVoice: (snapshot) => set((s) => changed(s, { voice: snapshot })),
  setCommand: (snapshot) => set((s) => changed(s, { command: snapshot })),
}));
