/** @vitest-environment jsdom */
import {
  FakeMediaTrack,
  FakeParticipant,
  FakeRoom,
  FakeTrack,
  fakeStream,
} from "./fakeRoom";
import {
  IDLE_VOICE_SNAPSHOT,
  NO_CAMERA,
  NO_DISPLAY_CAPTURE,
  NO_VIDEO_TRACK,
  PICKER_TIMED_OUT,
  SCREEN_PICKER_LIMIT_MS,
  VoiceClient,
  commandClient,
  micProblemOf,
  setRoomFactory,
  voiceClient,
  type VoiceEnvironment,
  type VoiceSnapshot,
} from "./voiceClient";

/**
 * What a test holds after building a client: the rooms it created in order, the snapshots it
 * published, the timers it asked for and the media devices it sees. The capture methods are
 * optional so that a test can delete one or leave it out to act as a platform without it.
 */
interface Harness {
  client: VoiceClient;
  rooms: FakeRoom[];
  snapshots: VoiceSnapshot[];
  /**
   * Nothing here runs by itself: a test calls `fn` to let the time pass, and `cleared` only
   * records the cancellation.
   */
  timers: { fn: () => void; ms: number; cleared: boolean }[];
  media: { getDisplayMedia?: () => Promise<MediaStream>; getUserMedia?: () => Promise<MediaStream>; enumerateDevices: () => Promise<MediaDeviceInfo[]> };
}

/**
 * Builds a client on fake rooms, timers and media devices; storage and audio sinks are jsdom's
 * own. `env` is spread last, so a test can replace any of them, but a replaced `createRoom` has to
 * push its rooms into `h.rooms` itself if the test reads them.
 */
function harness(env: Partial<VoiceEnvironment> = {}): Harness {
  // `client` starts as a cast null because the callbacks below need `h` to exist before the client
  // does.
  const h: Harness = {
    client: null as unknown as VoiceClient,
    rooms: [],
    snapshots: [],
    timers: [],
    media: { getUserMedia: () => Promise.reject(new Error("unused")), enumerateDevices: () => Promise.resolve([]) },
  };
  h.client = new VoiceClient({
    createRoom: () => {
      const room = new FakeRoom("me");
      h.rooms.push(room);
      return Promise.resolve(room);
    },
    mediaDevices: () => h.media as unknown as MediaDevices,
    storage: localStorage,
    setTimeout: (fn, ms) => {
      h.timers.push({ fn, ms, cleared: false });
      return h.timers.length - 1;
    },
    clearTimeout: (i) => {
      const t = h.timers[i as number];
      if (t) t.cleared = true;
    },
    ...env,
  });
  h.client.onUpdate = (s) => h.snapshots.push(s);
  return h;
}

/**
 * Connects a client to `voice-1` and hands back its first room. The spread copies references, so
 * `snapshots`, `timers` and `media` stay the same objects the client goes on using.
 */
async function joined(mayPublish = true) {
  const h = harness();
  await h.client.connect("wss://media", "tok", "voice-1", mayPublish);
  return { ...h, room: h.rooms[0]! };
}

/**
 * The participant joins before its track is subscribed, with its metadata already in place,
 * because the client reads the priority flag when the subscription arrives. Leaving `metadata` out
 * gives a speaker without priority.
 */
function remoteWithAudio(room: FakeRoom, identity: string, metadata?: string) {
  const p = new FakeParticipant(identity, "", metadata);
  room.join(p);
  const track = new FakeTrack("audio", "microphone");
  room.subscribe(p, track);
  return { p, track };
}

const volumes = (c: VoiceClient) => Object.fromEntries(c.attached.map((e) => [e.identity, e.sink.volume]));

// The client reads its preferences in the constructor, so values left by an earlier test would
// change the next client's volumes and devices.
beforeEach(() => localStorage.clear());

