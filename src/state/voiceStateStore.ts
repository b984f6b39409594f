import { create } from "zustand";
import { changed } from "./change";

/** One participant of a voice room as the voice client last described it. */
export interface VoicePeerView {
  identity: string;
  name: string;
  isLocal: boolean;
  speaking: boolean;
  micOn: boolean;
  camOn: boolean;
  screenOn: boolean;
}

/** What a voice room client publishes after every change. */
export interface VoiceSnapshotView {
  connecting: boolean;
  connected: boolean;
  roomId: string | null;
  peers: VoicePeerView[];
  micOn: boolean;
  deafened: boolean;
  listenOnly: boolean;
  camOn: boolean;
  screenOn: boolean;
}

export const IDLE_VOICE_SNAPSHOT: VoiceSnapshotView = Object.freeze({
  connecting: false,
  connected: false,
  roomId: null,
  peers: [],
  micOn: false,
  deafened: false,
  listenOnly: false,
  camOn: false,
  screenOn: false,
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
