/*
 * Renders the voice stage on the voice client with a fake room beneath it, and checks which tiles
 * appear, in what order and with which marks. Tests add participants and tracks to the fake room;
 * the client turns these into snapshots for the voice store, from which the stage draws. Nothing
 * is drawn before the client connects, so each test connects before it looks at tiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { resetStores } from "../../shell/resetStores";
import { useUserStore, useVoiceStateStore } from "../../state/stores";
import { FakeParticipant, FakeRoom, FakeTrack } from "../fakeRoom";
import { setRoomFactory, voiceClient } from "../voiceClient";
import { VoiceStage } from "./index";

let room: FakeRoom;

beforeEach(async () => {
  resetStores();
  room = new FakeRoom("me", "Ash");
  // The factory returns the one `room` of the test, so a test can drive it directly without asking
  // the client for it.
  setRoomFactory(() => Promise.resolve(room));
  voiceClient().onUpdate = (s) => useVoiceStateStore.getState().setVoice(s);
});
afterEach(async () => {
  await act(() => voiceClient().disconnect());
  vi.restoreAllMocks();
});

/**
 * Joins and subscribes within one `act`, so the stage is asserted only after all the tracks are
 * in. Without sources the participant merely joins and gets an avatar tile. The tracks come back
 * in the order of `sources`, which callers rely on when destructuring.
 */
function withVideo(p: FakeParticipant, ...sources: ("camera" | "screen_share")[]) {
  const tracks = sources.map((s) => new FakeTrack("video", s));
  act(() => {
    room.join(p);
    for (const t of tracks) room.subscribe(p, t);
  });
  return tracks;
}

/** Each tile as kind and caption, in order. */
const tiles = () =>
  [...screen.getByTestId("voice-stage").children].map((el) => `${el.getAttribute("data-testid")}: ${el.querySelector("[data-testid=tile-caption]")?.textContent}`);

describe("voice stage", () => {
  it("draws nothing until the room is connected", async () => {
    render(<VoiceStage />);
    expect(screen.queryByTestId("voice-stage")).toBeNull();
    await act(() => voiceClient().connect("ws://media.test", "tok", "v1"));
    expect(screen.getByTestId("voice-stage")).toBeInTheDocument();
  });

  it("puts shared screens first, then every peer in room order with camera or avatar", async () => {
    render(<VoiceStage />);
    await act(() => voiceClient().connect("ws://media.test", "tok", "v1"));
    const [screenTrack, cameraTrack] = withVideo(new FakeParticipant("u2", "Bree"), "screen_share", "camera");
    withVideo(new FakeParticipant("u3", "Cal"));

    // Bree has two tiles because a shared screen is an extra one: it leads the list, while her
    // camera keeps her place in the room order, after the local user and before Cal.
    expect(tiles()).toEqual(["tile-screen: Bree · screen", "tile-avatar: Ash (you)", "tile-camera: Bree", "tile-avatar: Cal"]);
    expect(screen.getAllByTestId("tile-screen")[0]).toHaveClass("col-span-full");
    // Each video tile shows its own track on a muted surface, and lets go of it when the tile goes.
    const [screenSurface] = [...screenTrack!.elements] as HTMLVideoElement[];
    expect(screenSurface?.muted).toBe(true);
    expect(screen.getByTestId("tile-screen").contains(screenSurface!)).toBe(true);
    expect(screen.getByTestId("tile-camera").contains([...cameraTrack!.elements][0]!)).toBe(true);

    // Only the screen track is withdrawn, so its tile goes and Ash's moves to the front, while the
    // camera track keeps its single element.
    act(() => room.emit("trackUnsubscribed", screenTrack!, screenTrack!.publication(), room.remoteParticipants.get("u2")!));
    expect(tiles()[0]).toBe("tile-avatar: Ash (you)");
    expect(cameraTrack!.elements.size).toBe(1);
  });

  it("marks speakers and muted microphones on avatar tiles, with the member's picture", async () => {
    // The member's id equals the participant's identity, `u2`; that match is how the avatar tile
    // finds the picture.
    useUserStore.getState().setMembers([{ id: "u2", name: "Bree", avatarUrl: "/uploads/bree.png", status: "online", role: "member", roleIds: [] }]);
    render(<VoiceStage />);
    await act(() => voiceClient().connect("ws://media.test", "tok", "v1"));
    const bree = new FakeParticipant("u2", "Bree");
    act(() => room.join(bree));
    act(() => room.speak(bree));

    const [mine, hers] = screen.getAllByTestId("tile-avatar");
    expect(hers).toHaveAttribute("data-speaking", "true");
    expect(mine).not.toHaveAttribute("data-speaking");
    // Bree joined without a microphone track, so she counts as muted, while the local user's
    // microphone has been open since connecting.
    expect(hers!.querySelector("[data-testid=muted-mark]")).not.toBeNull();
    expect(mine!.querySelector("[data-testid=muted-mark]")).toBeNull();
    expect(hers!.querySelector("img")).toHaveAttribute("src", "/uploads/bree.png");
  });

  it("a click on a video tile goes full-screen, a second leaves it; a refusal changes nothing", async () => {
    render(<VoiceStage />);
    await act(() => voiceClient().connect("ws://media.test", "tok", "v1"));
    withVideo(new FakeParticipant("u2", "Bree"), "camera");
    const tile = screen.getByTestId("tile-camera");
    expect(tile).toHaveAttribute("title", "Click to expand");

    let full: Element | null = null;
    // The test supplies the page's full-screen state itself through a getter over `full`, which
    // decides whether a click enters or leaves.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => full });
    const exit = vi.fn(() => Promise.resolve());
    document.exitFullscreen = exit;
    // The comma expression sets `full` at once and then returns the promise, so the next click
    // already finds the tile full-screen and takes the exit branch.
    tile.requestFullscreen = vi.fn(() => ((full = tile), Promise.resolve()));
    fireEvent.click(tile);
    expect(full).toBe(tile);
    fireEvent.click(tile);
    expect(exit).toHaveBeenCalledOnce();

    // The mocked exit leaves `full` as it was, so it is reset by hand; otherwise the third click
    // would try to exit again and never meet the refusal.
    full = null;
    tile.requestFullscreen = vi.fn(() => Promise.reject(new TypeError("not allowed")));
    fireEvent.click(tile);
    await Promise.resolve();
    expect(screen.getByTestId("tile-camera")).toBeInTheDocument();
  });

});
