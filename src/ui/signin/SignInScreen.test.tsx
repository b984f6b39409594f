/*
 * Drives the rendered sign-in screen with typed keys and clicks, while mocks stand in for its four
 * request operations. A test calls `stubAuth` first, which renders the screen and hands back the
 * mocks and the user. It then looks up fields by placeholder and buttons by their visible name,
 * and checks both what appears on screen and which arguments reached the mocks. The translation
 * store and local storage outlive a rendered screen, so both are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../../service/api";
import type { AccountRecord } from "../../state/records";
import { useTranslateStore } from "../../i18n";
import { SignInScreen, type SignInAuth } from "./SignInScreen";

/**
 * The double cast lets two fields pass for a whole record. That is enough here, because the screen
 * only has to tell a record from a string answer and reads none of its fields.
 */
const account = { id: "u1", username: "kestrel" } as unknown as AccountRecord;

/**
 * Renders as a side effect, so queries work straight after the call. The overrides are spread last
 * and replace single operations. Without them every operation succeeds, and `login` answers with a
 * record, which skips the code step.
 */
function stubAuth(overrides: Partial<SignInAuth> = {}, strength?: (password: string, names: string[]) => Promise<number>) {
  const auth = {
    login: vi.fn<SignInAuth["login"]>().mockResolvedValue(account),
    loginTwoFactor: vi.fn<SignInAuth["loginTwoFactor"]>().mockResolvedValue(account),
    register: vi.fn<SignInAuth["register"]>().mockResolvedValue(account),
    recoverAccount: vi.fn<SignInAuth["recoverAccount"]>().mockResolvedValue(undefined),
    ...overrides,
  };
  const onSignedIn = vi.fn();
  const user = userEvent.setup();
  render(<SignInScreen auth={auth} onSignedIn={onSignedIn} strength={strength} />);
  return { auth, onSignedIn, user };
}

/**
 * Searches again on each call, so a test gets the current element after the form has been swapped.
 * It throws when nothing matches, which is why absence is checked with the `queryBy` variants
 * instead.
 */
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
/**
 * A string name has to match the whole accessible name, so "Create account" (the submit button)
 * does not also find "Create an account" (the mode link).
 */
const button = (name: string) => screen.getByRole("button", { name });

beforeEach(() => {
  localStorage.clear();
  // A language chosen while registering is written to this shared store, and without the reset it
  // would leak into the next test.
  useTranslateStore.setState({ target: "" });
});

