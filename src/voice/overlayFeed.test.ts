/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStores } from "../shell/resetStores";
import { useChannelStore, useVoiceStateStore } from "../state/stores";
import type { ChannelGroup } from "../state/views";
import { FakeParticipant, FakeRoom } from "./fakeRoom";
import { installFakeHost, type FakeHost } from "../platform/fakeHost";
import { startOverlayFeed } from "./overlayFeed";
import { VoiceClient } from "./voiceClient";

let host: FakeHost;
let room: FakeRoom;
let client: VoiceClient;

/**
 * Builds a single group from [id, name] pairs, with the position taken from the argument order:
 * groups(["v1", "war room"]) gives channel v1 at position 0.
 */
const groups = (...channels: [string, string][]): ChannelGroup[] => [
  {
    id: "_uncat",
    label: "",
    position: -1,
    roleIds: [],
    channels: channels.map(([id, name], position) => ({ id, name, kind: "voice", e2ee: false, position, roleIds: [] })),
  },
];

beforeEach(() => {
  localStorage.clear();
  resetStores();
  host = installFakeHost();
  room = new FakeRoom("me", "Ash");
  // The factory hands out the one shared room, so a test can script joins and speech on the same
  // object the client is connected to.
  client = new VoiceClient({ createRoom: () => Promise.resolve(room), storage: null });
  // Links the client to the store the feed subscribes to; without it a connect would change
  // nothing the feed can see.
  client.onUpdate = (s) => useVoiceStateStore.getState().setVoice(s);
  useChannelStore.getState().setGroups(groups(["v1", "war room"]));
});
afterEach(() => host.remove());

const overlayCommands = () => host.commands.filter(([name]) => name === "set_overlay").map(([, args]) => args);
const payloads = () => host.emitted.filter(([name]) => name === "voice-overlay").map(([, p]) => p);

describe("overlay feed", () => {
  it("shows the window with the room's name and every talker, follows the speakers, and hides it on leaving", async () => {
    // Set before the feed starts, because the feed reads the preference only when it runs: once at
    // the start and then on store changes.
    localStorage.setItem("vt_overlay", "1");
    const stop = startOverlayFeed();
    await client.connect("ws://media.test", "tok", "v1");
    const bree = new FakeParticipant("u2", "Bree");
    room.join(bree);
    room.speak(bree);

    expect(payloads().at(-1)).toEqual({
      room: "war room",
      talkers: [
        { identity: "me", name: "Ash", speaking: false, micOn: true },
        { identity: "u2", name: "Bree", speaking: true, micOn: false },
      ],
    });
    expect(overlayCommands().at(-1)).toEqual({ visible: true });

    // Presence counts change the channel store but neither the snapshot nor the name.
    const sent = host.emitted.length;
    // The feed does run here, but the voice object, the name "war room" and the wanted flag all
    // equal the last ones, so it returns before sending.
    useChannelStore.getState().patchVoiceCount("v1", 2);
    expect(host.emitted.length).toBe(sent);
    // A renamed channel is a change of the name.
    useChannelStore.getState().setGroups(groups(["v1", "raid room"]));
    // The voice snapshot did not change, so this payload comes from the subscription to the
    // channel store alone.
    expect(payloads().at(-1)).toMatchObject({ room: "raid room" });

    // Disconnecting turns connected false, which makes the overlay unwanted even though the
    // preference is still on.
    await client.disconnect();
    expect(overlayCommands().at(-1)).toEqual({ visible: false });
    stop();
  });

  it("heads a room outside the active server's channel list with no name", async () => {
    localStorage.setItem("vt_overlay", "1");
    startOverlayFeed();
    await client.connect("ws://media.test", "tok", "v1");
    // v1 is no longer in any group, so the name lookup ends in null while the talkers still come
    // from the voice snapshot.
    useChannelStore.getState().setGroups(groups(["v9", "elsewhere"]));
    expect(payloads().at(-1)).toMatchObject({ room: null, talkers: [{ identity: "me" }] });
  });

  it("without the preference only hides the window, and outside the host sends nothing", async () => {
    const stop = startOverlayFeed();
    await client.connect("ws://media.test", "tok", "v1");
    expect(payloads()).toEqual([]);
    // The first run already sends a hide, since false differs from the initial null, and the new
    // snapshot after connecting sends it again.
    expect(overlayCommands().every((args) => (args as { visible: boolean }).visible === false)).toBe(true);
    stop();

    host.remove();
    // Hide commands from the first half are still recorded, so the check compares counts instead
    // of expecting an empty list.
    const before = host.commands.length;
    localStorage.setItem("vt_overlay", "1");
    startOverlayFeed();
    // The client is still in the room, so this join reaches the store; the first feed was stopped
    // and the second one never subscribed.
    room.join(new FakeParticipant("u2", "Bree"));
    expect(host.commands.length).toBe(before);
    expect(payloads()).toEqual([]);
  });
});
