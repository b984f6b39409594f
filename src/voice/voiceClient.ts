// A connection to one room of the media server: publishing the microphone, camera and a captured screen,
// playing every remote audio track through its own sink with master, per-user and ducking volumes, and
// publishing a snapshot of it all after every change. The client has two of these, one for voice channels
// and one for the command net; they are identical and independent.
import { createLivekitRoom, type RoomFactory, type RoomParticipant, type RoomTrack, type RoomTrackPublication, type VoiceRoom } from "./room";

// The snapshot's shape belongs to the voice state store, which screens read without loading the media client.
import type { MicProblem, VoicePeer, VoiceSnapshot } from "../state/voiceStateStore";
export { IDLE_VOICE_SNAPSHOT, type MicProblem, type VoicePeer, type VoiceSnapshot } from "../state/voiceStateStore";

export type VideoKind = "camera" | "screen";

export interface AudioDevice {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
}

/**
 * One playing remote audio track. `priority` is a copy of the owner's flag, taken on subscribing
 * and refreshed on a metadata change; left stale, it would make ducking lower the wrong sinks.
 */
interface AttachedSink {
  sink: HTMLAudioElement;
  track: RoomTrack;
  identity: string;
  priority: boolean;
}

/** What a voice room client needs from its surroundings; tests replace any of it. */
export interface VoiceEnvironment {
  createRoom: RoomFactory;
  /** The platform's media devices, or nothing where there are none. */
  mediaDevices: () => MediaDevices | undefined;
  /** Preferences; shared by both instances. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  createAudioSink: () => HTMLAudioElement;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const SCREEN_PICKER_LIMIT_MS = 20000;
export const NO_DISPLAY_CAPTURE = "getDisplayMedia is unavailable in this webview";
export const PICKER_TIMED_OUT = "TimedOut: the screen picker never appeared";
export const NO_VIDEO_TRACK = "the capture returned no video track";
export const NO_CAMERA = "Camera isn't available here.";

/**
 * Both volume keys hold percentages, while the client's fields hold 0 to 1. The two client
 * instances use the same keys, but each reads them only when it is created.
 */
const MASTER_KEY = "vt_aud_master";
const USER_VOL_KEY = "vt_uservol";
const INPUT_KEY = "vt_aud_in";
const OUTPUT_KEY = "vt_aud_out";

/**
 * Keeps a level within the 0 to 1 an audio element accepts, since setting a volume outside that
 * range throws. NaN becomes 0, which is silence.
 */
const clamp01 = (n: number) => (Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n)));

/** A participant whose metadata, read as JSON, has a true `priority` member; empty metadata is `{}`. */
export function isPrioritySpeaker(metadata: string | undefined | null): boolean {
  // Metadata is free text, so a parse failure counts as no priority. The comparison with `true`
  // also refuses 1 and "true".
  try {
    const parsed: unknown = JSON.parse(metadata || "{}");
    return typeof parsed === "object" && parsed !== null && (parsed as { priority?: unknown }).priority === true;
  } catch {
    return false;
  }
}

function videoKind(source: string): VideoKind | null {
  if (source === "camera") return "camera";
  if (source === "screen_share") return "screen";
  return null;
}

/**
 * Joins both parts into one key, so u2's camera is `u2|camera` and its screen `u2|screen`, and one
 * person can have both.
 */
const videoKey = (identity: string, kind: VideoKind) => `${identity}|${kind}`;

/** The browser's reasons for refusing a microphone, by the error names its media calls use. */
export function micProblemOf(err: unknown): MicProblem {
  // Accepts any object with a `name`, so an error need not be an instance of this page's Error.
  // Anything else gives an empty name and ends as unavailable.
  const name = err instanceof Error || (typeof err === "object" && err !== null && "name" in err) ? String((err as { name: unknown }).name) : "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError" || name === "SecurityError") return "denied";
  if (name === "NotFoundError" || name === "DevicesNotFoundError" || name === "OverconstrainedError") return "no-device";
  return "unavailable";
}

const RECONNECTING_STATES = new Set(["reconnecting", "signalReconnecting"]);

