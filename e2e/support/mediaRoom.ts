// Stand-in for the media client in the browser journeys' build (Vite's "e2e" mode resolves the media client to
// this file; the production build never sees it). No media server runs beside the journeys, so each room
// "connects" by reading the grants of the token the service signed, and the page under test is driven through
// `window.__vtMedia`: peers arrive, share a screen or a camera, talk and leave with the media client's own event
// names and argument orders (the voice room client's slice in src/voice/room.ts fixes them).
import type { PublishOptions, RoomEvents, RoomLocalParticipant, RoomParticipant, RoomTrack, RoomTrackPublication, VoiceRoom } from "../../src/voice/room";

export const Track = {
  Kind: { Audio: "audio", Video: "video", Unknown: "unknown" },
  Source: {
    Camera: "camera",
    Microphone: "microphone",
    ScreenShare: "screen_share",
    ScreenShareAudio: "screen_share_audio",
    Unknown: "unknown",
  },
} as const;

/** What the token the service signed lets the holder do. */
interface Grants {
  identity: string;
  name: string;
  metadata: string;
  room: string;
  canPublish: boolean;
}

function readToken(token: string): Grants {
  const part = token.split(".")[1];
  if (!part) throw new Error("invalid token");
  const json = atob(part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "="));
  const claims = JSON.parse(json) as { sub?: string; name?: string; metadata?: string; video?: { room?: string; roomJoin?: boolean; canPublish?: boolean } };
  if (!claims.sub || !claims.video?.roomJoin || !claims.video.room) throw new Error("token does not grant joining a room");
  return {
    identity: claims.sub,
    name: claims.name ?? "",
    metadata: claims.metadata ?? "",
    room: claims.video.room,
    canPublish: claims.video.canPublish === true,
  };
}

/** A track as the voice client sees it; attaching marks the element so a journey can tell which track it shows. */
class StandInTrack implements RoomTrack {
  private readonly elements = new Set<HTMLMediaElement>();
  constructor(
    readonly kind: "audio" | "video",
    readonly source: string,
    readonly owner: string,
  ) {}
  attach(element: HTMLMediaElement): HTMLMediaElement {
    this.elements.add(element);
    element.dataset.mediaTrack = `${this.owner}|${this.source}`;
    return element;
  }
  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    const gone = element ? [element] : [...this.elements];
    for (const el of gone) {
      this.elements.delete(el);
      delete el.dataset.mediaTrack;
    }
    return element ?? gone;
  }
  publication(): RoomTrackPublication {
    return { kind: this.kind, source: this.source, track: this };
  }
}

class StandInParticipant implements RoomParticipant {
  isMicrophoneEnabled = false;
  isCameraEnabled = false;
  readonly tracks = new Map<string, StandInTrack>();
  constructor(
    readonly identity: string,
    readonly name: string,
    public metadata: string,
  ) {}
}

const NOT_ALLOWED = "insufficient permissions to publish";

class StandInLocalParticipant extends StandInParticipant implements RoomLocalParticipant {
  canPublish = false;
  private microphone: MediaStream | null = null;
  constructor(private readonly room: Room) {
    super("", "", "");
  }
  adopt(grants: Grants): void {
    Object.assign(this, { identity: grants.identity, name: grants.name, metadata: grants.metadata });
    this.canPublish = grants.canPublish;
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    if (enabled && !this.canPublish) throw new Error(NOT_ALLOWED);
    const changed = this.isMicrophoneEnabled !== enabled;
    // The first unmute opens and publishes the microphone, as the media client does: the browser's permission
    // applies. Later changes mute and unmute that publication.
    if (enabled && !this.microphone) {
      this.microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
      const track = new StandInTrack("audio", Track.Source.Microphone, this.identity);
      this.tracks.set(Track.Source.Microphone, track);
      this.isMicrophoneEnabled = true;
      this.room.fire("localTrackPublished", track.publication(), this);
      return undefined;
    }
    this.isMicrophoneEnabled = enabled;
    const published = this.tracks.get(Track.Source.Microphone);
    if (changed && published) this.room.fire(enabled ? "trackUnmuted" : "trackMuted", published.publication(), this);
    return undefined;
  }
  async setCameraEnabled(enabled: boolean): Promise<unknown> {
    if (enabled && !this.canPublish) throw new Error(NOT_ALLOWED);
    if (enabled === this.isCameraEnabled) return undefined;
    this.isCameraEnabled = enabled;
    if (enabled) {
      const track = new StandInTrack("video", Track.Source.Camera, this.identity);
      this.tracks.set(Track.Source.Camera, track);
      this.room.fire("localTrackPublished", track.publication(), this);
    } else {
      const track = this.tracks.get(Track.Source.Camera);
      this.tracks.delete(Track.Source.Camera);
      if (track) this.room.fire("localTrackUnpublished", track.publication(), this);
    }
    return undefined;
  }
  async publishTrack(track: MediaStreamTrack, options: PublishOptions): Promise<unknown> {
    if (!this.canPublish) throw new Error(NOT_ALLOWED);
    const published = new StandInTrack(track.kind === "audio" ? "audio" : "video", options.source, this.identity);
    this.tracks.set(options.source, published);
    this.room.fire("localTrackPublished", published.publication(), this);
    return published.publication();
  }
  async unpublishTrack(track: MediaStreamTrack): Promise<unknown> {
    const source = track.kind === "audio" ? Track.Source.ScreenShareAudio : Track.Source.ScreenShare;
    const published = this.tracks.get(source);
    this.tracks.delete(source);
    if (published) this.room.fire("localTrackUnpublished", published.publication(), this);
    return undefined;
  }
  close(): void {
    for (const t of this.microphone?.getTracks() ?? []) t.stop();
    this.microphone = null;
  }
}

