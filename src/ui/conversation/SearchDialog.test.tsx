/*
 * Checks when the search dialog sends a request, which answer it accepts, how it marks a match and
 * what choosing a hit does. Fake timers drive the wait, so a test types, advances the clock and
 * then reads the screen. The request is a spy on ops, and the real clock is put back after each
 * test so that it does not leak into others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { SearchDialog } from "./SearchDialog";
import { conversationOps as ops } from "./ops";
import { deferred } from "./testFixtures";
import { useChannelStore, useServerStore } from "../../state/stores";
import type { SearchHitRecord } from "../../state/records";

/**
 * The channel id is built from the message id, so hit "1" lies in channel "ch-1" and a test can
 * tell which hit was opened.
 */
const hit = (id: string, body: string): SearchHitRecord => ({
  id,
  channel_id: `ch-${id}`,
  channel_name: "general",
  author_name: "Ana",
  created_at: "2026-12-20T10:00:00Z",
  body,
});

function typeQuery(text: string) {
  fireEvent.change(screen.getByPlaceholderText("Search this server…"), { target: { value: text } });
}
/**
 * The tests await this so that the mocked request settles and its answer is rendered before they
 * read the screen.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.restoreAllMocks();
  vi.useFakeTimers();
  useServerStore.setState({ activeServerId: "s1" });
  useChannelStore.setState({ activeChannelId: "" });
});
afterEach(() => vi.useRealTimers());

describe("search dialog", () => {
  it("needs two characters, waits 300 ms after the last change and sends one request for the final text", async () => {
    const search = vi.spyOn(ops, "searchServer").mockResolvedValue([]);
    render(<SearchDialog onClose={() => {}} />);
    // Three characters are typed, but trimming leaves one, which is below the minimum of two.
    typeQuery(" a ");
    await wait(1000);
    expect(search).not.toHaveBeenCalled();
    expect(screen.queryByText("Searching…")).toBeNull();
    typeQuery("ra");
    expect(screen.getByText("Searching…")).toBeInTheDocument();
    await wait(200);
    typeQuery("rai");
    // The change to "rai" at 200 ms restarted the wait. At 299 ms after it, 499 ms after "ra",
    // nothing has gone out yet; one more millisecond sends the request.
    await wait(299);
    expect(search).not.toHaveBeenCalled();
    await wait(1);
    expect(search).toHaveBeenCalledExactlyOnceWith("s1", "rai");
    expect(screen.getByText("No matches.")).toBeInTheDocument();
  });

  it("ignores an answer for an earlier text that arrives late", async () => {
    const early = deferred<SearchHitRecord[]>();
    vi.spyOn(ops, "searchServer")
      .mockReturnValueOnce(early.promise)
      .mockResolvedValueOnce([hit("2", "raid tonight")]);
    render(<SearchDialog onClose={() => {}} />);
    typeQuery("ra");
    await wait(300);
    typeQuery("raid");
    await wait(300);
    // The first request is answered last, when the hits for "raid" are already in place. Its
    // generation is older, so the list must be dropped.
    await act(async () => early.resolve([hit("1", "ramen later")]));
    expect(screen.queryByText(/ramen/)).toBeNull();
    expect(screen.getByText("raid").tagName).toBe("MARK");
  });

  it("marks the first match whatever its case, and a chosen hit opens its channel and closes", async () => {
    // The body holds the word twice in different case. Only the first one is marked, and it keeps
    // its capitals although the query is lower case.
    vi.spyOn(ops, "searchServer").mockResolvedValue([hit("1", "Big RAID and raid")]);
    const onClose = vi.fn();
    render(<SearchDialog onClose={onClose} />);
    typeQuery("raid");
    await wait(300);
    expect(screen.getByText("RAID").tagName).toBe("MARK");
    expect(screen.getByText(/Ana/)).toBeInTheDocument();
    fireEvent.click(screen.getByText("RAID"));
    expect(useChannelStore.getState().activeChannelId).toBe("ch-1");
    expect(onClose).toHaveBeenCalled();
  });

  it("shows no matches when the request fails, and nothing without an active server", async () => {
    const search = vi.spyOn(ops, "searchServer").mockRejectedValue(new Error("HTTP 500"));
    const { unmount } = render(<SearchDialog onClose={() => {}} />);
    typeQuery("raid");
    await wait(300);
    expect(screen.getByText("No matches.")).toBeInTheDocument();
    unmount();
    useServerStore.setState({ activeServerId: "" });
    render(<SearchDialog onClose={() => {}} />);
    typeQuery("raid");
    await wait(300);
    // The one call is the failed request of the first dialog; the second dialog has no server to
    // ask and adds none.
    expect(search).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Searching…")).toBeNull();
  });
});
