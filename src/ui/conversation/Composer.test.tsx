/*
 * Drives the composer as a user would, by typing, pressing Enter, picking files and clicking
 * tools, then checks what reaches `onSend` and what stays in the text field. Uploads and alerts
 * are replaced by spies and the GIF search by a canned fetcher, so no test needs a network. The
 * reply target, window width and GIF settings live outside the component, so they are put back
 * before each test. The cases cover the send rules, the reply bar, emoji, uploads, the encrypted
 * variant and the embed and GIF tools.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Composer } from "./Composer";
import { platform } from "./platform";
import { conversationOps as ops } from "./ops";
import { useReplyStore } from "../../state/stores";
import { setGifFetcher, setGifSearchConfiguredForTests } from "./gifs";
import { setWindowWide } from "./testFixtures";

// Without unmounting, the previous test's composer would stay in the document and `getByTestId`
// would find two inputs.
afterEach(cleanup);
beforeEach(() => {
  setGifSearchConfiguredForTests(true);
  // Puts back `platform.alert` and `ops.uploadFile` where an earlier test spied on them.
  vi.restoreAllMocks();
  useReplyStore.getState().setReplyTo(null);
  // Narrow is the default here, so the image, GIF and embed tools are absent unless a test widens
  // the window before rendering.
  setWindowWide(false);
});

/**
 * `onSend` is a bare mock that does none of a host's work, so whatever changes after a send was
 * done by the composer itself.
 */
function setup(encrypted = false) {
  const onSend = vi.fn();
  render(<Composer channelName="general" encrypted={encrypted} onSend={onSend} />);
  const input = screen.getByTestId("composer-input") as HTMLInputElement;
  return { onSend, input };
}

