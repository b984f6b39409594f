/*
 * Exercises the member list through what a user sees and does: grouping, filtering, the context
 * menu by mouse and keyboard, the profile card and a list of ten thousand members. The real stores
 * are filled by setUp and the component reads from them, while service calls and the confirm and
 * alert boxes are replaced by spies where a test needs them. Outcomes are checked on the drawn
 * text, on the focus and on store values such as refreshNonce, whose growth shows that a reload
 * was requested.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import type { RoleRecord } from "../../state/records";
import { useDmStore, useLayoutStore, useServerStore, useUserStore } from "../../state/stores";
import type { MemberView } from "../../state/views";
import { boxes } from "./boxes";
import { MemberList } from "./MemberList";

/**
 * Builds a plain online member without roles. The extra fields are spread last, so a test can
 * override any default, as the founder and the Veteran holder do.
 */
const m = (id: string, name: string, extra: Partial<MemberView> = {}): MemberView => ({
  id, name, status: "online", role: "member", roleIds: [], roleColor: null, hoistRole: null, ...extra,
});
/**
 * What the stubbed service answers for roles. The colour is a number here but a string in a member
 * view: 0x2ecc71 and "#2ecc71" are the same green, and the two must be kept in step by hand.
 */
const ROLES: RoleRecord[] = [
  { id: "ev", name: "@everyone", permissions: 0, color: null, hoist: false, position: 0, is_everyone: true },
  { id: "vet", name: "Veteran", permissions: 0, color: 0x2ecc71, hoist: true, position: 2, is_everyone: false },
];

/**
 * Fills the stores for a signed-in "me" who is not the owner, with the given permission bits. The
 * four members cover the three groups: Boss matches the server's owner_id, vera carries a hoisted
 * role, and Me and Al fall into the rest. Call it before rendering.
 */
function setUp(permissions: number) {
  useUserStore.getState().setMe({ id: "me", name: "Me", status: "online", role: "member" });
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
  useServerStore.getState().setPerms({ owner: false, permissions });
  useUserStore.getState().setMembers([
    m("boss", "Boss", { role: "founder" }),
    m("me", "Me"),
    m("vera", "vera", { roleIds: ["vet"], roleColor: "#2ecc71", hoistRole: { id: "vet", name: "Veteran", position: 2 } }),
    m("al", "Al"),
  ]);
}

// The order matters: restoring first removes the spies of the previous test, and the role stub is
// set afterwards, since the restore would otherwise take it away too.
beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(api, "listRoles").mockResolvedValue(ROLES);
});

/** Renders the list and waits for its first rows, which a windowed list draws once it knows its viewport. */
async function renderList() {
  render(<MemberList />);
  await screen.findAllByText(/ — \d+$/);
}

/**
 * The name is text inside the row, so the search climbs to the enclosing button, the element that
 * takes the focus. It works only while the name appears exactly once on screen.
 */
const rowOf = (name: string) => screen.getByText(name).closest("button")!;

/**
 * Group headers are recognised by their ending, a dash and a count as in "Veteran — 1". The result
 * keeps document order, so comparing it checks the order of the groups as well.
 */
const groupHeaders = () => screen.getAllByText(/ — \d+$/).map((el) => el.textContent);

