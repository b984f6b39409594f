/*
 * Drives the whole SecurityTab through its visible texts and buttons, with the calls of
 * settingsOps replaced by spies. The first group covers two-factor set-up, switching it off and
 * the account recovery codes; the second covers sessions and the password. Answers queued with the
 * "Once" mocks play a refusal followed by a success, so a single test can check that input
 * survives the refusal. Mocks have to be in place before render, because the tab starts loading
 * the account and the sessions as soon as it mounts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { SecurityTab } from "./SecurityTab";
import { settingsOps } from "./ops";
import { devices } from "./platform";
import type { AccountRecord, SessionRecord } from "../../state/records";

/**
 * Only the two-factor flag varies between tests. The cast lets the object leave out whatever else
 * AccountRecord may ask for.
 */
const me = (totp: boolean) => ({ id: "me", username: "me", display_name: "Me", avatar_url: null, preferred_language: null, totp_enabled: totp }) as AccountRecord;

// Undoes the spies of the previous test first, then sets the defaults; in the other order the
// defaults themselves would be undone.
beforeEach(() => {
  vi.restoreAllMocks();
  // Nothing is really copied: the tests read the text from the calls of this spy.
  vi.spyOn(devices, "copy").mockResolvedValue();
  // The QR drawing needs a real canvas, which this test page lacks.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  // The tab asks for the sessions on each mount, so even tests that are not about them need an
  // answer. Those that are replace this empty list.
  vi.spyOn(settingsOps, "listSessions").mockResolvedValue([]);
});

/**
 * A default parameter stands in only for undefined, so passing null for the device stays null and
 * reaches the "Unknown device" text.
 */
const session = (id: string, current: boolean, device: string | null = "Firefox on Linux"): SessionRecord => ({
  id,
  device,
  address: "203.0.113.9",
  created_at: "2026-01-05T12:00:00.000Z",
  last_used_at: "2026-01-06T12:00:00.000Z",
  current,
});

/**
 * Matches the full accessible name and throws unless exactly one button has it, and it does not
 * wait. After an asynchronous step the tests use findBy queries first.
 */
const button = (name: string) => screen.getByRole("button", { name });

/**
 * Brings a fresh tab from off to the set-up step and returns once its first instruction is shown.
 * Session answers are left to the caller, which has to set them before calling this.
 */
async function toSetup() {
  vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
  vi.spyOn(settingsOps, "setupTwoFactor").mockResolvedValue({ otpauth_url: "otpauth://totp/Vantrel:me?secret=JBSWY3DP", secret: "JBSWY3DP" });
  render(<SecurityTab />);
  fireEvent.click(await screen.findByRole("button", { name: "Enable two-factor" }));
  await screen.findByText("1. Scan this QR with your authenticator app:");
}

/**
 * Works only while a single field has the placeholder "Password", as in the set-up step; with a
 * second one the query throws.
 */
function fill(code: string, password: string) {
  fireEvent.change(screen.getByPlaceholderText("123456"), { target: { value: code } });
  fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: password } });
}

