/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeRoom } from "./fakeRoom";
import { installFakeHost, type FakeHost } from "../platform/fakeHost";
import { startPushToTalk } from "./ptt";
import { VoiceClient } from "./voiceClient";

let host: FakeHost;

/**
 * Every call gets its own FakeRoom, so the voice and command microphones can be told apart. The
 * connect leaves the microphone on.
 */
async function inRoom(): Promise<VoiceClient> {
  const client = new VoiceClient({ createRoom: () => Promise.resolve(new FakeRoom("me")), storage: null });
  await client.connect("ws://media.test", "tok", "voice-1");
  return client;
}

/**
 * Delivers the key states one by one and yields a microtask after each, so the setMic promise can
 * progress before the next key or the caller's check.
 */
async function keys(event: "ptt" | "command-ptt", ...states: boolean[]): Promise<void> {
  for (const pressed of states) {
    host.deliver(event, pressed);
    await Promise.resolve();
  }
}

beforeEach(() => {
  localStorage.clear();
  host = installFakeHost();
});
afterEach(() => host.remove());

describe("push-to-talk keys", () => {
  // In the second row the key toggles on press and ignores release. Starting from on: press gives
  // false, release keeps false, press gives true, release keeps true.
  it.each([
    // [vt_ptt, key states, microphone after each state]; the join leaves the microphone on.
    ["1", [true, false, true, false], [true, false, true, false]],
    [null, [true, false, true, false], [false, false, true, true]],
  ] as const)("with push-to-talk %s the voice key drives the microphone", async (ptt, states, after) => {
    if (ptt) localStorage.setItem("vt_ptt", ptt);
    const voice = await inRoom();
    const command = await inRoom();
    const stop = startPushToTalk({ voice, command });
    const seen: boolean[] = [];
    for (const pressed of states) {
      await keys("ptt", pressed);
      seen.push(voice.snapshot().micOn);
    }
    expect(seen).toEqual(after);
    expect(command.snapshot().micOn).toBe(true);
    stop();
  });

  it("the command key holds the command microphone open while pressed, leaving the voice one alone", async () => {
    const voice = await inRoom();
    const command = await inRoom();
    // The join left this microphone on, so it is muted first; otherwise the press below would show
    // no change.
    await command.setMic(false);
    startPushToTalk({ voice, command });
    await keys("command-ptt", true);
    expect(command.snapshot().micOn).toBe(true);
    await keys("command-ptt", false);
    expect(command.snapshot().micOn).toBe(false);
    expect(voice.snapshot().micOn).toBe(true);
  });

  it("takes the push-to-talk key at start only when the switch is on, with the stored key text", () => {
    const clients = { voice: new VoiceClient({ storage: null }), command: new VoiceClient({ storage: null }) };
    // Starting sends its command synchronously, so stopping at once loses nothing and keeps
    // listeners from piling up over the three starts.
    startPushToTalk(clients)();
    expect(host.commands).toEqual([]);
    localStorage.setItem("vt_ptt", "1");
    startPushToTalk(clients)();
    localStorage.setItem("vt_ptt_key", "CommandOrControl+Space");
    startPushToTalk(clients)();
    // The first start added no entry because the switch was off. F8 is the key used while no key
    // text is stored.
    expect(host.commands).toEqual([
      ["enable_ptt", { accel: "F8" }],
      ["enable_ptt", { accel: "CommandOrControl+Space" }],
    ]);
  });

  it("stops listening when stopped, and listens to nothing outside the host", async () => {
    const voice = await inRoom();
    const stop = startPushToTalk({ voice, command: voice });
    // One listener per event, even though both keys drive the same client here.
    expect(host.listenerCount("ptt") + host.listenerCount("command-ptt")).toBe(2);
    stop();
    expect(host.listenerCount("ptt") + host.listenerCount("command-ptt")).toBe(0);

    host.remove();
    localStorage.setItem("vt_ptt", "1");
    startPushToTalk({ voice, command: voice });
    // With the switch on, a heard release would turn the microphone off, so its still being on
    // shows that neither event arrived.
    await keys("ptt", true, false);
    expect(voice.snapshot().micOn).toBe(true);
    expect(host.commands).toEqual([]);
  });
});
