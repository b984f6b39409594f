/*
 * Creates an invite for the active server and shows it both as a link and as a bare code, each
 * with its own copy button. The two selects feed an effect that asks for a new invite on opening
 * and again after each change, so there is no separate create button. What the mutation returns
 * drives the rest: its data gives the code, the link is built from the code, and its pending and
 * error states decide what the fields and the error line show.
 */
import { useEffect, useState } from "react";
import { Check, Copy } from "lucide-react";
import { api } from "../../service/api";
import { useUiText } from "../../i18n";
import { useServerStore } from "../../state/stores";
import { Button, ErrorLine, Modal, reportFailure } from "../common";
import { useNewInvite } from "../data/servers";
import { failureText } from "./actions";
import { boxes, useFlash } from "./boxes";
import { EXPIRY_OPTIONS, USES_OPTIONS, inviteLink, inviteOptions } from "./invite";

const selectClass = "w-full rounded-lg border border-vt-border bg-vt-bg px-2 py-2 text-sm text-vt-text outline-none focus:border-vt-accent";
const readOnlyClass = "min-w-0 flex-1 rounded-lg border border-vt-border bg-vt-bg px-3 py-2 text-sm text-vt-text outline-none";

/**
 * Keeps no state of its own: the parent owns the copied flag and sets it through onCopy, which
 * runs only after the copy has resolved. The label serves as the button's title, since the button
 * itself holds just an icon.
 */
export function CopyButton({ text, disabled, copied, onCopy, label }: { text: string; disabled: boolean; copied: boolean; onCopy: () => void; label: string }) {
  return (
    <Button
      variant="plain"
      title={label}
      disabled={disabled}
      onClick={() => {
        // The check mark only for a copy that happened; a refused one says so.
        void boxes.copy(text).then(onCopy, reportFailure);
      }}
      className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg border border-vt-border text-vt-muted transition hover:border-vt-accent hover:text-vt-accent disabled:pointer-events-none disabled:opacity-50"
    >
      {copied ? <Check size={16} className="text-vt-accent" /> : <Copy size={16} />}
    </Button>
  );
}

export function InviteDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const serverId = useServerStore((s) => s.activeServerId);
  const serverName = useServerStore((s) => s.servers.find((x) => x.id === s.activeServerId)?.name);
  // Both selects store a position in their option list, not a duration or a count. Position 0 is
  // the start value, so the first entry of EXPIRY_OPTIONS and of USES_OPTIONS is the default, and
  // reordering either list changes it.
  const [expiry, setExpiry] = useState(0);
  const [uses, setUses] = useState(0);
  const invite = useNewInvite(serverId);
  const { mutate: makeInvite } = invite;
  // One value serves both buttons, so at most one of them shows the check mark at a time.
  const [copied, flashCopied] = useFlash<"link" | "code">(1500);

  // Runs once the dialog is mounted and after each change of server, expiry or uses; picking two
  // new settings one after the other therefore requests two more invites. Only the mutate function
  // is a dependency: the invite object around it carries the request's progress, and depending on
  // that could start the effect again from its own result.
  useEffect(() => {
    if (serverId) makeInvite(inviteOptions(expiry, uses));
  }, [serverId, expiry, uses, makeInvite]);

  const code = invite.data ?? "";
  const pending = invite.isPending;
  // Stays empty until there is a code, which keeps the link's copy button disabled instead of
  // offering an address without an invite in it.
  const link = code ? inviteLink(api.publicOrigin(), code) : "";
  const selectAll = (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select();

  return (
    <Modal title={t("invite.title")} onClose={onClose} maxWidth={440}>
      <div className="space-y-4">
        <p className="text-sm text-vt-muted">
          {serverName ? (
            <>
              {t("invite.shareNamedPrefix")}
              <strong className="text-vt-text">{serverName}</strong>
              {t("invite.shareNamedSuffix")}
            </>
          ) : (
            t("invite.shareGeneric")
          )}
        </p>
        <div className="grid grid-cols-2 gap-3">
          <label className="space-y-1 text-xs text-vt-muted">
            <span>{t("invite.expiresAfter")}</span>
            <select className={selectClass} value={expiry} onChange={(e) => setExpiry(Number(e.target.value))}>
              {EXPIRY_OPTIONS.map((o, i) => (
                <option key={o.key} value={i}>
                  {t(o.key)}
                </option>
              ))}
            </select>
          </label>
          <label className="space-y-1 text-xs text-vt-muted">
            <span>{t("invite.maxUses")}</span>
            <select className={selectClass} value={uses} onChange={(e) => setUses(Number(e.target.value))}>
              {USES_OPTIONS.map((o, i) => (
                <option key={o.key} value={i}>
                  {t(o.key)}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="space-y-1">
          <div className="text-xs text-vt-muted">{t("invite.linkLabel")}</div>
          <div className="flex gap-2">
            <input readOnly aria-label={t("invite.linkLabel")} className={readOnlyClass} value={pending ? t("invite.generating") : link} onFocus={selectAll} />
            <CopyButton text={link} label={t("invite.linkLabel")} disabled={pending || !link} copied={copied === "link"} onCopy={() => flashCopied("link")} />
          </div>
        </div>
        <div className="space-y-1">
          <div className="text-xs text-vt-muted">{t("invite.codeLabel")}</div>
          <div className="flex gap-2">
            <input
              readOnly
              aria-label={t("invite.codeLabel")}
              className={`${readOnlyClass} font-mono tracking-[0.3em]`}
              value={pending ? "…" : code}
              onFocus={selectAll}
            />
            <CopyButton text={code} label={t("invite.codeLabel")} disabled={pending || !code} copied={copied === "code"} onCopy={() => flashCopied("code")} />
          </div>
        </div>
        <ErrorLine text={invite.error ? failureText(invite.error) : ""} />
      </div>
    </Modal>
  );
}
