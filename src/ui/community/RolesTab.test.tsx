// What the roles and members tabs offer under the rank rule. The service's answers are small fixtures
// here; the requests themselves are exercised against the real service in actions.test.ts.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, render as rtlRender, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError, api } from "../../service/api";
import type { MemberRecord, RoleRecord } from "../../state/records";
import { useServerStore, useUserStore } from "../../state/stores";
import { MembersTab, RolesTab } from "./RolesTab";
import { createScreenQueryClient } from "../data/client";
import { screenWrapper } from "../data/testing";

/** Each drawing gets the screens' providers around a cache of its own. */
const render = (ui: Parameters<typeof rtlRender>[0], client = createScreenQueryClient()) => rtlRender(ui, { wrapper: screenWrapper(client) });

/**
 * The id doubles as the name, which lets the tests find a role's field by its id. extra is spread
 * last and so overrides any default.
 */
const role = (id: string, position: number, extra: Partial<RoleRecord> = {}): RoleRecord => ({
  id, name: id, permissions: 0, color: null, hoist: false, position, is_everyone: false, ...extra,
});
/**
 * The positions have gaps, so a swap shows up as 3 and 5, which could not be mistaken for list
 * indexes. In the tests below bit 2 goes with the role selector, 16 with Kick and 1024 with Ban.
 */
const ROLES = [role("everyone", 0, { name: "@everyone", is_everyone: true }), role("Recruit", 1), role("Officer", 3, { permissions: 2 | 16 | 1024 }), role("Leader", 5)];
const member = (user_id: string, role_ids: string[]): MemberRecord => ({
  user_id, username: user_id, display_name: user_id, role_ids, roles: ["@everyone", ...role_ids],
});
/**
 * By highest role, leader stands at 5, officer and peer at 3 and rookie at 1. boss and plain hold
 * no role, so what sets boss apart is the server's owner_id.
 */
const MEMBERS = [member("boss", []), member("leader", ["Leader"]), member("officer", ["Officer"]), member("peer", ["Officer", "Recruit"]), member("rookie", ["Recruit"]), member("plain", [])];

/**
 * Ownership is set in two places: the owner flag in the permissions decides the signed-in user's
 * own rank, while owner_id marks which member is the owner. The stores outlive a test, so each
 * test calls this before it renders.
 */
function signedInAs(userId: string, permissions: number, owner = false) {
  useUserStore.getState().setMe({ id: userId, name: userId, avatarUrl: undefined, status: "online", role: "member" });
  useServerStore.getState().setServers([{ id: "s1", name: "Wolves", owner_id: "boss" }]);
  useServerStore.getState().setPerms({ owner, permissions });
}

beforeEach(() => {
  // The old spies have to go first; restoring after the two lines below would remove the answers
  // they install.
  vi.restoreAllMocks();
  vi.spyOn(api, "listRoles").mockResolvedValue(ROLES);
  vi.spyOn(api, "listMembers").mockResolvedValue(MEMBERS);
});

/** Each role row as "name:editable", in the order shown. */
async function roleRows() {
  // Waiting for one row is enough. The roles arrive in a single answer, so the other rows can then
  // be read without waiting.
  await screen.findByTestId("role-Leader");
  // The ids are walked in this fixed order, so the result tells which rows can be edited and not
  // where they stand on the screen.
  return ["Leader", "Officer", "Recruit"].map((id) => {
    const row = screen.getByTestId(`role-${id}`);
    // The name field stands for the whole row here, since RoleRow disables it exactly when the row
    // is not manageable.
    return `${id}:${(within(row).getByLabelText(id) as HTMLInputElement).disabled ? "no" : "yes"}`;
  });
}