describe("VoiceClient joining and leaving", () => {
  it("joins unmuted, emits while connecting and when connected, and lists peers with their names", async () => {
    const h = harness();
    localStorage.setItem("vt_aud_in", "mic-2");
    // A second client is built after the microphone is stored, since the constructor is where
    // preferences are read. Spreading the harness supplies no environment members, so apart from
    // `createRoom` this client runs on the defaults, with jsdom's localStorage.
    const c = new VoiceClient({ ...h, createRoom: () => Promise.resolve(h.rooms[0] ?? (h.rooms.push(new FakeRoom("me")), h.rooms[0]!)) });
    c.onUpdate = (s) => h.snapshots.push(s);
    await c.connect("wss://media", "tok", "voice-1");
    const room = h.rooms[0]!;
    expect(room.connectCalls).toEqual([{ url: "wss://media", token: "tok" }]);
    expect(room.switched).toEqual([{ kind: "audioinput", deviceId: "mic-2" }]);
    expect(h.snapshots.map((s) => [s.connecting, s.connected])).toEqual([
      [false, false], // the disconnect from no room
      [true, false],
      [false, true],
    ]);
    room.join(new FakeParticipant("u2", ""));
    room.join(new FakeParticipant("u3", "Gwen"));
    const s = h.snapshots.at(-1)!;
    expect(s).toMatchObject({ roomId: "voice-1", micOn: true, listenOnly: false, connected: true });
    // u2 has an empty name and falls back to its identity, while the local participant falls back
    // to "You".
    expect(s.peers.map((p) => [p.identity, p.name, p.isLocal])).toEqual([
      ["me", "You", true],
      ["u2", "u2", false],
      ["u3", "Gwen", false],
    ]);
  });

  it("a listen-only join publishes nothing and ignores mic, camera and screen", async () => {
    const { client, room, snapshots } = await joined(false);
    await client.setMic(true);
    await client.setCamera(true);
    // This media fake has no `getDisplayMedia`, so the call would reject if the listen-only check
    // did not return first.
    await client.setScreenShare(true);
    expect(snapshots.at(-1)).toMatchObject({ listenOnly: true, micOn: false, camOn: false, screenOn: false });
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false);
    expect(room.localParticipant.published).toEqual([]);
  });

  it("connect leaves the previous room first; the old room's late disconnect event is ignored", async () => {
    const leftBeforeNext: boolean[] = [];
    const h = harness({
      createRoom: () => {
        // Runs when each new room is requested. For the first there is no earlier room, so `every`
        // is true on an empty list; for the second it proves that the voice-1 room was
        // disconnected exactly once by then.
        leftBeforeNext.push(h.rooms.every((r) => r.disconnectCalls === 1));
        const room = new FakeRoom("me");
        h.rooms.push(room);
        return Promise.resolve(room);
      },
    });
    h.client.onUpdate = (s) => h.snapshots.push(s);
    await h.client.connect("wss://media", "t1", "voice-1");
    const first = h.rooms[0]!;
    remoteWithAudio(first, "u2");
    await h.client.connect("wss://media", "t2", "voice-2");
    expect(leftBeforeNext).toEqual([true, true]);
    expect(first.listenerCount()).toBe(0);
    expect(h.client.attached).toEqual([]);
    const second = h.rooms[1]!;
    expect(h.client.room).toBe(second);
    const count = h.snapshots.length;
    // The listeners were removed when the room was left, so its late event reaches nobody: no
    // snapshot is added and voice-2 stays current.
    first.emit("disconnected");
    expect(h.snapshots.length).toBe(count);
    expect(h.client.roomId).toBe("voice-2");
    // The current room's own loss resets the instance.
    second.emit("disconnected");
    expect(h.snapshots.at(-1)).toEqual(IDLE_VOICE_SNAPSHOT);
  });

  it("a failed connection reaches the caller, ends connecting and keeps the room until the media layer drops it", async () => {
    const h = harness({
      createRoom: () => {
        const r = new FakeRoom();
        r.failConnect = new Error("could not establish signal connection");
        h.rooms.push(r);
        return Promise.resolve(r);
      },
    });
    // The error passes through `connect`, whose `finally` still ends the connecting state and
    // publishes. The room is not reset there, which is why `roomId` remains `voice-1`.
    await expect(h.client.connect("wss://media", "tok", "voice-1")).rejects.toThrow("could not establish");
    expect(h.snapshots.at(-1)).toMatchObject({ connecting: false, connected: false, roomId: "voice-1" });
  });

  it("disconnect resets everything but volumes and devices", async () => {
    const { client, room, snapshots } = await joined();
    remoteWithAudio(room, "u2");
    client.setMasterVolume(40);
    await client.setOutputDevice("spk-1");
    await client.setDeafened(true);
    const sink = client.attached[0]!.sink;
    await client.disconnect();
    expect(snapshots.at(-1)).toEqual(IDLE_VOICE_SNAPSHOT);
    expect([client.attached, client.deafened, client.roomId, client.room]).toEqual([[], false, null, null]);
    expect(sink.isConnected).toBe(false);
    expect([client.masterVolume(), client.outputDevice()]).toEqual([40, "spk-1"]);
  });
});

