/*
 * Renders the whole settings dialog in jsdom and checks what each tab does to the stores,
 * localStorage, the <html> element and the service. Account calls, device access and the voice
 * client are replaced by spies on shared objects, while the zustand-style stores and the real DOM
 * state are read back directly. The setup before each test puts a known user, empty storage and a
 * stubbed account in place, and single tests then override just the part they are about. Spies
 * have to be installed before the dialog opens, because a tab may call them as soon as it mounts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render as rtlRender, screen, waitFor } from "@testing-library/react";
import { SettingsDialog, type SettingsTab } from "./SettingsDialog";
import { settingsOps } from "./ops";
import { devices } from "./platform";
import { voiceClient } from "../../voice/voiceClient";
import { DESKTOP_HOST_KEY, redetectDesktopHost } from "../../platform/desktopHost";
import { resetTranslationForTests, setTranslationService } from "../conversation/translate";
import { useSpellcheckStore, useTranslateStore, useUserStore } from "../../state/stores";
import type { AccountRecord } from "../../state/records";
import { screenWrapper } from "../data/testing";

/** Each drawing gets the screens' providers around a cache of its own. */
const render = (ui: Parameters<typeof rtlRender>[0]) => rtlRender(ui, { wrapper: screenWrapper() });

/**
 * The overrides are spread last, so account({ display_name: "Raven" }) keeps the id "me" and
 * changes just the name.
 */
const account = (over: Partial<AccountRecord> = {}): AccountRecord => ({
  id: "me",
  username: "me",
  display_name: "Me",
  avatar_url: null,
  preferred_language: null,
  totp_enabled: false,
  ...over,
});

/**
 * Leaving out the tab passes undefined on, which makes the dialog's own default apply; the first
 * row of the frame test relies on that.
 */
function open(tab?: SettingsTab) {
  render(<SettingsDialog initialTab={tab} onClose={() => {}} />);
}

beforeEach(() => {
  // Must run before the getMe spy below, since it would otherwise undo that spy along with those
  // left by the previous test.
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
  // The avatar address matters later: the language test expects it to be sent back unchanged with
  // the new language.
  useUserStore.setState({ me: { id: "me", name: "Me", status: "online", role: "member", avatarUrl: "https://x.test/me.png" } });
  resetTranslationForTests(() => ({}));
  // An empty language list leaves the built-in languages on show; a test that wants a list from
  // the service sets its own.
  setTranslationService({ translate: async () => ({}), languages: async () => [] });
  vi.spyOn(settingsOps, "getMe").mockResolvedValue(account());
});

describe("dialog frame", () => {
  it.each([
    [undefined, "Profile"],
    ["alerts", "Alerts"],
    ["audio", "Audio"],
  ] as const)("opened with %s lands on %s", (tab, label) => {
    // Stubbed for the audio row, so that opening the tab does not reach for the browser's real
    // microphone.
    vi.spyOn(devices, "probeMicrophone").mockResolvedValue(true);
    open(tab);
    expect(screen.getByRole("tab", { selected: true })).toHaveTextContent(label);
  });

  it("builds a tab afresh, so switching away discards unsaved input", () => {
    open("profile");
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "Draft" } });
    fireEvent.click(screen.getByRole("tab", { name: "Theme" }));
    fireEvent.click(screen.getByRole("tab", { name: "Profile" }));
    // Nothing is awaited in this test, so "Me" comes from the user store and not from the getMe
    // promise, which cannot have settled yet. The draft is gone because the panel is keyed by tab
    // and was mounted anew.
    expect(screen.getByLabelText("Display name")).toHaveValue("Me");
  });
});