describe("rank rule", () => {
  it.each([
    ["the owner manages every row", "boss", 0, true, ["Leader:yes", "Officer:yes", "Recruit:yes"], true],
    ["an officer manages only what lies below Officer", "officer", 2 | 16 | 1024, false, ["Leader:no", "Officer:no", "Recruit:yes"], true],
    ["a member without roles manages nothing, not even @everyone", "plain", 0, false, ["Leader:no", "Officer:no", "Recruit:no"], false],
  ])("%s", async (_name, me, perms, owner, rows, everyoneEditable) => {
    signedInAs(me, perms, owner);
    render(<RolesTab serverId="s1" />);
    expect(await roleRows()).toEqual(rows);
    const everyoneBoxes = within(screen.getByTestId("role-everyone")).getAllByRole("checkbox") as HTMLInputElement[];
    expect(everyoneBoxes.some((b) => !b.disabled)).toBe(everyoneEditable);
  });

  it("an officer acts only on members strictly below, and offers only roles below Officer", async () => {
    signedInAs("officer", 2 | 16 | 1024);
    render(<MembersTab serverId="s1" />);
    const rookie = await screen.findByTestId("member-rookie");
    // The first entry is the select's placeholder. Recruit is offered although rookie already
    // holds it, because the choice depends on the rank of the acting user and not on the member's
    // roles.
    expect(within(rookie).getAllByRole("option").map((o) => o.textContent)).toEqual(["+ role", "Recruit"]);
    expect(within(rookie).getByText("Kick")).toBeInTheDocument();
    expect(within(rookie).getByText("Ban")).toBeInTheDocument();
    expect(within(screen.getByTestId("member-plain")).getByText("Kick")).toBeInTheDocument();
    // Each of the four is out of reach for a reason of its own: boss owns the server, leader ranks
    // higher at 5, officer is the user himself, and peer is equal at 3.
    for (const id of ["boss", "leader", "officer", "peer"]) {
      const row = screen.getByTestId(`member-${id}`);
      expect([within(row).queryByText("Kick"), within(row).queryByRole("combobox")]).toEqual([null, null]);
    }
    expect(within(screen.getByTestId("member-boss")).getByText("owner")).toBeInTheDocument();
    expect(within(screen.getByTestId("member-peer")).getByText("Officer, Recruit")).toBeInTheDocument();
  });

  it("without the role right the members tab offers kicks but no role selector", async () => {
    // The rank still comes from the Officer role, so rookie can be acted on. With 16 as the only
    // bit, just the kick remains.
    signedInAs("officer", 16);
    render(<MembersTab serverId="s1" />);
    const rookie = await screen.findByTestId("member-rookie");
    expect(within(rookie).queryByRole("combobox")).toBeNull();
    expect(within(rookie).getByText("Kick")).toBeInTheDocument();
    expect(within(rookie).queryByText("Ban")).toBeNull();
  });
});

