import { useState } from "react";
import { currentEngine } from "../../e2ee/engine";
import { useUiText } from "../../i18n";
import { NeonButton } from "../common";
import { errorText } from "./ops";
import { inputClass, labelClass } from "./ToggleRow";

export function EncryptionTab() {
  const t = useUiText();
  const [pass, setPass] = useState("");
  const [confirm, setConfirm] = useState("");
  const [restorePass, setRestorePass] = useState("");
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);

  const backUp = async () => {
    const engine = currentEngine();
    if (!engine) return setStatus({ ok: false, text: t("settings.engineNotReady") });
    if (pass.length < 8) return setStatus({ ok: false, text: t("settings.minChars") });
    if (pass !== confirm) return setStatus({ ok: false, text: t("settings.passphrasesMismatch") });
    setBusy(true);
    try {
      await engine.backupState(pass);
      setStatus({ ok: true, text: t("settings.keysBackedUp") });
      setPass("");
      setConfirm("");
    } catch (e) {
      setStatus({ ok: false, text: errorText(e) });
    } finally {
      setBusy(false);
    }
  };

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