describe("VoiceClient playback", () => {
  it("ducks every other sink while a priority speaker talks, and only then", async () => {
    const { client, room } = await joined();
    const cmd = remoteWithAudio(room, "cmd", JSON.stringify({ priority: true }));
    const a = remoteWithAudio(room, "a");
    remoteWithAudio(room, "b", "not json");
    client.setMasterVolume(80);
    client.setUserVolume("a", 50);
    // With master 80 and a user level of 50, a plays at 0.8 × 0.5 = 0.4. The text that is not JSON
    // leaves b without priority and raises no error.
    expect(volumes(client)).toEqual({ cmd: 0.8, a: 0.4, b: 0.8 });

    room.speak(a.p);
    expect(volumes(client)).toEqual({ cmd: 0.8, a: 0.4, b: 0.8 });
    // The default duck level is 0.25, so a drops to 0.4 × 0.25 = 0.1 and b to 0.8 × 0.25 = 0.2.
    // The priority speaker keeps 0.8, and a is ducked although a is talking too.
    room.speak(cmd.p, a.p);
    expect(volumes(client)).toEqual({ cmd: 0.8, a: 0.1, b: 0.2 });
    expect(room.remoteParticipants.size).toBe(3);
    client.setDuckLevel(50);
    expect(volumes(client)).toEqual({ cmd: 0.8, a: 0.2, b: 0.4 });
    room.speak();
    expect(volumes(client)).toEqual({ cmd: 0.8, a: 0.4, b: 0.8 });
  });

  it("a metadata change re-applies playback with the new priority flag", async () => {
    const { client, room, snapshots } = await joined();
    const x = remoteWithAudio(room, "x");
    remoteWithAudio(room, "y");
    room.speak(x.p);
    expect(volumes(client)).toEqual({ x: 1, y: 1 });
    const before = snapshots.length;
    // x is still an active speaker, so gaining the flag ducks y to 0.25 without a new speaker
    // event, and the whole change publishes one snapshot.
    room.setMetadata(x.p, JSON.stringify({ priority: true }));
    expect(volumes(client)).toEqual({ x: 1, y: 0.25 });
    expect(snapshots.length).toBe(before + 1);
    room.setMetadata(x.p, "{}");
    expect(volumes(client)).toEqual({ x: 1, y: 1 });
  });

  it("deafening mutes all sinks and turns the mic off; undeafening unmutes and leaves the mic off", async () => {
    const { client, room, snapshots } = await joined();
    remoteWithAudio(room, "a");
    await client.setDeafened(true);
    expect(client.attached.every((e) => e.sink.muted)).toBe(true);
    expect(snapshots.at(-1)).toMatchObject({ deafened: true, micOn: false });
    // A track arriving while deafened starts muted too.
    remoteWithAudio(room, "b");
    expect(client.attached.map((e) => e.sink.muted)).toEqual([true, true]);
    await client.toggleDeafen();
    expect(client.attached.every((e) => !e.sink.muted)).toBe(true);
    expect(snapshots.at(-1)).toMatchObject({ deafened: false, micOn: false });
  });

  it.each([
    [150, "150", 1],
    [-5, "-5", 0],
    [33.4, "33", 0.334],
  ])("master volume %s stores %s and plays at %s", async (percent, stored, volume) => {
    // The stored text is the rounded but unclamped percentage, while the playing level is clamped
    // to 0 to 1 and not rounded: 33.4 is stored as 33 and plays at 0.334.
    const { client, room } = await joined();
    remoteWithAudio(room, "a");
    client.setMasterVolume(percent);
    expect(localStorage.getItem("vt_aud_master")).toBe(stored);
    expect(client.attached[0]!.sink.volume).toBeCloseTo(volume);
  });

  it("reads stored volumes and devices when created, ignoring what does not parse", () => {
    localStorage.setItem("vt_aud_master", "abc");
    localStorage.setItem("vt_uservol", JSON.stringify({ a: 150, b: 40, c: "x" }));
    localStorage.setItem("vt_aud_out", "spk-9");
    const c = harness().client;
    // `abc` is not a number, so the master stays at its default of 100. For a, 150 is clamped to
    // 100; c holds a string, is skipped and falls back to 100 like an unknown user.
    expect([c.masterVolume(), c.userVolume("a"), c.userVolume("b"), c.userVolume("c"), c.outputDevice()]).toEqual([100, 100, 40, 100, "spk-9"]);
    c.setUserVolume("d", 70);
    // Setting one user writes the whole map back, so a is now stored clamped and the entry for c
    // is gone.
    expect(JSON.parse(localStorage.getItem("vt_uservol")!)).toEqual({ a: 100, b: 40, d: 70 });
    localStorage.setItem("vt_aud_master", "250");
    expect(harness().client.masterVolume()).toBe(100);
  });

  it("routes sinks to the chosen output where the web view allows it, ignoring failures", async () => {
    const routed: string[] = [];
    let n = 0;
    const h = harness({
      createAudioSink: () => {
        const el = document.createElement("audio");
        // Every other sink lacks output selection; one that has it fails for an unknown device.
        if (n++ % 2 === 0) {
          Object.assign(el, { setSinkId: (id: string) => (id === "gone" ? Promise.reject(new Error("NotFoundError")) : (routed.push(id), Promise.resolve())) });
        }
        return el;
      },
    });
    await h.client.connect("wss://media", "tok", "v");
    const room = h.rooms[0]!;
    remoteWithAudio(room, "a");
    remoteWithAudio(room, "b");
    // Reaches a only: b's sink has no `setSinkId` and is skipped. c subscribes later and is routed
    // on arrival from the remembered device, which makes the second `spk-2`.
    await h.client.setOutputDevice("spk-2");
    remoteWithAudio(room, "c");
    await Promise.resolve();
    expect(routed).toEqual(["spk-2", "spk-2"]);
    // The sinks of a and c both reject this device; the client swallows that and the call still
    // resolves.
    await expect(h.client.setOutputDevice("gone")).resolves.toBeUndefined();
  });

  it("unsubscribing a track removes its sink; video tracks are tracked per participant and kind", async () => {
    const { client, room, snapshots } = await joined();
    const { p, track } = remoteWithAudio(room, "a");
    const cam = new FakeTrack("video", "camera");
    room.subscribe(p, cam);
    expect(snapshots.at(-1)!.peers[1]).toMatchObject({ camOn: true, screenOn: false });
    const surface = document.createElement("video");
    expect(client.attachVideo("a", "camera", surface)).toBe(true);
    expect(client.attachVideo("a", "screen", surface)).toBe(false);
    expect(cam.elements.has(surface)).toBe(true);
    // The client detaches the track from all its elements here, including the surface attached
    // above that was not detached first.
    room.emit("trackUnsubscribed", cam, cam.publication(), p);
    expect(cam.elements.size).toBe(0);
    room.emit("trackUnsubscribed", track, track.publication(), p);
    expect(client.attached).toEqual([]);
    expect(snapshots.at(-1)!.peers[1]).toMatchObject({ camOn: false });
  });
});

