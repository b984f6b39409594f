/*
 * Shows the security settings: two-factor sign-in, account recovery codes, the password and the
 * sessions. Two-factor is a small state machine in mode, and its calls go through run, which
 * handles busy and error in one place. The recovery-code form has its own state and error, so it
 * works beside any of the loaded modes. One useSessions result is shared by the sign-out offer
 * after set-up, the password change and the list at the bottom, so a reload started by one shows
 * in all.
 */
import { useEffect, useRef, useState } from "react";
import QRCode from "qrcode";
import { Check, Copy, ShieldAlert, ShieldCheck } from "lucide-react";
import type { TwoFactorSetupAnswer } from "../../state/records";
import { useUiText } from "../../i18n";
import { Button, NeonButton, reportFailure } from "../common";
import { errorText, settingsOps } from "./ops";
import { devices } from "./platform";
import { inputClass } from "./ToggleRow";
import { PasswordChange, SessionList, useSessions } from "./SecuritySessions";

/**
 * Loading ends in off or on. Turning two-factor on goes from off through setup and recovery to on;
 * cancelling the set-up or disabling leads back to off.
 */
type Mode = "loading" | "off" | "setup" | "recovery" | "on";

/**
 * Each code is its own key, so the codes in one list have to differ.
 */
function Codes({ codes }: { codes: string[] }) {
  return (
    <div className="grid grid-cols-2 gap-1 rounded-md bg-vt-bg p-2 font-mono text-sm" data-testid="codes">
      {codes.map((c) => (
        <span key={c}>{c}</span>
      ))}
    </div>
  );
}

/** "Two-factor is on." with the state in bold, worded and punctuated as the interface language has it. */
function StatusLine({ state }: { state: string }) {
  const t = useUiText();
  // Splits the sentence around its placeholder: "Two-factor is {state}." gives "Two-factor is "
  // and ".". A text without the placeholder leaves after empty, and the state then follows the
  // whole sentence.
  const [before, after = ""] = t("twofa.statusLine").split("{state}");
  return (
    <>
      {before}
      <strong>{state}</strong>
      {after}
    </>
  );
}

/**
 * Draws the text as a QR code on a canvas, again whenever the text changes. The drawing has to
 * wait for the effect, since the canvas element does not exist during the first render.
 */