function defaultEnvironment(): VoiceEnvironment {
  return {
    // Looks `roomFactory` up at call time rather than capturing it, so a factory set later is used
    // by the next `connect` of an instance that exists already.
    createRoom: () => roomFactory(),
    mediaDevices: () => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices),
    storage: typeof localStorage === "undefined" ? null : localStorage,
    createAudioSink: () => {
      const sink = document.createElement("audio");
      sink.hidden = true;
      sink.autoplay = true;
      return sink;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

async function routeTo(sink: HTMLAudioElement, deviceId: string): Promise<void> {
  // Not every web view can choose the output; where it cannot, audio plays on the default device.
  const withSink = sink as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof withSink.setSinkId !== "function") return;
  try {
    await withSink.setSinkId(deviceId);
  } catch {}
}

/**
 * Holds one room at a time. Public calls and room events change the fields, then `emit` sends a
 * complete snapshot to `onUpdate`. A change of volume publishes nothing and goes to the sinks
 * directly. Volumes, duck level and device choices outlast a room; the rest of its state is
 * cleared by `reset`. Several methods remember the room they began with and compare it after
 * waiting, because the user may have left or moved meanwhile.
 */
export class VoiceClient {
  room: VoiceRoom | null = null;
  roomId: string | null = null;
  connecting = false;
  listenOnly = false;
  deafened = false;
  /**
   * Identities from the last speaker event, for the snapshot only; ducking reads the room's own
   * `activeSpeakers`.
   */
  speaking = new Set<string>();
  attached: AttachedSink[] = [];
  vid = new Map<string, RoomTrack>();
  /**
   * The capture this client owns. Whoever drops it must stop its tracks too, or the platform goes
   * on capturing.
   */
  shareStream: MediaStream | null = null;
  /**
   * The levels here, in `userVol` and in `duck` are fractions from 0 to 1; the methods take and
   * return percentages.
   */
  master = 1;
  userVol = new Map<string, number>();
  duck = 0.25;
  inputId = "";
  outputId = "";
  micProblem: MicProblem | null = null;
  onUpdate: (snapshot: VoiceSnapshot) => void = () => {};
  /** The media server ended the current room on its own (not through `disconnect` or a new `connect`). */
  onLost: (roomId: string) => void = () => {};

  private readonly env: VoiceEnvironment;
  // Bumped by every connect and disconnect, so a connect that was overtaken while it waited gives up.
  private generation = 0;

  constructor(env: Partial<VoiceEnvironment> = {}) {
    this.env = { ...defaultEnvironment(), ...env };
    this.readPreferences();
  }

  private readPreferences(): void {
    const storage = this.env.storage;
    if (!storage) return;
    try {
      const master = storage.getItem(MASTER_KEY);
      // The test for blank text matters because `Number("")` is 0, which would mute everything
      // instead of keeping the default. A stored 40 becomes 0.4, and 250 is clamped to 1.
      if (master !== null && master.trim() !== "" && Number.isFinite(Number(master))) this.master = clamp01(Number(master) / 100);
      const raw = storage.getItem(USER_VOL_KEY);
      if (raw) {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          for (const [id, v] of Object.entries(parsed)) {
            // Entries that are not finite numbers are skipped one by one, so a damaged entry does
            // not cost the others.
            if (typeof v === "number" && Number.isFinite(v)) this.userVol.set(id, clamp01(v / 100));
          }
        }
      }
      this.inputId = storage.getItem(INPUT_KEY) ?? "";
      this.outputId = storage.getItem(OUTPUT_KEY) ?? "";
    } catch {
      // Unreadable preferences fall back to the defaults.
    }
  }

  private store(key: string, value: string): void {
    try {
      this.env.storage?.setItem(key, value);
    } catch {}
  }

  // ---- snapshot --------------------------------------------------------------------------------------------

  snapshot(): VoiceSnapshot {
    const room = this.room;
    const peers: VoicePeer[] = [];
    if (room) {
      const local = room.localParticipant;
      peers.push(this.peer(local, true));
      for (const p of room.remoteParticipants.values()) peers.push(this.peer(p, false));
    }
    return {
      connecting: this.connecting,
      connected: room !== null && room.state === "connected",
      reconnecting: room !== null && RECONNECTING_STATES.has(room.state),
      roomId: this.roomId,
      peers,
      micOn: room ? room.localParticipant.isMicrophoneEnabled : false,
      deafened: this.deafened,
      listenOnly: this.listenOnly,
      camOn: room ? room.localParticipant.isCameraEnabled : false,
      screenOn: this.shareStream !== null,
      audioBlocked: room !== null && room.canPlaybackAudio === false,
      micProblem: this.micProblem,
    };
  }

  private peer(p: RoomParticipant, isLocal: boolean): VoicePeer {
    // The microphone flag comes from the participant, but camera and screen come from `vid`, so
    // they turn true only once there is a track to show.
    return {
      identity: p.identity,
      name: p.name || (isLocal ? "You" : p.identity),
      isLocal,
      speaking: this.speaking.has(p.identity),
      micOn: p.isMicrophoneEnabled,
      camOn: this.vid.has(videoKey(p.identity, "camera")),
      screenOn: this.vid.has(videoKey(p.identity, "screen")),
    };
  }

  private emit(): void {
    this.onUpdate(this.snapshot());
  }

  // ---- playback --------------------------------------------------------------------------------------------

  /** Sets every sink's volume and mute from the master, per-user and ducking levels. */
  applyAudio(): void {
    const room = this.room;
    const priorityTalks = room !== null && room.activeSpeakers.some((p) => isPrioritySpeaker(p.metadata));
    for (const entry of this.attached) {
      const user = this.userVol.get(entry.identity) ?? 1;
      // With master 0.8, a user level of 0.5 and ducking at 0.25 the volume is 0.1. A sink with
      // priority and the same levels keeps 0.4.
      const ducked = priorityTalks && !entry.priority ? this.duck : 1;
      entry.sink.volume = clamp01(this.master * user * ducked);
      entry.sink.muted = this.deafened;
    }
  }

  // ---- room lifecycle --------------------------------------------------------------------------------------

  async connect(url: string, token: string, roomId: string, mayPublish = true): Promise<void> {
    await this.disconnect();
    // Taken after the disconnect, which bumps the counter too. If connects A and B are called back
    // to back, their disconnects make it 1 and 2, then A takes 3 and B takes 4; A finds 4 after
    // its wait and gives up.
    const generation = ++this.generation;
    const room = await this.env.createRoom();
    if (generation !== this.generation) {
      // Another connect or a disconnect came while the media client loaded; this room was never used.
      return;
    }
    this.room = room;
    this.roomId = roomId;
    this.connecting = true;
    this.listenOnly = !mayPublish;
    this.emit();
    // The listeners go on before `room.connect`, so events that arrive while connecting are not
    // missed.
    this.subscribe(room);
    try {
      await room.connect(url, token);
      if (mayPublish && this.room === room) {
        try {
          await room.localParticipant.setMicrophoneEnabled(true);
        } catch (err) {
          // No microphone, or the permission refused: the user still hears the room, and the panel says why.
          if (this.room === room) this.micProblem = micProblemOf(err);
        }
        if (this.inputId && this.micProblem === null) {
          try {
            await room.switchActiveDevice("audioinput", this.inputId);
          } catch {}
        }
      }
    } finally {
      // Also reached when connecting failed: the flag is cleared and the error goes on to the
      // caller, but `room` and `roomId` stay. If another connect has taken over, its state is not
      // touched.
      if (this.room === room) {
        this.connecting = false;
        this.emit();
      }
    }
  }

  async disconnect(): Promise<void> {
    // Overtakes a connect that is still waiting for its room, even when there is no room to leave
    // yet.
    this.generation++;
    const room = this.room;
    if (room) {
      // Drop our listeners first, so the room's own disconnect event is not handled as a loss.
      room.removeAllListeners();
      // Cleared before the wait, so code that compares rooms sees at once that this one is no
      // longer current.
      this.room = null;
      try {
        await room.disconnect();
      } catch {}
    }
    this.reset();
    this.emit();
  }

  /**
   * Lets go of everything that belongs to the room but publishes nothing; the caller emits
   * afterwards. Tracks are detached before the sinks are removed, and a detach that throws does
   * not stop the others.
   */
  private reset(): void {
    for (const entry of this.attached) {
      try {
        entry.track.detach(entry.sink);
      } catch {}
      entry.sink.remove();
    }
    this.attached = [];
    // Dropping the reference would not end the capture; its tracks have to be stopped.
    if (this.shareStream) for (const t of this.shareStream.getTracks()) t.stop();
    this.shareStream = null;
    this.vid = new Map();
    this.speaking = new Set();
    this.room = null;
    this.roomId = null;
    this.deafened = false;
    this.connecting = false;
    this.listenOnly = false;
    this.micProblem = null;
  }

  private subscribe(room: VoiceRoom): void {
    // Every handler asks this first, so an event from a room that is no longer current cannot
    // change the state of the next.
    const current = () => this.room === room;
    const emit = () => {
      if (current()) this.emit();
    };
    room.on("participantConnected", emit);
    room.on("participantDisconnected", emit);
    room.on("trackMuted", emit);
    room.on("trackUnmuted", emit);
    room.on("localTrackPublished", (publication: RoomTrackPublication, participant: RoomParticipant) => {
      if (!current()) return;
      const kind = videoKind(publication.source);
      if (publication.kind === "video" && kind && publication.track) this.vid.set(videoKey(participant.identity, kind), publication.track);
      this.emit();
    });
    room.on("localTrackUnpublished", (publication: RoomTrackPublication, participant: RoomParticipant) => {
      if (!current()) return;
      const kind = videoKind(publication.source);
      if (kind) this.vid.delete(videoKey(participant.identity, kind));
      this.emit();
    });
    room.on("trackSubscribed", (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => {
      if (!current()) return;
      if (track.kind === "audio") {
        const sink = this.env.createAudioSink();
        track.attach(sink);
        this.attached = [...this.attached, { sink, track, identity: participant.identity, priority: isPrioritySpeaker(participant.metadata) }];
        if (this.outputId) void routeTo(sink, this.outputId);
        // The new sink takes on volume, ducking and muting here, before the snapshot; otherwise it
        // would play at full volume, even to a deafened user.
        this.applyAudio();
      } else if (track.kind === "video") {
        const kind = videoKind(publication.source || track.source);
        if (kind) this.vid.set(videoKey(participant.identity, kind), track);
      }
      this.emit();
    });
    room.on("trackUnsubscribed", (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => {
      if (!current()) return;
      if (track.kind === "audio") {
        // Sinks are matched by track, not by identity, because one participant may have both
        // microphone and screen sound playing.
        const [gone, kept] = [this.attached.filter((e) => e.track === track), this.attached.filter((e) => e.track !== track)];
        for (const e of gone) {
          try {
            track.detach(e.sink);
          } catch {}
          e.sink.remove();
        }
        this.attached = kept;
      } else if (track.kind === "video") {
        const kind = videoKind(publication.source || track.source);
        if (kind) this.vid.delete(videoKey(participant.identity, kind));
        try {
          // Without an argument this detaches the track from every element, including surfaces
          // whose `detachVideo` was not called; a `detachVideo` after this finds no entry and does
          // nothing.
          track.detach();
        } catch {}
      }
      this.emit();
    });
    room.on("activeSpeakersChanged", (speakers: RoomParticipant[]) => {
      if (!current()) return;
      this.speaking = new Set(speakers.map((s) => s.identity));
      this.applyAudio();
      this.emit();
    });
    room.on("participantMetadataChanged", (_previous: string | undefined, participant: RoomParticipant) => {
      if (!current()) return;
      const priority = isPrioritySpeaker(participant.metadata);
      // Updates every sink of this participant before `applyAudio` runs, which reads the copied
      // flag for who is spared and the room's metadata for who talks.
      this.attached = this.attached.map((e) => (e.identity === participant.identity ? { ...e, priority } : e));
      this.applyAudio();
      this.emit();
    });
    room.on("reconnecting", emit);
    room.on("signalReconnecting", emit);
    room.on("reconnected", emit);
    room.on("audioPlaybackChanged", emit);
    room.on("disconnected", () => {
      if (!current()) return;
      // Read before `reset` clears it. `onLost` comes last, so its listener finds the client idle
      // and may connect again at once.
      const roomId = this.roomId;
      this.reset();
      this.emit();
      if (roomId !== null) this.onLost(roomId);
    });
  }

  // ---- microphone, deafening -------------------------------------------------------------------------------

  async setMic(on: boolean): Promise<void> {
    const room = this.room;
    if (!room || this.listenOnly) return;
    try {
      await room.localParticipant.setMicrophoneEnabled(on);
    } catch (err) {
      if (on && this.room === room) {
        this.micProblem = micProblemOf(err);
        this.emit();
      }
      throw err;
    }
    if (on && this.room === room) this.micProblem = null;
    this.emit();
  }

  /** Tries to open the microphone again after it failed; the snapshot tells how it went. */
  async retryMic(): Promise<void> {
    try {
      await this.setMic(true);
    } catch {
      // The new reason is in the snapshot's `micProblem`, which the panel shows.
    }
  }

  /** Lets the room play audio the browser held back; call it from a click. */
  async startAudio(): Promise<void> {
    const room = this.room;
    if (!room) return;
    try {
      await room.startAudio();
    } finally {
      if (this.room === room) this.emit();
    }
  }

  toggleMic(): Promise<void> {
    return this.setMic(!(this.room?.localParticipant.isMicrophoneEnabled ?? false));
  }

  async setDeafened(on: boolean): Promise<void> {
    // The sinks are muted before the microphone call, so deafening takes effect at once and holds
    // even if that call fails. The error still reaches the caller, after a snapshot.
    this.deafened = on;
    this.applyAudio();
    try {
      // Deafening silences us too; undeafening leaves the microphone as it is.
      if (on && this.room && !this.listenOnly) await this.room.localParticipant.setMicrophoneEnabled(false);
    } finally {
      this.emit();
    }
  }

  toggleDeafen(): Promise<void> {
    return this.setDeafened(!this.deafened);
  }

  // ---- screen share ----------------------------------------------------------------------------------------

  async setScreenShare(on: boolean): Promise<void> {
    const room = this.room;
    if (!room || this.listenOnly) return;
    if (!on) {
      await this.stopScreenShare();
      return;
    }
    const media = this.env.mediaDevices();
    if (!media || typeof media.getDisplayMedia !== "function") throw new Error(NO_DISPLAY_CAPTURE);
    let stream: MediaStream;
    try {
      stream = await this.capture(media);
    } finally {
      // Published whether the picker succeeded, was cancelled or ran out of time; a new capture is
      // not in the snapshot yet.
      this.emit();
    }
    if (this.room !== room) {
      // The room was left while the picker was open.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    // An earlier capture ends only once the new one is there, so cancelling the picker keeps the
    // running share.
    if (this.shareStream) await this.stopScreenShare();
    this.shareStream = stream;
    const video = stream.getVideoTracks()[0];
    if (!video) {
      for (const t of stream.getTracks()) t.stop();
      this.shareStream = null;
      throw new Error(NO_VIDEO_TRACK);
    }
    try {
      await room.localParticipant.publishTrack(video, { source: "screen_share", name: "screen" });
    } catch (err) {
      // Nothing was published: do not leave the capture running behind the user's back.
      for (const t of stream.getTracks()) t.stop();
      if (this.shareStream === stream) this.shareStream = null;
      this.emit();
      throw err;
    }
    const audio = stream.getAudioTracks()[0];
    if (audio) {
      try {
        await room.localParticipant.publishTrack(audio, { source: "screen_share_audio", name: "screen-audio" });
      } catch {}
    }
    // The platform's own "stop sharing" control ends the video track.
    video.addEventListener("ended", () => {
      // The check keeps the end of an old capture from stopping a newer one.
      if (this.shareStream === stream) void this.stopScreenShare();
    });
    this.emit();
  }

  /**
   * Races the picker against the limit; `settled` lets the first outcome win. The picker's promise
   * cannot be cancelled, so its late result still has to be handled. Either result of the picker
   * clears the timer.
   */
  private capture(media: MediaDevices): Promise<MediaStream> {
    return new Promise<MediaStream>((resolve, reject) => {
      let settled = false;
      // Runs until the request settles, so time spent choosing counts towards the limit.
      const timer = this.env.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error(PICKER_TIMED_OUT));
      }, SCREEN_PICKER_LIMIT_MS);
      media.getDisplayMedia({ video: true, audio: true }).then(
        (stream) => {
          this.env.clearTimeout(timer);
          if (settled) {
            // The request already failed; a capture arriving now would run unseen, so it is stopped.
            for (const t of stream.getTracks()) t.stop();
            return;
          }
          settled = true;
          resolve(stream);
        },
        (err: unknown) => {
          this.env.clearTimeout(timer);
          if (settled) return;
          settled = true;
          // An Error goes through as it is, because its name tells a closed picker from a real
          // failure.
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  toggleScreenShare(): Promise<void> {
    return this.setScreenShare(this.shareStream === null);
  }

  async stopScreenShare(): Promise<void> {
    const stream = this.shareStream;
    // Cleared before the first wait, so a second call, or the `ended` listener, finds nothing left
    // to stop.
    this.shareStream = null;
    if (stream) {
      const local = this.room?.localParticipant;
      for (const track of stream.getTracks()) {
        if (local) {
          try {
            await local.unpublishTrack(track);
          } catch {}
        }
        track.stop();
      }
    }
    this.emit();
  }

  // ---- camera ----------------------------------------------------------------------------------------------

  async setCamera(on: boolean): Promise<void> {
    const room = this.room;
    if (!room || this.listenOnly) return;
    try {
      const media = this.env.mediaDevices();
      if (on && (!media || typeof media.getUserMedia !== "function")) throw new Error(NO_CAMERA);
      try {
        await room.localParticipant.setCameraEnabled(on);
      } catch (err) {
        // Asks for the camera to be off again after a failure, so a half-made start does not
        // linger. The first error is the one passed on.
        try {
          await room.localParticipant.setCameraEnabled(false);
        } catch {}
        throw err;
      }
    } finally {
      this.emit();
    }
  }

  toggleCamera(): Promise<void> {
    return this.setCamera(!(this.room?.localParticipant.isCameraEnabled ?? false));
  }

  attachVideo(identity: string, kind: VideoKind, surface: HTMLVideoElement): boolean {
    const track = this.vid.get(videoKey(identity, kind));
    if (!track) return false;
    track.attach(surface);
    return true;
  }

  detachVideo(identity: string, kind: VideoKind, surface: HTMLVideoElement): void {
    const track = this.vid.get(videoKey(identity, kind));
    if (!track) return;
    try {
      track.detach(surface);
    } catch {}
  }

  // ---- devices and volumes ---------------------------------------------------------------------------------

  async listDevices(): Promise<DeviceLists> {
    // Any failure gives empty lists, so callers need no error handling. Labels are passed on as
    // they are, and browsers leave them empty until media access is granted.
    try {
      const media = this.env.mediaDevices();
      if (!media) return { inputs: [], outputs: [] };
      const devices = await media.enumerateDevices();
      const pick = (kind: MediaDeviceKind) =>
        devices.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
      return { inputs: pick("audioinput"), outputs: pick("audiooutput") };
    } catch {
      return { inputs: [], outputs: [] };
    }
  }

  masterVolume(): number {
    return Math.round(this.master * 100);
  }

  setMasterVolume(percent: number): void {
    this.master = clamp01(percent / 100);
    // Stores the rounded percentage as given, while the field is clamped: 150 plays at 1 and is
    // stored as 150. Reading it back clamps again.
    this.store(MASTER_KEY, String(Math.round(percent)));
    this.applyAudio();
  }

  userVolume(identity: string): number {
    return Math.round((this.userVol.get(identity) ?? 1) * 100);
  }

  setUserVolume(identity: string, percent: number): void {
    // The map is replaced, not changed, and stored whole, since one key holds the levels of all
    // users.
    const next = new Map(this.userVol);
    next.set(identity, clamp01(percent / 100));
    this.userVol = next;
    this.store(USER_VOL_KEY, JSON.stringify(Object.fromEntries([...next].map(([id, v]) => [id, Math.round(v * 100)]))));
    this.applyAudio();
  }

  /**
   * Not stored, so a new instance starts at 0.25 again.
   */
  setDuckLevel(percent: number): void {
    this.duck = clamp01(percent / 100);
    this.applyAudio();
  }

  inputDevice(): string {
    return this.inputId;
  }

  outputDevice(): string {
    return this.outputId;
  }

  async setInputDevice(deviceId: string): Promise<void> {
    // Remembered first, so the choice holds for the next `connect` even without a room or when the
    // switch fails.
    this.inputId = deviceId;
    this.store(INPUT_KEY, deviceId);
    if (!this.room) return;
    try {
      await this.room.switchActiveDevice("audioinput", deviceId);
    } catch {}
  }

  async setOutputDevice(deviceId: string): Promise<void> {
    this.outputId = deviceId;
    this.store(OUTPUT_KEY, deviceId);
    // Sinks that arrive later pick the device up from `outputId` on subscribing.
    await Promise.all(this.attached.map((e) => routeTo(e.sink, deviceId)));
  }
}

let roomFactory: RoomFactory = createLivekitRoom;

/** Replaces the media server's room for instances created afterwards (the desktop host's tests, our own). */
export function setRoomFactory(factory: RoomFactory): void {
  roomFactory = factory;
}

/**
 * One instance each for the life of the module, so callers share their state. `onUpdate` and
 * `onLost` hold one function each; setting either again replaces the former.
 */
let voice: VoiceClient | null = null;
let command: VoiceClient | null = null;

/** The room client of voice channels, created on first use. */
export function voiceClient(): VoiceClient {
  voice ??= new VoiceClient();
  return voice;
}

/** The room client of the priority command net, created on first use. */
export function commandClient(): VoiceClient {
  command ??= new VoiceClient();
  return command;
}
