// Voice sessions against the running service's tokens, with scripted media rooms and a gateway that records
// the presence frames in order.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/src/testing";
import { ApiClient } from "../service/api";
import type { SecureStore } from "../platform/secureStore";
import { FakeRoom } from "./fakeRoom";
import { installFakeHost, type FakeHost } from "../platform/fakeHost";
import { joinCommandNet, joinVoice, leaveVoice, leaveVoiceOfServer, reannounceVoice, setVoiceSessionDeps } from "./sessions";
import { IDLE_VOICE_SNAPSHOT, VoiceClient } from "./voiceClient";

/**
 * Filled once in beforeAll and shared by the tests below; the clients, rooms and frames in s are
 * made anew for each test.
 */
let svc: TestService;
let owner: ApiClient;
let guest: ApiClient;
let serverId: string;
let voiceA: string;
let voiceB: string;
let priorityRoom: string;
let textChannel: string;

/**
 * Gives each signed-in client a store of its own, so the sessions of owner and guest cannot
 * overwrite each other. A missing key reads as null.
 */
function memoryStore(): SecureStore {
  const data = new Map<string, string>();
  return { get: (k) => data.get(k) ?? null, set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
}

async function signedIn(display: string): Promise<ApiClient> {
  const client = new ApiClient({ baseUrl: () => svc.apiUrl, storage: memoryStore() });
  // The random suffix keeps account names distinct when the same display name is registered more
  // than once.
  await client.register(`${display.toLowerCase()}_${Math.random().toString(36).slice(2, 8)}`, "long enough pw", display, null);
  return client;
}

beforeAll(async () => {
  // The service needs the key and secret to issue media tokens. The address is only passed along
  // with them, as the rooms here are fakes that open no connection.
  svc = await startTestService({
    livekitApiKey: "testkey",
    livekitApiSecret: "a test signing secret of some length",
    livekitUrl: "ws://127.0.0.1:7880",
  });
  owner = await signedIn("Owner");
  guest = await signedIn("Guest");
  const server = await owner.createServer("Iron Wolves");
  serverId = server.id;
  // The guest has to be a member before asking for this server's tokens, and joins without the
  // priority bit.
  await guest.acceptInvite(await owner.createInvite(serverId));
  voiceA = (await owner.createChannel(serverId, "war room", "voice")).id;
  voiceB = (await owner.createChannel(serverId, "lounge", "voice")).id;
  priorityRoom = (await owner.createTemplateChannel(serverId, { name: "briefing", kind: "voice", priority: true })).id;
  textChannel = (await owner.createChannel(serverId, "general", "text")).id;
});
afterAll(async () => {
  await svc.stop();
});

interface Setup {
  voice: VoiceClient;
  command: VoiceClient;
  /** Presence frames in order; a join also notes whether the room was connected when it was sent. */
  frames: string[];
  /**
   * Rooms of both clients in order of creation, since voice and command share one factory.
   */
  rooms: FakeRoom[];
  /**
   * Applies to the next room created, whichever client asks for it, and is then cleared.
   */
  failNextConnect: Error | null;
}

let s: Setup;
let host: FakeHost;

/**
 * Points the session functions at one account's API. The clients are read through s at call time,
 * so a test may replace s.voice afterwards without calling this again.
 */
function use(apiClient: ApiClient) {
  setVoiceSessionDeps({
    api: apiClient,
    gateway: {
      // The suffix makes a join that is sent too early visible: it would fail the frame
      // comparisons, which expect a bare "join A".
      voiceJoin: (id) => s.frames.push(`join ${id}${s.voice.snapshot().connected ? "" : " (not connected)"}`),
      voiceLeave: (id) => s.frames.push(`leave ${id}`),
    },
    voice: () => s.voice,
    command: () => s.command,
    mediaUrl: () => "ws://media.test/livekit",
    activeServerId: () => serverId,
  });
}

beforeEach(() => {
  const rooms: FakeRoom[] = [];
  // Refers to s before it is assigned below, which works because the factory runs only when a
  // client joins.
  const createRoom = () => {
    const room = new FakeRoom("me");
    room.failConnect = s.failNextConnect;
    s.failNextConnect = null;
    rooms.push(room);
    return Promise.resolve(room);
  };
  s = {
    voice: new VoiceClient({ createRoom, storage: null }),
    command: new VoiceClient({ createRoom, storage: null }),
    frames: [],
    rooms,
    failNextConnect: null,
  };
  host = installFakeHost();
  use(owner);
});
afterEach(() => {
  setVoiceSessionDeps(null);
  host.remove();
});

/**
 * Turns the generated channel ids into short letters; an id not in the table is returned
 * unchanged.
 */
const name = (id: string) => ({ [voiceA]: "A", [voiceB]: "B", [priorityRoom]: "P" })[id] ?? id;
/**
 * Replaces the id, which is either the last word or the word before " (". So "join <id>" becomes
 * "join A", and "join <id> (not connected)" keeps its suffix.
 */
const framesByName = () => s.frames.map((f) => f.replace(/\S+$|\S+(?= \()/, (id) => name(id)));

describe("joining and leaving voice channels", () => {
  it("joins unmuted, ignores a click on the current channel, and moves with the leave after the new room connects", async () => {
    await expect(joinVoice(voiceA)).resolves.toBe(true);
    // The service named its media server with the token.
    expect(s.rooms[0]!.connectCalls[0]).toMatchObject({ url: "ws://127.0.0.1:7880" });
    expect(s.voice.snapshot()).toMatchObject({ connected: true, roomId: voiceA, micOn: true, listenOnly: false });

    await expect(joinVoice(voiceA)).resolves.toBe(true);
    // The second join resolved true without creating a room, so the stay in A was not interrupted.
    expect(s.rooms).toHaveLength(1);

    await joinVoice(voiceB);
    expect(s.rooms[0]!.disconnectCalls).toBe(1);
    // A's leave comes before B's join, and the join carries no "(not connected)", so B's room was
    // already up when it was announced.
    expect(framesByName()).toEqual(["join A", "leave A", "join B"]);
    expect(s.voice.roomId).toBe(voiceB);
  });

  it("joins a priority channel listen-only without the priority bit, and able to talk with it", async () => {
    use(guest);
    // The result tells whether the user may talk, not whether the join worked: false here, yet the
    // room is connected.
    await expect(joinVoice(priorityRoom)).resolves.toBe(false);
    expect(s.voice.snapshot()).toMatchObject({ connected: true, listenOnly: true, micOn: false });
    // Needed before switching accounts: joining the channel already held is treated as a repeat
    // click and would not fetch a token for the owner.
    leaveVoice();
    use(owner);
    await expect(joinVoice(priorityRoom)).resolves.toBe(true);
    expect(s.voice.snapshot()).toMatchObject({ listenOnly: false, micOn: true });
  });

  it("a refused token changes nothing: the current room stays and the service hears nothing", async () => {
    await joinVoice(voiceA);
    // The refusal comes from the service's token call, before the media client is touched, so the
    // room of A stays connected.
    await expect(joinVoice(textChannel)).rejects.toThrow("Not a voice channel");
    expect(s.voice.snapshot()).toMatchObject({ connected: true, roomId: voiceA });
    expect(framesByName()).toEqual(["join A"]);
  });

  it("a failed connection announces no join, ends the stay it replaced, and lets a second click try again", async () => {
    await joinVoice(voiceA);
    // Set only after A is joined, so the failure lands on B's room.
    s.failNextConnect = new Error("could not establish signal connection");
    await expect(joinVoice(voiceB)).rejects.toThrow("could not establish signal connection");
    expect(s.voice.snapshot()).toEqual(IDLE_VOICE_SNAPSHOT);
    // The media room of A was left by the attempt, so the service must not keep showing the user there.
    expect(framesByName()).toEqual(["join A", "leave A"]);
    // The failure was used up by the previous room, so this attempt connects. A's leave was
    // already sent and is not repeated.
    await expect(joinVoice(voiceB)).resolves.toBe(true);
    expect(framesByName()).toEqual(["join A", "leave A", "join B"]);
  });

  it("a join overtaken by a leave announces nothing; a stay the media server ended is left at the next join", async () => {
    await joinVoice(voiceA);
    // Deliberately not awaited: the leave below runs while this join is still waiting for its
    // token.
    const late = joinVoice(voiceB);
    leaveVoice();
    // The overtaken join must resolve quietly; a rejection would fail the test here.
    await late;
    expect(framesByName()).toEqual(["join A", "leave A"]);
    expect(s.voice.roomId).toBeNull();

    await joinVoice(voiceA);
    // Ends the stay from the media server's side. The newest room is the one just joined, as
    // earlier rooms remain in the list.
    s.rooms.at(-1)!.drop();
    expect(s.voice.roomId).toBeNull();
    // The others stop seeing the user in A at once, not only at the next join.
    expect(framesByName()).toEqual(["join A", "leave A", "join A", "leave A"]);
    // Only the new join is added, because A's leave already went out when the room dropped.
    await joinVoice(voiceB);
    expect(framesByName()).toEqual(["join A", "leave A", "join A", "leave A", "join B"]);
  });

  it("connects to the media server named with the token, else to the build's", async () => {
    // Pairs of token reply and expected address: a url in the reply wins, otherwise the mediaUrl
    // dependency supplies it.
    const cases: [{ url?: string }, string][] = [
      [{ url: "wss://media.example/rtc" }, "wss://media.example/rtc"],
      [{ url: "" }, "ws://media.test/livekit"],
      [{}, "ws://media.test/livekit"],
    ];
    for (const [extra, expected] of cases) {
      // A handmade API takes the service's place here so that the reply's url can vary from case
      // to case.
      setVoiceSessionDeps({
        api: {
          getVoiceToken: () => Promise.resolve({ token: "t", can_publish: true, ...extra }),
          getPriorityToken: () => Promise.resolve({ token: "t", room: "command-1", ...extra }),
        },
        gateway: { voiceJoin: () => {}, voiceLeave: () => {} },
        voice: () => s.voice,
        command: () => s.command,
        mediaUrl: () => "ws://media.test/livekit",
      });
      await joinVoice(voiceA);
      await joinCommandNet(serverId);
      // Each pass creates a voice room and then a command room, so the last two are its own. The
      // second argument to expect names the failing case.
      expect(s.rooms.slice(-2).map((r) => r.connectCalls[0]!.url), JSON.stringify(extra)).toEqual([expected, expected]);
      // Without leaving, the next pass would count as a repeat click on the same channel and open
      // no new voice room.
      leaveVoice();
    }
  });

  it("joins listening only when the microphone is refused, and others are told the user is there", async () => {
    const createRoom = () => {
      const room = new FakeRoom("me");
      // Browsers reject microphone access with an error of this name, and the client reports it as
      // "denied".
      room.localParticipant.failMic = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
      s.rooms.push(room);
      return Promise.resolve(room);
    };
    s.voice = new VoiceClient({ createRoom, storage: null });
    // True although the microphone stays off: the token allows talking, so listenOnly is false and
    // the obstacle shows only in micProblem.
    await expect(joinVoice(voiceA)).resolves.toBe(true);
    expect(s.voice.snapshot()).toMatchObject({ connected: true, micOn: false, listenOnly: false, micProblem: "denied" });
    expect(framesByName()).toEqual(["join A"]);
  });

  it("leaves the channel of a server the user was removed from, and only that server's", async () => {
    await joinVoice(voiceA);
    await joinCommandNet(serverId);
    // An id that matches neither stay must leave both rooms alone; the next call uses the matching
    // one.
    leaveVoiceOfServer("some-other-server");
    expect(s.voice.snapshot().roomId).toBe(voiceA);
    leaveVoiceOfServer(serverId);
    // Yields once so that the disconnects started by the leave can finish before the snapshots are
    // compared.
    await Promise.resolve();
    expect(s.voice.snapshot()).toEqual(IDLE_VOICE_SNAPSHOT);
    expect(s.command.snapshot()).toEqual(IDLE_VOICE_SNAPSHOT);
    expect(framesByName()).toEqual(["join A", "leave A"]);
  });

  it("announces the seat again after the gateway reconnects, and only while the room is held", async () => {
    // With no room held there is no seat to announce, so no frame may go out.
    reannounceVoice();
    expect(s.frames).toEqual([]);
    await joinVoice(voiceA);
    reannounceVoice();
    // The second join is the repeated announcement; no leave goes before it, since the room was
    // held throughout.
    expect(framesByName()).toEqual(["join A", "join A"]);
    s.rooms[0]!.drop();
    reannounceVoice();
    // The drop itself sent the leave, and the announcement after it added nothing.
    expect(framesByName()).toEqual(["join A", "join A", "leave A"]);
  });
});

describe("the command net", () => {
  it("joins muted in the server's command room and takes the command key; leaving voice leaves it too", async () => {
    await joinVoice(voiceA);
    await joinCommandNet(serverId);
    // The room id comes from the priority token, and unlike a voice join the microphone starts
    // off, waiting for the command key.
    expect(s.command.snapshot()).toMatchObject({ connected: true, roomId: `command-${serverId}`, micOn: false });
    expect(s.voice.snapshot().micOn).toBe(true);
    // Comparing the whole list also shows that joining the voice channel sent no host command.
    expect(host.commands).toEqual([["enable_command_ptt", { accel: "F9" }]]);

    leaveVoice();
    await Promise.resolve();
    expect(s.voice.snapshot()).toEqual(IDLE_VOICE_SNAPSHOT);
    expect(s.command.snapshot()).toEqual(IDLE_VOICE_SNAPSHOT);
    // The command net has no presence frames: two rooms were left, but only the voice channel
    // appears.
    expect(framesByName()).toEqual(["join A", "leave A"]);
    expect(host.commands.at(-1)).toEqual(["disable_command_ptt", undefined]);
  });

  it("gives the command key back when the media server ends the net", async () => {
    await joinCommandNet(serverId);
    // No voice channel was joined in this test, so the first room is the command net's.
    s.rooms[0]!.drop();
    expect(s.command.snapshot().roomId).toBeNull();
    expect(host.commands.at(-1)).toEqual(["disable_command_ptt", undefined]);
    expect(s.frames).toEqual([]);
  });

  it("is refused without the priority bit, with no connection and no key", async () => {
    use(guest);
    await expect(joinCommandNet(serverId)).rejects.toThrow("Priority Speaker");
    // The token is refused before the factory is called, so not even an unconnected room exists.
    expect(s.rooms).toHaveLength(0);
    expect(host.commands).toEqual([]);
  });
});
