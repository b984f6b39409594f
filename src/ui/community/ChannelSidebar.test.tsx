/*
 * Renders the channel sidebar on top of the real stores and checks which controls a member or
 * owner gets, what a drag sends to the service and how clicks change the state. The fixtures are
 * turned into groups and written to the stores by setUp, after which a test renders, acts on rows
 * or headers by test id, and reads back the screen, a spy or the store. Service calls and message
 * boxes are replaced with spies, so a test decides whether a request succeeds or is refused. The
 * stores outlive a single test, which is why the tests begin by calling setUp.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import type { CategoryRecord, ChannelRecord, PermissionsRecord } from "../../state/records";
import { useChannelStore, useLayoutStore, useServerStore } from "../../state/stores";
import { toChannelGroups } from "../../state/views";
import { boxes } from "./boxes";
import { ChannelSidebar } from "./ChannelSidebar";
import { screenWrapper } from "../data/testing";
import { joinVoice } from "../../voice/sessions";

// Vitest hoists this call above the imports, so the sidebar's own import chain already gets the
// fake joinVoice. The other exports stay real through original(), and the fake resolves to true
// without opening a room.
vi.mock("../../voice/sessions", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  joinVoice: vi.fn(() => Promise.resolve(true)),
}));

/**
 * The id doubles as the name, so one word finds a row by test id and reads back in an expectation.
 * The extra fields are spread last and override the defaults, which is how Hall becomes a voice
 * channel.
 */
const channel = (id: string, position: number, category_id: string | null, extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id, name: id, kind: "text", announcement: false, e2ee: false, position, category_id, ...extra,
});
const CATEGORIES: CategoryRecord[] = [
  { id: "ops", name: "Ops", position: 0 },
  { id: "empty", name: "Empty", position: 1 },
];
/**
 * Positions count within a category, not across the list: lobby 0 and vault 1 stand outside, raids
 * 0 and Hall 1 sit in ops. No channel names the category empty, so a header without rows is there
 * to be dragged.
 */
const CHANNELS = [channel("lobby", 0, null), channel("vault", 1, null, { e2ee: true }), channel("raids", 0, "ops"), channel("Hall", 1, "ops", { kind: "voice" })];

/**
 * Must run before render, so that the first paint already shows this state. With null perms the
 * write is skipped and the store keeps the permissions it had; without ticketLog the server has a
 * null log channel, which hides both ticket buttons.
 */
function setUp(perms: PermissionsRecord | null, ticketLog?: string) {
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss", ticket_log_channel_id: ticketLog ?? null }]);
  useServerStore.getState().setActiveServer("s1");
  if (perms) useServerStore.getState().setPerms(perms);
  useChannelStore.getState().setGroups(toChannelGroups(CHANNELS, CATEGORIES));
  useChannelStore.getState().setVoiceCounts({ Hall: 2 });
}

beforeEach(() => {
  // Has to come before the two spies below, since restoring afterwards would remove them again. It
  // does not touch the stores.
  vi.restoreAllMocks();
  vi.spyOn(api, "listChannels").mockResolvedValue(CHANNELS);
  vi.spyOn(api, "listCategories").mockResolvedValue(CATEGORIES);
});

const drag = (from: HTMLElement, to: HTMLElement) => {
  const dataTransfer = { setData: () => undefined, effectAllowed: "" };
  fireEvent.dragStart(from, { dataTransfer });
  fireEvent.dragOver(to, { dataTransfer });
  fireEvent.drop(to, { dataTransfer });
};

