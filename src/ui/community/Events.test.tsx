/*
 * Follows an event from the schedule form to the create request and the announcement, and then
 * checks the sign-up card against lists of answers. The service and the gateway are spied on,
 * while the channel and server stores are real and shared between tests. Server and permissions
 * are therefore set before each test, and the scheduling tests bring their own channel groups.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render as rtlRender, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import { gateway } from "../../service/gateway";
import type { EventRecord, SignupRecord } from "../../state/records";
import { useChannelStore, useServerStore } from "../../state/stores";
import { toChannelGroups } from "../../state/views";
import { boxes } from "./boxes";
import { EventSignupCard, ScheduleEventSlot } from "./Events";
import { screenWrapper } from "../data/testing";

/** Each drawing gets the screens' providers around a cache of its own. */
const render = (ui: Parameters<typeof rtlRender>[0]) => rtlRender(ui, { wrapper: screenWrapper() });

/**
 * Serves as the mocked answer to the create call, so its start need not agree with the local time
 * typed into the form.
 */
const EVENT: EventRecord = { id: "e1", title: "Tower raid", starts_at: "2026-12-24T19:30:00.000Z", kind: "siege", description: null };

beforeEach(() => {
  vi.restoreAllMocks();
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
  // Not an owner, so the mask alone decides which channel may carry the announcement.
  useServerStore.getState().setPerms({ owner: false, permissions: 32 });
});

describe("scheduling", () => {
  it("sends the local start as UTC with milliseconds and posts the announcement in the active plain channel", async () => {
    // The announcement channel comes first by position, so simply taking the first text channel
    // would fail this test.
    useChannelStore.getState().setGroups(
      toChannelGroups(
        [
          { id: "news", name: "news", kind: "text", announcement: true, e2ee: false, position: 0 },
          { id: "chat", name: "chat", kind: "text", announcement: false, e2ee: false, position: 1 },
        ],
        [],
      ),
    );
    useChannelStore.getState().setActiveChannel("chat");
    const create = vi.spyOn(api, "createEvent").mockResolvedValue(EVENT);
    const send = vi.spyOn(gateway, "sendMessage").mockImplementation(() => undefined);
    const created = vi.fn();
    const user = userEvent.setup();
    render(<ScheduleEventSlot serverId="s1" onClose={() => undefined} onCreated={created} />);
    await user.click(screen.getByText("Siege"));
    await user.type(screen.getByPlaceholderText("Event title"), "  Tower raid ");
    const schedule = screen.getByText("Schedule", { selector: "button" });
    // The title is filled in but the start is still missing, which must keep the button off.
    expect(schedule).toBeDisabled();
    // The dialog's title and the field's label share the same text, so the selector narrows the
    // search to the input.
    const field = screen.getByLabelText("Schedule event", { selector: "input" });
    await user.type(field, "2026-12-24T20:30");
    await user.click(schedule);

    const sent = create.mock.calls[0]![1];
    expect(sent).toMatchObject({ title: "Tower raid", kind: "siege", description: null });
    expect(sent.startsAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The expected instant is built from local parts (month 11 is December), so the check holds in
    // whatever time zone the test runs.
    expect(new Date(sent.startsAt as string).getTime()).toBe(new Date(2026, 11, 24, 20, 30).getTime());
    // Without the announcement right the active plain channel is chosen, not the announcement one.
    expect(send).toHaveBeenCalledWith("chat", "", null, null, null, [], [expect.objectContaining({ title: "📅 Tower raid", color: 3067801 })], "e1");
    expect(created).toHaveBeenCalledWith(EVENT);
  });

  it("without any plain text channel nothing is posted and the user is told", async () => {
    // A voice channel is the only one there, so no target can be found.
    useChannelStore.getState().setGroups(toChannelGroups([{ id: "v", name: "v", kind: "voice", announcement: false, e2ee: false, position: 0 }], []));
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    const send = vi.spyOn(gateway, "sendMessage").mockImplementation(() => undefined);
    const { postEventAnnouncement } = await import("./Events");
    postEventAnnouncement(EVENT);
    expect(alert).toHaveBeenCalledWith("No text channel available to post this event.");
    expect(send).not.toHaveBeenCalled();
  });
});

describe("sign-up card", () => {
  it("shows counts and names, and reloads after a sign-up", async () => {
    const first: SignupRecord[] = [
      { status: "yes", role_slot: "tank", display_name: "Tor" },
      { status: "maybe", role_slot: null, display_name: "Mo" },
    ];
    // The first answer serves the opening load and the second the reload. The added "yes" without
    // a slot lifts the going count from 1 to 2 and opens a "Yes (1)" line, while the tank line is
    // untouched.
    const list = vi.spyOn(api, "listSignups").mockResolvedValueOnce(first).mockResolvedValueOnce([...first, { status: "yes", role_slot: null, display_name: "Ann" }]);
    const signup = vi.spyOn(api, "signupEvent").mockResolvedValue();
    const user = userEvent.setup();
    render(<EventSignupCard eventId="e1" />);
    expect(await screen.findByText("1 going · 1 maybe")).toBeInTheDocument();
    expect(screen.getByText("Tank (1)")).toBeInTheDocument();
    await user.click(screen.getByText("Out"));
    // "Out" is sent as "no" without a role slot.
    expect(signup).toHaveBeenCalledWith("e1", "no", null);
    expect(await screen.findByText("2 going · 1 maybe")).toBeInTheDocument();
    expect(screen.getByText("Yes (1)")).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("a refused sign-up says why and keeps the counts", async () => {
    vi.spyOn(api, "listSignups").mockResolvedValue([{ status: "yes", role_slot: "tank", display_name: "Tor" }]);
    vi.spyOn(api, "signupEvent").mockRejectedValue(new Error("Event has ended"));
    const user = userEvent.setup();
    render(<EventSignupCard eventId="e1" />);
    await user.click(await screen.findByText("Maybe"));
    expect(await screen.findByText("Event has ended")).toBeInTheDocument();
    // The counts come from the loaded list and not from the button press, so a refusal leaves them
    // as they were.
    expect(screen.getByText("1 going")).toBeInTheDocument();
  });

  it("a list of only outs shows a zero going count and no names", async () => {
    // A "no" counts neither as going nor as maybe, but it does make the list non-empty, so the
    // count line appears with zero.
    vi.spyOn(api, "listSignups").mockResolvedValue([{ status: "no", role_slot: null, display_name: "Ned" }]);
    render(<EventSignupCard eventId="e1" />);
    expect(await screen.findByText("0 going")).toBeInTheDocument();
    expect(screen.queryByText(/Ned/)).toBeNull();
  });
});
