/*
 * Backs up the end-to-end encryption state under a passphrase and restores it again. Both actions
 * take the engine from currentEngine() at the moment of the click, hand it what was typed and
 * report through one shared status line. A backup first passes several checks, the cheap ones
 * before the strength estimate, while a restore goes straight to the engine. One busy flag
 * disables both buttons, so a backup and a restore started here do not overlap.
 */
import { useState } from "react";
import { MIN_PASSPHRASE, currentEngine } from "../../e2ee/engine";
import { passwordScore } from "../../state/passwordStrength";
import { useUserStore } from "../../state/userStore";
import { useUiText } from "../../i18n";
import { NeonButton } from "../common";
import { errorText } from "./ops";
import { inputClass, labelClass } from "./ToggleRow";

/** The strength estimator's score (0 to 4) a backup passphrase needs. */
const MIN_PASSPHRASE_SCORE = 3;

export function EncryptionTab() {
  const t = useUiText();
  const [pass, setPass] = useState("");
  const [confirm, setConfirm] = useState("");
  const [restorePass, setRestorePass] = useState("");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);

  // Each refused check ends the run with a status message and leaves both fields as typed. The
  // first three run before busy is set, because these early returns lie outside the try and
  // nothing would clear the flag again.
  const backUp = async () => {
    const engine = currentEngine();
    if (!engine) return setStatus({ ok: false, text: t("settings.engineNotReady") });
    // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 counts as 1
    // here, while pass.length would say 2.
    if ([...pass].length < MIN_PASSPHRASE) return setStatus({ ok: false, text: t("settings.minPassphrase") });
    if (pass !== confirm) return setStatus({ ok: false, text: t("settings.passphrasesMismatch") });
    setBusy(true);
    try {
      // The backup sits on the service, open to guessing offline: a passphrase must be hard to guess, not just long.
      const me = useUserStore.getState().me;
      // The user's own name goes to the estimator as a word to hold against the passphrase. With
      // no user loaded the list is empty and the passphrase is judged alone. A score of 2 is
      // refused, 3 passes.
      if ((await passwordScore(pass, me ? [me.name] : [])) < MIN_PASSPHRASE_SCORE) {
        setStatus({ ok: false, text: t("settings.weakPassphrase") });
        // Returning inside the try still runs the finally block, so the buttons come back.
        return;
      }
      await engine.backupState(pass);
      setStatus({ ok: true, text: t("settings.keysBackedUp") });
      // Reached only once the backup has succeeded; after an error both entries stay for another
      // try.
      setPass("");
      setConfirm("");
    } catch (e) {
      setStatus({ ok: false, text: errorText(e) });
    } finally {
      setBusy(false);
    }
  };

  // No length or strength check here: the passphrase was chosen earlier, and only the engine can
  // tell whether it fits. A rejection ends in the status line and keeps the entry.
  const restore = async () => {
    const engine = currentEngine();
    if (!engine) return setStatus({ ok: false, text: t("settings.engineNotReady") });
    setBusy(true);
    try {
      await engine.restoreState(restorePass);
      setStatus({ ok: true, text: t("settings.keysRestored") });
      setRestorePass("");
    } catch (e) {
      setStatus({ ok: false, text: errorText(e) });
    } finally {
      setBusy(false);
    }
  };

  const box = "flex flex-col gap-2 rounded-lg border border-vt-border p-3";
  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="text-vt-muted">{t("settings.encryptionExplain")}</p>
      <div className={box}>
        <div className="font-semibold">{t("settings.backupKeys")}</div>
        <label>
          <span className={labelClass}>{t("settings.passphrase")}</span>
          <input type="password" className={inputClass} value={pass} onChange={(e) => setPass(e.target.value)} />
        </label>
        <label>
          <span className={labelClass}>{t("settings.confirmPassphrase")}</span>
          <input type="password" className={inputClass} value={confirm} onChange={(e) => setConfirm(e.target.value)} />
        </label>
        <NeonButton disabled={busy} onClick={() => void backUp()}>
          {t("settings.backUp")}
        </NeonButton>
      </div>
      <div className={box}>
        <div className="font-semibold">{t("settings.restoreKeys")}</div>
        <label>
          <span className={labelClass}>{t("settings.passphrase")}</span>
          <input type="password" className={inputClass} value={restorePass} onChange={(e) => setRestorePass(e.target.value)} />
        </label>
        <NeonButton disabled={busy} onClick={() => void restore()}>
          {t("settings.restore")}
        </NeonButton>
      </div>
      {status && (
        <div role="status" className={status.ok ? "text-vt-accent" : "text-vt-danger"}>
          {status.text}
        </div>
      )}
    </div>
  );
}
