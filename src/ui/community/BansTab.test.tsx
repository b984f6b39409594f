/*
 * Renders the bans tab with the service calls replaced by spies, so the real hooks and components
 * run on fixed answers. One case follows the list from full to empty, the other a refused lift.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError, api } from "../../service/api";
import type { BanRecord } from "../../state/records";
import { screenWrapper } from "../data/testing";
import { BansTab } from "./BansTab";

/**
 * The id doubles as the username, so a ban without a display name shows its id; extra is spread
 * last and overrides any default.
 */
const ban = (user_id: string, extra: Partial<BanRecord> = {}): BanRecord => ({
  user_id,
  username: user_id,
  display_name: null,
  avatar_url: null,
  created_at: "2026-12-20T18:30:00.000Z",
  reason: null,
  banned_by: { user_id: "sarge", username: "sarge", display_name: "Sergeant Kim" },
  ...extra,
});

beforeEach(() => vi.restoreAllMocks());

describe("bans tab", () => {
  it("lists who, when, by whom and why, and says so when nobody is banned", async () => {
    vi.spyOn(api, "listBans").mockResolvedValueOnce([
      ban("griefer", { display_name: "Grief Lord", reason: "Team killing" }),
      ban("ghost", { banned_by: null }),
    ]);
    const { unmount } = render(<BansTab serverId="s1" />, { wrapper: screenWrapper() });
    const griefer = await screen.findByTestId("ban-griefer");
    expect(griefer).toHaveTextContent("Grief Lord");
    // The date is written in the machine's own locale and time zone, so only the year is matched.
    // 18:30 UTC on 20 December falls in 2026 in every zone.
    expect(griefer).toHaveTextContent(/Banned .*2026.* by Sergeant Kim/);
    expect(griefer).toHaveTextContent("Reason: Team killing");
    expect(screen.getByTestId("ban-ghost")).not.toHaveTextContent(/ by |Reason/);
    // Takes the first list off the page, so the empty text below can only come from the second
    // render.
    unmount();

    vi.spyOn(api, "listBans").mockResolvedValueOnce([]);
    render(<BansTab serverId="s1" />, { wrapper: screenWrapper() });
    expect(await screen.findByText("Nobody is banned from this server.")).toBeInTheDocument();
  });

  it("shows the service's refusal and keeps the ban listed", async () => {
    // Answers every read, not just one, so a reload after the refusal would still list the ban.
    vi.spyOn(api, "listBans").mockResolvedValue([ban("griefer")]);
    const refusal = "You cannot lift a ban issued by a member whose rank is equal to or above yours";
    const lift = vi.spyOn(api, "liftBan").mockRejectedValue(new ApiError(refusal, 403));
    const user = userEvent.setup();
    render(<BansTab serverId="s1" />, { wrapper: screenWrapper() });
    await user.click(within(await screen.findByTestId("ban-griefer")).getByRole("button", { name: "Lift ban" }));
    expect(lift).toHaveBeenCalledWith("s1", "griefer");
    expect(await screen.findByRole("alert")).toHaveTextContent(refusal);
    expect(screen.getByTestId("ban-griefer")).toBeInTheDocument();
  });
});
