/*
 * Drives the community dialogs as a user would and checks what they send, what they show and what
 * they leave in the stores. Service calls are replaced by spies, while the server store is the
 * real one and shared by the tests. A test therefore seeds servers, permissions or the active
 * server first, then mocks the answers it needs, and only then renders. Several tests hold answers
 * back or make a follow-up read fail, to pin down the order of events.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render as rtlRender, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import type { OverrideRecord, PermissionsRecord, RoleRecord } from "../../state/records";
import { useServerStore } from "../../state/stores";
import { boxes } from "./boxes";
import { InviteDialog } from "./InviteDialog";
import { ChannelOverridesEditor, ManageChannelDialog } from "./ManageChannelDialog";
import { CreateChannelDialog, CreateServerDialog, JoinServerDialog } from "./ServerDialogs";
import { ServerSettingsDialog, startingTab, visibleTabs } from "./ServerSettingsDialog";
import { WelcomeGate } from "./WelcomeDialog";
import { screenWrapper } from "../data/testing";

/** Each drawing gets the screens' providers around a cache of its own. */
const render = (ui: Parameters<typeof rtlRender>[0]) => rtlRender(ui, { wrapper: screenWrapper() });

beforeEach(() => {
  // Puts spied methods back before each test, so an answer mocked in one does not leak into the
  // next.
  vi.restoreAllMocks();
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
});

/**
 * The owner flag is kept apart from the mask because it grants access on its own: `perms(0, true)`
 * has no bits set and still sees every tab.
 */
const perms = (permissions: number, owner = false): PermissionsRecord => ({ owner, permissions });

