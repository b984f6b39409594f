/*
 * Guides a user without a server through optional two-factor setup and then to creating or joining
 * a server. `WelcomeGate` decides from the server store whether the dialog exists at all, and
 * `WelcomeDialog` walks through its steps with one `step` value that selects both title and
 * content. The account decides the first step: with two-factor already on, the security part is
 * skipped. Setup runs "secure", "twofa", "recovery" and then "choose", moving forward on the
 * service's answers, while the other moves are plain clicks.
 */
import { useEffect, useState } from "react";
import { ArrowLeft, Copy, KeyRound, Plus, ShieldCheck } from "lucide-react";
import { api } from "../../service/api";
import type { TwoFactorSetupAnswer } from "../../state/records";
import { useUiText } from "../../i18n";
import { useServerStore } from "../../state/stores";
import { Button, ErrorLine, fieldClass, Modal, NeonButton, reportFailure } from "../common";
import { failureText } from "./actions";
import { boxes } from "./boxes";
import { useAccount } from "../data/hooks";
import { useQrDataUrl } from "./qr";
import { CreateServerForm, JoinServerForm } from "./ServerDialogs";

/**
 * "loading" is left once and never returned to. "secure" can be skipped straight to "choose", and
 * "create" and "join" both lead back to "choose".
 */
type Step = "loading" | "secure" | "twofa" | "recovery" | "choose" | "create" | "join";

/** Brings the whole code into view when it first appears, so it can be scanned without scrolling. */
function showWhole(img: HTMLImageElement | null): void {
  // React also calls a ref with null when the image goes away, and some DOM environments have no
  // `scrollIntoView`; the two optional steps cover both. "nearest" scrolls no further than needed,
  // so an image already in view doesn't move.
  img?.scrollIntoView?.({ block: "nearest" });
}

function BackLink({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <Button variant="plain" onClick={onClick} className="flex items-center gap-1 text-sm text-vt-muted hover:text-vt-accent">
      <ArrowLeft size={14} />
      {label}
    </Button>
  );
}

/**
 * The white box has a fixed size, 160 for the image plus 8 of padding on either side, which makes
 * 176. The layout therefore doesn't jump when the image arrives. `showWhole` is passed as a stable
 * function, so it runs when the image mounts; an inline function would be called again on every
 * render and pull the view back while the user types below.
 */
function Qr({ text }: { text: string }) {
  const url = useQrDataUrl(text, 160);
  return (
    <div className="mx-auto flex h-[176px] w-[176px] items-center justify-center rounded-lg bg-white p-2">
      {url && <img src={url} width={160} height={160} alt="QR" ref={showWhole} />}
    </div>
  );
}