describe("signing in", () => {
  it("sends the trimmed username and the untrimmed password, then leaves; Enter submits", async () => {
    const { auth, onSignedIn, user } = stubAuth();
    expect(screen.getByText("Forge your warband.")).toBeInTheDocument();
    expect(field("Username")).toHaveFocus();
    await user.type(field("Username"), "  kestrel ");
    // The spaces inside the quotes are part of the password and must arrive intact, while "
    // kestrel " is sent as "kestrel".
    await user.type(field("Password"), " pass word {Enter}");
    expect(auth.login).toHaveBeenCalledWith("kestrel", " pass word ");
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it("shows the busy text and refuses a second submit while the request runs", async () => {
    // Assigned inside the promise executor, which runs only once `login` is called, hence the `!`.
    // Until the test calls it, the request stays open and the screen stays busy.
    let finish!: (v: AccountRecord) => void;
    const { auth, user } = stubAuth({ login: vi.fn(() => new Promise<AccountRecord>((r) => (finish = r))) });
    // Both fields are still empty: the sign-in button depends on the busy state alone, so the
    // request goes out anyway.
    await user.click(button("Enter the Vantrel"));
    expect(button("Entering…")).toBeDisabled();
    // Enter is the second way to submit. The disabled submit button stops the browser's implicit
    // submission, and the handler also returns while busy.
    await user.type(field("Password"), "{Enter}");
    expect(auth.login).toHaveBeenCalledTimes(1);
    finish(account);
    // The screen is still mounted because `onSignedIn` is a mock that goes nowhere, so the busy
    // state being lifted after a success can be observed.
    expect(await screen.findByRole("button", { name: "Enter the Vantrel" })).toBeEnabled();
  });

  it.each([
    ["the service's text unchanged", new ApiError("Invalid username or password", 401), "Invalid username or password"],
    ["the fallback for an empty text", new ApiError("", 0), "Login failed"],
  ])("a failure shows %s and keeps the fields", async (_what, failure, text) => {
    // The second row carries an empty message, which is falsy, so the screen's `||` moves on to
    // the translated "Login failed".
    const { onSignedIn, user } = stubAuth({ login: vi.fn().mockRejectedValue(failure) });
    await user.type(field("Username"), "kestrel");
    await user.type(field("Password"), "hunter22{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(field("Username")).toHaveValue("kestrel");
    expect(field("Password")).toHaveValue("hunter22");
    expect(button("Enter the Vantrel")).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe("two-factor step", () => {
  it("asks for a code without leaving; Back returns with the typed values; a failed code keeps the challenge", async () => {
    // Answers are used up in order: the first code fails with an empty message, the second with a
    // text, and later calls succeed. The three submissions below rely on that sequence.
    const loginTwoFactor = vi
      .fn<SignInAuth["loginTwoFactor"]>()
      .mockRejectedValueOnce(new ApiError("", 401))
      .mockRejectedValueOnce(new ApiError("Code already used", 401))
      .mockResolvedValue(account);
    // A string from `login` is the challenge. It has to come back unchanged as the first argument
    // of `loginTwoFactor`.
    const { auth, onSignedIn, user } = stubAuth({ login: vi.fn().mockResolvedValue("chal-1"), loginTwoFactor });
    await user.type(field("Username"), "kestrel");
    await user.type(field("Password"), "hunter22{Enter}");

    expect(await screen.findByText("Two-factor verification.")).toBeInTheDocument();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(field("123456")).toHaveFocus();
    expect(field("123456")).toHaveAttribute("inputmode", "numeric");
    expect(button("Verify")).toBeDisabled();
    // Three spaces trim to nothing, so they count as no code. They also leave something in the
    // field for Back to empty.
    await user.type(field("123456"), "   ");
    expect(button("Verify")).toBeDisabled();

    await user.click(button("Back"));
    expect(screen.getByText("Forge your warband.")).toBeInTheDocument();
    // The typed values live in the screen's state and not in the form, so they outlast the form
    // being replaced by the code step.
    expect(field("Username")).toHaveValue("kestrel");
    expect(field("Password")).toHaveValue("hunter22");

    // Signing in again makes a second login request for a new challenge, which accounts for the
    // two `login` calls counted at the end.
    await user.click(button("Enter the Vantrel"));
    expect(field("123456")).toHaveValue("");
    await user.type(field("123456"), " 1234 {Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid code");
    expect(loginTwoFactor).toHaveBeenLastCalledWith("chal-1", "1234");

    // Letters pass too: a recovery code is accepted in this field.
    await user.clear(field("123456"));
    await user.type(field("123456"), "abcd-efgh{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Code already used");
    // Nothing is retyped here: a failed code stays in the field along with its challenge, so the
    // same pair is sent again and the third queued answer accepts it.
    await user.click(button("Verify"));
    expect(loginTwoFactor).toHaveBeenLastCalledWith("chal-1", "abcd-efgh");
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(auth.login).toHaveBeenCalledTimes(2);
  });
});

describe("registering", () => {
  it("sends the trimmed username as display name and no language, leaving the translation target alone", async () => {
    // Starts from a target other than the empty one left by `beforeEach`. Otherwise a register
    // call that wrote its empty choice to the store would go unnoticed.
    useTranslateStore.setState({ target: "fr" });
    const { auth, onSignedIn, user } = stubAuth();
    await user.click(button("Create an account"));
    expect(screen.getByText("Create your account.")).toBeInTheDocument();
    await user.type(field("Username"), " Zeph ");
    // Three spaces trim to an empty display name, so the trimmed username "Zeph" takes its place.
    // The untouched language select sends null.
    await user.type(field("Display name (optional)"), "   ");
    await user.type(field("Password"), "longpassword{Enter}");
    expect(auth.register).toHaveBeenCalledWith("Zeph", "longpassword", "Zeph", null);
    expect(useTranslateStore.getState().target).toBe("fr");
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it("offers the sixteen translation languages and sets the chosen one as translation target", async () => {
    const { auth, user } = stubAuth();
    await user.click(button("Create an account"));
    const select = screen.getByRole("combobox", { name: "Preferred language (optional)" });
    // Reads the values in the order shown. The leading "" is the entry for no choice, so sixteen
    // languages give seventeen options.
    const options = Array.from((select as HTMLSelectElement).options).map((o) => o.value);
    expect(options).toEqual(["", "en", "es", "fr", "de", "pt", "it", "nl", "pl", "ru", "uk", "tr", "ar", "hi", "zh", "ja", "ko"]);
    expect(screen.getByText("Messages from others will be translated into this language on your device.")).toBeInTheDocument();
    await user.selectOptions(select, "ko");
    await user.type(field("Username"), "mina");
    await user.type(field("Display name (optional)"), " Mina ");
    await user.click(button("Create account"));
    // No password was typed, so the second argument is the empty string the field starts with.
    expect(auth.register).toHaveBeenCalledWith("mina", "", "Mina", "ko");
    expect(useTranslateStore.getState().target).toBe("ko");
    // Setting the target has to reach local storage as well as the store in memory.
    expect(localStorage.getItem("vt_translate_to")).toBe("ko");
  });

  it("a failure falls back to its own text; switching modes clears the error and keeps the values", async () => {
    // A plain `Error` is used here, so the fallback is shown not to depend on `ApiError`.
    const { user } = stubAuth({ register: vi.fn().mockRejectedValue(new Error("")) });
    await user.click(button("Create an account"));
    await user.type(field("Username"), "mina");
    await user.click(button("Create account"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Couldn't create account");
    await user.click(button("Sign in"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field("Username")).toHaveValue("mina");
    expect(screen.queryByPlaceholderText("Display name (optional)")).toBeNull();
  });
});

describe("password reset", () => {
  it("enables only with username, code and a new password of 8 characters, spaces counting", async () => {
    const { user } = stubAuth();
    await user.click(button("Forgot password?"));
    expect(screen.getByText("Reset your password.")).toBeInTheDocument();
    expect(field("Username")).toHaveFocus();
    await user.type(field("Username"), "kestrel");
    await user.type(field("Recovery code"), "abcd-1234");
    // Seven characters are one short of the limit. The eight spaces typed next are enough because
    // the new password is measured untrimmed, whereas the two spaces in the recovery code below
    // trim to nothing.
    await user.type(field("New password (min 8 chars)"), "1234567");
    expect(button("Reset password")).toBeDisabled();
    await user.clear(field("New password (min 8 chars)"));
    await user.type(field("New password (min 8 chars)"), "        ");
    expect(button("Reset password")).toBeEnabled();
    await user.clear(field("Recovery code"));
    await user.type(field("Recovery code"), "  ");
    expect(button("Reset password")).toBeDisabled();
  });

  it("after success shows the notice over an empty password; signing in keeps it, Forgot password clears it", async () => {
    const { auth, user } = stubAuth({ login: vi.fn().mockRejectedValue(new ApiError("Invalid username or password", 401)) });
    // Typed so that the later check for an empty password means something: the reset has to remove
    // a value that was really there.
    await user.type(field("Password"), "old-password");
    await user.click(button("Forgot password?"));
    await user.type(field("Username"), " kestrel ");
    await user.type(field("Recovery code"), " abcd-1234 ");
    await user.type(field("New password (min 8 chars)"), " new pass {Enter}");
    expect(auth.recoverAccount).toHaveBeenCalledWith("kestrel", "abcd-1234", " new pass ");

    const notice = "Password reset — sign in with your new password.";
    expect(await screen.findByText(notice)).toBeInTheDocument();
    // Trimming applies to the request only, so the field still shows the spaces as typed.
    expect(field("Username")).toHaveValue(" kestrel ");
    expect(field("Password")).toHaveValue("");

    // A sign-in attempt clears the old error but not the notice, so the two can stand together.
    await user.type(field("Password"), "wrong{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid username or password");
    expect(screen.getByText(notice)).toBeInTheDocument();

    await user.click(button("Forgot password?"));
    expect(field("Recovery code")).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();
    // The notice has to be looked for on the sign-in form, since the reset form does not draw it
    // and its absence there would prove nothing.
    await user.click(button("Back to sign in"));
    expect(screen.queryByText(notice)).toBeNull();
  });

  it("a failure shows its text or the fallback; Back to sign in empties code and new password only", async () => {
    // The first reset fails with a text of its own and the second with an empty one, which covers
    // both sources of the error line in one run.
    const recoverAccount = vi
      .fn<SignInAuth["recoverAccount"]>()
      .mockRejectedValueOnce(new ApiError("Invalid recovery code", 400))
      .mockRejectedValueOnce(new ApiError("", 0));
    const { user } = stubAuth({ recoverAccount });
    await user.click(button("Forgot password?"));
    await user.type(field("Username"), "kestrel");
    await user.type(field("Recovery code"), "nope");
    await user.type(field("New password (min 8 chars)"), "12345678{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid recovery code");
    // Can be clicked without typing again because a failed reset keeps the code and the new
    // password, so the form is still ready.
    await user.click(button("Reset password"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Couldn't reset password");
    expect(field("Recovery code")).toHaveValue("nope");

    // Leaving the form drops the code and the new password but keeps the username, which the
    // sign-in form shares.
    await user.click(button("Back to sign in"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field("Username")).toHaveValue("kestrel");
    await user.click(button("Forgot password?"));
    expect(field("Recovery code")).toHaveValue("");
    expect(field("New password (min 8 chars)")).toHaveValue("");
  });
});

describe("password strength", () => {
  it("shows the strength of a new password as it is typed, judged with the names given, and never at sign-in", async () => {
    // Gives 0 when the password contains a name, 4 when it is longer than 12 characters and 2
    // otherwise. So "kestrel1" scores 0 and the 18 characters of "quiet river stones" score 4. The
    // `n &&` matters because every string includes "", and an empty display name would otherwise
    // force 0.
    const scorer = vi.fn((password: string, names: string[]) =>
      Promise.resolve(names.some((n) => n && password.includes(n)) ? 0 : password.length > 12 ? 4 : 2),
    );
    const { user } = stubAuth({}, scorer);
    await user.type(field("Password"), "anything");
    expect(screen.queryByTestId("password-strength")).toBeNull();
    expect(scorer).not.toHaveBeenCalled();

    await user.click(button("Create an account"));
    await user.type(field("Username"), "kestrel");
    // Both modes share one password value, so "anything" is still in the field and would run
    // together with the next text.
    await user.clear(field("Password"));
    await user.type(field("Password"), "kestrel1");
    expect(await screen.findByText("Strength: very weak")).toBeInTheDocument();
    await user.clear(field("Password"));
    await user.type(field("Password"), "quiet river stones");
    expect(await screen.findByText("Strength: strong")).toBeInTheDocument();
    expect(scorer).toHaveBeenLastCalledWith("quiet river stones", ["kestrel", ""]);
    await user.clear(field("Password"));
    // An emptied field has to remove the meter and not leave the last score standing.
    expect(screen.queryByTestId("password-strength")).toBeNull();
  });
});

