// Test support: a scripted stand-in for the media server's room. It keeps the media client's event names and
// argument orders (checked against its type definitions through `RoomEvents`) so that the voice room client
// is driven exactly as the real room would drive it.
import type {
  PublishOptions,
  RoomEvents,
  RoomLocalParticipant,
  RoomParticipant,
  RoomTrack,
  RoomTrackPublication,
  VoiceRoom,
} from "./room";

/**
 * The fields are public and writable, so a test can set a participant's state directly. `identity`
 * is the key under which `FakeRoom.join` files it.
 */
export class FakeParticipant implements RoomParticipant {
  isMicrophoneEnabled = false;
  isCameraEnabled = false;
  constructor(
    public identity: string,
    public name = "",
    public metadata: string | undefined = undefined,
  ) {}
}

/**
 * Records what the client asks for and fails on request. `published` and `unpublished` are
 * separate logs: unpublishing does not remove an entry from `published`.
 */
export class FakeLocalParticipant extends FakeParticipant implements RoomLocalParticipant {
  published: { track: MediaStreamTrack; options: PublishOptions }[] = [];
  unpublished: MediaStreamTrack[] = [];
  /**
   * Stays in force until set back to null: every microphone call rejects meanwhile, switching off
   * included, and the flag keeps its value.
   */
  failMic: Error | null = null;
  /**
   * A queue, unlike the other two: each camera call uses up one error. With a single entry the
   * first call fails and the second succeeds.
   */
  failCamera: Error[] = [];
  failPublish: Error | null = null;

  setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    if (this.failMic) return Promise.reject(this.failMic);
    this.isMicrophoneEnabled = enabled;
    return Promise.resolve(undefined);
  }
  setCameraEnabled(enabled: boolean): Promise<unknown> {
    const err = this.failCamera.shift();
    if (err) return Promise.reject(err);
    this.isCameraEnabled = enabled;
    return Promise.resolve(undefined);
  }
  publishTrack(track: MediaStreamTrack, options: PublishOptions): Promise<unknown> {
    // Only shared-screen audio is refused, so a test can have the picture published while its
    // sound fails.
    if (this.failPublish && options.source === "screen_share_audio") return Promise.reject(this.failPublish);
    this.published.push({ track, options });
    return Promise.resolve(undefined);
  }
  unpublishTrack(track: MediaStreamTrack): Promise<unknown> {
    this.unpublished.push(track);
    return Promise.resolve(undefined);
  }
}

export class FakeTrack implements RoomTrack {
  readonly elements = new Set<HTMLMediaElement>();
  constructor(
    public kind: "audio" | "video",
    public source: string,
  ) {}
  attach(element: HTMLMediaElement): HTMLMediaElement {
    this.elements.add(element);
    return element;
  }
  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
  /**
   * With an element it removes that one and returns it, even if it was not attached. Without one
   * it removes them all and returns the list.
   */
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    if (element) {
      this.elements.delete(element);
      return element;
    }
    // Copied before the set is cleared, or the caller would get an empty list.
    const all = [...this.elements];
    this.elements.clear();
    return all;
  }
  /**
   * Builds a new object on each call, so compare the `track` inside and not the publication
   * itself.
   */
  publication(): RoomTrackPublication {
    return { kind: this.kind, source: this.source, track: this };
  }
}

/**
 * Drops the argument types of the single events so that one map can hold all listeners. `on` and
 * `emit` keep them in their signatures.
 */
type Listener = (...args: unknown[]) => void;

/**
 * Listeners run synchronously inside `emit`. The methods that report a change update the room's
 * fields first, so a listener that reads the room sees the new state.
 */
export class FakeRoom implements VoiceRoom {
  state = "disconnected";
  localParticipant: FakeLocalParticipant;
  remoteParticipants = new Map<string, FakeParticipant>();
  activeSpeakers: FakeParticipant[] = [];
  connectCalls: { url: string; token: string }[] = [];
  switched: { kind: MediaDeviceKind; deviceId: string }[] = [];
  disconnectCalls = 0;
  failConnect: Error | null = null;
  failSwitch = false;
  canPlaybackAudio = true;
  startAudioCalls = 0;
  private listeners = new Map<string, Listener[]>();

