/*
 * Exercises the two ticket dialogs through the rendered page, with the calls on `api` replaced by
 * spies, so the components, the data hooks and the DM store run together. The list tests feed
 * `listTickets` a few records and then work inside one card at a time, found by its test id.
 * Refusals are simulated by rejected promises, and the tests then look for the error's message on
 * the page. The DM store lives outside the components, so it is closed before each test and read
 * directly after a claim.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render as rtlRender, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { api } from "../../service/api";
import type { TicketRecord } from "../../state/records";
import { useDmStore } from "../../state/stores";
import { NewTicketDialog, TicketListDialog } from "./Tickets";
import { screenWrapper } from "../data/testing";

/** Each drawing gets the screens' providers around a cache of its own. */
const render = (ui: Parameters<typeof rtlRender>[0]) => rtlRender(ui, { wrapper: screenWrapper() });

/**
 * The number is cut from the id, so "t7" gives 7 and opener "u-t7". An id must therefore be one
 * character followed by digits, or `number` becomes NaN. `extra` is spread last and so overrides
 * any default.
 */
const ticket = (id: string, status: TicketRecord["status"], extra: Partial<TicketRecord> = {}): TicketRecord => ({
  id, number: Number(id.slice(1)), subject: `Subject ${id}`, body: "It broke", status, opener_id: `u-${id}`, opener_name: "Ada",
  claimed_by_name: null, resolution: null, ...extra,
});

beforeEach(() => {
  // Spies sit on the shared `api` object, so they are undone here; otherwise the answers of one
  // test would reach the next.
  vi.restoreAllMocks();
  // A successful claim leaves the DM store open with a requested user, and that state would
  // outlive the unmounted dialog.
  useDmStore.getState().close();
});

