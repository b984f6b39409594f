import { useState } from "react";
import { LOCKED_PLACEHOLDER } from "../../e2ee/engine";
import { useUiText, type TextKey } from "../../i18n";
import { useChannelStore } from "../../state/channelStore";
import { Button, failureText } from "../common";
import { askToBeReadded, lockReasonOf } from "./encrypted";
import { useConversationHosts } from "./hosts";

/**
 * Keys are the lock reasons that have their own text. A reason absent from this table falls back
 * to the "no-keys" text where it is looked up.
 */
const REASON: Record<string, TextKey> = {
  "no-keys": "message.lockedNoKeys",
  "not-added": "message.lockedNotAdded",
  unverified: "message.unverifiedSender",
};

/**
 * The locked placeholder of a message this device cannot read: hovering says why, a tap opens the reason with what
 * can help (restoring the key backup, asking the channel's key holders to add this device).
 */
export function LockedBody({ ciphertext }: { ciphertext: string }) {
  const t = useUiText();
  // The request names the channel that is active in the store, not one taken from the message, so
  // this component relies on being drawn inside the active channel.
  const channelId = useChannelStore((s) => s.activeChannelId);
  const [open, setOpen] = useState(false);
  // "busy" and "yes" disable the button, so one successful request is enough; "failed" leaves it
  // enabled for another try.
  const [asked, setAsked] = useState<"no" | "busy" | "yes" | "failed">("no");
  const [askError, setAskError] = useState("");
  // Kept apart from open, and its dialog is drawn outside the note, so collapsing the note does
  // not close the dialog.
  const [restoring, setRestoring] = useState(false);
  const EncryptionSettings = useConversationHosts().encryptionSettings;
  const reason = t(REASON[lockReasonOf(ciphertext)] ?? "message.lockedNoKeys");

  // A rejection ends here as state, which is why the click handler can discard the promise. The
  // old error is cleared first so a retry does not start with it.
  const ask = async () => {
    setAsked("busy");
    setAskError("");
    try {
      await askToBeReadded(channelId);
      setAsked("yes");
    } catch (err) {
      setAsked("failed");
      setAskError(failureText(err));
    }
  };

  return (
    <div>
      <Button
        variant="plain"
        title={reason}
        aria-expanded={open}
        className="cursor-help whitespace-pre-wrap break-words text-left text-vt-muted"
        style={{ fontFamily: "var(--vt-chat-font)", fontSize: "var(--vt-chat-size)" }}
        onClick={() => setOpen((v) => !v)}
      >
        {LOCKED_PLACEHOLDER}
      </Button>
      {open && (
        <div role="note" className="mt-1 flex flex-col gap-1.5 rounded-md border border-vt-border bg-vt-bg px-2 py-1.5 text-xs">
          <span>{reason}</span>
          <div className="flex flex-wrap gap-2">
            {EncryptionSettings && (
              <Button variant="link" onClick={() => setRestoring(true)}>
                {t("message.lockedRestore")}
              </Button>
            )}
            <Button variant="link" disabled={asked === "busy" || asked === "yes"} onClick={() => void ask()}>
              {t("message.lockedAskReadd")}
            </Button>
          </div>
          {asked === "yes" && <span className="text-vt-muted">{t("message.lockedAsked")}</span>}
          {asked === "failed" && (
            <span className="text-vt-danger">
              {t("message.lockedAskFailed")} {askError}
            </span>
          )}
        </div>
      )}
      {restoring && EncryptionSettings && <EncryptionSettings onClose={() => setRestoring(false)} />}
    </div>
  );
}