  constructor(localIdentity = "me", localName = "") {
    this.localParticipant = new FakeLocalParticipant(localIdentity, localName);
  }

  connect(url: string, token: string): Promise<void> {
    // Logged before the failure check, so refused attempts count too. A refused attempt leaves
    // `state` alone, and a successful one sets it without firing an event.
    this.connectCalls.push({ url, token });
    if (this.failConnect) return Promise.reject(this.failConnect);
    this.state = "connected";
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    // Counts only departures the client asked for. `drop` fires the same event with a reason and
    // leaves this count alone, which lets a test tell the two apart.
    this.disconnectCalls++;
    this.state = "disconnected";
    this.emit("disconnected");
    return Promise.resolve();
  }
  on<E extends keyof RoomEvents>(event: E, listener: RoomEvents[E]): this {
    // Stores a new array instead of pushing to the old one. A listener added while an event is
    // being fired is therefore not called for that event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  startAudio(): Promise<void> {
    this.startAudioCalls++;
    // Fires the playback event before the returned promise resolves.
    this.setPlayback(true);
    return Promise.resolve();
  }
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<unknown> {
    this.switched.push({ kind, deviceId });
    // The request has already been logged at this point, so a refused switch shows up in
    // `switched` as well.
    return this.failSwitch ? Promise.reject(new Error("no such device")) : Promise.resolve(true);
  }

  /**
   * Adds up the listeners of all events, so a test can check that the client removed its own:
   * after `removeAllListeners` the sum is 0.
   */
  listenerCount(): number {
    let n = 0;
    for (const l of this.listeners.values()) n += l.length;
    return n;
  }

  /** Fires an event with the media client's argument order. */
  emit<E extends keyof RoomEvents>(event: E, ...args: Parameters<RoomEvents[E]>): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }

  // Scripted happenings, each as the media client would report it.
  join(p: FakeParticipant): void {
    this.remoteParticipants.set(p.identity, p);
    this.emit("participantConnected", p);
  }
  /**
   * Does not add the participant to `remoteParticipants`; call `join` first if the client looks it
   * up there.
   */
  subscribe(p: FakeParticipant, track: FakeTrack): void {
    this.emit("trackSubscribed", track, track.publication(), p);
  }
  speak(...speakers: FakeParticipant[]): void {
    this.activeSpeakers = speakers;
    this.emit("activeSpeakersChanged", speakers);
  }
  setPlayback(playing: boolean): void {
    this.canPlaybackAudio = playing;
    this.emit("audioPlaybackChanged", playing);
  }
  /** The media connection is lost for a moment, then either comes back or is given up. */
  reconnect(): void {
    this.state = "reconnecting";
    this.emit("reconnecting");
  }
  reconnected(): void {
    this.state = "connected";
    this.emit("reconnected");
  }
  /** The media server ends the session (kicked, server gone, reconnection given up). */
  drop(): void {
    this.state = "disconnected";
    this.emit("disconnected", "server shutdown");
  }
  setMetadata(p: FakeParticipant, metadata: string): void {
    // Saved before the overwrite because the event passes the old metadata as its first argument.
    const previous = p.metadata;
    p.metadata = metadata;
    this.emit("participantMetadataChanged", previous, p);
  }
}

/** A media track of a captured stream. */
export class FakeMediaTrack extends EventTarget {
  stopped = false;
  constructor(public kind: "audio" | "video") {
    super();
  }
  stop(): void {
    this.stopped = true;
  }
  /**
   * Plays a source that ends by itself: it fires "ended" and leaves `stopped` false. `stop` does
   * the opposite and sets the flag without an event, as stopping a real track fires none.
   */
  end(): void {
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * The stream's getters and `fakeTracks` hand out the same objects under two types, so a test can
 * end a track the client holds or check that it was stopped.
 */
export function fakeStream(...tracks: FakeMediaTrack[]): MediaStream & { fakeTracks: FakeMediaTrack[] } {
  const all = tracks as unknown as MediaStreamTrack[];
  return {
    fakeTracks: tracks,
    getTracks: () => all,
    getVideoTracks: () => all.filter((t) => t.kind === "video"),
    getAudioTracks: () => all.filter((t) => t.kind === "audio"),
  } as unknown as MediaStream & { fakeTracks: FakeMediaTrack[] };
}
