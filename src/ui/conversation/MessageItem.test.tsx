/*
 * Tests a message row through the rendered page: its action bar and menus, editing, translation,
 * drawing of content, and the states of an unsent message. Tests render through one helper that
 * supplies the handlers of a chosen host, then open the bar or menu as a user would and check
 * labels, handler calls or text. Stores, the translation service and the window width are shared
 * between tests, so the setup hook resets them first. The default is a narrow window with no
 * translation target, which a test overrides before rendering.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { MessageItem } from "./MessageItem";
import { platform } from "./platform";
import { resetTranslationForTests, setTranslationService } from "./translate";
import { deferred, messageView, setWindowWide } from "./testFixtures";
import { useEmojiStore, useTranslateStore, useUserStore } from "../../state/stores";
import type { MessageView } from "../../state/views";

/**
 * One mock serves the whole file; tests script its answers and count its calls to tell a new
 * request from a mere flip of the shown text.
 */
const translate = vi.fn();

beforeEach(() => {
  vi.restoreAllMocks();
  // Drops answers queued with the once variants, so that a leftover from one test cannot answer
  // the first request of the next.
  translate.mockReset();
  resetTranslationForTests(() => ({}));
  setTranslationService({ translate, languages: async () => [] });
  // An empty target keeps the automatic translation from running, so a test that is not about
  // translation makes no request.
  useTranslateStore.setState({ target: "" });
  useUserStore.setState({ me: null, members: [] });
  useEmojiStore.setState({ map: {} });
  setWindowWide(false);
});

type Host = "channel" | "thread" | "dm";

type Mock = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
/**
 * The optional handlers are the ones a host may leave out, and leaving one out is what removes its
 * action from the row.
 */
type Handlers = { onReaction: Mock; onDelete: Mock; onEdit: Mock; onReply?: Mock; onPin?: Mock; onOpenThread?: Mock; onForward?: Mock };

/**
 * A direct message gets reply but no pin, thread or forward; a thread gets pin but no reply; a
 * channel gets them all. The expected labels in the table below follow from these sets.
 */
function handlersFor(host: Host): Handlers {
  const base = { onReaction: vi.fn(), onDelete: vi.fn(), onEdit: vi.fn() };
  if (host === "dm") return { ...base, onReply: vi.fn() };
  if (host === "thread") return { ...base, onPin: vi.fn() };
  return { ...base, onReply: vi.fn(), onPin: vi.fn(), onOpenThread: vi.fn(), onForward: vi.fn() };
}

/**
 * Defaults to someone else's message in an unencrypted channel without management rights. The
 * handlers are returned so that a later rerender can pass the same ones.
 */
function renderItem(opts: { message?: MessageView; mine?: boolean; canManage?: boolean; encrypted?: boolean; host?: Host } = {}) {
  const handlers = handlersFor(opts.host ?? "channel");
  const message = opts.message ?? messageView();
  const view = render(
    <MessageItem message={message} mine={!!opts.mine} canManage={!!opts.canManage} encrypted={!!opts.encrypted} {...handlers} />,
  );
  return { handlers, message, ...view };
}

/** Holds the narrow-window bar open and returns the labels of its buttons. */
function openBar(): string[] {
  // The "Actions" button toggles, so clicking it while the bar is already open would close it.
  // Checking first lets tests call this helper repeatedly.
  if (!screen.queryByRole("toolbar")) fireEvent.click(screen.getByLabelText("Actions"));
  return within(screen.getByRole("toolbar"))
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? "");
}

function openMenu(): string[] {
  openBar();
  // Choosing "More" releases the bar and leaves the menu open. A caller that needs the bar
  // afterwards has to open it again.
  fireEvent.click(screen.getByLabelText("More"));
  // Only rows of the "More" menu carry the menuitem role; the reaction picker shares the menu role
  // but its buttons do not, so they would not appear in this list.
  return screen.getAllByRole("menuitem").map((b) => b.textContent ?? "");
}

