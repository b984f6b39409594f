/*
 * Renders the voice panel on the voice and command clients themselves, with fake rooms beneath
 * them and mocked session functions beside them. A room event or a client call makes a client
 * publish a snapshot through `onUpdate`, the voice store takes it, and the panel draws from the
 * store. Clicks travel the other way: to the voice client for microphone, hearing, screen and
 * camera, and to the mocks for the command net and leaving. The room factory and the update
 * handlers must be set before a test connects, since they link the clients to the fakes and the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { resetStores } from "../../shell/resetStores";
import { PRIORITY_SPEAKER } from "../../state/permissions";
import { IDLE_VOICE_SNAPSHOT, useChannelStore, useServerStore, useVoiceStateStore } from "../../state/stores";
import { toChannelGroups } from "../../state/views";
import { FakeRoom } from "../fakeRoom";
import { joinCommandNet, leaveCommandNet, leaveVoice } from "../sessions";
import { commandClient, setRoomFactory, voiceClient } from "../voiceClient";
import { useToastStore } from "../../ui/common";
import { VoicePanel } from "./VoicePanel";

// Vitest hoists this call above the imports, so the factory loads `ApiError` itself rather than
// lean on a top-level import. With `leaveVoice` mocked, a click on Disconnect is only recorded;
// the client stays connected until `afterEach`.
vi.mock("../sessions", async () => {
  const { ApiError } = await import("../../service/api");
  return {
    joinCommandNet: vi.fn(() => Promise.reject(new ApiError("You need the Priority Speaker permission", 403))),
    leaveCommandNet: vi.fn(),
    leaveVoice: vi.fn(),
  };
});

let rooms: FakeRoom[];

/**
 * Connecting inside `act` lets the snapshots reach the panel before the caller asserts. The
 * factory pushes each room before resolving, so the last entry is the one just connected; a
 * replacement factory must push as well.
 */
async function enter(roomId: string, mayPublish = true) {
  await act(() => voiceClient().connect("ws://media.test", "tok", roomId, mayPublish));
  return rooms.at(-1)!;
}

beforeEach(() => {
  resetStores();
  // The toasts are emptied here because one test compares the whole list of them.
  useToastStore.setState({ items: [] });
  rooms = [];
  setRoomFactory(() => {
    const room = new FakeRoom("me", "Ash");
    rooms.push(room);
    return Promise.resolve(room);
  });
  voiceClient().onUpdate = (s) => useVoiceStateStore.getState().setVoice(s);
  commandClient().onUpdate = (s) => useVoiceStateStore.getState().setCommand(s);
  // The command-net test expects a join of `s1` without choosing a server, so it relies on `s1`
  // being the active one after this setup.
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss", ticket_log_channel_id: null }]);
  // The channel id equals the room id the tests pass to `enter`, which is how the label resolves
  // to "war room".
  useChannelStore.getState().setGroups(
    toChannelGroups([{ id: "v1", name: "war room", kind: "voice", announcement: false, e2ee: false, position: 0, category_id: null }], []),
  );
});
afterEach(async () => {
  await act(() => voiceClient().disconnect());
  await act(() => commandClient().disconnect());
  // Clearing drops the recorded calls but keeps the implementations: `joinCommandNet` goes on
  // rejecting, and each `toHaveBeenCalledOnce` counts from zero.
  vi.clearAllMocks();
});

/**
 * Titles come in document order, so `toEqual` on them checks the order of the buttons as well as
 * their presence.
 */
const titles = () => screen.queryAllByRole("button").map((b) => b.getAttribute("title"));