describe("VoiceClient camera and screen", () => {
  it("refuses the camera where there is no capture, and turns it off again when enabling fails", async () => {
    const { client, room, media, snapshots } = await joined();
    // Without `getUserMedia` the client throws before asking the room, yet still publishes one
    // snapshot.
    delete media.getUserMedia;
    const before = snapshots.length;
    await expect(client.setCamera(true)).rejects.toThrow(NO_CAMERA);
    expect(snapshots.length).toBe(before + 1);
    media.getUserMedia = () => Promise.reject(new Error("unused"));
    // Capture exists here, but enabling the camera fails. The client then asks for it to be off
    // before passing on the first error, so the toggle below starts from off and turns it on.
    room.localParticipant.failCamera = [new Error("NotAllowedError")];
    await expect(client.setCamera(true)).rejects.toThrow("NotAllowedError");
    expect(room.localParticipant.isCameraEnabled).toBe(false);
    await client.toggleCamera();
    expect(snapshots.at(-1)!.camOn).toBe(true);
  });

  it("shares a screen with its audio, records the local track, and unpublishes itself when the capture ends", async () => {
    const { client, room, media, snapshots } = await joined();
    const video = new FakeMediaTrack("video");
    const audio = new FakeMediaTrack("audio");
    media.getDisplayMedia = () => Promise.resolve(fakeStream(video, audio));
    await client.setScreenShare(true);
    expect(room.localParticipant.published.map((x) => x.options)).toEqual([
      { source: "screen_share", name: "screen" },
      { source: "screen_share_audio", name: "screen-audio" },
    ]);
    const published = new FakeTrack("video", "screen_share");
    // The event is emitted by hand. The snapshot's own `screenOn` follows the held capture, while
    // the peer's `screenOn` follows the published track that this event records.
    room.emit("localTrackPublished", published.publication(), room.localParticipant);
    expect(snapshots.at(-1)).toMatchObject({ screenOn: true });
    expect(snapshots.at(-1)!.peers[0]!.screenOn).toBe(true);

    video.end();
    // The `ended` listener does not wait for the stop, which unpublishes two tracks one after the
    // other. A real timer turn lets that chain of promises finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(room.localParticipant.unpublished).toHaveLength(2);
    expect([video.stopped, audio.stopped]).toEqual([true, true]);
    room.emit("localTrackUnpublished", published.publication(), room.localParticipant);
    expect(snapshots.at(-1)).toMatchObject({ screenOn: false });
    expect(snapshots.at(-1)!.peers[0]!.screenOn).toBe(false);
  });

  it("a failing screen-audio publish is ignored", async () => {
    const { client, room, media } = await joined();
    room.localParticipant.failPublish = new Error("audio refused");
    media.getDisplayMedia = () => Promise.resolve(fakeStream(new FakeMediaTrack("video"), new FakeMediaTrack("audio")));
    // A refused picture would reject this call and drop the capture. Resolving with the stream
    // still held shows that only the sound was lost.
    await client.setScreenShare(true);
    expect(client.shareStream).not.toBeNull();
  });

  it("refuses without capture, without a video track, and after the picker limit", async () => {
    const { client, room, media, timers, snapshots } = await joined();
    await expect(client.setScreenShare(true)).rejects.toThrow(NO_DISPLAY_CAPTURE);

    const audioOnly = new FakeMediaTrack("audio");
    media.getDisplayMedia = () => Promise.resolve(fakeStream(audioOnly));
    await expect(client.setScreenShare(true)).rejects.toThrow(NO_VIDEO_TRACK);
    expect([audioOnly.stopped, client.shareStream, room.localParticipant.published]).toEqual([true, null, []]);

    let deliver!: (s: MediaStream) => void;
    media.getDisplayMedia = () => new Promise((r) => (deliver = r));
    // Not awaited, because it cannot settle before the timer runs. The client asks for its timer
    // in the synchronous part of the call, so the newest entry in `timers` is already the
    // picker's.
    const pending = client.setScreenShare(true);
    const timer = timers.at(-1)!;
    expect(timer.ms).toBe(SCREEN_PICKER_LIMIT_MS);
    const before = snapshots.length;
    timer.fn();
    await expect(pending).rejects.toThrow(PICKER_TIMED_OUT);
    expect(snapshots.length).toBe(before + 1);
    // The capture that turns up too late is stopped instead of running unseen.
    const late = new FakeMediaTrack("video");
    deliver(fakeStream(late));
    await Promise.resolve();
    expect([late.stopped, client.shareStream]).toEqual([true, null]);
  });

  it("toggles sharing off through stopScreenShare", async () => {
    const { client, room, media } = await joined();
    const video = new FakeMediaTrack("video");
    media.getDisplayMedia = () => Promise.resolve(fakeStream(video));
    // The direction comes from whether a capture is held: none before the first toggle, one before
    // the second.
    await client.toggleScreenShare();
    await client.toggleScreenShare();
    expect([video.stopped, client.shareStream, room.localParticipant.unpublished.length]).toEqual([true, null, 1]);
  });
});