describe("message actions", () => {
  // Pin needs both canManage and a host with onPin, Edit needs the author, and Delete needs either
  // the author or canManage. For example, the thread row with canManage true has Pin in the bar
  // and Delete in the menu, but no Edit, Reply or Forward. The order of the labels is checked too.
  it.each([
    { host: "channel", mine: true, canManage: false, bar: ["Reply", "Reply in thread", "React", "Translate", "More"], menu: ["Edit", "Copy text", "Forward", "Delete"] },
    { host: "channel", mine: false, canManage: false, bar: ["Reply", "Reply in thread", "React", "Translate", "More"], menu: ["Copy text", "Forward"] },
    { host: "channel", mine: false, canManage: true, bar: ["Reply", "Reply in thread", "React", "Translate", "Pin", "More"], menu: ["Copy text", "Forward", "Delete"] },
    { host: "thread", mine: false, canManage: true, bar: ["React", "Translate", "Pin", "More"], menu: ["Copy text", "Delete"] },
    { host: "dm", mine: true, canManage: false, bar: ["Reply", "React", "Translate", "More"], menu: ["Edit", "Copy text", "Delete"] },
    { host: "dm", mine: false, canManage: false, bar: ["Reply", "React", "Translate", "More"], menu: ["Copy text"] },
  ] as const)("$host host, mine $mine, canManage $canManage", ({ host, mine, canManage, bar, menu }) => {
    renderItem({ host, mine, canManage });
    expect(openBar()).toEqual(bar);
    expect(openMenu()).toEqual(menu);
  });

  it("labels the pin action Unpin on a pinned message and calls the handlers with the message", () => {
    const { handlers, message } = renderItem({ canManage: true, message: messageView({ pinned: true }) });
    openBar();
    fireEvent.click(screen.getByLabelText("Unpin"));
    expect(handlers.onPin).toHaveBeenCalledWith(message);
    // Choosing Unpin has closed the bar, so it is opened again before the next action.
    openBar();
    fireEvent.click(screen.getByLabelText("Reply in thread"));
    expect(handlers.onOpenThread).toHaveBeenCalledWith(message);
  });

  it("on a narrow window holds the bar open until an action is chosen, and the layer behind closes everything", () => {
    const { handlers, message } = renderItem();
    expect(screen.queryByRole("toolbar")).toBeNull();
    openBar();
    fireEvent.click(screen.getByLabelText("Reply"));
    expect(handlers.onReply).toHaveBeenCalledWith(message);
    expect(screen.queryByRole("toolbar")).toBeNull();

    openBar();
    fireEvent.click(screen.getByLabelText("More"));
    // The bar closed when "More" was chosen, while the menu stayed. Reopening it and choosing
    // "React" adds the picker, which gives the two menus counted below and shows that one click on
    // the layer clears bar, menu and picker together.
    openBar();
    fireEvent.click(screen.getByLabelText("React"));
    expect(screen.getAllByRole("menu")).toHaveLength(2);
    fireEvent.click(screen.getByTestId("touch-layer"));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(screen.queryByTestId("touch-layer")).toBeNull();
  });

  it("on a wide window shows the bar while the pointer is over the message, with no layer", () => {
    setWindowWide(true);
    renderItem();
    // The "Actions" button belongs to the narrow layout; on a wide window hover or focus takes its
    // place.
    expect(screen.queryByLabelText("Actions")).toBeNull();
    fireEvent.mouseEnter(screen.getByTestId("message"));
    fireEvent.click(screen.getByLabelText("React"));
    expect(screen.queryByTestId("touch-layer")).toBeNull();
    // Picking an emoji closes the picker by itself, so leaving the message afterwards has just the
    // bar left to hide.
    fireEvent.click(screen.getByText("🔥"));
    fireEvent.mouseLeave(screen.getByTestId("message"));
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("on a wide window shows the bar while focus is in the message, and Escape closes a menu back onto the message", () => {
    setWindowWide(true);
    renderItem();
    const item = screen.getByTestId("message");
    act(() => item.focus());
    expect(screen.getByRole("toolbar")).toBeInTheDocument();
    // Moving focus from the row to a button inside it must not count as leaving, or the bar would
    // vanish before the click.
    act(() => screen.getByLabelText("More").focus());
    fireEvent.click(screen.getByLabelText("More"));
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // Sent to a row inside the menu to show that the message handles the key as it bubbles up.
    // That row is removed with the menu, so focus has to be put back on the message.
    fireEvent.keyDown(screen.getByText("Copy text"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(item);
    // Focus leaving for another part of the page hides the bar again.
    act(() => item.blur());
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("a quick reaction calls the handler and closes the picker; chips react and the + exists only with reactions", () => {
    const withReaction = messageView({ reactions: [{ emoji: "👍", count: 2, reacted: true }] });
    const { handlers, rerender } = renderItem({ message: withReaction });
    openBar();
    fireEvent.click(screen.getByLabelText("React"));
    // Searched inside the menu, because a reaction chip may show the same emoji as the picker.
    fireEvent.click(within(screen.getByRole("menu")).getByText("⚔️"));
    expect(handlers.onReaction).toHaveBeenCalledWith(withReaction, "⚔️");
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByRole("button", { pressed: true }));
    expect(handlers.onReaction).toHaveBeenLastCalledWith(withReaction, "👍");
    // The button is in the document even while its class makes it invisible, and a label query
    // does not look at visibility.
    expect(screen.getByLabelText("Add reaction")).toBeInTheDocument();
    // An empty reaction list removes the whole chip row, the + included; the picker is then
    // reached through the bar.
    rerender(<MessageItem message={messageView({ reactions: [] })} mine={false} canManage={false} encrypted={false} {...handlers} />);
    expect(screen.queryByLabelText("Add reaction")).toBeNull();
  });

  it("copies the untranslated body", async () => {
    const copy = vi.spyOn(platform, "copy").mockResolvedValue();
    useTranslateStore.setState({ target: "de" });
    translate.mockResolvedValue({ translated_text: "Hallo", detected_language: "en" });
    renderItem();
    // Waits until the translation is on screen; otherwise the copied text would equal the shown
    // text and prove nothing.
    expect(await screen.findByText("Hallo")).toBeInTheDocument();
    openMenu();
    fireEvent.click(screen.getByText("Copy text"));
    expect(copy).toHaveBeenCalledWith("hello there");
  });
});

describe("editing through the prompt", () => {
  // Three answers that mean no edit: unchanged text, an empty string, and null, which is what a
  // browser prompt gives on cancel.
  it.each([
    ["the same text", "hello there"],
    ["an empty text", ""],
    ["a cancelled prompt", null],
  ])("sends nothing for %s", (_, answer) => {
    const prompt = vi.spyOn(platform, "prompt").mockReturnValue(answer);
    const { handlers } = renderItem({ mine: true });
    openMenu();
    fireEvent.click(screen.getByText("Edit"));
    expect(prompt).toHaveBeenCalledWith("Edit message", "hello there");
    expect(handlers.onEdit).not.toHaveBeenCalled();
    // The menu is closed before the prompt opens, so it is gone whatever the answer is.
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Leading and trailing spaces belong to the author's text. The comparison with the old body is
  // exact as well, so a change in spaces alone would count as an edit.
  it("hands a changed text over untrimmed", () => {
    vi.spyOn(platform, "prompt").mockReturnValue("  new words ");
    const { handlers, message } = renderItem({ mine: true });
    openMenu();
    fireEvent.click(screen.getByText("Edit"));
    expect(handlers.onEdit).toHaveBeenCalledWith(message, "  new words ");
  });
});

describe("translation lines", () => {
  it("translates automatically with a target, and the line flips between translation and original", async () => {
    useTranslateStore.setState({ target: "de" });
    translate.mockResolvedValue({ translated_text: "Hallo zusammen", detected_language: "EN" });
    renderItem();
    expect(await screen.findByText("Hallo zusammen")).toBeInTheDocument();
    expect(translate).toHaveBeenCalledWith("hello there", "de");
    // The line names the language from the detected code, here "EN" in capitals, and works as a
    // toggle: one click shows the body, the next the translation again, with no second request
    // needed.
    fireEvent.click(screen.getByText("Translated from English · show original"));
    expect(screen.getByText("hello there")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Show translation"));
    expect(screen.getByText("Hallo zusammen")).toBeInTheDocument();
  });

  it("shows the translating line while waiting and nothing after an automatic pass that finds nothing", async () => {
    useTranslateStore.setState({ target: "en" });
    // A promise the test resolves by hand holds the row in its waiting state long enough to check
    // the translating line.
    const answer = deferred<object>();
    translate.mockReturnValue(answer.promise);
    renderItem();
    expect(screen.getByText("Translating…")).toBeInTheDocument();
    // The answer equals the body, which counts as nothing found. The async act lets the promise
    // callbacks and the state changes they cause finish before the checks.
    await act(async () => answer.resolve({ translated_text: "hello there", detected_language: "en" }));
    expect(screen.queryByText("Translating…")).toBeNull();
    expect(screen.queryByText("Already in your language.")).toBeNull();
  });

  it("drops the answer of a pass overtaken by an edit", async () => {
    useTranslateStore.setState({ target: "de" });
    const first = deferred<object>();
    // The first request stays open while the second, caused by the edit, is answered at once.
    // Passes are numbered, so when "Alt" finally arrives for pass 1 the current pass is 2 and the
    // answer is ignored.
    translate.mockReturnValueOnce(first.promise).mockResolvedValueOnce({ translated_text: "Neu", detected_language: "en" });
    const { handlers, rerender } = renderItem();
    rerender(<MessageItem message={messageView({ body: "new" })} mine={false} canManage={false} encrypted={false} {...handlers} />);
    expect(await screen.findByText("Neu")).toBeInTheDocument();
    await act(async () => first.resolve({ translated_text: "Alt", detected_language: "en" }));
    expect(screen.queryByText("Alt")).toBeNull();
    expect(screen.getByText("Neu")).toBeInTheDocument();
  });

  it("a manual translation the service cannot do shows the service's text, and a later press asks again", async () => {
    // Two queued answers, a failure and then a success. A failed pass leaves no result behind,
    // which is why the second press sends a request instead of flipping the text.
    translate.mockRejectedValueOnce(new Error("Translation is not set up on this server")).mockResolvedValueOnce({ translated_text: "hola", detected_language: "en" });
    vi.spyOn(platform, "language").mockReturnValue("es");
    renderItem();
    openBar();
    fireEvent.click(screen.getByLabelText("Translate"));
    expect(await screen.findByText("Translation is not set up on this server")).toBeInTheDocument();
    expect(screen.queryByText("Already in your language.")).toBeNull();
    openBar();
    fireEvent.click(screen.getByLabelText("Translate"));
    expect(await screen.findByText("hola")).toBeInTheDocument();
    expect(screen.queryByText("Translation is not set up on this server")).toBeNull();
  });

  it("without a target translates manually into the web view's primary language; a second press only flips", async () => {
    vi.spyOn(platform, "language").mockReturnValue("pt-BR");
    translate.mockResolvedValue({ translated_text: "olá", detected_language: "en" });
    renderItem();
    openBar();
    fireEvent.click(screen.getByLabelText("Translate"));
    expect(await screen.findByText("olá")).toBeInTheDocument();
    // "pt-BR" is cut at the hyphen, so the service is asked for "pt".
    expect(translate).toHaveBeenCalledWith("hello there", "pt");
    openBar();
    fireEvent.click(screen.getByLabelText("Translate"));
    expect(screen.getByText("hello there")).toBeInTheDocument();
    // The first press left a result, so the second one only switches to the original and the count
    // stays at one.
    expect(translate).toHaveBeenCalledTimes(1);
  });

  // Both rows ask for "en" on behalf of a browser set to "en-GB". The plain message gets its own
  // text back and is reported as already in the language; the encrypted one gets no translation in
  // this environment and names the limitation instead.
  it.each([
    [false, "Already in your language."],
    [true, "Encrypted messages translate only in the desktop app or Chrome/Edge."],
  ])("a manual request that finds nothing (encrypted %s) says why", async (encrypted, line) => {
    vi.spyOn(platform, "language").mockReturnValue("en-GB");
    translate.mockResolvedValue({ translated_text: "hello there", detected_language: "en" });
    renderItem({ encrypted });
    openBar();
    fireEvent.click(screen.getByLabelText("Translate"));
    expect(await screen.findByText(line)).toBeInTheDocument();
    // The encrypted path never reaches the service.
    expect(translate).toHaveBeenCalledTimes(encrypted ? 0 : 1);
  });
});

describe("drawing", () => {
  it("draws the quote, founder badge, role colour, reply count and only trusted addresses as links or pictures", () => {
    // The author is a founder, yet the member's role colour is expected on the name, since it
    // takes precedence over the founder's gold.
    useUserStore.setState({ members: [{ id: "ana", name: "Ana", status: "online", role: "member", roleIds: [], roleColor: "#ff0000", hoistRole: null }] });
    // One code has a usable address and the other a script address; the second must stay as typed
    // text and not become a picture.
    useEmojiStore.setState({ map: { gg: "/e/gg.png", bad: "javascript:alert(1)" } });
    const message = messageView({
      authorRole: "founder",
      body: "**win** :gg: :bad:",
      replyToAuthor: "Bo",
      replyToBody: "**",
      replyCount: 1,
      attachments: [
        { url: "/uploads/a.png", name: "a.png", content_type: "image/png", size: 10 },
        { url: "javascript:alert(1)", name: "evil.png", content_type: "image/png", size: 100 },
        { url: "https://x.test/f.zip", name: "f.zip", content_type: "application/zip", size: 1536 },
      ],
      embeds: [{ title: "Raid", url: "data:text/html,x", image: "javascript:x" }],
    });
    const { handlers } = renderItem({ message });
    // The quoted body is just "**". With the bold marks stripped nothing is left, so the fallback
    // word stands in for the quote.
    expect(screen.getByText("message")).toBeInTheDocument();
    expect(screen.getByText("Founder")).toBeInTheDocument();
    expect(screen.getAllByText("Ana")[0]).toHaveStyle({ color: "#ff0000" });
    expect(screen.getByText("win").tagName).toBe("STRONG");
    expect(screen.getByAltText(":gg:")).toHaveAttribute("src", "/e/gg.png");
    expect(screen.getByText(/:bad:/)).toBeInTheDocument();
    expect(screen.getByAltText("a.png").closest("a")).toHaveAttribute("rel", "noreferrer noopener");
    expect(screen.queryByAltText("evil.png")).toBeNull();
    // A picture whose address is refused is still listed by name, but without a link around it.
    expect(screen.getByText("evil.png").closest("a")).toBeNull();
    expect(screen.getByText("f.zip").closest("a")).toHaveAttribute("href", "https://x.test/f.zip");
    // 1536 bytes are 1.5 KB, which the label rounds up to a whole number.
    expect(screen.getByText("2 KB")).toBeInTheDocument();
    expect(screen.getByText("Raid").closest("a")).toBeNull();
    expect(screen.getByTestId("embed").querySelector("img")).toBeNull();
    // A count of one takes the singular text, and the line itself opens the thread.
    fireEvent.click(screen.getByText("1 reply"));
    expect(handlers.onOpenThread).toHaveBeenCalled();
  });

  it("draws an event announcement's bold kind in the embed, keeping its line breaks and codes as text", () => {
    // The code is known to the store on purpose: an embed must leave ":gg:" as text even when a
    // body would draw the picture.
    useEmojiStore.setState({ map: { gg: "/e/gg.png" } });
    renderItem({ message: messageView({ body: "", embeds: [{ title: "📅 Night raid", description: "**RAID** — Fri\n\nbring :gg:" }] }) });
    const embed = screen.getByTestId("embed");
    expect(within(embed).getByText("RAID").tagName).toBe("STRONG");
    expect(embed.textContent).toContain("bring :gg:");
    expect(within(embed).queryByRole("img")).toBeNull();
  });
});

describe("an item of the outbox", () => {
  it("while sending is marked and offers no actions; once failed shows why, with Retry and Delete", async () => {
    // The row calls these operations as methods of the shared object when a button is clicked, so
    // replacing them on that object is enough to intercept the calls.
    const { conversationOps } = await import("./ops");
    const retry = vi.spyOn(conversationOps, "retryWrite").mockImplementation(() => {});
    const discard = vi.spyOn(conversationOps, "discardWrite").mockImplementation(() => {});
    // The id and the nonce differ on purpose; retry and discard must be given "n1", not
    // "pending-n1".
    const sending = messageView({ id: "pending-n1", nonce: "n1", delivery: "sending", body: "on its way" });
    const view = renderItem({ message: sending, mine: true });
    expect(screen.getByTestId("message-sending")).toHaveTextContent("Sending…");
    // On a narrow window this button is the way to the bar, so its absence means that no action
    // can be reached.
    expect(screen.queryByLabelText("Actions")).toBeNull();

    view.rerender(
      <MessageItem message={{ ...sending, delivery: "failed", deliveryError: "You may not send messages in this channel" }} mine canManage={false} encrypted={false} {...view.handlers} />,
    );
    const failed = screen.getByTestId("message-failed");
    expect(failed).toHaveTextContent("You may not send messages in this channel");
    expect(screen.getByText("on its way")).toBeInTheDocument();
    fireEvent.click(within(failed).getByRole("button", { name: "Retry" }));
    fireEvent.click(within(failed).getByRole("button", { name: "Delete" }));
    expect(retry).toHaveBeenCalledWith("n1");
    expect(discard).toHaveBeenCalledWith("n1");

    // No answer in time: our own words instead of the service's.
    view.rerender(<MessageItem message={{ ...sending, delivery: "failed", deliveryError: "" }} mine canManage={false} encrypted={false} {...view.handlers} />);
    expect(screen.getByTestId("message-failed")).toHaveTextContent("Not delivered.");
  });
});