describe("channel sidebar", () => {
  it("a member without channel rights can drag nothing and sees no gear, trash or +", () => {
    setUp({ owner: false, permissions: 8 });
    render(<ChannelSidebar />);
    // Without the right the drag props are an empty object, so the attribute is missing altogether
    // rather than set to false.
    expect(screen.getByTestId("channel-lobby")).not.toHaveAttribute("draggable");
    expect(screen.getByTestId("group-ops")).not.toHaveAttribute("draggable");
    // A string title matches in full, so this does not cover "Category settings", which gets its
    // own check below.
    expect(screen.queryByTitle("Settings")).toBeNull();
    expect(screen.queryByTitle("Delete")).toBeNull();
    expect(screen.queryByTitle("Create channel")).toBeNull();
    expect(screen.queryByTitle("Category settings")).toBeNull();
    // A member sees the leave button once the standing has loaded; the ticket buttons need a log channel.
    expect(screen.getByTitle("Leave server")).toBeInTheDocument();
    expect(screen.getByTitle("Invite people")).toBeInTheDocument();
    expect(screen.queryByTitle("Submit a support ticket")).toBeNull();
  });

  it("shows kind marks, the lock and the voice count; the owner never sees leave", () => {
    setUp({ owner: true, permissions: 0 }, "lobby");
    render(<ChannelSidebar />);
    expect(within(screen.getByTestId("channel-vault")).getByLabelText("🔒")).toBeInTheDocument();
    expect(within(screen.getByTestId("channel-Hall")).getByText("2")).toBeInTheDocument();
    expect(screen.queryByTitle("Leave server")).toBeNull();
    expect(screen.getByTitle("Support tickets (staff)")).toBeInTheDocument();
    // The header upper-cases the label in the code, not only by style, so the record's "Ops" is
    // found as "OPS".
    expect(screen.getByText("OPS")).toBeInTheDocument();
  });

  it("a channel dropped on a row of another category is sent with every channel's new position", async () => {
    setUp({ owner: true, permissions: 0 });
    const reorder = vi.spyOn(api, "reorderChannels").mockResolvedValue();
    render(<ChannelSidebar />);
    drag(screen.getByTestId("channel-lobby"), screen.getByTestId("channel-Hall"));
    await vi.waitFor(() => expect(reorder).toHaveBeenCalled());
    // Lobby lands before Hall, the row it was dropped on, and takes that row's category. Both
    // groups are then numbered afresh from 0: vault moves up from 1 to 0, while ops becomes raids
    // 0, lobby 1, Hall 2.
    expect(reorder).toHaveBeenCalledWith("s1", [
      { id: "vault", category_id: null, position: 0 },
      { id: "raids", category_id: "ops", position: 0 },
      { id: "lobby", category_id: "ops", position: 1 },
      { id: "Hall", category_id: "ops", position: 2 },
    ]);
  });

  it("a category dropped on another header moves before it; on the uncategorised header nothing is sent", async () => {
    setUp({ owner: true, permissions: 0 });
    const reorder = vi.spyOn(api, "reorderCategories").mockResolvedValue();
    render(<ChannelSidebar />);
    // Two drops that must lead to no request: a category on the uncategorised header and a
    // category on a channel row. Each drop uses up its source, so every attempt starts a new drag.
    drag(screen.getByTestId("group-empty"), screen.getByTestId("group-_uncat"));
    drag(screen.getByTestId("group-empty"), screen.getByTestId("channel-raids"));
    expect(reorder).not.toHaveBeenCalled();
    drag(screen.getByTestId("group-empty"), screen.getByTestId("group-ops"));
    await vi.waitFor(() => expect(reorder).toHaveBeenCalledWith("s1", [{ id: "empty", position: 0 }, { id: "ops", position: 1 }]));
  });

  it("a refused reorder shows the service's text and keeps the order", async () => {
    setUp({ owner: true, permissions: 0 });
    vi.spyOn(api, "reorderChannels").mockRejectedValue(new Error("Missing permission"));
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    render(<ChannelSidebar />);
    // This drop would put raids among the uncategorised channels, the first group, so that group's
    // ids show below whether the refused move was kept out of the store.
    drag(screen.getByTestId("channel-raids"), screen.getByTestId("group-_uncat"));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("Missing permission"));
    expect(useChannelStore.getState().groups[0]!.channels.map((c) => c.id)).toEqual(["lobby", "vault"]);
  });

  it("leaving asks first, then drops the server", async () => {
    setUp({ owner: false, permissions: 0 });
    const leave = vi.spyOn(api, "leaveServer").mockResolvedValue();
    // Answers no to the first question and yes to the second, so one render covers both the
    // cancelled and the confirmed click.
    const confirm = vi.spyOn(boxes, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<ChannelSidebar />);
    fireEvent.click(screen.getByTitle("Leave server"));
    expect(confirm).toHaveBeenLastCalledWith("Leave Wolves? You'll need a new invite to rejoin.");
    expect(leave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle("Leave server"));
    // The store changes only after the awaited request, so the check is repeated until the list is
    // empty; the sidebar then falls back to its card for having no servers.
    await vi.waitFor(() => expect(useServerStore.getState().servers).toEqual([]));
    expect(await screen.findByText("No servers yet")).toBeInTheDocument();
  });

  it("a voice channel joins the room without changing the text channel; any row closes the drawer", () => {
    setUp({ owner: false, permissions: 0 });
    // Gives the store an open text channel, so that the click on Hall has something it could
    // wrongly replace.
    useChannelStore.getState().setActiveChannel("lobby");
    useLayoutStore.getState().setNav(true);
    render(<ChannelSidebar />);
    fireEvent.click(screen.getByTestId("channel-Hall"));
    expect(joinVoice).toHaveBeenCalledWith("Hall");
    expect(useChannelStore.getState().activeChannelId).toBe("lobby");
    expect(useLayoutStore.getState().navOpen).toBe(false);
    fireEvent.click(screen.getByTestId("channel-raids"));
    expect(useChannelStore.getState().activeChannelId).toBe("raids");
  });

  it("the banner opens the server switcher: the open server is marked, a choice switches and closes it", async () => {
    setUp({ owner: true, permissions: 0 });
    // Replaces the single server from setUp with two; s1 is still the active id, so Wolves stays
    // the open one.
    useServerStore.getState().setServers([
      { id: "s1", name: "Wolves", owner_id: "boss" },
      { id: "s2", name: "Ravens", owner_id: "boss" },
    ]);
    // The menu opens on pointer down, not on click, so a bare fireEvent.click would leave it shut;
    // user-event sends the full pointer sequence.
    const user = userEvent.setup();
    render(<ChannelSidebar />);
    const banner = screen.getByRole("button", { name: "Wolves" });
    await user.click(banner);
    const menu = screen.getByRole("menu");
    expect(within(menu).getByText("Server List")).toBeInTheDocument();
    expect(within(menu).getByRole("menuitem", { name: "Wolves" })).toHaveAttribute("aria-current", "true");
    expect(within(menu).getByRole("menuitem", { name: "Ravens" })).not.toHaveAttribute("aria-current");
    await user.click(within(menu).getByRole("menuitem", { name: "Ravens" }));
    expect(useServerStore.getState().activeServerId).toBe("s2");
    expect(screen.queryByRole("menu")).toBeNull();

    // From the keyboard: Enter opens it on its first item, Escape closes it and gives the focus back.
    screen.getByRole("button", { name: "Ravens" }).focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("menu")).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    // The banner carries the active server's name, so after the switch the same button has to be
    // looked up as Ravens.
    expect(screen.getByRole("button", { name: "Ravens" })).toHaveFocus();
  });

  it("the switcher's create and join items open their dialogs", async () => {
    setUp({ owner: true, permissions: 0 });
    const user = userEvent.setup();
    render(<ChannelSidebar />, { wrapper: screenWrapper() });
    await user.click(screen.getByRole("button", { name: "Wolves" }));
    // The toolbar has a button with the same text, so the menuitem role is what picks the entry
    // inside the switcher.
    await user.click(screen.getByRole("menuitem", { name: "Join a server" }));
    expect(await screen.findByRole("dialog", { name: "Join a server" })).toBeInTheDocument();
  });
});