type Listener = (...args: unknown[]) => void;

/** What a journey reads about one connected room of the page. */
export interface RoomReport {
  room: string;
  state: string;
  canPlaybackAudio: boolean;
  identity: string;
  metadata: string;
  canPublish: boolean;
  micOn: boolean;
  camOn: boolean;
  peers: string[];
}

const live = new Set<Room>();

export class Room implements VoiceRoom {
  state = "disconnected";
  readonly localParticipant: StandInLocalParticipant;
  readonly remoteParticipants = new Map<string, StandInParticipant>();
  activeSpeakers: StandInParticipant[] = [];
  canPlaybackAudio = true;
  roomName = "";
  private listeners = new Map<string, Listener[]>();

  constructor(_options?: unknown) {
    this.localParticipant = new StandInLocalParticipant(this);
  }

  async connect(_url: string, token: string): Promise<void> {
    const grants = readToken(token);
    this.localParticipant.adopt(grants);
    this.roomName = grants.room;
    this.state = "connected";
    live.add(this);
  }

  async disconnect(): Promise<void> {
    if (this.state === "disconnected") return;
    this.state = "disconnected";
    live.delete(this);
    this.localParticipant.close();
    this.fire("disconnected");
  }

  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }

  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  async startAudio(): Promise<void> {
    // As in a browser, held-back audio starts only from a user's gesture.
    if (!navigator.userActivation.isActive) return;
    if (this.canPlaybackAudio) return;
    this.canPlaybackAudio = true;
    this.fire("audioPlaybackChanged", true);
  }

  async switchActiveDevice(_kind: MediaDeviceKind, _deviceId: string): Promise<boolean> {
    return true;
  }

  fire<E extends keyof RoomEvents>(event: E, ...args: Parameters<RoomEvents[E]>): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }

  report(): RoomReport {
    const me = this.localParticipant;
    return {
      room: this.roomName,
      state: this.state,
      canPlaybackAudio: this.canPlaybackAudio,
      identity: me.identity,
      metadata: me.metadata,
      canPublish: me.canPublish,
      micOn: me.isMicrophoneEnabled,
      camOn: me.isCameraEnabled,
      peers: [...this.remoteParticipants.keys()],
    };
  }
}

function roomNamed(name: string): Room {
  const room = [...live].find((r) => r.roomName === name);
  if (!room) throw new Error(`no connected room ${name}`);
  return room;
}

function peerOf(room: Room, identity: string): StandInParticipant {
  const peer = room.remoteParticipants.get(identity);
  if (!peer) throw new Error(`no peer ${identity} in ${room.roomName}`);
  return peer;
}

/** Scripted happenings of the media server, each reported as the media client reports it. */
export const mediaControl = {
  rooms: (): RoomReport[] => [...live].map((r) => r.report()),
  arrive(roomName: string, identity: string, name: string, options: { micOn?: boolean; metadata?: string } = {}): void {
    const room = roomNamed(roomName);
    const peer = new StandInParticipant(identity, name, options.metadata ?? "");
    peer.isMicrophoneEnabled = options.micOn ?? true;
    room.remoteParticipants.set(identity, peer);
    room.fire("participantConnected", peer);
    if (peer.isMicrophoneEnabled) {
      const track = new StandInTrack("audio", Track.Source.Microphone, identity);
      peer.tracks.set(Track.Source.Microphone, track);
      room.fire("trackSubscribed", track, track.publication(), peer);
    }
  },
  share(roomName: string, identity: string, source: "screen_share" | "camera"): void {
    const room = roomNamed(roomName);
    const peer = peerOf(room, identity);
    const track = new StandInTrack("video", source, identity);
    peer.tracks.set(source, track);
    if (source === "camera") peer.isCameraEnabled = true;
    room.fire("trackSubscribed", track, track.publication(), peer);
  },
  speak(roomName: string, ...identities: string[]): void {
    const room = roomNamed(roomName);
    const all = new Map<string, StandInParticipant>([[room.localParticipant.identity, room.localParticipant], ...room.remoteParticipants]);
    room.activeSpeakers = identities.map((id) => all.get(id)).filter((p): p is StandInParticipant => p !== undefined);
    room.fire("activeSpeakersChanged", room.activeSpeakers);
  },
  /** The browser refuses to play the room's audio until the user interacts with the page. */
  blockPlayback(roomName: string): void {
    const room = roomNamed(roomName);
    room.canPlaybackAudio = false;
    room.fire("audioPlaybackChanged", false);
  },
  /** The media connection drops for a while; `reconnected` brings it back. */
  reconnecting(roomName: string): void {
    const room = roomNamed(roomName);
    room.state = "reconnecting";
    room.fire("reconnecting");
  },
  reconnected(roomName: string): void {
    const room = roomNamed(roomName);
    room.state = "connected";
    room.fire("reconnected");
  },
  /** The media server ends the session on its own (a removal, a restart, a reconnection given up). */
  drop(roomName: string): void {
    const room = roomNamed(roomName);
    room.state = "disconnected";
    live.delete(room);
    room.localParticipant.close();
    room.fire("disconnected");
  },
  leave(roomName: string, identity: string): void {
    const room = roomNamed(roomName);
    const peer = peerOf(room, identity);
    for (const track of peer.tracks.values()) room.fire("trackUnsubscribed", track, track.publication(), peer);
    room.remoteParticipants.delete(identity);
    room.fire("participantDisconnected", peer);
  },
};

export type MediaControl = typeof mediaControl;

(globalThis as { __vtMedia?: MediaControl }).__vtMedia = mediaControl;