describe("role row", () => {
  it("Administrator checks and locks every box; clearing it brings the earlier boxes back", async () => {
    signedInAs("boss", 0, true);
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />);
    const row = await screen.findByTestId("role-Recruit");
    // The box is looked up again at each call, so every check reads the state after the latest
    // click.
    const box = (label: string) => within(row).getByRole("checkbox", { name: label }) as HTMLInputElement;
    await user.click(box("Kick Members"));
    await user.click(box("Administrator"));
    // Ban Members reads as checked although it was never clicked. Once Administrator is cleared it
    // is unchecked again while Kick Members stays, which shows that the row kept the user's real
    // bits underneath.
    expect([box("Kick Members").checked, box("Ban Members").checked, box("Ban Members").disabled]).toEqual([true, true, true]);
    expect(within(row).getByText("Administrator grants every permission.")).toBeInTheDocument();
    await user.click(box("Administrator"));
    expect([box("Kick Members").checked, box("Ban Members").checked, box("Ban Members").disabled]).toEqual([true, false, false]);
  });

  it("saves an emptied name as the old one, with the edited bits", async () => {
    signedInAs("boss", 0, true);
    const update = vi.spyOn(api, "updateRole").mockResolvedValue();
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />);
    const row = await screen.findByTestId("role-Recruit");
    await user.clear(within(row).getByLabelText("Recruit"));
    await user.click(within(row).getByRole("checkbox", { name: "Manage Roles" }));
    await user.click(within(row).getByText("Save"));
    // The trimmed name is empty, so the stored one is sent. The permissions go from 0 to 2 with
    // the one box, and the untouched colour and hoist are sent along, since a save carries the
    // whole role.
    expect(update).toHaveBeenCalledWith("s1", "Recruit", { name: "Recruit", permissions: 2, color: null, hoist: false });
  });

  it("moving a role up swaps it with the one above and sends only those two", async () => {
    signedInAs("boss", 0, true);
    const reorder = vi.spyOn(api, "reorderRoles").mockResolvedValue();
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />);
    await user.click(within(await screen.findByTestId("role-Officer")).getByLabelText("up"));
    expect(reorder).toHaveBeenCalledWith("s1", [
      { id: "Officer", position: 5 },
      { id: "Leader", position: 3 },
    ]);
  });

  it("shows the service's text when it refuses a move, and the order it kept", async () => {
    // A leader at 5 manages the Officer row, so its arrow is enabled, but the row above is Leader
    // itself. The screen lets the click through and the refusal comes from the service.
    signedInAs("leader", 2);
    const refusal = "You cannot move a role to or from a place equal to or above your own";
    vi.spyOn(api, "reorderRoles").mockRejectedValue(new ApiError(refusal, 403));
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />);
    await user.click(within(await screen.findByTestId("role-Officer")).getByLabelText("up"));
    expect(await screen.findByRole("alert")).toHaveTextContent(refusal);
    expect(await roleRows()).toEqual(["Leader:no", "Officer:yes", "Recruit:yes"]);
    // The test ids are read in document order, so this is the check that the rows did not move.
    expect(screen.getAllByTestId(/^role-/).map((r) => r.dataset.testid)).toEqual(["role-Leader", "role-Officer", "role-Recruit", "role-everyone"]);
  });

  it("an edit in progress survives a reload caused by someone else's change; fields it leaves alone follow the service", async () => {
    signedInAs("boss", 0, true);
    // The cache client is created here and not by render's default, because the test has to mark
    // its contents stale from outside.
    const client = createScreenQueryClient();
    const update = vi.spyOn(api, "updateRole").mockResolvedValue();
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />, client);
    const row = await screen.findByTestId("role-Recruit");
    await user.clear(within(row).getByLabelText("Recruit"));
    await user.type(within(row).getByLabelText("Recruit"), "Rookie");

    // Another officer hoists Recruit and renames Leader; the live event marks the roles stale.
    vi.mocked(api.listRoles).mockResolvedValue(
      ROLES.map((r) => (r.id === "Recruit" ? { ...r, hoist: true } : r.id === "Leader" ? { ...r, name: "Warlord" } : r)),
    );
    // Marking the cache stale makes the mounted tab read the roles again, this time with the
    // changed answer. act lets the resulting updates settle.
    await act(() => client.invalidateQueries());
    // Leader's new name on the screen proves that the reload has been drawn; without this wait the
    // next checks could pass on the old roles.
    await screen.findByDisplayValue("Warlord");
    // The field is still found as "Recruit" because its label is the stored name and not the text
    // being typed.
    expect(within(row).getByLabelText("Recruit")).toHaveValue("Rookie");
    expect(within(row).getByRole("checkbox", { name: "Display members separately in the member list" })).toBeChecked();

    await user.click(within(row).getByText("Save"));
    // The name comes from the user and hoist from the reload. A row that had copied the whole role
    // at the first keystroke would send hoist false and undo the other officer's change.
    expect(update).toHaveBeenCalledWith("s1", "Recruit", { name: "Rookie", permissions: 0, color: null, hoist: true });
    // Saved, the row shows the stored role again and offers no second save.
    await vi.waitFor(() => expect(within(row).queryByText("Save")).toBeNull());
  });

  it("a refused save keeps the edits and says why", async () => {
    signedInAs("boss", 0, true);
    vi.spyOn(api, "updateRole").mockRejectedValue(new ApiError("Role name must be at most 100 characters", 400));
    const user = userEvent.setup();
    render(<RolesTab serverId="s1" />);
    const row = await screen.findByTestId("role-Recruit");
    await user.type(within(row).getByLabelText("Recruit"), "!");
    await user.click(within(row).getByText("Save"));
    expect(await screen.findByText("Role name must be at most 100 characters")).toBeInTheDocument();
    // The edits are dropped on success only, so the typed "!" is still there for another attempt.
    expect(within(row).getByLabelText("Recruit")).toHaveValue("Recruit!");
  });
});

describe("members tab actions", () => {
  it("a kick reads the members again, and a refusal shows the service's text", async () => {
    signedInAs("boss", 2 | 16, true);
    // The answers are used up in order: the first kick succeeds and the second is refused, so the
    // two clicks below must keep their sequence.
    vi.spyOn(api, "kickMember").mockResolvedValueOnce().mockRejectedValueOnce(new ApiError("You cannot act on that member", 403));
    const user = userEvent.setup();
    render(<MembersTab serverId="s1" />);
    await user.click(within(await screen.findByTestId("member-rookie")).getByText("Kick"));
    // One read comes from opening the tab and the second from the successful kick.
    await vi.waitFor(() => expect(api.listMembers).toHaveBeenCalledTimes(2));
    await user.click(within(screen.getByTestId("member-plain")).getByText("Kick"));
    expect(await screen.findByText("You cannot act on that member")).toBeInTheDocument();
  });
});
