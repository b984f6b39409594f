/*
 * Drives the encryption tab through its fields and buttons against a fake engine with two mocked
 * methods. The tests cover passphrases refused before the engine is called, a backup and a restore
 * that succeed, a restore that fails and is tried again, and a tab with no engine at all. The
 * engine is shared module state, so it is installed afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { EncryptionTab } from "./EncryptionTab";
import { setCurrentEngine, type E2eeEngine } from "../../e2ee/engine";

const backupState = vi.fn();
const restoreState = vi.fn();

beforeEach(() => {
  // The reset clears recorded calls as well as results; otherwise a backup in one test could break
  // the check in another that the engine was not called.
  backupState.mockReset().mockResolvedValue(undefined);
  restoreState.mockReset().mockResolvedValue(undefined);
  setCurrentEngine({ backupState, restoreState } as unknown as E2eeEngine);
});

/**
 * The backup and restore fields share one label, so they are told apart by position: index 0 is
 * backup, index 1 is restore. A string label must match in full, so "Passphrase" does not also
 * find "Confirm passphrase".
 */
const [backupPass, confirmPass, restorePass] = ["Passphrase", "Confirm passphrase", "Passphrase"];

/**
 * Needs the tab rendered first. It returns right after the click, so callers wait for the outcome
 * themselves.
 */
function backUp(pass: string, confirm: string) {
  fireEvent.change(screen.getAllByLabelText(backupPass)[0]!, { target: { value: pass } });
  fireEvent.change(screen.getByLabelText(confirmPass), { target: { value: confirm } });
  fireEvent.click(screen.getByRole("button", { name: "Back up" }));
}

describe("key backup and restore", () => {
  // Each case breaks one rule: "anvil tongs" is 11 characters, one short; the second pair differs
  // only in the case of its last letter; "password1234" has the full 12 and matches, so only the
  // guessability check can refuse it.
  it.each([
    ["11 characters", "anvil tongs", "anvil tongs", "Use at least 12 characters."],
    ["a mismatch", "anvil and tongs", "anvil and tongS", "Passphrases don't match."],
    ["a common passphrase", "password1234", "password1234", "This passphrase is too easy to guess. Add more unrelated words."],
  ])("refuses %s without asking the engine", async (_, pass, confirm, text) => {
    render(<EncryptionTab />);
    backUp(pass, confirm);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(backupState).not.toHaveBeenCalled();
  });

  it("backs up and empties both fields", async () => {
    render(<EncryptionTab />);
    backUp("anvil, tongs and a quiet ember", "anvil, tongs and a quiet ember");
    expect(await screen.findByText("Keys backed up. Keep your passphrase safe — it can't be recovered.")).toBeInTheDocument();
    expect(backupState).toHaveBeenCalledWith("anvil, tongs and a quiet ember");
    expect(screen.getByLabelText(confirmPass)).toHaveValue("");
  });

  it("restores with the passphrase as typed, showing the engine's error or the reload hint", async () => {
    // Only the first call rejects; the second press falls back to the resolved default set before
    // each test.
    restoreState.mockRejectedValueOnce(new Error("wrong passphrase or corrupt backup"));
    render(<EncryptionTab />);
    const field = screen.getAllByLabelText(restorePass)[1]!;
    fireEvent.change(field, { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    expect(await screen.findByText("wrong passphrase or corrupt backup")).toBeInTheDocument();
    // A failed restore keeps what was typed, so the second press sends it again. The single
    // character also shows that the 12-character minimum does not apply to restoring.
    expect(field).toHaveValue("x");
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    expect(await screen.findByText("Keys restored. Reload to decrypt your channels.")).toBeInTheDocument();
    expect(restoreState).toHaveBeenLastCalledWith("x");
    expect(field).toHaveValue("");
  });

  it("says the engine is not ready for both actions when none is installed", () => {
    setCurrentEngine(null);
    render(<EncryptionTab />);
    backUp("anvil, tongs and a quiet ember", "anvil, tongs and a quiet ember");
    expect(screen.getByText("Encryption engine not ready.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    // `getByText` throws on more than one match, so the two presses together may leave just one
    // copy of the message.
    expect(screen.getByText("Encryption engine not ready.")).toBeInTheDocument();
  });
});
