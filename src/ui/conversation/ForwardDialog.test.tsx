/*
 * Covers which channels the dialog offers and what it sends. The server list is real store state,
 * while channel loading, sending and the closing delay are replaced by spies, so each test decides
 * when an answer arrives or a timer fires.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { ForwardDialog } from "./ForwardDialog";
import { conversationOps as ops } from "./ops";
import { platform } from "./platform";
import { deferred, messageView } from "./testFixtures";
import { gateway } from "../../service/gateway";
import { useServerStore } from "../../state/stores";
import type { ChannelRecord } from "../../state/records";

/**
 * Builds only the fields these tests need and casts the rest away; the id doubles as the name,
 * hence the option text "#general".
 */
const ch = (id: string, kind: string, e2ee = false) => ({ id, name: id, kind, e2ee, position: 0 }) as ChannelRecord;

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(gateway, "sendMessage").mockImplementation(() => {});
  useServerStore.getState().setServers([
    { id: "s1", name: "Wolves", owner_id: "a" },
    { id: "s2", name: "Ravens", owner_id: "b" },
  ]);
  // The active server is deliberately the second one, so seeing "s1" selected shows that the
  // dialog starts from list order and not from the active server.
  useServerStore.setState({ activeServerId: "s2" });
});

describe("forward dialog", () => {
  it("starts at the first server, offers only plain text and announcement channels, and ignores a late answer", async () => {
    // Stays pending until the test resolves it, which lets the answer for s1 arrive after the user
    // has moved on to s2.
    const late = deferred<ChannelRecord[]>();
    vi.spyOn(ops, "fetchServerChannels").mockImplementation((id) =>
      id === "s1" ? late.promise : Promise.resolve([ch("voice", "voice"), ch("vault", "text", true)]),
    );
    render(<ForwardDialog message={messageView()} onClose={() => {}} />);
    expect(screen.getByRole("combobox", { name: "Server" })).toHaveValue("s1");
    fireEvent.change(screen.getByRole("combobox", { name: "Server" }), { target: { value: "s2" } });
    // Both channels here would be eligible, so applying this stale answer would enable the box.
    // The s2 list holds only a voice channel and an encrypted text channel, so the box has to stay
    // disabled and empty.
    await act(async () => late.resolve([ch("general", "text"), ch("news", "announcement")]));
    const channel = screen.getByRole("combobox", { name: "Channel" });
    expect(channel).toBeDisabled();
    expect(channel).toHaveTextContent("No eligible channels");
    expect(screen.getByRole("button", { name: "Forward" })).toBeDisabled();
  });

  it("forwards body, attachments and embeds to the chosen channel, then closes 700 ms later", async () => {
    vi.spyOn(ops, "fetchServerChannels").mockResolvedValue([ch("voice", "voice"), ch("general", "text"), ch("news", "announcement")]);
    // Records each delay with its callback instead of waiting, so the test can check the 700 ms
    // and then fire the close by hand.
    const timers: Array<[number, () => void]> = [];
    vi.spyOn(platform, "later").mockImplementation((ms, fn) => {
      timers.push([ms, fn]);
      return () => {};
    });
    const onClose = vi.fn();
    const attachments = [{ url: "/uploads/a.png", name: "a.png", content_type: "image/png", size: 5 }];
    const message = messageView({ body: "", attachments, embeds: [{ title: "Raid" }], eventId: "ev1" });
    render(<ForwardDialog message={message} onClose={onClose} />);
    // The bracketed text stands in for the empty body on screen only; the send checked below still
    // carries "" as the body.
    expect(screen.getByText("(attachment / embed)")).toBeInTheDocument();
    expect(await screen.findByRole("option", { name: "#general" })).toBeInTheDocument();
    // The voice channel comes first in the list but is filtered out, so the preselected one is the
    // first eligible channel.
    expect(screen.getByRole("combobox", { name: "Channel" })).toHaveValue("general");
    fireEvent.change(screen.getByRole("combobox", { name: "Channel" }), { target: { value: "news" } });
    fireEvent.click(screen.getByRole("button", { name: "Forward" }));
    expect(gateway.sendMessage).toHaveBeenCalledWith("news", "", null, null, null, attachments, [{ title: "Raid" }]);
    expect(screen.getByRole("button", { name: "Forwarded ✓" })).toBeDisabled();
    expect(timers.map(([ms]) => ms)).toEqual([700]);
    expect(onClose).not.toHaveBeenCalled();
    act(() => timers[0]![1]());
    expect(onClose).toHaveBeenCalledOnce();
  });
});
