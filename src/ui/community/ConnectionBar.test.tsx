/*
 * Checks the wording of the connection bar for combinations of connection state, and that the
 * buttons on a refused change reach the outbox with the right nonce.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { ConnectionBar } from "./ConnectionBar";
import { gateway } from "../../service/gateway";
import { useConnectionStore } from "../../state/stores";

beforeEach(() => {
  vi.restoreAllMocks();
  // The second argument replaces the whole state instead of merging, so failed writes or flags
  // from one test cannot show up in the next.
  useConnectionStore.setState(useConnectionStore.getInitialState(), true);
});

describe("ConnectionBar", () => {
  it.each([
    { name: "nothing while live", state: {}, text: null },
    { name: "reconnecting", state: { reconnecting: true }, text: "Reconnecting…" },
    {
      name: "reconnecting with writes waiting",
      state: { reconnecting: true, waiting: 2 },
      text: "Reconnecting…· Messages will be sent when you're back",
    },
    { name: "a start without the service", state: { unreachable: true, reconnecting: true }, text: "Vantrel can't reach the service right now. It keeps trying." },
  ])("says $name", ({ state, text }) => {
    // Merged over the initial state, so a case names only what differs. In the last one
    // unreachable wins over reconnecting, and no note follows as nothing is waiting.
    useConnectionStore.setState(state);
    render(<ConnectionBar />);
    // With nothing to report there is no status element, which becomes null here. The text of
    // neighbouring spans is joined without a space, hence "…·" in the expected string.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(text);
  });

  it("lists refused changes with the service's text, to retry or dismiss", () => {
    // The stubs leave the store untouched, so both rows stay after the first click and index 1
    // still means n2.
    const retry = vi.spyOn(gateway.outbox, "retry").mockImplementation(() => {});
    const discard = vi.spyOn(gateway.outbox, "discard").mockImplementation(() => {});
    useConnectionStore.setState({
      failedWrites: [
        { nonce: "n1", error: "You need the Manage Messages permission to pin messages" },
        { nonce: "n2", error: "" },
      ],
    });
    render(<ConnectionBar />);
    const [pin, lost] = screen.getAllByTestId("failed-write");
    expect(pin).toHaveTextContent("A change could not be made: You need the Manage Messages permission to pin messages");
    // An empty error counts as no answer and gets its own sentence.
    expect(lost).toHaveTextContent("A change got no answer in time.");
    fireEvent.click(screen.getAllByRole("button", { name: "Retry" })[0]!);
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[1]!);
    expect(retry).toHaveBeenCalledWith("n1");
    expect(discard).toHaveBeenCalledWith("n2");
  });
});
