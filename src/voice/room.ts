// The slice of the media client's room that the voice room client uses. Production hands in the real
// `livekit-client` Room (see `createLivekitRoom`); tests hand in a scripted fake with the same event names and
// argument orders. Keeping the slice small is what lets the fake stay honest.
import type { RoomEventCallbacks } from "livekit-client";

/** Track kinds and sources as the media client names them. */
export type TrackKind = "audio" | "video" | "unknown";
export type TrackSource = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";

export interface RoomTrack {
  readonly kind: TrackKind | string;
  readonly source: TrackSource | string;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

export interface RoomTrackPublication {
  readonly kind: TrackKind | string;
  readonly source: TrackSource | string;
  readonly track?: RoomTrack;
}

export interface RoomParticipant {
  readonly identity: string;
  readonly name?: string;
  readonly metadata?: string;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
}

export interface PublishOptions {
  source: "screen_share" | "screen_share_audio";
  name?: string;
}

export interface RoomLocalParticipant extends RoomParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean): Promise<unknown>;
  publishTrack(track: MediaStreamTrack, options: PublishOptions): Promise<unknown>;
  unpublishTrack(track: MediaStreamTrack, stopOnUnpublish?: boolean): Promise<unknown>;
}

/** The room events handled, with the media client's own names and argument orders. */
export interface RoomEvents {
  participantConnected: (participant: RoomParticipant) => void;
  participantDisconnected: (participant: RoomParticipant) => void;
  trackMuted: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackUnmuted: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
  localTrackPublished: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
  localTrackUnpublished: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackSubscribed: (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackUnsubscribed: (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => void;
  activeSpeakersChanged: (speakers: RoomParticipant[]) => void;
  /** The first argument is the previous metadata; the participant carries the new one. */
  participantMetadataChanged: (previousMetadata: string | undefined, participant: RoomParticipant) => void;
  disconnected: (reason?: unknown) => void;
  /** The media connection is being re-established; `reconnected` or `disconnected` follows. */
  reconnecting: () => void;
  signalReconnecting: () => void;
  reconnected: () => void;
  /** The browser started or stopped letting the room play audio (autoplay rules). */
  audioPlaybackChanged: (playing: boolean) => void;
}

export interface VoiceRoom {
  /** "disconnected", "connecting", "connected", "reconnecting" or "signalReconnecting". */
  readonly state: string;
  readonly localParticipant: RoomLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, RoomParticipant>;
  readonly activeSpeakers: readonly RoomParticipant[];
  /** False while the browser blocks playback until the user interacts with the page. */
  readonly canPlaybackAudio: boolean;
  /** Starts playback; must run inside a user gesture (a click). */
  startAudio(): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): unknown;
  removeAllListeners(): unknown;
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<unknown>;
}

export type RoomFactory = () => Promise<VoiceRoom>;

type WithoutPublish = Omit<VoiceRoom, "localParticipant" | "on"> & { localParticipant: Omit<RoomLocalParticipant, "publishTrack"> };

// Each of our listeners must accept what the media client passes for that event, in its order.
type ListenersFit = { [E in keyof RoomEvents]: RoomEvents[E] extends RoomEventCallbacks[E] ? true : never };
const listenersFit: ListenersFit = {
  participantConnected: true,
  participantDisconnected: true,
  trackMuted: true,
  trackUnmuted: true,
  localTrackPublished: true,
  localTrackUnpublished: true,
  trackSubscribed: true,
  trackUnsubscribed: true,
  activeSpeakersChanged: true,
  participantMetadataChanged: true,
  disconnected: true,
  reconnecting: true,
  signalReconnecting: true,
  reconnected: true,
  audioPlaybackChanged: true,
};
void listenersFit;

/** The real room: the media client is loaded on the first join, with adaptive stream and dynacast off. */
export const createLivekitRoom: RoomFactory = async () => {
  const { Room, Track } = await import("livekit-client");
  const room = new Room({ adaptiveStream: false, dynacast: false });
  // The compiler checks the real room against the slice, except that the media client types track sources
  // as its own enum; our texts are that enum's values, which this guards.
  const checked: WithoutPublish = room;
  if (Track.Source.ScreenShare !== "screen_share" || Track.Source.ScreenShareAudio !== "screen_share_audio") {
    throw new Error("media client track sources changed");
  }
  return checked as VoiceRoom;
};
