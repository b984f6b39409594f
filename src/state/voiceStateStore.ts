import { create } from "zustand";
import { changed } from "./change";

export interface VoicePeer {
  identity: string;
  name: string;
  isLocal: boolean;
  speaking: boolean;
  micOn: boolean;
  camOn: boolean;
  screenOn: boolean;
}

/** Why the microphone could not be opened: the user is then in the room listening only. */
export type MicProblem = "no-device" | "denied" | "unavailable";

export interface VoiceSnapshot {
  connecting: boolean;
  connected: boolean;
  /** The media connection dropped and is being re-established. */
  reconnecting: boolean;
  roomId: string | null;
  peers: VoicePeer[];
  micOn: boolean;
  deafened: boolean;
  listenOnly: boolean;
  camOn: boolean;
  screenOn: boolean;
  /** The browser blocks playback until the user clicks something. */
  audioBlocked: boolean;
  /** Set while the microphone failed to open (the token allowed talking). */
  micProblem: MicProblem | null;
}

export type VoicePeerView = VoicePeer;
export type VoiceSnapshotView = VoiceSnapshot;

// What the voice client reports before it has joined a room, and after it left one.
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