describe("voice panel", () => {
  it("is shown only while connecting or connected, with the channel's name or a plain label", async () => {
    const { rerender } = render(<VoicePanel />);
    expect(screen.queryByTestId("voice-panel")).toBeNull();

    // The snapshot is written straight to the store because awaiting `connect` would run past the
    // connecting state.
    act(() => useVoiceStateStore.getState().setVoice({ ...IDLE_VOICE_SNAPSHOT, connecting: true, roomId: "v1" }));
    expect(screen.getByTestId("voice-label")).toHaveTextContent("Connecting…");
    expect(screen.getByTestId("voice-status")).toHaveAttribute("data-state", "connecting");

    await enter("v1");
    expect(screen.getByTestId("voice-label")).toHaveTextContent("war room");
    expect(screen.getByTestId("voice-status")).toHaveAttribute("data-state", "connected");

    // After a switch of servers the room is no longer in the channel list.
    act(() => useChannelStore.getState().setGroups([]));
    rerender(<VoicePanel />);
    expect(screen.getByTestId("voice-label")).toHaveTextContent("Voice");
  });

  // The columns are the publish right, the permission bits and the expected titles. The two inputs
  // act independently: the publish right governs Mute, Share screen and Camera, the permission
  // only the command net, so a listener with `PRIORITY_SPEAKER` gets Deafen, Join command net and
  // Disconnect.
  it.each([
    ["a member who may talk", true, 0, ["Mute", "Deafen", "Share screen", "Camera", "Disconnect"]],
    ["a listener", false, 0, ["Deafen", "Disconnect"]],
    ["a priority speaker", true, PRIORITY_SPEAKER, ["Mute", "Deafen", "Share screen", "Camera", "Join command net", "Disconnect"]],
    ["a priority speaker listening", false, PRIORITY_SPEAKER, ["Deafen", "Join command net", "Disconnect"]],
  ])("shows %s the buttons that apply", async (_who, mayPublish, permissions, expected) => {
    useServerStore.getState().setPerms({ owner: false, permissions });
    render(<VoicePanel />);
    await enter("v1", mayPublish);
    expect(titles()).toEqual(expected);
  });

  it("toggles the microphone and hearing, and tells camera and screen failures without changing the panel", async () => {
    render(<VoicePanel />);
    const room = await enter("v1");
    // The click itself is synchronous; the async callback makes `act` wait for the promise the
    // toggle started, so the new state is there to assert.
    await act(async () => fireEvent.click(screen.getByTitle("Mute")));
    expect(room.localParticipant.isMicrophoneEnabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByTitle("Unmute")));
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true);

    await act(async () => fireEvent.click(screen.getByTitle("Deafen")));
    expect(screen.getByTitle("Undeafen")).toBeInTheDocument();
    // Deafening silences the user too.
    expect(screen.getByTitle("Unmute")).toBeInTheDocument();

    // This page has neither a camera nor screen capture: the buttons say so, and the panel stays as it was.
    await act(async () => fireEvent.click(screen.getByTitle("Camera")));
    await act(async () => fireEvent.click(screen.getByTitle("Share screen")));
    expect(screen.getByTitle("Camera")).not.toHaveAttribute("aria-pressed");
    expect(screen.getByTestId("voice-panel")).toBeInTheDocument();
    // Comparing the full list also shows that the mute and deafen clicks before it raised no
    // toast.
    expect(useToastStore.getState().items.map((x) => x.text)).toEqual(["Camera isn't available here.", "getDisplayMedia is unavailable in this webview"]);

    fireEvent.click(screen.getByTitle("Disconnect"));
    expect(leaveVoice).toHaveBeenCalledOnce();
  });

  it("joins the active server's command net, and leaves it once in; it glows while its microphone is open", async () => {
    // The permission bits are zero, so the button shows on ownership alone.
    useServerStore.getState().setPerms({ owner: true, permissions: 0 });
    render(<VoicePanel />);
    await enter("v1");
    await act(async () => fireEvent.click(screen.getByTitle("Join command net")));
    expect(joinCommandNet).toHaveBeenCalledWith("s1");
    // The service's refusal, in its words.
    expect(useToastStore.getState().items.at(-1)?.text).toBe("You need the Priority Speaker permission");

    // The mocked join never connects anything, so the test brings the command client up itself.
    // Its microphone is open after this, which is why the button glows until `setMic(false)`.
    await act(() => commandClient().connect("ws://media.test", "tok", "command-s1"));
    const button = screen.getByTitle("Leave command net (hold F9 to talk)");
    expect(button).toHaveAttribute("aria-pressed", "true");
    expect(button).toHaveAttribute("data-talking", "true");
    await act(() => commandClient().setMic(false));
    expect(button).not.toHaveAttribute("data-talking");

    fireEvent.click(button);
    expect(leaveCommandNet).toHaveBeenCalledOnce();
    // This is still the call from the first click: with the net up, the same button takes the
    // leaving branch instead.
    expect(joinCommandNet).toHaveBeenCalledOnce();
  });

  it("says why the user only listens and lets them try the microphone again", async () => {
    // The microphone has to fail while the client connects, so the error is planted before the
    // room is handed over; setting it on the room `enter` returns would come too late.
    setRoomFactory(() => {
      const room = new FakeRoom("me", "Ash");
      room.localParticipant.failMic = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
      rooms.push(room);
      return Promise.resolve(room);
    });
    render(<VoicePanel />);
    const room = await enter("v1");
    expect(screen.getByTestId("voice-listen-only")).toHaveTextContent("Listening only — microphone access was refused");
    expect(titles()).not.toContain("Mute");

    // A different error on the retry shows that the reason is worked out afresh: the text moves
    // from refused access to no microphone found.
    room.localParticipant.failMic = Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try microphone again" })));
    expect(screen.getByTestId("voice-listen-only")).toHaveTextContent("Listening only — no microphone found");

    room.localParticipant.failMic = null;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try microphone again" })));
    expect(screen.queryByTestId("voice-listen-only")).toBeNull();
    expect(titles()).toContain("Mute");
  });

  it("offers to start held-back audio, and shows a media reconnection while it lasts", async () => {
    render(<VoicePanel />);
    const room = await enter("v1");
    act(() => room.setPlayback(false));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Click to enable audio" })));
    expect(room.startAudioCalls).toBe(1);
    expect(screen.queryByRole("button", { name: "Click to enable audio" })).toBeNull();

    act(() => room.reconnect());
    expect(screen.getByTestId("voice-label")).toHaveTextContent("Reconnecting…");
    expect(screen.getByTestId("voice-status")).toHaveAttribute("data-state", "reconnecting");
    act(() => room.reconnected());
    expect(screen.getByTestId("voice-label")).toHaveTextContent("war room");
    // The room ends here without a click on Disconnect, and the panel must still go.
    act(() => room.drop());
    expect(screen.queryByTestId("voice-panel")).toBeNull();
  });
});