describe("Composer", () => {
  it("sends the trimmed text on Enter and empties the draft; spaces alone stay as typed", () => {
    const { onSend, input } = setup();
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).not.toHaveBeenCalled();
    expect(input.value).toBe("   ");
    fireEvent.change(input, { target: { value: "  hi there  " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).toHaveBeenCalledWith("hi there", [], []);
    expect(input.value).toBe("");
  });

  // The counter is the limit minus the trimmed length: 4000 - 3850 leaves 150, and 4003 is 3 too
  // long. Exactly 4000 still sends, so the limit is inclusive. The zero-width row matters because
  // `trim` leaves characters such as U+200B in place, so a plain check for an empty string would
  // let that draft through.
  it.each([
    { name: "at the limit sends, with the room left shown", text: "x".repeat(4000), sent: true, counter: "0 characters left" },
    { name: "near the limit sends and counts down", text: "x".repeat(3850), sent: true, counter: "150 characters left" },
    { name: "past the limit sends nothing and says by how much", text: "x".repeat(4003), sent: false, counter: "3 characters too long" },
    { name: "only zero-width characters sends nothing", text: "\u200b\u200d\u2060\ufeff", sent: false, counter: null },
    { name: "well below the limit shows no counter", text: "gg", sent: true, counter: null },
  ])("a draft $name", ({ text, sent, counter }) => {
    const { onSend, input } = setup();
    fireEvent.change(input, { target: { value: text } });
    expect(screen.queryByTestId("composer-counter")?.textContent ?? null).toBe(counter);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(sent ? 1 : 0);
    // What is not sent stays as typed.
    expect(input.value).toBe(sent ? "" : text);
  });

  // The host still needs the target when `onSend` runs, so the composer must leave it in the
  // store. The bar shows the quoted body without its bold marks.
  it("keeps the reply target for the host to clear and shows it", () => {
    useReplyStore.getState().setReplyTo({ id: "m1", author: "Ana", body: "**hey**" });
    const { onSend, input } = setup();
    expect(screen.getByTestId("reply-bar")).toHaveTextContent("Ana");
    expect(screen.getByTestId("reply-bar")).toHaveTextContent("hey");
    fireEvent.change(input, { target: { value: "yo" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).toHaveBeenCalledOnce();
    expect(useReplyStore.getState().replyTo?.id).toBe("m1");
  });

  it("appends emoji after one space", () => {
    const { input } = setup();
    fireEvent.change(input, { target: { value: "ab" } });
    fireEvent.click(screen.getByLabelText("Emoji"));
    fireEvent.click(screen.getByText("🔥"));
    expect(input.value).toBe("ab 🔥");
  });

  // The second of three uploads rejects, so two calls are expected and the third file is never
  // tried. The blank draft then shows that one attachment is enough to send, with the text reduced
  // to an empty string.
  it("uploads files one at a time and stops at the first failure, keeping what was uploaded", async () => {
    const alert = vi.spyOn(platform, "alert").mockImplementation(() => {});
    const upload = vi
      .spyOn(ops, "uploadFile")
      .mockResolvedValueOnce({ url: "/uploads/a", name: "a.txt", content_type: "text/plain", size: 3 })
      .mockRejectedValueOnce(new Error("upload failed"));
    const { onSend, input } = setup();
    const files = [new File(["a"], "a.txt"), new File(["b"], "b.txt"), new File(["c"], "c.txt")];
    fireEvent.change(screen.getByTestId("file-input"), { target: { files } });
    await waitFor(() => expect(alert).toHaveBeenCalledWith("upload failed"));
    expect(upload).toHaveBeenCalledTimes(2);
    fireEvent.change(input, { target: { value: "  " } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).toHaveBeenCalledWith("", [{ url: "/uploads/a", name: "a.txt", content_type: "text/plain", size: 3 }], []);
  });

  it("offers only text and emoji in an encrypted conversation", () => {
    setup(true);
    expect(screen.queryByLabelText("Attach a file")).toBeNull();
    expect(screen.getByLabelText("Emoji")).toBeInTheDocument();
  });

  // One pass through both tools: each refused embed must leave the builder open with its fields
  // kept, and the accepted embed and the GIF must wait in the tray until Enter.
  it("refuses an embed with only a link, and sends a built embed and a picked GIF with the next message", async () => {
    // Has to come before `setup`, as the embed and GIF buttons are rendered only in a wide window.
    setWindowWide(true);
    const alert = vi.spyOn(platform, "alert").mockImplementation(() => {});
    setGifFetcher(async () => ({
      ok: true,
      json: async () => ({ data: [{ id: "g1", images: { fixed_height: { url: "https://g.test/g1.gif" } } }] }),
    }));
    const { onSend, input } = setup();
    fireEvent.click(screen.getByLabelText("Rich embed"));
    fireEvent.change(screen.getByPlaceholderText("Link URL (optional)"), { target: { value: "https://x.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Add embed" }));
    expect(alert).toHaveBeenCalledWith("Add at least a title, description, or image.");
    // Addresses the service would refuse are refused here, saying which and why.
    fireEvent.change(screen.getByPlaceholderText("Title"), { target: { value: " Raid " } });
    fireEvent.change(screen.getByPlaceholderText("Image URL (optional)"), { target: { value: "ftp://x.test/a.png" } });
    fireEvent.click(screen.getByRole("button", { name: "Add embed" }));
    expect(alert).toHaveBeenLastCalledWith("The picture address must start with http://, https:// or /.");
    fireEvent.change(screen.getByPlaceholderText("Image URL (optional)"), { target: { value: "" } });
    fireEvent.change(screen.getByPlaceholderText("Link URL (optional)"), { target: { value: "javascript:alert(1)" } });
    fireEvent.click(screen.getByRole("button", { name: "Add embed" }));
    expect(alert).toHaveBeenLastCalledWith("The link must start with http://, https:// or /.");
    expect(screen.getByText("Build an embed")).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText("Link URL (optional)"), { target: { value: "https://x.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Add embed" }));
    expect(screen.queryByText("Build an embed")).toBeNull();
    fireEvent.click(screen.getByLabelText("GIF"));
    // The toolbar button is named GIF as well, so the search is limited to the dialog. The result
    // appears asynchronously, hence the awaited query with a longer timeout.
    fireEvent.click(await within(screen.getByRole("dialog")).findByRole("button", { name: "GIF" }, { timeout: 2000 }));
    fireEvent.keyDown(input, { key: "Enter" });
    // The title arrives trimmed and the emptied image address is left out. Colour, font and sizes
    // were not touched in the form, so these are the builder's defaults.
    expect(onSend).toHaveBeenCalledWith(
      "",
      [{ url: "https://g.test/g1.gif", name: "gif.gif", content_type: "image/gif", size: 0 }],
      [{ title: "Raid", url: "https://x.test", color: 0x00ff9f, font: "sans", titleSize: "md", bodySize: "md" }],
    );
  });
});