describe("two-factor security", () => {
  it("loads into off or on; a failed load counts as off", async () => {
    // The first mount takes the rejection and the second the account with two-factor on.
    vi.spyOn(settingsOps, "getMe").mockRejectedValueOnce(new Error("HTTP 500")).mockResolvedValueOnce(me(true));
    const first = render(<SecurityTab />);
    // Checked without waiting, since the loading text is there only until getMe settles.
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    expect(await screen.findByText("off")).toBeInTheDocument();
    // Removes the first tab, so that the texts found next can only come from the second.
    first.unmount();
    render(<SecurityTab />);
    expect(await screen.findByText("on")).toBeInTheDocument();
    // The password field is still empty, which keeps the button disabled.
    expect(button("Disable two-factor")).toBeDisabled();
  });

  it("a failed set-up stays off with the error under the button", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    vi.spyOn(settingsOps, "setupTwoFactor").mockRejectedValue(new Error("too many requests"));
    render(<SecurityTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Enable two-factor" }));
    expect(await screen.findByText("too many requests")).toBeInTheDocument();
    // The button works again after the failure, so the set-up can be retried.
    expect(button("Enable two-factor")).toBeEnabled();
  });

  // The rows cover each condition alone, then both met. "12345" is one character short of six, the
  // second row has no password, and " 123456 " counts as six once trimmed.
  it.each([
    ["12345", "pw", false],
    [" 123456 ", "", false],
    [" 123456 ", "pw", true],
  ])("code %j with password %j: Confirm enabled %s", async (code, password, enabled) => {
    await toSetup();
    fill(code, password);
    expect(button("Confirm & enable").hasAttribute("disabled")).toBe(!enabled);
  });

  it("shows the secret, keeps the mode and fields on a refused code, then shows the codes once", async () => {
    await toSetup();
    // The button's name is matched by pattern because the secret shares the button with an icon.
    fireEvent.click(screen.getByRole("button", { name: /JBSWY3DP/ }));
    expect(devices.copy).toHaveBeenCalledWith("JBSWY3DP");
    // The queue refuses the first code and accepts the second try, both made with the same input.
    const enable = vi.spyOn(settingsOps, "enableTwoFactor").mockRejectedValueOnce(new Error("invalid code")).mockResolvedValueOnce(["aaaa-1111", "bbbb-2222"]);
    fill(" 123456 ", "secret pw");
    fireEvent.click(button("Confirm & enable"));
    expect(await screen.findByText("invalid code")).toBeInTheDocument();
    // The field keeps the spaces as typed; trimming happens only in the value that is sent.
    expect(screen.getByPlaceholderText("123456")).toHaveValue(" 123456 ");
    expect(screen.getByPlaceholderText("Password")).toHaveValue("secret pw");
    fireEvent.click(button("Confirm & enable"));
    expect(await screen.findByText("Two-factor is on. Save these recovery codes.")).toBeInTheDocument();
    // The code arrives trimmed, while the password goes out unchanged, with its inner space.
    expect(enable).toHaveBeenLastCalledWith("123456", "secret pw");
    fireEvent.click(button("Copy all"));
    // The codes are copied one to a line.
    expect(devices.copy).toHaveBeenLastCalledWith("aaaa-1111\nbbbb-2222");
    fireEvent.click(button("I've saved them"));
    expect(screen.getByText("on")).toBeInTheDocument();
    // Confirming drops the codes from the page. queryByText is needed here, as getByText would
    // throw instead of giving null.
    expect(screen.queryByText("aaaa-1111")).toBeNull();
  });

  it("cancelling the set-up returns to off", async () => {
    await toSetup();
    fireEvent.click(button("Cancel"));
    expect(await screen.findByRole("button", { name: "Enable two-factor" })).toBeInTheDocument();
  });

  it("disables with the password: a refusal keeps the mode, success goes off", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(true));
    // The second call resolves with nothing, which is all that the tab needs to go to off.
    const disable = vi.spyOn(settingsOps, "disableTwoFactor").mockRejectedValueOnce(new Error("wrong password")).mockResolvedValueOnce();
    render(<SecurityTab />);
    fireEvent.change(await screen.findByPlaceholderText("Password"), { target: { value: "pw" } });
    fireEvent.click(button("Disable two-factor"));
    expect(await screen.findByText("wrong password")).toBeInTheDocument();
    // Nothing is typed again before this click, so it also shows that the refusal left the
    // password in its field.
    fireEvent.click(button("Disable two-factor"));
    expect(await screen.findByText("off")).toBeInTheDocument();
    expect(disable).toHaveBeenCalledWith("pw");
  });

  it("generated account recovery codes replace the generate button", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    // With 0 codes left, the form has no earlier codes to warn about.
    vi.spyOn(settingsOps, "recoveryCodesLeft").mockResolvedValue(0);
    const generate = vi.spyOn(settingsOps, "regenerateRecoveryCodes").mockResolvedValue(["r-1", "r-2"]);
    render(<SecurityTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Generate recovery codes" }));
    // The form has opened but its password is empty, so nothing can be sent yet.
    expect(button("Generate")).toBeDisabled();
    fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: "my pw" } });
    fireEvent.click(button("Generate"));
    expect(await screen.findByText("r-1")).toBeInTheDocument();
    // With two-factor off there is no code to ask for, and undefined is passed in its place.
    expect(generate).toHaveBeenCalledWith("my pw", undefined);
    expect(screen.getByText("Each works once. Store them now — they won't be shown again.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Generate recovery codes" })).toBeNull();
  });

  it("asks for the code too when two-factor is on, warns that earlier codes stop working, and shows a refusal", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(true));
    // Any count above 0 brings up the warning checked below.
    vi.spyOn(settingsOps, "recoveryCodesLeft").mockResolvedValue(7);
    const generate = vi.spyOn(settingsOps, "regenerateRecoveryCodes").mockRejectedValueOnce(new Error("Invalid code"));
    render(<SecurityTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Generate recovery codes" }));
    // Waits, because the count arrives after the form has already opened.
    expect(await screen.findByText("Generate new codes? Your previous recovery codes stop working.")).toBeInTheDocument();
    // With two-factor on, the page has two fields with the placeholder "Password": one to switch
    // it off and one in this form. Starting from the form's own text picks the right one.
    const form = screen.getByText("Confirm with your password to get new codes.").closest("form")!;
    // Relies on the order of the fields in the form: password first, then code.
    const [password, code] = [...form.querySelectorAll("input")];
    fireEvent.change(password!, { target: { value: "my pw" } });
    // The password alone is not enough while two-factor is on.
    expect(button("Generate")).toBeDisabled();
    fireEvent.change(code!, { target: { value: " 654321 " } });
    fireEvent.click(button("Generate"));
    expect(await screen.findByText("Invalid code")).toBeInTheDocument();
    expect(generate).toHaveBeenCalledWith("my pw", "654321");
    // What was typed stays for another try.
    expect(password).toHaveValue("my pw");
  });
});