export function WelcomeDialog({ onClose }: { onClose: () => void }) {
  const t = useUiText();
  const [step, setStep] = useState<Step>("loading");
  // Shared by the two service calls, starting the setup and confirming it; they belong to
  // different steps.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Holds the secret and the address behind the QR code. The "twofa" step draws nothing without
  // it.
  const [setup, setSetup] = useState<TwoFactorSetupAnswer | null>(null);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  // The recovery codes are kept in this component's state, so they are gone from the screen once
  // the dialog is closed.
  const [codes, setCodes] = useState<string[]>([]);

  // Without the account the safer guess is that two-factor is off; the failed read itself reaches the toasts.
  const account = useAccount();
  // True once the account read has ended either way, so a failed read can't leave the user on the
  // loading text.
  const settled = account.isSuccess || account.isError;
  useEffect(() => {
    // The check for "loading" lets the account choose the first step and nothing later. Without
    // it, account data arriving again after two-factor was enabled would throw the user from the
    // recovery codes to "choose". After a failed read `data` is missing, which leads to "secure".
    if (settled && step === "loading") setStep(account.data?.totp_enabled ? "choose" : "secure");
  }, [settled, step, account.data]);

  // Used for moves made by a click. The error text is shared between steps, so it is cleared here;
  // otherwise a rejected code would still be reported after going back to "secure".
  const go = (next: Step) => {
    setError("");
    setStep(next);
  };

  // Requests a new secret and moves on only if that works; a failure is shown on the "secure" step
  // with the button usable again. Going back and starting again asks the service once more and
  // replaces the earlier answer.
  const startSetup = async () => {
    setBusy(true);
    setError("");
    try {
      setSetup(await api.setupTwoFactor());
      setStep("twofa");
    } catch (err) {
      setError(failureText(err));
    }
    setBusy(false);
  };

  // Confirms the setup with a code from the authenticator app and the account password. On failure
  // both inputs stay filled in, so the user can correct the wrong one.
  const enable = async () => {
    setBusy(true);
    setError("");
    try {
      // The code is trimmed because pasted digits often bring spaces along. The password goes out
      // exactly as typed, since spaces may be part of it.
      const next = await api.enableTwoFactor(code.trim(), password);
      setCodes(next);
      // The code and the password have served their purpose once the service accepts them, so they
      // aren't kept in state while the recovery codes are shown.
      setCode("");
      setPassword("");
      setStep("recovery");
    } catch (err) {
      setError(failureText(err));
    }
    // Also runs after a failure, because the error was handled above; the confirm button would
    // otherwise stay disabled.
    setBusy(false);
  };

  // Covers every step by type, so a new step can't be added without a title. It is built during
  // render, which lets the titles follow the current language.
  const titles: Record<Step, string> = {
    loading: t("welcome.title"),
    secure: t("welcome.titleSecure"),
    twofa: t("welcome.titleTwofa"),
    recovery: t("welcome.titleRecovery"),
    choose: t("welcome.title"),
    create: t("welcome.titleCreate"),
    join: t("welcome.titleJoin"),
  };

  // The confirm button counts the trimmed code: " 12345 " is five characters and stays blocked,
  // six are enough. Failed copying goes to `reportFailure`, while service errors appear in the
  // step itself. The recovery codes double as React keys and so need to be distinct. The create
  // and join forms get `onClose` as `onDone`, so finishing either one closes the welcome.
  return (
    <Modal title={titles[step]} onClose={onClose} maxWidth={460}>
      <div className="space-y-3">
        {step === "loading" && <p className="text-sm text-vt-muted">{t("welcome.loading")}</p>}

        {step === "secure" && (
          <>
            <div className="flex items-start gap-3 rounded-lg border border-vt-accent/40 bg-vt-accent/10 p-3">
              <ShieldCheck className="mt-0.5 shrink-0 text-vt-accent" size={20} />
              <div className="text-sm">
                <div className="mb-1 font-semibold text-vt-accent">{t("welcome.recommended")}</div>
                <p className="text-vt-text">
                  {t("welcome.secureIntroPre")}
                  <strong>{t("welcome.twoFactorAuth")}</strong>
                  {t("welcome.secureIntroPost")}
                </p>
              </div>
            </div>
            <NeonButton className="w-full" disabled={busy} onClick={() => void startSetup()}>
              {busy ? t("welcome.starting") : t("welcome.setUpTwofa")}
            </NeonButton>
            <ErrorLine text={error} />
            <Button variant="plain" onClick={() => go("choose")} className="w-full text-center text-xs text-vt-muted hover:text-vt-accent">
              {t("welcome.skipForNow")}
            </Button>
          </>
        )}

        {step === "twofa" && setup && (
          <>
            <BackLink onClick={() => go("secure")} label={t("welcome.back")} />
            <p className="text-sm">{t("welcome.scanQr")}</p>
            <Qr text={setup.otpauth_url} />
            <p className="text-sm text-vt-muted">{t("welcome.enterKeyManually")}</p>
            <Button
              variant="plain"
              onClick={() => void boxes.copy(setup.secret).catch(reportFailure)}
              className="flex w-full items-center justify-between gap-2 rounded-lg border border-vt-border bg-vt-bg px-3 py-2 font-mono text-xs tracking-wider"
            >
              <span className="break-all text-left">{setup.secret}</span>
              <Copy size={14} className="shrink-0 text-vt-muted" />
            </Button>
            <p className="text-sm">{t("welcome.enterCode")}</p>
            <input
              autoFocus
              inputMode="numeric"
              autoComplete="one-time-code"
              className={`${fieldClass} font-mono tracking-[0.3em]`}
              placeholder="123456"
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
            <p className="text-sm">{t("welcome.confirmPassword")}</p>
            <input
              type="password"
              className={fieldClass}
              placeholder={t("welcome.passwordPlaceholder")}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <ErrorLine text={error} />
            <NeonButton className="w-full" disabled={busy || code.trim().length < 6 || !password} onClick={() => void enable()}>
              {busy ? t("welcome.verifying") : t("welcome.confirmEnable")}
            </NeonButton>
          </>
        )}

        {step === "recovery" && (
          <>
            <div className="flex items-center gap-3 rounded-lg border border-vt-accent/40 bg-vt-accent/10 p-3 text-sm text-vt-accent">
              <ShieldCheck size={20} className="shrink-0" />
              {t("welcome.twofaOnSaveCodes")}
            </div>
            <p className="text-sm text-vt-muted">{t("welcome.recoveryCodesHint")}</p>
            <div className="grid grid-cols-2 gap-1 rounded-lg bg-vt-bg p-3 font-mono text-sm">
              {codes.map((c) => (
                <span key={c}>{c}</span>
              ))}
            </div>
            <Button
              variant="link"
              onClick={() => void boxes.copy(codes.join("\n")).catch(reportFailure)}
              className="flex items-center gap-2 text-sm"
            >
              <Copy size={14} />
              {t("welcome.copyAll")}
            </Button>
            <NeonButton className="w-full" onClick={() => go("choose")}>
              {t("welcome.savedContinue")}
            </NeonButton>
          </>
        )}

        {step === "choose" && (
          <>
            <p className="text-sm text-vt-muted">{t("welcome.noServersYet")}</p>
            {[
              { icon: <Plus size={22} />, title: t("welcome.createServer"), desc: t("welcome.createServerDesc"), next: "create" as const },
              { icon: <KeyRound size={22} />, title: t("welcome.joinWithCode"), desc: t("welcome.joinWithCodeDesc"), next: "join" as const },
            ].map((choice) => (
              <Button
                variant="plain"
                key={choice.next}
                onClick={() => go(choice.next)}
                className="flex w-full items-center gap-4 rounded-xl border border-vt-border bg-vt-bg p-4 text-left transition hover:border-vt-accent"
              >
                <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-vt-accent/15 text-vt-accent">{choice.icon}</span>
                <span>
                  <span className="block font-semibold">{choice.title}</span>
                  <span className="block text-sm text-vt-muted">{choice.desc}</span>
                </span>
              </Button>
            ))}
          </>
        )}

        {step === "create" && (
          <>
            <BackLink onClick={() => go("choose")} label={t("welcome.back")} />
            <CreateServerForm
              texts={{ intro: t("welcome.nameGuild"), placeholder: t("welcome.serverNamePlaceholder"), submit: t("welcome.createServer"), busy: t("welcome.creating") }}
              onDone={onClose}
            />
          </>
        )}

        {step === "join" && (
          <>
            <BackLink onClick={() => go("choose")} label={t("welcome.back")} />
            <JoinServerForm
              texts={{
                intro: t("welcome.pasteInvite"),
                placeholder: t("welcome.invitePlaceholder"),
                submit: t("welcome.joinServer"),
                busy: t("welcome.joining"),
                emptyFailure: t("welcome.inviteFailed"),
              }}
              onDone={onClose}
            />
          </>
        )}
      </div>
    </Modal>
  );
}

/** Shows the welcome once the first server list has arrived empty; closing it keeps it away for this run. */
export function WelcomeGate() {
  // Until the first list has arrived an empty array says nothing about the user, so nothing is
  // shown before this is true.
  const loaded = useServerStore((s) => s.loaded);
  // The selector returns a boolean, so the gate renders again when the list becomes empty or stops
  // being empty, not for each change within it.
  const none = useServerStore((s) => s.servers.length === 0);
  // Example: the user closes the dialog without a server, and this becomes true and hides it.
  // Joining a server makes `none` false, which resets this to false while the list itself keeps
  // the dialog away. Leaving that server makes `none` true again, and the welcome returns. The
  // reset happens during render, but its own condition no longer holds afterwards, so it can't
  // loop.
  const [dismissed, setDismissed] = useState(false);
  // Closing it holds while the user still has no server; one who gains a server and loses the last one again (left
  // or removed) is welcomed again, over a screen with nothing of that server left on it.
  if (dismissed && loaded && !none) setDismissed(false);
  // Returning null unmounts the dialog, so a later welcome starts again at "loading" with empty
  // inputs and no leftover codes.
  if (!loaded || !none || dismissed) return null;
  return <WelcomeDialog onClose={() => setDismissed(true)} />;
}