describe("server settings tabs", () => {
  // Each row gives a title, a permission record and the expected tabs in display order. The
  // starting tab must be the first visible one, so 1024 | 16 (1040) yields members and bans and
  // starts on members.
  it.each([
    ["manage server starts on Profile", perms(1), ["profile", "members", "emoji"]],
    ["manage roles only sees Roles and Members and starts on Roles", perms(2), ["roles", "members"]],
    ["nothing but Members", perms(0), ["members"]],
    ["an officer who may ban sees Members and Bans and starts on Members", perms(1024 | 16), ["members", "bans"]],
    ["the owner sees every tab", perms(0, true), ["profile", "templates", "roles", "members", "bans", "emoji", "invite"]],
  ])("%s", (_name, p, tabs) => {
    expect(visibleTabs(p)).toEqual(tabs);
    expect(startingTab(p)).toBe(tabs[0]);
  });

  it("deletes only after the name is typed again; another letter case is refused, spaces are forgiven", async () => {
    // Ownership without any permission bits is enough to reach the delete button.
    useServerStore.getState().setPerms(perms(0, true));
    vi.spyOn(api, "listRoles").mockResolvedValue([]);
    vi.spyOn(api, "listMembers").mockResolvedValue([]);
    const remove = vi.spyOn(api, "deleteServer").mockResolvedValue();
    vi.spyOn(api, "listServers").mockResolvedValue([]);
    // One answer is used per click: "wolves" differs in letter case and is refused with the alert,
    // null is a cancelled prompt, and "  Wolves " matches once its outer spaces are dropped.
    const prompt = vi.spyOn(boxes, "prompt").mockReturnValueOnce("wolves").mockReturnValueOnce(null).mockReturnValueOnce("  Wolves ");
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    const closed = vi.fn();
    render(<ServerSettingsDialog onClose={closed} />);
    expect(screen.getByText("Wolves settings")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Delete server"));
    expect(alert).toHaveBeenCalledWith("Name didn't match — server not deleted.");
    fireEvent.click(screen.getByText("Delete server"));
    // Checked after two clicks, so it covers both the wrong name and the cancelled prompt.
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Delete server"));
    // The deletion is asynchronous, so the test waits for the dialog to close before it looks at
    // the request and the store.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(prompt.mock.calls[0]![0]).toContain('This permanently deletes "Wolves"');
    expect(remove).toHaveBeenCalledWith("s1");
    // s1 was the only server, so there is no other one to become active in its place.
    expect(useServerStore.getState().activeServerId).toBe("");
  });

  it("saves the profile with a blank background as none and keeps the pictures it does not edit", async () => {
    // The banner has no field in the form and must pass through unchanged, while the background
    // does have one and is cleared below.
    useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss", banner_url: "/b.jpg", chat_bg_url: "https://x/bg.jpg" }]);
    useServerStore.getState().setPerms(perms(1));
    const update = vi.spyOn(api, "updateServer").mockResolvedValue();
    vi.spyOn(api, "listServers").mockResolvedValue([{ id: "s1", name: "Pack", owner_id: "boss" }]);
    const user = userEvent.setup();
    render(<ServerSettingsDialog onClose={() => undefined} />);
    expect(screen.getByTestId("chat-bg-preview")).toHaveStyle({ backgroundImage: 'url("https://x/bg.jpg")' });
    await user.clear(screen.getByDisplayValue("https://x/bg.jpg"));
    // Three spaces instead of an empty field: text that is blank after trimming has to count as no
    // picture.
    await user.type(screen.getByLabelText("Chat background image"), "   ");
    await user.clear(screen.getByDisplayValue("Wolves"));
    await user.type(screen.getByLabelText("Server name"), " Pack ");
    await user.click(screen.getByText("Save"));
    expect(await screen.findByText("Saved.")).toBeInTheDocument();
    // The request carries the unedited fields too, so leaving out the banner here would mean
    // losing it. " Pack " arrives trimmed, the blank background becomes null, and the icon and log
    // channel, which the seeded record does not have, are sent as null.
    expect(update).toHaveBeenCalledWith("s1", { name: "Pack", icon_url: null, banner_url: "/b.jpg", chat_bg_url: null, ticket_log_channel_id: null });
  });
});

describe("invite dialog", () => {
  it("creates a new invite per option change and shows only the latest answer", async () => {
    // Collects the resolver of every pending invite request in call order, which lets the test
    // answer them in an order of its own.
    const answers: Array<(code: string) => void> = [];
    const create = vi.spyOn(api, "createInvite").mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    vi.spyOn(api, "publicOrigin").mockReturnValue("https://chat.example");
    const user = userEvent.setup();
    render(<InviteDialog onClose={() => undefined} />);
    const expiry = screen.getByLabelText("Expires after");
    await user.selectOptions(expiry, "1 hour");
    await user.selectOptions(expiry, "Never");
    // Opening the dialog already asks for one invite and each choice asks for another, which makes
    // three calls. "Never" sends an empty options object, just like the opening request.
    expect(create.mock.calls.map((c) => c[1])).toEqual([{}, { expires_in_hours: 1 }, {}]);
    expect(screen.getByLabelText("Invite link")).toHaveValue("Generating…");
    // The newest request is answered first and the oldest after it, while the middle one stays
    // open. "FIRST" therefore arrives last and must still not replace "LAST".
    answers[2]!("LAST");
    answers[0]!("FIRST");
    await vi.waitFor(() => expect(screen.getByLabelText("Or share the code")).toHaveValue("LAST"));
    // The link is built from the mocked public origin and the same code that is shown beside it.
    expect(screen.getByLabelText("Invite link")).toHaveValue("https://chat.example/?invite=LAST");
  });
});

describe("create and join dialogs", () => {
  it("keeps the encryption box while another kind is shown and never sends it for voice", async () => {
    // The dialog gets no server id as a prop, so the "s1" expected in the create call comes from
    // the active server in the store.
    useServerStore.getState().setActiveServer("s1");
    const create = vi.spyOn(api, "createChannel").mockResolvedValue({ id: "c9", name: "Hall", kind: "voice", announcement: false, e2ee: false, position: 0 });
    vi.spyOn(api, "listChannels").mockResolvedValue([]);
    vi.spyOn(api, "listCategories").mockResolvedValue([]);
    const user = userEvent.setup();
    render(<CreateChannelDialog onClose={() => undefined} />);
    // The tick is set while the text kind is shown, vanishes with the box under Voice and is back
    // under Text, so the choice has to outlive the box itself.
    await user.click(screen.getByLabelText("End-to-end encrypted"));
    await user.click(screen.getByText("Voice"));
    expect(screen.queryByLabelText("End-to-end encrypted")).toBeNull();
    await user.click(screen.getByText("Text"));
    expect(screen.getByLabelText("End-to-end encrypted")).toBeChecked();
    await user.click(screen.getByText("Voice"));
    await user.type(screen.getByPlaceholderText("Voice Channel"), "Hall{Enter}");
    // The box was still ticked when the kind went back to Voice, so the final false follows from
    // the kind and not from an unticked box.
    await vi.waitFor(() => expect(create).toHaveBeenCalledWith("s1", "Hall", "voice", false));
  });

  it("shows the dialog's own text for a failure without text, else the service's", async () => {
    // The first failure has an empty message and gets the dialog's own sentence. The second has a
    // text, which is shown as it came.
    vi.spyOn(api, "acceptInvite").mockRejectedValueOnce(new Error("")).mockRejectedValueOnce(new Error("Invite expired"));
    const user = userEvent.setup();
    render(<JoinServerDialog onClose={() => undefined} />);
    await user.type(screen.getByPlaceholderText("invite code or link"), "abc{Enter}");
    expect(await screen.findByText("That invite didn't work.")).toBeInTheDocument();
    await user.click(screen.getByText("Join server"));
    expect(await screen.findByText("Invite expired")).toBeInTheDocument();
    // The code stays in the field after both failures. The second attempt above relied on this, as
    // it only pressed the button.
    expect(screen.getByPlaceholderText("invite code or link")).toHaveValue("abc");
  });

  // Once the service has made or joined the server it exists: a list that cannot be read after it is told on its
  // own, and the form closes, so a second press never makes a second server.
  it.each<[string, () => ReturnType<typeof CreateServerDialog>, string, () => unknown]>([
    ["a new server", () => <CreateServerDialog onClose={closed} />, "Server name", () => vi.spyOn(api, "createServer").mockResolvedValue({ id: "s2", name: "Ravens", owner_id: "me" })],
    ["a joined server", () => <JoinServerDialog onClose={closed} />, "invite code or link", () => vi.spyOn(api, "acceptInvite").mockResolvedValue("s2")],
  ])("%s stays made when the server list cannot be read after it", async (_what, dialog, placeholder, write) => {
    // The spy is installed here, inside the running test. Created while the table was being built,
    // it would be undone by the restore in `beforeEach`. The cast brings the two different spy
    // types down to one.
    const made = write() as ReturnType<typeof vi.fn>;
    vi.spyOn(api, "listServers").mockRejectedValue(new Error("The service is unreachable"));
    // Both rows share this spy, so its earlier calls are cleared to let the count of one below
    // speak for this row alone.
    closed.mockClear();
    const user = userEvent.setup();
    render(dialog());
    await user.type(screen.getByPlaceholderText(new RegExp(placeholder, "i")), "Ravens{Enter}");
    // Closing must happen although the list read fails, because the write before it has succeeded.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(made).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("The service is unreachable")).toBeInTheDocument();
  });
});

/**
 * The table above uses this constant before its declaration. That works because it is only touched
 * inside functions, which run after the whole module has been evaluated; a direct use in the table
 * would throw.
 */
const closed = vi.fn();

describe("server profile after the service took it", () => {
  // The save succeeds and only the re-read fails, so both texts must be on screen together. The
  // single update call shows that the failed read does not repeat the save.
  it("says saved, and tells a failed re-read of the list apart", async () => {
    useServerStore.getState().setPerms(perms(1));
    const update = vi.spyOn(api, "updateServer").mockResolvedValue();
    vi.spyOn(api, "listServers").mockRejectedValue(new Error("The service is unreachable"));
    const user = userEvent.setup();
    render(<ServerSettingsDialog onClose={() => undefined} />);
    await user.click(screen.getByText("Save"));
    expect(await screen.findByText("Saved.")).toBeInTheDocument();
    expect(await screen.findByText("The service is unreachable")).toBeInTheDocument();
    expect(update).toHaveBeenCalledTimes(1);
  });

  // Here the write itself is refused, so the service's reason is shown and the success text must
  // be missing.
  it("shows a refused save beside the form, not as saved", async () => {
    useServerStore.getState().setPerms(perms(1));
    vi.spyOn(api, "updateServer").mockRejectedValue(new Error("Server name must be at most 100 characters"));
    const user = userEvent.setup();
    render(<ServerSettingsDialog onClose={() => undefined} />);
    await user.click(screen.getByText("Save"));
    expect(await screen.findByText("Server name must be at most 100 characters")).toBeInTheDocument();
    // A direct query is enough, since the line above has already waited for the outcome of the
    // save.
    expect(screen.queryByText("Saved.")).toBeNull();
  });

  it("a deleted server leaves the list without another request", async () => {
    useServerStore.getState().setServers([
      { id: "s1", name: "Wolves", owner_id: "boss" },
      { id: "s2", name: "Ravens", owner_id: "boss" },
    ]);
    useServerStore.getState().setActiveServer("s1");
    useServerStore.getState().setPerms(perms(0, true));
    vi.spyOn(api, "deleteServer").mockResolvedValue();
    // Spied on only to count calls: the list must be corrected from what the store already holds,
    // without asking the service.
    const list = vi.spyOn(api, "listServers");
    vi.spyOn(boxes, "prompt").mockReturnValue("Wolves");
    const done = vi.fn();
    render(<ServerSettingsDialog onClose={done} />);
    fireEvent.click(screen.getByText("Delete server"));
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(useServerStore.getState().servers.map((s) => s.id)).toEqual(["s2"]);
    // s1 was active when it was deleted, so the remaining server takes over as the active one.
    expect(useServerStore.getState().activeServerId).toBe("s2");
    expect(list).not.toHaveBeenCalled();
  });

  it("a deletion whose live notice arrives before the answer removes that server only", async () => {
    useServerStore.getState().setServers([
      { id: "s1", name: "Wolves", owner_id: "boss" },
      { id: "s2", name: "Ravens", owner_id: "boss" },
    ]);
    useServerStore.getState().setActiveServer("s1");
    useServerStore.getState().setPerms(perms(0, true));
    // Becomes the resolver of the pending deletion once `deleteServer` is called. Until then it
    // does nothing, which is why the test waits for that call before it answers.
    let answer = () => undefined as void;
    const remove = vi.spyOn(api, "deleteServer").mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    vi.spyOn(boxes, "prompt").mockReturnValue("Wolves");
    const done = vi.fn();
    render(<ServerSettingsDialog onClose={done} />);
    fireEvent.click(screen.getByText("Delete server"));
    await vi.waitFor(() => expect(remove).toHaveBeenCalledWith("s1"));
    // The live removal moves the screen to the next server while the request is still out.
    act(() => {
      // Owner rights are set again after the removal, so the dialog is in an owner's hands when
      // the delayed answer comes in.
      useServerStore.getState().removeServer("s1");
      useServerStore.getState().setPerms(perms(0, true));
    });
    // The async `act` lets the promise steps that follow the answer, and the redraws they cause,
    // run before the next check.
    await act(async () => answer());
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // s2 is the active server by the time the answer arrives. That it survives shows the deletion
    // is tied to the id it was started with, not to whichever server is active at the end.
    expect(useServerStore.getState().servers.map((s) => s.id)).toEqual(["s2"]);
  });
});

describe("welcome gate", () => {
  it("shows once the empty list has arrived, offers two-factor, and stays away after closing", async () => {
    // Setting an empty list counts as the list having arrived, which is the condition for the gate
    // to show.
    useServerStore.getState().setServers([]);
    // Two-factor is off for this account, so the gate opens on the step that offers it instead of
    // going straight to joining.
    vi.spyOn(api, "getMe").mockResolvedValue({ id: "u", username: "u", display_name: "", avatar_url: null, preferred_language: null, totp_enabled: false });
    vi.spyOn(api, "setupTwoFactor").mockResolvedValue({ otpauth_url: "otpauth://totp/Vantrel:u?secret=ABC", secret: "ABC" });
    const user = userEvent.setup();
    render(<WelcomeGate />);
    expect(await screen.findByText("Secure your account")).toBeInTheDocument();
    await user.click(screen.getByText("Set up two-factor"));
    expect(await screen.findByText("1. Scan this QR with your authenticator app:")).toBeInTheDocument();
    // Five digits are one short of the six in the placeholder. The password is filled in as well,
    // so the code's length alone keeps the confirm button disabled.
    await user.type(screen.getByPlaceholderText("123456"), "12345");
    await user.type(screen.getByPlaceholderText("Password"), "pw");
    expect(screen.getByText("Confirm & enable")).toBeDisabled();
    // Going back and skipping leads on to the join step, and a click on the backdrop then
    // dismisses the gate.
    await user.click(screen.getByText("Back"));
    await user.click(screen.getByText(/Skip for now/));
    expect(screen.getByText("Join with a code")).toBeInTheDocument();
    await user.click(screen.getByTestId("modal-backdrop"));
    expect(screen.queryByText("Welcome to Vantrel")).toBeNull();

    // A server joined and then lost again (the last one): welcomed anew, at once at the step the account calls for.
    act(() => useServerStore.getState().setServers([{ id: "s9", name: "Brief Stay", owner_id: "x" }]));
    act(() => useServerStore.getState().removeServer("s9"));
    expect(await screen.findByRole("dialog", { name: "Secure your account" })).toBeInTheDocument();
  });
});

describe("channel overrides", () => {
  const ROLES: RoleRecord[] = [
    { id: "ev", name: "@everyone", permissions: 0, color: null, hoist: false, position: 0, is_everyone: true },
    { id: "r1", name: "Officer", permissions: 0, color: null, hoist: false, position: 1, is_everyone: false },
  ];

  it("cycles a cell allow → deny → neutral, writing each state and deleting an empty row", async () => {
    // Plays the service's memory: setting replaces it with one row, deleting empties it, and each
    // list read returns its current content. Reloads in the editor thus see the last write.
    let saved: OverrideRecord[] = [];
    vi.spyOn(api, "listRoles").mockResolvedValue(ROLES);
    vi.spyOn(api, "listMembers").mockResolvedValue([{ user_id: "u1", username: "ada" }]);
    vi.spyOn(api, "listOverrides").mockImplementation(() => Promise.resolve(saved));
    const set = vi.spyOn(api, "setOverride").mockImplementation((_c, o) => {
      saved = [o];
      return Promise.resolve();
    });
    const del = vi.spyOn(api, "deleteOverride").mockImplementation(() => {
      saved = [];
      return Promise.resolve();
    });
    const user = userEvent.setup();
    render(<ChannelOverridesEditor channelId="c1" serverId="s1" />);
    const row = await screen.findByTestId("override-role-ev");
    // Each round waits until the button's label names the new state before clicking again, since
    // the next state in the cycle depends on the current one. The wait looks the row up afresh so
    // that it does not hold on to a replaced element.
    for (const state of ["allow", "deny", "neutral"]) {
      await user.click(within(row).getByRole("button", { name: /^Send Messages/ }));
      await vi.waitFor(() => expect(within(screen.getByTestId("override-role-ev")).getByRole("button", { name: `Send Messages: ${state}` })).toBeInTheDocument());
    }
    // Send Messages is the bit 8192: allow writes [8192, 0] and deny writes [0, 8192]. Neutral
    // would leave both masks at 0, so it goes out as a delete and there are only two set calls.
    expect(set.mock.calls.map((c) => [c[1].allow, c[1].deny])).toEqual([[8192, 0], [0, 8192]]);
    expect(del).toHaveBeenCalledWith("c1", "role", "ev");
    // @everyone cannot be removed, and is never offered in the add selector.
    expect(within(screen.getByTestId("override-role-ev")).queryByTitle("Delete")).toBeNull();
    await user.click(screen.getByText("Add role or member"));
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual(["Select a role or member…", "Officer", "ada"]);
  });
});

describe("channel settings", () => {
  it("saves an empty role selection as visible to everyone and asks before deleting a category", async () => {
    useServerStore.getState().setActiveServer("s1");
    vi.spyOn(api, "listRoles").mockResolvedValue([]);
    vi.spyOn(api, "listChannels").mockResolvedValue([]);
    vi.spyOn(api, "listCategories").mockResolvedValue([]);
    const update = vi.spyOn(api, "updateCategory").mockResolvedValue();
    const remove = vi.spyOn(api, "deleteCategory").mockResolvedValue();
    // The question is answered with no, so the click on delete must end without a request.
    const confirm = vi.spyOn(boxes, "confirm").mockReturnValue(false);
    const closed = vi.fn();
    // The name is passed with outer spaces to show that it is trimmed on saving, and the empty
    // role list must reach the service as an empty array.
    render(<ManageChannelDialog kind="category" id="cat1" name=" Raids " roleIds={[]} e2ee={false} onClose={closed} />);
    // Waits for the roles to load first, so that the two absences below are checked on the settled
    // form and not on one still loading.
    expect(await screen.findByText("No roles yet — create roles in Server Settings.")).toBeInTheDocument();
    expect(screen.queryByText("Channel permissions")).toBeNull();
    expect(screen.queryByText("Encryption")).toBeNull();
    fireEvent.click(screen.getByTitle("Delete"));
    expect(confirm).toHaveBeenCalledWith("Delete this category? This can't be undone.");
    expect(remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Save"));
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    // An empty array stands for "visible to everyone", so it has to be sent rather than left out.
    expect(update).toHaveBeenCalledWith("cat1", "Raids", []);
  });
});

describe("emoji tab", () => {
  it("checks the name and address before sending, and sends the name in lower case", async () => {
    useServerStore.getState().setActiveServer("s1");
    useServerStore.getState().setPerms(perms(1));
    vi.spyOn(api, "listEmoji").mockResolvedValue([]);
    const create = vi.spyOn(api, "createEmoji").mockResolvedValue();
    const user = userEvent.setup();
    render(<ServerSettingsDialog onClose={() => undefined} />);
    // With this permission the dialog starts on Profile, so the emoji tab has to be opened first.
    await user.click(screen.getByRole("tab", { name: "Emoji" }));
    const name = screen.getByPlaceholderText("name");
    const url = screen.getByPlaceholderText("Image URL (https://…)");
    // The hyphen is outside the allowed characters. The address is still empty at this point, yet
    // the message expected is the one about the name.
    await user.type(name, "party-cat");
    await user.click(screen.getByText("Add emoji"));
    expect(screen.getByText("Name must be 2–32 chars: a–z, 0–9, underscore.")).toBeInTheDocument();
    await user.clear(name);
    await user.type(name, "PartyCat");
    // "PartyCat" now gets past the name check despite its capitals, but the scheme in capitals is
    // refused: the address is not lowered before it is checked.
    await user.type(url, "HTTPS://x/cat.png");
    await user.click(screen.getByText("Add emoji"));
    expect(screen.getByText("Image URL must start with http(s)://")).toBeInTheDocument();
    await user.clear(url);
    // Outer spaces around the address are accepted and removed before sending.
    await user.type(url, " https://x/cat.png ");
    await user.click(screen.getByText("Add emoji"));
    await vi.waitFor(() => expect(create).toHaveBeenCalledWith("s1", "partycat", "https://x/cat.png"));
    // One call in total proves that the two refused attempts sent nothing.
    expect(create).toHaveBeenCalledTimes(1);
  });
});