describe("sessions and password", () => {
  it("lists the sign-ins with this one first, and signs out one or all the others", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    // Three answers, one for each load: on mount, after ending session "a", and after ending the
    // others. The current session comes second in the first answer, so that the sorting has
    // something to do.
    const list = vi
      .spyOn(settingsOps, "listSessions")
      .mockResolvedValueOnce([session("a", false, null), session("b", true), session("c", false, "Safari on iOS")])
      .mockResolvedValueOnce([session("b", true), session("c", false, "Safari on iOS")])
      .mockResolvedValue([session("b", true)]);
    const revoke = vi.spyOn(settingsOps, "revokeSession").mockResolvedValue();
    const others = vi.spyOn(settingsOps, "revokeOtherSessions").mockResolvedValue(1);
    render(<SecurityTab />);
    const rows = await screen.findAllByTestId("session");
    // "a" and "c" keep the order they came in behind the current session, and the null device
    // shows as unknown.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining("Firefox on LinuxThis device"),
      expect.stringContaining("Unknown device"),
      expect.stringContaining("Safari on iOS"),
    ]);
    // The current session offers no sign-out.
    expect(rows[0]!.querySelector("button")).toBeNull();
    fireEvent.click(rows[1]!.querySelector("button")!);
    await screen.findByText("Safari on iOS");
    // Waits for the count of rows to fall from 3 to 2, the sign that the reloaded list has been
    // drawn.
    await vi.waitFor(() => expect(screen.getAllByTestId("session")).toHaveLength(2));
    expect(revoke).toHaveBeenCalledWith("a");
    fireEvent.click(button("Sign out all other sessions"));
    expect(await screen.findByText("No other sessions.")).toBeInTheDocument();
    expect(others).toHaveBeenCalledTimes(1);
    // The initial load plus one reload for each of the two actions.
    expect(list).toHaveBeenCalledTimes(3);
  });

  it("offers to sign out the other sessions once two-factor is on", async () => {
    // Has to come before toSetup, which renders the tab. The one session that is not current is
    // what makes the offer appear.
    vi.spyOn(settingsOps, "listSessions").mockResolvedValue([session("b", true), session("c", false)]);
    const others = vi.spyOn(settingsOps, "revokeOtherSessions").mockResolvedValue(1);
    vi.spyOn(settingsOps, "enableTwoFactor").mockResolvedValue(["c-1"]);
    await toSetup();
    fill("123456", "pw");
    fireEvent.click(button("Confirm & enable"));
    expect(await screen.findByText("Someone else may know your password. Sign out every other session?")).toBeInTheDocument();
    // Two buttons have this name now, the offer's and the one in the session list further down.
    // The offer comes first in the page, so index 0 picks it.
    fireEvent.click(screen.getAllByRole("button", { name: "Sign out all other sessions" })[0]!);
    await vi.waitFor(() => expect(others).toHaveBeenCalled());
  });

  it("changes the password with the current one and shows the service's refusal", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    // A refusal, then a success for the same two passwords.
    const change = vi
      .spyOn(settingsOps, "changePassword")
      .mockRejectedValueOnce(new Error("Wrong password"))
      .mockResolvedValueOnce();
    render(<SecurityTab />);
    fireEvent.change(await screen.findByPlaceholderText("Current password"), { target: { value: "old one" } });
    // "short" has 5 characters, below the 8 that enable the button.
    fireEvent.change(screen.getByPlaceholderText("New password (min 8 chars)"), { target: { value: "short" } });
    expect(button("Change password")).toBeDisabled();
    fireEvent.change(screen.getByPlaceholderText("New password (min 8 chars)"), { target: { value: "quiet river stones" } });
    fireEvent.click(button("Change password"));
    expect(await screen.findByText("Wrong password")).toBeInTheDocument();
    // Clicked again without typing, so the refusal must have kept both fields.
    fireEvent.click(button("Change password"));
    expect(await screen.findByText("Password changed. Your other sessions were signed out.")).toBeInTheDocument();
    expect(change).toHaveBeenCalledWith("old one", "quiet river stones");
    // Success empties the field.
    expect(screen.getByPlaceholderText("Current password")).toHaveValue("");
  });
});