describe("member list", () => {
  it("groups by owner, hoisted role and the rest, in role colours, and filters by name", async () => {
    setUp(0);
    const user = userEvent.setup();
    await renderList();
    expect(groupHeaders()).toEqual(["Owner — 1", "Veteran — 1", "Members — 2"]);
    expect(screen.getByText("vera")).toHaveStyle({ color: "#2ecc71" });
    await user.click(screen.getByTitle("Filter members"));
    // The spaces are deliberate: no name matches, and the message must quote the text as typed,
    // not trimmed.
    await user.type(screen.getByPlaceholderText("Filter by name…"), " zz ");
    expect(screen.getByText("No members match “ zz ”.")).toBeInTheDocument();
    await user.clear(screen.getByPlaceholderText("Filter by name…"));
    // Upper-case "VE" has to find the lower-case "vera". With Boss, Me and Al filtered out, their
    // groups lose their headers too and only the Veteran group is left.
    await user.type(screen.getByPlaceholderText("Filter by name…"), "VE");
    expect(groupHeaders()).toEqual(["Veteran — 1"]);
    // Hiding the filter empties it.
    await user.click(screen.getByTitle("Filter members"));
    await user.click(screen.getByTitle("Filter members"));
    expect(screen.getByPlaceholderText("Filter by name…")).toHaveValue("");
  });

  it("shows the loading line while there are no members", () => {
    setUp(0);
    useUserStore.getState().setMembers([]);
    // Rendered directly, because renderList waits for a group header and an empty list has none.
    render(<MemberList />);
    expect(screen.getByText("Loading members…")).toBeInTheDocument();
  });

  it("says why the list stays empty when it could not be read, and loads again from its next list", () => {
    setUp(0);
    useUserStore.getState().setMembers([]);
    useUserStore.getState().setMembersFailure("Server not found");
    render(<MemberList />);
    expect(screen.getByText("Server not found")).toBeInTheDocument();
    expect(screen.queryByText("Loading members…")).toBeNull();
    // Setting a list, even an empty one, must clear the earlier failure, so the view goes back to
    // loading. The store is changed from outside React, hence act.
    act(() => useUserStore.getState().setMembers([]));
    expect(screen.getByText("Loading members…")).toBeInTheDocument();
  });

  it.each([
    ["own entry", "Me", ["View profile"]],
    ["the owner's entry", "Boss", ["View profile", "Message"]],
    ["another member", "Al", ["View profile", "Message", "Veteran", "Kick Al", "Ban Al"]],
  ])("the menu on %s offers what the rights allow", async (_name, who, entries) => {
    // Three rights combined into one number, 2 + 16 + 1024 = 1042. They add the role, kick and ban
    // entries for Al, while the user's own entry and the owner's stay short despite the same
    // rights.
    setUp(2 | 16 | 1024);
    await renderList();
    fireEvent.contextMenu(screen.getByText(who));
    const menu = await screen.findByRole("menu");
    // Role entries depend on the role list, which arrives asynchronously, so the full menu has to
    // be awaited before its entries are read. The other two menus have no such entry to wait for.
    if (who === "Al") await within(menu).findByText("Veteran");
    // The prefix match also takes in roles such as menuitemcheckbox, so entries that can be ticked
    // are counted with the plain ones. The comparison covers their order too.
    expect([...menu.querySelectorAll("[role^=menuitem]")].map((el) => el.textContent)).toEqual(entries);
  });

  it("kick asks first; a refusal is shown and the menu closes without a reload", async () => {
    setUp(16);
    vi.spyOn(api, "kickMember").mockRejectedValue(new Error("You can't kick that member"));
    // The first answer declines and the second agrees, so one test covers both: after the first
    // click the menu must still be open, and only the second click reaches the rejected request.
    const confirm = vi.spyOn(boxes, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    await renderList();
    fireEvent.contextMenu(screen.getByText("Al"));
    fireEvent.click(await screen.findByText("Kick Al"));
    expect(confirm).toHaveBeenCalledWith("Kick Al? They can rejoin with a new invite.");
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // Taken before the confirmed click, so the equality at the end proves that a refused kick
    // requests no reload.
    const nonce = useServerStore.getState().refreshNonce;
    fireEvent.click(screen.getByText("Kick Al"));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("You can't kick that member"));
    // The menu closes in the render that follows the refusal, which a loaded machine may not have drawn yet.
    await vi.waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(useServerStore.getState().refreshNonce).toBe(nonce);
  });

  it("closing the menu with Escape or a press outside reloads the members; Message opens the conversation", async () => {
    setUp(0);
    const user = userEvent.setup();
    await renderList();
    const nonce = useServerStore.getState().refreshNonce;
    fireEvent.contextMenu(screen.getByText("Al"));
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.contextMenu(screen.getByText("Al"));
    await user.click(screen.getByText("Members — 2"));
    await vi.waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    // One step for Escape and one for the press on the group header, which lies outside the menu.
    expect(useServerStore.getState().refreshNonce).toBe(nonce + 2);
    fireEvent.contextMenu(screen.getByText("Al"));
    // Opens the member drawer first, so that finding it closed afterwards can only be the work of
    // the Message entry.
    act(() => useLayoutStore.getState().setMembers(true));
    await user.click(screen.getByRole("menuitem", { name: "Message" }));
    expect(useDmStore.getState()).toMatchObject({ open: true, requestUserId: "al" });
    expect(useLayoutStore.getState().membersOpen).toBe(false);
    // Still two above the start: leaving the menu through Message does not count as a dismissal
    // and asks for no reload.
    expect(useServerStore.getState().refreshNonce).toBe(nonce + 2);
  });

  it.each([
    ["the context-menu key", "{ContextMenu}"],
    ["Shift+F10", "{Shift>}{F10}{/Shift}"],
  ])("%s on a focused member opens its menu, and its entries are reached with the arrows", async (_name, keys) => {
    setUp(0);
    const user = userEvent.setup();
    await renderList();
    const row = rowOf("Al");
    // Focus is set by script and the keys follow, so the menu has to open from the focused row
    // without any pointer position.
    row.focus();
    await user.keyboard(keys);
    const menu = await screen.findByRole("menu");
    // The menu is named by the member it belongs to.
    expect(menu).toHaveAttribute("aria-labelledby", row.id);
    // The first entry receives the focus some time after the menu appears. Waiting for it matters,
    // because an arrow key sent earlier would not start from that entry.
    await vi.waitFor(() => expect(within(menu).getByRole("menuitem", { name: "View profile" })).toHaveFocus());
    await user.keyboard("{ArrowDown}");
    expect(within(menu).getByRole("menuitem", { name: "Message" })).toHaveFocus();
  });

  it("View profile opens the named card, and closing it puts the focus back on the member", async () => {
    setUp(0);
    vi.spyOn(api, "getUserProfile").mockResolvedValue({ username: "al", display_name: "Al", avatar_url: null, card_banner_url: null, mutual_servers: 1 });
    const user = userEvent.setup();
    await renderList();
    // Held from before the menu opens, so the last check asks for the focus on this very element
    // and not on a redrawn row with the same name.
    const row = rowOf("Al");
    row.focus();
    await user.keyboard("{ContextMenu}");
    await user.click(await screen.findByRole("menuitem", { name: "View profile" }));
    const card = await screen.findByRole("dialog", { name: "Al" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(await within(card).findByText("@al")).toBeInTheDocument();
    await user.click(within(card).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(row).toHaveFocus();
  });
});

describe("profile card", () => {
  // The answer with one mutual server, which gives the singular text "1 mutual server"; the test
  // that spreads it with a count of 3 checks the plural.
  const PROFILE = { username: "al", display_name: "Al", avatar_url: null, card_banner_url: null, mutual_servers: 1 };

  it("adds a role at once and takes it back with the service's text when refused", async () => {
    setUp(2);
    vi.spyOn(api, "getUserProfile").mockResolvedValue(PROFILE);
    vi.spyOn(api, "addMemberRole").mockRejectedValue(new Error("That role is above yours"));
    const alert = vi.spyOn(boxes, "alert").mockImplementation(() => undefined);
    const user = userEvent.setup();
    await renderList();
    // A plain click opens the card; the menu needs a context-menu event.
    await user.click(screen.getByText("Al"));
    expect(await screen.findByText("1 mutual server")).toBeInTheDocument();
    expect(screen.getByText("No roles")).toBeInTheDocument();
    await user.selectOptions(await screen.findByLabelText("Add role"), "Veteran");
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("That role is above yours"));
    // Checked once the alert has appeared, so it describes the state after the refusal: Al is back
    // to having no roles.
    expect(screen.getByText("No roles")).toBeInTheDocument();
  });

  it("offers no role controls without the role right, and Message opens the conversation", async () => {
    setUp(0);
    vi.spyOn(api, "getUserProfile").mockResolvedValue({ ...PROFILE, mutual_servers: 3 });
    const user = userEvent.setup();
    await renderList();
    await user.click(screen.getByText("Al"));
    expect(await screen.findByText("3 mutual servers")).toBeInTheDocument();
    expect(screen.queryByLabelText("Add role")).toBeNull();
    act(() => useLayoutStore.getState().setMembers(true));
    await user.click(screen.getByRole("button", { name: "Message" }));
    expect(useDmStore.getState()).toMatchObject({ open: true, requestUserId: "al" });
    expect(useLayoutStore.getState().membersOpen).toBe(false);
    expect(screen.queryByText("3 mutual servers")).toBeNull();
  });

  it("shows the failure's text when the profile cannot be read", async () => {
    setUp(0);
    vi.spyOn(api, "getUserProfile").mockRejectedValue(new Error("HTTP 404"));
    await renderList();
    fireEvent.click(screen.getByText("Al"));
    expect(await screen.findByText("HTTP 404")).toBeInTheDocument();
  });
});

describe("a large server's member list", () => {
  it("draws only the rows near the view and finds a member far down by filter", async () => {
    setUp(0);
    // Padding to five digits, as in "Player 00042", gives names of equal length, so alphabetical
    // order is also numeric order and number 9999 sorts last. This list replaces the members from
    // setUp, owner included, which leaves a single group.
    const many = Array.from({ length: 10_000 }, (_, i) => m(`u${i}`, `Player ${String(i).padStart(5, "0")}`));
    useUserStore.getState().setMembers(many);
    const user = userEvent.setup();
    await renderList();
    expect(groupHeaders()).toEqual(["Members — 10000"]);
    // The hidden option counts rows even if they are left out of the accessibility tree, so the
    // number reflects what is really in the document.
    const drawn = within(screen.getByTestId("member-rows")).getAllByRole("button", { hidden: true });
    // The bounds are loose on purpose: the exact count depends on the height of the view, but it
    // must stay far below ten thousand.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.queryByText("Player 09999")).toBeNull();
    await user.click(screen.getByTitle("Filter members"));
    // Only one of the names contains "09999", so the last row, absent from the document until now,
    // is drawn and the header's count drops from 10000 to 1.
    await user.type(screen.getByPlaceholderText("Filter by name…"), "09999");
    expect(await screen.findByText("Player 09999")).toBeInTheDocument();
    expect(groupHeaders()).toEqual(["Members — 1"]);
  });
});