describe("ticket list", () => {
  it("offers what each state allows, and names the handler only once claimed", async () => {
    // The open ticket carries a handler name on purpose: the card must ignore it while the status
    // is "open". The last record is closed without a resolution, which must leave out the
    // resolution line altogether.
    vi.spyOn(api, "listTickets").mockResolvedValue([
      ticket("t1", "open", { claimed_by_name: "Stale" }),
      ticket("t2", "claimed", { claimed_by_name: "Bo" }),
      ticket("t3", "closed", { claimed_by_name: "Bo", resolution: "Rebooted" }),
      ticket("t4", "closed"),
    ]);
    render(<TicketListDialog serverId="s1" onClose={() => undefined} />);
    // Scoping to the card matters because labels such as "Close…" occur on several cards at once.
    const card = async (id: string) => within(await screen.findByTestId(`ticket-${id}`));
    const open = await card("t1");
    expect(open.getByText("Unclaimed")).toBeInTheDocument();
    expect(open.getByText("from Ada")).toBeInTheDocument();
    expect(open.getAllByRole("button").map((b) => b.textContent)).toEqual(["Claim & DM", "Close…"]);
    const claimed = await card("t2");
    expect(claimed.getByText("from Ada · handled by Bo")).toBeInTheDocument();
    expect(claimed.getAllByRole("button").map((b) => b.textContent)).toEqual(["Open DM", "Close…"]);
    const closed = await card("t3");
    expect(closed.queryAllByRole("button")).toEqual([]);
    expect(closed.getByText("Rebooted")).toBeInTheDocument();
    expect((await card("t4")).queryByText(/Resolution/)).toBeNull();
  });

  it("claiming opens the conversation with the opener and closes the list; closing sends the trimmed fix", async () => {
    vi.spyOn(api, "listTickets").mockResolvedValue([ticket("t1", "open"), ticket("t2", "claimed")]);
    vi.spyOn(api, "claimTicket").mockResolvedValue();
    const closeTicket = vi.spyOn(api, "closeTicket").mockResolvedValue();
    const closed = vi.fn();
    const user = userEvent.setup();
    render(<TicketListDialog serverId="s1" onClose={closed} />);
    const t2 = within(await screen.findByTestId("ticket-t2"));
    await user.click(t2.getByText("Close…"));
    const fix = t2.getByPlaceholderText(/The fix/);
    // The draft is still empty here, so posting must be blocked before anything is typed.
    expect(t2.getByText("Post fix & close")).toBeDisabled();
    await user.type(fix, "  Reinstalled  ");
    await user.click(t2.getByText("Post fix & close"));
    // The typed text has two spaces on both sides; the service must receive it without them.
    expect(closeTicket).toHaveBeenCalledWith("t2", "Reinstalled");
    fireEvent.click(within(screen.getByTestId("ticket-t1")).getByText("Claim & DM"));
    // `onClose` is the last step of a successful claim, after the DM store has been told whom to
    // open, so once it has been called the store can be checked without more waiting.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(useDmStore.getState()).toMatchObject({ open: true, requestUserId: "u-t1" });
  });

  it("a failed load shows the empty state and says why", async () => {
    // With no data and an error, the dialog falls back to an empty list, so both the empty text
    // and the error's message are expected.
    vi.spyOn(api, "listTickets").mockRejectedValue(new Error("Missing permission"));
    render(<TicketListDialog serverId="s1" onClose={() => undefined} />);
    expect(await screen.findByText("No tickets yet. They'll show up here as members submit them.")).toBeInTheDocument();
    expect(await screen.findByText("Missing permission")).toBeInTheDocument();
  });

  it("a refused close keeps the typed fix and says why; a refused claim reloads the list", async () => {
    // The spy is kept in order to count the loads at the end of the test.
    const listed = vi.spyOn(api, "listTickets").mockResolvedValue([ticket("t1", "open"), ticket("t2", "claimed")]);
    vi.spyOn(api, "closeTicket").mockRejectedValue(new Error("Ticket already closed"));
    vi.spyOn(api, "claimTicket").mockRejectedValue(new Error("Ticket already claimed"));
    const user = userEvent.setup();
    render(<TicketListDialog serverId="s1" onClose={() => undefined} />);
    const t2 = within(await screen.findByTestId("ticket-t2"));
    await user.click(t2.getByText("Close…"));
    await user.type(t2.getByPlaceholderText(/The fix/), "Reinstalled");
    await user.click(t2.getByText("Post fix & close"));
    expect(await screen.findByText("Ticket already closed")).toBeInTheDocument();
    // The form is cleared on success alone, so the same text can be posted again after a refusal.
    expect(t2.getByPlaceholderText(/The fix/)).toHaveValue("Reinstalled");

    await user.click(within(screen.getByTestId("ticket-t1")).getByText("Claim & DM"));
    expect(await screen.findByText("Ticket already claimed")).toBeInTheDocument();
    // Two calls in total are expected: the first load and one reload.
    await vi.waitFor(() => expect(listed).toHaveBeenCalledTimes(2));
  });
});

it("a submitted ticket shows its number; a refusal keeps the form with the service's text", async () => {
  // The first call is refused and the second succeeds, which lets one form go through a failure
  // and a retry without typing anything again.
  const create = vi.spyOn(api, "createTicket").mockRejectedValueOnce(new Error("No ticket log channel")).mockResolvedValueOnce(ticket("t7", "open"));
  const user = userEvent.setup();
  render(<NewTicketDialog serverId="s1" onClose={() => undefined} />);
  const submit = screen.getByText("Submit ticket");
  await user.type(screen.getByPlaceholderText(/Short summary/), " Voice drops ");
  // A subject alone is not enough; the body is still blank at this point.
  expect(submit).toBeDisabled();
  await user.type(screen.getByPlaceholderText(/Describe your issue/), "Every evening");
  await user.click(submit);
  expect(await screen.findByText("No ticket log channel")).toBeInTheDocument();
  await user.click(screen.getByText("Submit ticket"));
  expect(await screen.findByText("Ticket #7 submitted")).toBeInTheDocument();
  // The retry sends the text kept from the first attempt, with the spaces around the subject
  // trimmed off.
  expect(create).toHaveBeenLastCalledWith("s1", "Voice drops", "Every evening");
});
