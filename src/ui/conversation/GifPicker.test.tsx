/*
 * Tests the GIF picker's timing and its handling of answers, then the parser that turns a raw
 * answer into preview and full addresses. Fake timers drive the 350 ms pause before a request, and
 * a mock fetcher supplies queued answers in call order. The fetcher and the configured flag are
 * set on the gifs module and not passed as props, so both are set again before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { GifPicker } from "./GifPicker";
import { parseGifs, setGifFetcher, setGifSearchConfiguredForTests } from "./gifs";
import { deferred } from "./testFixtures";

/**
 * The small part of a fetch response these tests supply: a success flag and a JSON body.
 */
type Answer = { ok: boolean; json(): Promise<unknown> };
const answer = (data: unknown[], ok = true): Answer => ({ ok, json: async () => ({ data }) });
/**
 * The small picture's address ends in "-s" and the full one does not, so assertions can tell which
 * of the two was used.
 */
const gif = (id: string) => ({ id, images: { fixed_height_small: { url: `https://g.test/${id}-s.gif` }, fixed_height: { url: `https://g.test/${id}.gif` } } });

const fetcher = vi.fn<(url: string) => Promise<Answer>>();
/**
 * The async act lets promise callbacks started by the timers settle and React redraw before the
 * test goes on.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const query = (url: string) => new URL(url).searchParams;

beforeEach(() => {
  vi.useFakeTimers();
  // Also discards one-time answers left in the queue, which would otherwise be served to the next
  // test.
  fetcher.mockReset();
  setGifFetcher(fetcher);
  setGifSearchConfiguredForTests(true);
});
afterEach(() => vi.useRealTimers());

describe("GIF picker", () => {
  it("says that GIF search is not set up, and asks nothing, when the build has no key", async () => {
    setGifSearchConfiguredForTests(false);
    render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    expect(screen.getByRole("alert")).toHaveTextContent("GIF search is not set up on this server.");
    expect(screen.queryByText("Loading…")).toBeNull();
    // Well beyond the 350 ms pause, so a request that was merely delayed would have shown up by
    // now.
    await wait(1000);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("opens on trending after 350 ms, then searches once for text typed quickly, and reports the full address", async () => {
    fetcher.mockResolvedValueOnce(answer([gif("t1")])).mockResolvedValueOnce(answer([gif("c1")]));
    const onPick = vi.fn();
    render(<GifPicker onPick={onPick} onClose={() => {}} />);
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    // Stops one millisecond short of the pause; the single millisecond after it must trigger the
    // request, which pins the delay to exactly 350.
    await wait(349);
    expect(fetcher).not.toHaveBeenCalled();
    await wait(1);
    expect(new URL(fetcher.mock.calls[0]![0]).pathname).toBe("/v1/gifs/trending");
    expect(query(fetcher.mock.calls[0]![0]).get("limit")).toBe("24");
    const field = screen.getByPlaceholderText("Search GIFs…");
    fireEvent.change(field, { target: { value: "c" } });
    // Shorter than the pause, so the next change replaces the pending search for "c" before it is
    // sent.
    await wait(200);
    fireEvent.change(field, { target: { value: " ca " } });
    await wait(350);
    // One call for trending and one for the final text. The typed " ca " reaches the query as
    // "ca", so the text is trimmed on the way.
    expect(fetcher).toHaveBeenCalledTimes(2);
    const url = fetcher.mock.calls[1]![0];
    expect(new URL(url).pathname).toBe("/v1/gifs/search");
    expect([query(url).get("q"), query(url).get("rating")]).toEqual(["ca", "pg-13"]);
    expect(screen.queryByText("Loading…")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "GIF" }));
    expect(onPick).toHaveBeenCalledWith("https://g.test/c1.gif");
  });

  it("ignores a late answer for older text, and a failure keeps the previous results under the error line", async () => {
    const late = deferred<Answer>();
    // Three answers in call order: trending stays pending, "dog" succeeds and "dogs" comes back
    // with ok set to false.
    fetcher.mockReturnValueOnce(late.promise).mockResolvedValueOnce(answer([gif("new")])).mockResolvedValueOnce(answer([], false));
    const { container } = render(<GifPicker onPick={() => {}} onClose={() => {}} />);
    await wait(350);
    fireEvent.change(screen.getByPlaceholderText("Search GIFs…"), { target: { value: "dog" } });
    await wait(350);
    // The trending answer arrives after the "dog" results are on screen and must not replace them.
    await act(async () => late.resolve(answer([gif("old")])));
    // Searches the whole document and not just the render container, so the pictures are found
    // wherever the dialog is mounted.
    const shown = () => [...container.ownerDocument.querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(shown()).toEqual(["https://g.test/new-s.gif"]);
    fireEvent.change(screen.getByPlaceholderText("Search GIFs…"), { target: { value: "dogs" } });
    await wait(350);
    expect(screen.getByText("Couldn't load GIFs.")).toBeInTheDocument();
    expect(shown()).toEqual(["https://g.test/new-s.gif"]);
  });
});

describe("GIPHY answers", () => {
  it("falls back between picture sizes and skips entries without an id or a usable address", () => {
    // Entry "a" has no small picture, so fixed_height serves as both preview and full. Entry "b"
    // has an empty fixed_height address, so full falls back to original. The third entry has no
    // id, and "c" has an address that is not a web one, so both are dropped.
    const data = [
      { id: "a", images: { fixed_height: { url: "https://g.test/a.gif" } } },
      { id: "b", images: { fixed_height_small: { url: "https://g.test/b-s.gif" }, fixed_height: { url: "" }, original: { url: "https://g.test/b-o.gif" } } },
      { images: { fixed_height: { url: "https://g.test/x.gif" } } },
      { id: "c", images: { fixed_height: { url: "javascript:alert(1)" } } },
    ];
    expect(parseGifs({ data })).toEqual([
      { id: "a", preview: "https://g.test/a.gif", full: "https://g.test/a.gif" },
      { id: "b", preview: "https://g.test/b-s.gif", full: "https://g.test/b-o.gif" },
    ]);
    // An answer without a data list counts as a failure and not as an empty result.
    expect(() => parseGifs({})).toThrow();
  });
});