describe("profile tab", () => {
  it("saves the trimmed name with a null avatar when the field is empty, then updates the signed-in user", async () => {
    const save = vi.spyOn(settingsOps, "saveProfile").mockResolvedValue(account({ display_name: "Raven" }));
    open("profile");
    fireEvent.change(screen.getByLabelText("Display name"), { target: { value: "  Raven " } });
    // Blanks alone count as an empty field: "   " trims to nothing and is sent as null, just as "
    // Raven " is sent as "Raven".
    fireEvent.change(screen.getByLabelText("Avatar URL"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save profile" }));
    expect(await screen.findByText("Saved.")).toBeInTheDocument();
    expect(save).toHaveBeenCalledWith("Raven", null, null);
    // The service's null avatar_url turns into undefined in the store, where the avatar is an
    // optional field.
    expect(useUserStore.getState().me).toMatchObject({ id: "me", name: "Raven", avatarUrl: undefined });
  });

  it("shows the service's text on failure, and starts a user from the answer when none was loaded", async () => {
    // The first click gets the rejection and the second the account, so one test covers both the
    // error text and the recovery from it.
    vi.spyOn(settingsOps, "saveProfile").mockRejectedValueOnce(new Error("display name too long")).mockResolvedValueOnce(account({ id: "u9", display_name: "Nine" }));
    useUserStore.setState({ me: null });
    open("profile");
    fireEvent.click(screen.getByRole("button", { name: "Save profile" }));
    expect(await screen.findByText("display name too long")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Save profile" }));
    await screen.findByText("Saved.");
    // The account record carries neither status nor role, so "online" and "member" are the values
    // the tab fills in when there is no earlier user to keep them from.
    expect(useUserStore.getState().me).toMatchObject({ id: "u9", name: "Nine", status: "online", role: "member" });
  });
});

describe("audio tab", () => {
  it("lists unlabelled devices by their id's first six characters, hints when the microphone is refused, and saves only on the button", async () => {
    // The spies work only because the tab gets this same client object from voiceClient().
    const client = voiceClient();
    vi.spyOn(devices, "probeMicrophone").mockResolvedValue(false);
    vi.spyOn(client, "listDevices").mockResolvedValue({
      inputs: [{ deviceId: "abcdef123456", label: "" }, { deviceId: "mic2", label: "Headset" }],
      outputs: [{ deviceId: "zyxwvu987", label: "" }],
    });
    const setOut = vi.spyOn(client, "setOutputDevice").mockResolvedValue();
    const setIn = vi.spyOn(client, "setInputDevice").mockResolvedValue();
    // The callback is never run, so the "Saved ✓" label cannot flip back before it is checked.
    vi.spyOn(devices, "later").mockReturnValue(() => {});
    open("audio");
    // The device list arrives through promises, so the first option is awaited; the others come
    // from the same answer and can be read at once. "abcdef123456" without a label becomes
    // "Microphone abcdef".
    expect(await screen.findByRole("option", { name: "Microphone abcdef" })).toBeInTheDocument();
    expect(screen.getByRole("option", { name: "Headset" })).toBeInTheDocument();
    expect(screen.getByRole("option", { name: "Speaker zyxwvu" })).toBeInTheDocument();
    expect(screen.getByText("Allow microphone access to see device names, then Refresh.")).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Speaker / output"), { target: { value: "zyxwvu987" } });
    // Choosing a device changes the form alone; the client hears of it when the button is pressed.
    expect(setOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Save audio settings" }));
    expect(setOut).toHaveBeenCalledWith("zyxwvu987");
    // The input was not touched, so saving passes the device the client already uses.
    expect(setIn).toHaveBeenCalledWith(client.inputDevice());
    expect(screen.getByRole("button", { name: "Saved ✓" })).toBeInTheDocument();
    expect(devices.later).toHaveBeenCalledWith(1600, expect.any(Function));
  });
});

describe("alerts tab", () => {
  it("outside the desktop host shows only the notification row and its status line", () => {
    open("alerts");
    // With no desktop host on the window, push-to-talk and the overlay are left out, and jsdom has
    // no Notification API, which gives the status line below.
    expect(screen.getAllByRole("switch")).toHaveLength(1);
    expect(screen.getByText("This browser doesn't support notifications.")).toBeInTheDocument();
  });

  it("in the desktop host adds push-to-talk, which tells the host, and the overlay switch", () => {
    const invoke = vi.fn(async () => null);
    Object.assign(window, { [DESKTOP_HOST_KEY]: { invoke, listen: () => () => {} } });
    // Detection has to be repeated after the fake host is placed on the window and before the
    // dialog is drawn, so that the tab sees it.
    redetectDesktopHost();
    try {
      open("alerts");
      fireEvent.click(screen.getByRole("switch", { name: "Push-to-talk (F8)" }));
      expect(localStorage.getItem("vt_ptt")).toBe("1");
      expect(invoke).toHaveBeenCalledWith("enable_ptt", expect.anything());
      fireEvent.click(screen.getByRole("switch", { name: "In-game voice overlay" }));
      expect(localStorage.getItem("vt_overlay")).toBe("1");
      fireEvent.click(screen.getByRole("switch", { name: "In-game voice overlay" }));
      // Switching off removes the key instead of storing a "0", so absence means off.
      expect(localStorage.getItem("vt_overlay")).toBeNull();
      expect(screen.getByRole("switch", { name: "In-game voice overlay" })).toHaveAttribute("aria-checked", "false");
    } finally {
      // The shared setup does not touch the host, so it is removed here even when a check fails;
      // detection then runs again, or later tests would still find a desktop.
      delete (window as unknown as Record<string, unknown>)[DESKTOP_HOST_KEY];
      redetectDesktopHost();
    }
  });
});

describe("language tab", () => {
  it("sends a chosen language with the profile, and 'Don't translate' only clears the target on the device", async () => {
    const save = vi.spyOn(settingsOps, "saveProfile").mockResolvedValue(account());
    open("language");
    const list = screen.getByLabelText("Translate messages to");
    fireEvent.change(list, { target: { value: "de" } });
    expect(useTranslateStore.getState().target).toBe("de");
    // The profile is saved as a whole, so the current name and avatar go along with the new
    // language.
    expect(save).toHaveBeenCalledWith("Me", "https://x.test/me.png", "de");
    fireEvent.change(list, { target: { value: "" } });
    expect(useTranslateStore.getState().target).toBe("");
    // Still the one call from choosing German: turning translation off stays on this device.
    expect(save).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/available only in the desktop app or Chrome\/Edge/)).toBeInTheDocument();
  });

  it("replaces the built-in languages by the service's list when it has one", async () => {
    setTranslationService({ translate: async () => ({}), languages: async () => [{ code: "eo", name: "Esperanto" }] });
    open("language");
    // The built-in list may show until the service answers, so this wait must come before the
    // check that German is gone.
    expect(await screen.findByRole("option", { name: "Esperanto" })).toBeInTheDocument();
    expect(screen.queryByRole("option", { name: "German" })).toBeNull();
  });
});

describe("appearance tabs", () => {
  it("applies chat text at once and resets to the defaults without touching spell check", () => {
    // Set to off first, so that a reset which wrongly included spell check would show. The act
    // wrapper is there because the store changes outside a React event.
    act(() => useSpellcheckStore.getState().setSpellcheck(false));
    open("chat");
    fireEvent.change(screen.getByLabelText(/Text size/), { target: { value: "20" } });
    fireEvent.change(screen.getByLabelText("Font"), { target: { value: "mono" } });
    // Zero is a valid dimming and must not be mistaken for a missing value.
    fireEvent.change(screen.getByLabelText(/Background dimming/), { target: { value: "0" } });
    expect(document.documentElement.style.getPropertyValue("--vt-chat-size")).toBe("20px");
    expect(document.documentElement.style.getPropertyValue("--vt-chat-dim")).toBe("0");
    expect(localStorage.getItem("vt_chat_font")).toBe("mono");
    fireEvent.click(screen.getByRole("button", { name: "Reset to defaults" }));
    // Resetting stores the defaults explicitly instead of clearing the keys.
    expect([localStorage.getItem("vt_chat_size"), localStorage.getItem("vt_chat_font"), localStorage.getItem("vt_chat_dim")]).toEqual(["15", "sans", "50"]);
    expect(screen.getByText(/Text size 15px/)).toBeInTheDocument();
    expect(useSpellcheckStore.getState().spellcheck).toBe(false);
    expect(screen.getByRole("switch", { name: "Spell check" })).toHaveAttribute("aria-checked", "false");
  });

  it("switches themes at once; Baseline drops the attribute and the stored choice", () => {
    open("theme");
    // Matched by pattern because the button's accessible name also contains its "Active" or
    // "Select" text.
    fireEvent.click(screen.getByRole("button", { name: /Synthwave/ }));
    expect(document.documentElement).toHaveAttribute("data-theme", "synthwave");
    expect(localStorage.getItem("vt_theme")).toBe("synthwave");
    expect(screen.getByRole("button", { name: /Synthwave/ })).toHaveTextContent("Active");
    expect(screen.getByRole("button", { name: /Baseline/ })).toHaveTextContent("Select");
    fireEvent.click(screen.getByRole("button", { name: /Baseline/ }));
    expect(document.documentElement).not.toHaveAttribute("data-theme");
    expect(localStorage.getItem("vt_theme")).toBeNull();
  });
});

describe("language tab before the user is known", () => {
  it("sends nothing for a language when no user is known", async () => {
    const save = vi.spyOn(settingsOps, "saveProfile").mockResolvedValue(account());
    useUserStore.setState({ me: null });
    open("language");
    fireEvent.change(screen.getByLabelText("Translate messages to"), { target: { value: "fr" } });
    // The choice still takes effect on the device; without a user there is just no profile to send
    // it with.
    await waitFor(() => expect(useTranslateStore.getState().target).toBe("fr"));
    expect(save).not.toHaveBeenCalled();
  });
});
