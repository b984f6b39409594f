import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Composer } from "./Composer";
import { platform } from "./platform";
import { conversationOps as ops } from "./ops";
import { useReplyStore } from "../../state/stores";
import { setGifFetcher } from "./gifs";
import { setWindowWide } from "./testFixtures";

afterEach(cleanup);
beforeEach(() => {
  vi.restoreAllMocks();
  useReplyStore.getState().setReplyTo(null);
  setWindowWide(false);
});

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

  it("refuses an embed with only a link, and sends a built embed and a picked GIF with the next message", async () => {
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
    fireEvent.change(screen.getByPlaceholderText("Title"), { target: { value: " Raid " } });
    fireEvent.click(screen.getByRole("button", { name: "Add embed" }));
    expect(screen.queryByText("Build an embed")).toBeNull();
    fireEvent.click(screen.getByLabelText("GIF"));
    fireEvent.click(await within(screen.getByRole("dialog")).findByRole("button", { name: "GIF" }, { timeout: 2000 }));
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onSend).toHaveBeenCalledWith(
      "",
      [{ url: "https://g.test/g1.gif", name: "gif.gif", content_type: "image/gif", size: 0 }],
      [{ title: "Raid", url: "https://x.test", color: 0x00ff9f, font: "sans", titleSize: "md", bodySize: "md" }],
    );
  });
});
