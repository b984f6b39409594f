/*
 * Renders the encryption notices that concern one channel as a stack of dismissible status rows,
 * or nothing when there are none. Rows come from the shared notice store, narrowed to this channel
 * plus those filed under ANY_CHANNEL; the member list only supplies names. The close button passes
 * the notice id back to the store.
 */
import { X } from "lucide-react";
import { ANY_CHANNEL, useE2eeNoticeStore, type E2eeNotice } from "../../state/e2eeStatusStore";
import { useUiText } from "../../i18n";
import { useUserStore } from "../../state/userStore";
import { Button } from "../common";

/** The encryption lines of a channel: what this device could not apply, and members' new or changed devices. */
export function E2eeNotices({ channelId }: { channelId: string }) {
  const t = useUiText();
  const notices = useE2eeNoticeStore((s) => s.notices);
  const members = useUserStore((s) => s.members);
  const dismiss = useE2eeNoticeStore((s) => s.dismiss);
  const here = notices.filter((n) => n.channelId === channelId || n.channelId === ANY_CHANNEL);
  if (here.length === 0) return null;
  const text = (n: E2eeNotice) => {
    // A user who is not in the member list is shown by the raw id, and a notice without a user id
    // yields an empty name.
    const user = members.find((m) => m.id === n.userId)?.name ?? n.userId ?? "";
    // Inbox notices take no user or code, so they leave before the device texts are chosen.
    if (n.kind === "inbox") return t("message.inboxFailed");
    return t(n.kind === "new-device" ? "message.newDevice" : "message.changedDevice", { user, code: n.code ?? "" });
  };
  return (
    <div className="flex flex-col gap-1 px-4 pb-1">
      {here.map((n) => (
        <div
          key={n.id}
          role="status"
          data-testid="e2ee-notice"
          className={`flex items-start gap-2 rounded-md border px-2 py-1 text-sm ${
            n.kind === "changed-device" || n.kind === "inbox" ? "border-vt-danger text-vt-danger" : "border-vt-gold text-vt-gold"
          }`}
        >
          <span className="flex-1">{text(n)}</span>
          <Button variant="plain" title={t("common.close")} className="text-vt-muted hover:text-vt-text" onClick={() => dismiss(n.id)}>
            <X size={14} />
          </Button>
        </div>
      ))}
    </div>
  );
}
