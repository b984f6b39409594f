/*
 * Tests the placeholder drawn for a message that cannot be decrypted, from the reason shown on
 * hover to the two ways of getting help. A fake engine is installed as the current one before
 * rendering, so the component's real helper code runs against scripted answers. The active channel
 * in the store is the one a re-join request is expected to name. Both are shared module state,
 * which is why the hooks set the channel before a test and remove the engine after it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { setCurrentEngine, type E2eeEngine } from "../../e2ee/engine";
import { useChannelStore } from "../../state/channelStore";
import { SettingsDialog } from "../settings";
import { ConversationHostsContext } from "./hosts";
import { LockedBody } from "./LockedBody";

/**
 * Has to run before render, because the component asks for the lock reason while drawing. The cast
 * is needed since the fake has just the three methods these tests reach; the returned object lets
 * a test inspect its mocks.
 */
function engine(reason: string | undefined, holds: boolean, rejoin: () => Promise<void>) {
  const e = { lockReason: vi.fn(() => reason), holdsKeys: vi.fn(() => holds), requestRejoin: vi.fn(rejoin) };
  setCurrentEngine(e as unknown as E2eeEngine);
  return e;
}

beforeEach(() => {
  useChannelStore.setState({ activeChannelId: "vault" });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  setCurrentEngine(null);
  vi.restoreAllMocks();
});

describe("locked placeholder", () => {
  // The last two rows give no reason, so the text follows from whether the channel's keys are
  // held: held reads as missing keys for that time, not held as a device not yet added.
  it.each([
    ["no keys for that epoch", "no-keys", true, "This device has no keys for the time this message was written."],
    ["not yet added", "not-added", false, "This device hasn't been added to this encrypted channel yet."],
    ["nothing known, the channel held", undefined, true, "This device has no keys for the time this message was written."],
    ["nothing known, the channel not held", undefined, false, "This device hasn't been added to this encrypted channel yet."],
  ])("says why on hover: %s", (_, reason, holds, text) => {
    engine(reason, holds, () => Promise.resolve());
    render(<LockedBody ciphertext="AQID" />);
    expect(screen.getByRole("button", { name: "🔒 …" })).toHaveAttribute("title", text);
  });

  it("on a tap offers the backup and a re-join request, which is posted once and confirmed", async () => {
    const e = engine("not-added", false, () => Promise.resolve());
    // Supplying encryptionSettings is what makes the restore button appear; the other hosts are
    // null because nothing in this test draws them.
    const hosts = {
      voiceStage: null,
      scheduleDialog: null,
      eventCard: null,
      encryptionSettings: ({ onClose }: { onClose: () => void }) => <SettingsDialog initialTab="encryption" onClose={onClose} />,
    };
    render(
      <ConversationHostsContext.Provider value={hosts}>
        <LockedBody ciphertext="AQID" />
      </ConversationHostsContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "🔒 …" }));
    expect(screen.getByRole("note")).toHaveTextContent("This device hasn't been added to this encrypted channel yet.");
    fireEvent.click(screen.getByRole("button", { name: "Ask to be re-added" }));
    // The confirmation appears after the request's promise settles, so it is awaited. Only then
    // does the disabled button prove the "yes" state and not the passing "busy" one.
    expect(await screen.findByText("Asked. The next key holder's device that opens this channel adds this device.")).toBeInTheDocument();
    expect(e.requestRejoin).toHaveBeenCalledWith("vault");
    expect(screen.getByRole("button", { name: "Ask to be re-added" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Restore key backup" }));
    expect(await screen.findByRole("tab", { name: "Encryption", selected: true })).toBeInTheDocument();
  });

  it("says so when the request could not be posted, and lets it be tried again", async () => {
    const e = engine("not-added", false, () => Promise.reject(new Error("offline")));
    render(<LockedBody ciphertext="AQID" />);
    fireEvent.click(screen.getByRole("button", { name: "🔒 …" }));
    // Drawn where nothing can open the settings, it offers only what it can do.
    expect(screen.queryByRole("button", { name: "Restore key backup" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ask to be re-added" }));
    // The error's own message, "offline", follows the product's sentence in the same element,
    // hence the single pattern over both.
    expect(await screen.findByText(/The request could not be sent\. Try again\. offline/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ask to be re-added" })).toBeEnabled();
    expect(e.requestRejoin).toHaveBeenCalledTimes(1);
  });
});