function Qr({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Drawing is asynchronous, so a failure is caught here. The set-up still works then, as the
    // key can be entered by hand.
    QRCode.toCanvas(el, text, { width: 168, margin: 2, color: { dark: "#000000", light: "#ffffff" } }).catch(reportFailure);
    // The set-up steps open below the switch: bring the whole code into view so it can be scanned at once.
    el.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return <canvas ref={canvas} width={168} height={168} className="rounded bg-white" data-testid="qr" />;
}

export function SecurityTab() {
  const t = useUiText();
  const [mode, setMode] = useState<Mode>("loading");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [setup, setSetup] = useState<TwoFactorSetupAnswer | null>(null);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  // Two different sets of codes: these come from switching two-factor on, while accountCodes come
  // from the recovery form.
  const [twofaCodes, setTwofaCodes] = useState<string[]>([]);
  // null means that none have been generated since the tab opened. Once set, the codes take the
  // place of both the form and its button until the tab closes.
  const [accountCodes, setAccountCodes] = useState<string[] | null>(null);
  const [generating, setGenerating] = useState(false);
  // Account recovery codes reset the password, so they are given only for the password (and code) again.
  const [asking, setAsking] = useState(false);
  const [codesLeft, setCodesLeft] = useState(0);
  const [genPassword, setGenPassword] = useState("");
  const [genCode, setGenCode] = useState("");
  // Kept apart from error, so a refusal here shows in this form and not in the two-factor part.
  const [genError, setGenError] = useState("");
  // Called once here and passed on; a second call would hold a separate list that does not follow
  // the first one's reloads.
  const sessions = useSessions();
  // A new password is judged against the account's own names.
  const [names, setNames] = useState<string[]>([]);

  useEffect(() => {
    // Turned off on unmount, so that an answer arriving later does not set the state of a tab that
    // is gone.
    let live = true;
    settingsOps.getMe().then(
      (me) => {
        if (!live) return;
        setMode(me.totp_enabled ? "on" : "off");
        setNames([me.username, me.display_name]);
      },
      (err: unknown) => {
        // The failure is reported even after unmount, but the mode changes only while the tab is
        // shown. Going to off leaves the loading text, so the password and session parts can still
        // be used.
        reportFailure(err);
        if (live) setMode("off");
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Clears the last error, holds busy while fn runs and shows what it throws. Because a throw
  // skips the rest of fn, each caller changes the mode and empties fields after its await; a
  // refusal then leaves both as they were.
  const run = async (fn: () => Promise<void>) => {
    setError("");
    setBusy(true);
    try {
      await fn();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks, which React needs in the same order on each render.
  if (mode === "loading") return <div className="text-sm text-vt-muted">{t("twofa.loading")}</div>;

  // Shared by the off, setup and on blocks. Only one of them is drawn at a time, so the error
  // appears once, near the button that caused it.
  const errorLine = error && <div className="text-sm text-vt-danger" role="alert">{error}</div>;

  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="text-vt-muted">{t("twofa.intro")}</p>
      {mode === "off" && (
        <div className="flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <ShieldAlert size={16} className="text-vt-gold" />
            <span>
              <StatusLine state={t("twofa.statusOff")} />
            </span>
          </div>
          <NeonButton
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // The answer is stored before the mode changes, as the setup block draws only when
                // both are there. If the call fails, the mode stays off.
                setSetup(await settingsOps.setupTwoFactor());
                setMode("setup");
              })
            }
          >
            {busy ? t("twofa.starting") : t("twofa.enable")}
          </NeonButton>
          {errorLine}
        </div>
      )}
      {mode === "setup" && setup && (
        <div className="flex flex-col gap-2">
          <div>{t("twofa.step1Scan")}</div>
          <Qr text={setup.otpauth_url} />
          <div>{t("twofa.enterKeyManually")}</div>
          <Button variant="plain" onClick={() => void devices.copy(setup.secret)} className="flex items-center gap-2 self-start rounded bg-vt-bg px-2 py-1 font-mono">
            {setup.secret} <Copy size={12} />
          </Button>
          <div>{t("twofa.step2EnterCode")}</div>
          <input autoFocus inputMode="numeric" className={inputClass} placeholder={t("twofa.codePlaceholder")} value={code} onChange={(e) => setCode(e.target.value)} />
          <div>{t("twofa.step3ConfirmPassword")}</div>
          <input type="password" className={inputClass} placeholder={t("twofa.passwordPlaceholder")} value={password} onChange={(e) => setPassword(e.target.value)} />
          {errorLine}
          <div className="flex gap-2">
            <NeonButton
              disabled={busy || code.trim().length < 6 || !password}
              onClick={() =>
                void run(async () => {
                  // The code is sent trimmed, in line with the length check on the button, and the
                  // password exactly as typed. The returned codes are stored before the recovery
                  // block that shows them opens.
                  setTwofaCodes(await settingsOps.enableTwoFactor(code.trim(), password));
                  setCode("");
                  // The same password state feeds the field for disabling, which must start out
                  // empty once the mode is on.
                  setPassword("");
                  setMode("recovery");
                })
              }
            >
              {busy ? t("twofa.verifying") : t("twofa.confirmEnable")}
            </NeonButton>
            <Button variant="plain" className="text-vt-muted hover:text-vt-text" onClick={() => setMode("off")}>
              {t("twofa.cancel")}
            </Button>
          </div>
        </div>
      )}
      {mode === "recovery" && (
        <div className="flex flex-col gap-2">
          <div className="flex items-center gap-2 text-vt-accent">
            <Check size={16} /> {t("twofa.onSaveCodes")}
          </div>
          <p className="text-vt-muted">{t("twofa.recoveryHint")}</p>
          <Codes codes={twofaCodes} />
          {sessions.others > 0 && (
            <div className="flex flex-col gap-2 rounded-md border border-vt-border p-2">
              <p>{t("twofa.offerSignOutOthers")}</p>
              <Button variant="plain" className="self-start text-vt-danger hover:underline" onClick={() => void sessions.signOutOthers()}>
                {t("twofa.sessionsSignOutOthers")}
              </Button>
            </div>
          )}
          <div className="flex gap-3">
            <Button variant="link" onClick={() => void devices.copy(twofaCodes.join("\n"))}>
              {t("twofa.copyAll")}
            </Button>
            <Button
              variant="link"
              onClick={() => {
                // Drops the codes from memory as the user leaves the step; nothing here can bring
                // them back.
                setTwofaCodes([]);
                setMode("on");
              }}
            >
              {t("twofa.savedThem")}
            </Button>
          </div>
        </div>
      )}
      {mode === "on" && (
        <div className="flex flex-col gap-2">
          <div className="flex items-center gap-2 text-vt-accent">
            <ShieldCheck size={16} />
            <span>
              <StatusLine state={t("twofa.statusOn")} />
            </span>
          </div>
          <div>{t("twofa.enterPasswordToDisable")}</div>
          <input type="password" className={inputClass} placeholder={t("twofa.passwordPlaceholder")} value={password} onChange={(e) => setPassword(e.target.value)} />
          {errorLine}
          <Button
            variant="danger"
            size="bare"
            disabled={busy || !password}
            className="self-start rounded-md px-4 py-2 font-semibold"
            onClick={() =>
              void run(async () => {
                // Comes first, so a wrong password leaves two-factor shown as on and the entry in
                // its field.
                await settingsOps.disableTwoFactor(password);
                setPassword("");
                setMode("off");
              })
            }
          >
            {busy ? t("twofa.disabling") : t("twofa.disable")}
          </Button>
        </div>
      )}
      <hr className="border-vt-border" />
      <div className="flex flex-col gap-2">
        <div className="font-semibold">{t("twofa.acctRecoveryTitle")}</div>
        <p className="text-vt-muted">{t("twofa.acctRecoveryDesc")}</p>
        {accountCodes ? (
          <div className="flex flex-col gap-2 rounded-md border border-vt-border p-2">
            <p className="text-xs text-vt-gold">{t("twofa.acctRecoveryHint")}</p>
            <Codes codes={accountCodes} />
            <Button variant="link" className="self-start" onClick={() => void devices.copy(accountCodes.join("\n"))}>
              {t("twofa.copyAll")}
            </Button>
          </div>
        ) : asking ? (
          <form
            className="flex flex-col gap-2 rounded-md border border-vt-border p-2"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself and reloading the page, which
              // would lose the codes about to arrive.
              e.preventDefault();
              setGenerating(true);
              setGenError("");
              // The code goes along only in mode on, where its field is drawn; otherwise undefined
              // says there is none. Success stores the codes and empties the form, a refusal keeps
              // the entries, and finally frees the button in both cases. Cancelling meanwhile does
              // not stop the request: if codes still arrive they are shown, because accountCodes
              // is tested before asking.
              settingsOps
                .regenerateRecoveryCodes(genPassword, mode === "on" ? genCode.trim() : undefined)
                .then(
                  (codes) => {
                    setAccountCodes(codes);
                    setAsking(false);
                    setGenPassword("");
                    setGenCode("");
                  },
                  (err: unknown) => setGenError(errorText(err)),
                )
                .finally(() => setGenerating(false));
            }}
          >
            {codesLeft > 0 && <p className="text-xs text-vt-gold">{t("twofa.regenConfirm")}</p>}
            <p>{t("twofa.generateConfirmPassword")}</p>
            <input
              type="password"
              autoFocus
              autoComplete="current-password"
              className={inputClass}
              placeholder={t("twofa.passwordPlaceholder")}
              value={genPassword}
              onChange={(e) => setGenPassword(e.target.value)}
            />
            {mode === "on" && (
              <>
                <p>{t("twofa.generateConfirmCode")}</p>
                <input
                  inputMode="numeric"
                  className={inputClass}
                  placeholder={t("twofa.codePlaceholder")}
                  value={genCode}
                  onChange={(e) => setGenCode(e.target.value)}
                />
              </>
            )}
            {genError && (
              <div className="text-vt-danger" role="alert">
                {genError}
              </div>
            )}
            <div className="flex gap-2">
              <NeonButton type="submit" disabled={generating || !genPassword || (mode === "on" && genCode.trim().length < 6)}>
                {generating ? t("twofa.generating") : t("twofa.generateNow")}
              </NeonButton>
              <Button variant="plain" className="text-vt-muted hover:text-vt-text" onClick={() => setAsking(false)}>
                {t("twofa.cancel")}
              </Button>
            </div>
          </form>
        ) : (
          <NeonButton
            onClick={() => {
              // The form opens at once and does not wait for the count. When the count arrives and
              // is above 0, say 7, the warning is added to the open form.
              setAsking(true);
              // Only to warn that earlier codes stop working; without the count the warning is simply left out.
              settingsOps.recoveryCodesLeft().then(setCodesLeft, () => {
                // not a failure: the count only adds a warning, and the form works without it.
                setCodesLeft(0);
              });
            }}
          >
            {t("twofa.generateCodes")}
          </NeonButton>
        )}
      </div>
      <hr className="border-vt-border" />
      <PasswordChange onChanged={() => void sessions.reload()} names={names} />
      <hr className="border-vt-border" />
      <SessionList state={sessions} />
    </div>
  );
}