describe("VoiceClient devices", () => {
  it("lists audio inputs and outputs, and never fails", async () => {
    const h = harness();
    h.media.enumerateDevices = () =>
      Promise.resolve([
        { kind: "audioinput", deviceId: "m1", label: "Mic" },
        { kind: "videoinput", deviceId: "c1", label: "Cam" },
        { kind: "audiooutput", deviceId: "s1", label: "Speakers" },
      ] as MediaDeviceInfo[]);
    expect(await h.client.listDevices()).toEqual({
      inputs: [{ deviceId: "m1", label: "Mic" }],
      outputs: [{ deviceId: "s1", label: "Speakers" }],
    });
    h.media.enumerateDevices = () => Promise.reject(new Error("denied"));
    expect(await h.client.listDevices()).toEqual({ inputs: [], outputs: [] });
    expect(await harness({ mediaDevices: () => undefined }).client.listDevices()).toEqual({ inputs: [], outputs: [] });
  });

  it("switching the microphone stores it and switches the room's device, ignoring failures", async () => {
    const { client, room } = await joined();
    room.failSwitch = true;
    // The choice is stored and remembered before the room is asked, so it survives a switch that
    // fails.
    await client.setInputDevice("m3");
    expect([localStorage.getItem("vt_aud_in"), client.inputDevice(), room.switched.at(-1)]).toEqual([
      "m3",
      "m3",
      { kind: "audioinput", deviceId: "m3" },
    ]);
  });
});

