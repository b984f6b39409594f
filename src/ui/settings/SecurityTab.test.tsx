import { beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { SecurityTab } from "./SecurityTab";
import { settingsOps } from "./ops";
import { devices } from "./platform";
import type { AccountRecord } from "../../state/records";

const me = (totp: boolean) => ({ id: "me", username: "me", display_name: "Me", avatar_url: null, preferred_language: null, totp_enabled: totp }) as AccountRecord;

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(devices, "copy").mockResolvedValue();
  // The QR drawing needs a real canvas, which this test page lacks.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

const button = (name: string) => screen.getByRole("button", { name });

async function toSetup() {
  vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
  vi.spyOn(settingsOps, "setupTwoFactor").mockResolvedValue({ otpauth_url: "otpauth://totp/Vantrel:me?secret=JBSWY3DP", secret: "JBSWY3DP" });
  render(<SecurityTab />);
  fireEvent.click(await screen.findByRole("button", { name: "Enable two-factor" }));
  await screen.findByText("1. Scan this QR with your authenticator app:");
}

function fill(code: string, password: string) {
  fireEvent.change(screen.getByPlaceholderText("123456"), { target: { value: code } });
  fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: password } });
}

describe("two-factor security", () => {
  it("loads into off or on; a failed load counts as off", async () => {
    vi.spyOn(settingsOps, "getMe").mockRejectedValueOnce(new Error("HTTP 500")).mockResolvedValueOnce(me(true));
    const first = render(<SecurityTab />);
    expect(screen.getByText("Loading…")).toBeInTheDocument();
    expect(await screen.findByText("off")).toBeInTheDocument();
    first.unmount();
    render(<SecurityTab />);
    expect(await screen.findByText("on")).toBeInTheDocument();
    expect(button("Disable two-factor")).toBeDisabled();
  });

  it("a failed set-up stays off with the error under the button", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    vi.spyOn(settingsOps, "setupTwoFactor").mockRejectedValue(new Error("too many requests"));
    render(<SecurityTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Enable two-factor" }));
    expect(await screen.findByText("too many requests")).toBeInTheDocument();
    expect(button("Enable two-factor")).toBeEnabled();
  });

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
    fireEvent.click(screen.getByRole("button", { name: /JBSWY3DP/ }));
    expect(devices.copy).toHaveBeenCalledWith("JBSWY3DP");
    const enable = vi.spyOn(settingsOps, "enableTwoFactor").mockRejectedValueOnce(new Error("invalid code")).mockResolvedValueOnce(["aaaa-1111", "bbbb-2222"]);
    fill(" 123456 ", "secret pw");
    fireEvent.click(button("Confirm & enable"));
    expect(await screen.findByText("invalid code")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("123456")).toHaveValue(" 123456 ");
    expect(screen.getByPlaceholderText("Password")).toHaveValue("secret pw");
    fireEvent.click(button("Confirm & enable"));
    expect(await screen.findByText("Two-factor is on. Save these recovery codes.")).toBeInTheDocument();
    expect(enable).toHaveBeenLastCalledWith("123456", "secret pw");
    fireEvent.click(button("Copy all"));
    expect(devices.copy).toHaveBeenLastCalledWith("aaaa-1111\nbbbb-2222");
    fireEvent.click(button("I've saved them"));
    expect(screen.getByText("on")).toBeInTheDocument();
    expect(screen.queryByText("aaaa-1111")).toBeNull();
  });

  it("cancelling the set-up returns to off", async () => {
    await toSetup();
    fireEvent.click(button("Cancel"));
    expect(await screen.findByRole("button", { name: "Enable two-factor" })).toBeInTheDocument();
  });

  it("disables with the password: a refusal keeps the mode, success goes off", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(true));
    const disable = vi.spyOn(settingsOps, "disableTwoFactor").mockRejectedValueOnce(new Error("wrong password")).mockResolvedValueOnce();
    render(<SecurityTab />);
    fireEvent.change(await screen.findByPlaceholderText("Password"), { target: { value: "pw" } });
    fireEvent.click(button("Disable two-factor"));
    expect(await screen.findByText("wrong password")).toBeInTheDocument();
    fireEvent.click(button("Disable two-factor"));
    expect(await screen.findByText("off")).toBeInTheDocument();
    expect(disable).toHaveBeenCalledWith("pw");
  });

  it("generated account recovery codes replace the generate button", async () => {
    vi.spyOn(settingsOps, "getMe").mockResolvedValue(me(false));
    vi.spyOn(settingsOps, "regenerateRecoveryCodes").mockResolvedValue(["r-1", "r-2"]);
    render(<SecurityTab />);
    fireEvent.click(await screen.findByRole("button", { name: "Generate recovery codes" }));
    expect(await screen.findByText("r-1")).toBeInTheDocument();
    expect(screen.getByText("Each works once. Store them now — they won't be shown again.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Generate recovery codes" })).toBeNull();
  });
});