describe("the two instances", () => {
  it("are created once each and hold independent rooms", async () => {
    const rooms: FakeRoom[] = [];
    // The default environment looks the factory up on each call, so this also holds for an
    // instance that exists already. Both instances draw from `rooms`, in the order they connect.
    setRoomFactory(() => {
      const r = new FakeRoom("me");
      rooms.push(r);
      return Promise.resolve(r);
    });
    expect(voiceClient()).toBe(voiceClient());
    expect(commandClient()).not.toBe(voiceClient());
    const voiceSnaps: VoiceSnapshot[] = [];
    const commandSnaps: VoiceSnapshot[] = [];
    voiceClient().onUpdate = (s) => voiceSnaps.push(s);
    commandClient().onUpdate = (s) => commandSnaps.push(s);
    await voiceClient().connect("wss://media", "t1", "voice-1");
    await commandClient().connect("wss://media", "t2", "net-A");
    expect([voiceClient().room, commandClient().room]).toEqual([rooms[0], rooms[1]]);
    // Taken after both are connected: deafening the voice client and adding a sink there must not
    // publish anything on the command client.
    const commandCount = commandSnaps.length;
    await voiceClient().setDeafened(true);
    remoteWithAudio(rooms[0]!, "a");
    expect(commandSnaps.length).toBe(commandCount);
    expect([commandClient().deafened, commandSnaps.at(-1)!.roomId, voiceSnaps.at(-1)!.roomId]).toEqual([false, "net-A", "voice-1"]);
    await voiceClient().disconnect();
    expect(commandClient().snapshot().connected).toBe(true);
    await commandClient().disconnect();
  });
});

describe("VoiceClient when things go wrong", () => {
  // The client reads a microphone error by its `name`, so a plain Error carrying that name is
  // enough and no DOMException is needed.
  const named = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "no-device"],
    ["OverconstrainedError", "no-device"],
    ["NotReadableError", "unavailable"],
    ["TypeError", "unavailable"],
  ])("reads a microphone failure %s as %s", (name, problem) => {
    expect(micProblemOf(named(name))).toBe(problem);
  });

  it("joins listening only when the microphone fails, and a retry that works clears the reason", async () => {
    const h = harness({
      createRoom: () => {
        const room = new FakeRoom("me");
        room.localParticipant.failMic = named("NotFoundError");
        h.rooms.push(room);
        return Promise.resolve(room);
      },
    });
    // A microphone failure does not reject the join. `listenOnly` stays false because the right to
    // publish was given; that is what lets `retryMic` try again instead of returning early.
    await expect(h.client.connect("wss://media", "tok", "voice-1")).resolves.toBeUndefined();
    expect(h.snapshots.at(-1)).toMatchObject({ connected: true, micOn: false, listenOnly: false, micProblem: "no-device" });
    const room = h.rooms[0]!;

    room.localParticipant.failMic = named("NotAllowedError");
    await h.client.retryMic();
    expect(h.snapshots.at(-1)).toMatchObject({ micOn: false, micProblem: "denied" });

    room.localParticipant.failMic = null;
    await h.client.retryMic();
    expect(h.snapshots.at(-1)).toMatchObject({ micOn: true, micProblem: null });
    await h.client.disconnect();
    expect(h.snapshots.at(-1)).toEqual(IDLE_VOICE_SNAPSHOT);
  });

  it("shows blocked playback until the room starts it", async () => {
    const { client, room, snapshots } = await joined();
    room.setPlayback(false);
    expect(snapshots.at(-1)!.audioBlocked).toBe(true);
    await client.startAudio();
    expect(room.startAudioCalls).toBe(1);
    expect(snapshots.at(-1)!.audioBlocked).toBe(false);
  });

  it("reports a media reconnection and its end, and tells only a loss the media server caused", async () => {
    const { client, room, snapshots } = await joined();
    const lost: string[] = [];
    client.onLost = (id) => lost.push(id);
    room.reconnect();
    // The room is kept while the media layer reconnects, so `roomId` stays and only the flags
    // change.
    expect(snapshots.at(-1)).toMatchObject({ connected: false, reconnecting: true, roomId: "voice-1" });
    room.reconnected();
    expect(snapshots.at(-1)).toMatchObject({ connected: true, reconnecting: false });
    room.drop();
    expect(snapshots.at(-1)).toEqual(IDLE_VOICE_SNAPSHOT);
    // `onLost` gets the room id although the last snapshot is already idle, as the id is read
    // before the reset.
    expect(lost).toEqual(["voice-1"]);

    await client.connect("wss://media", "tok", "voice-2");
    await client.disconnect();
    expect(lost).toEqual(["voice-1"]);
  });
});
