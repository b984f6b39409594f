/*
 * Draws one of four forms (sign in, register, two-factor code, password reset) inside a common
 * frame and sends their input through the `auth` object it is given. The typed values are held in
 * the outer component, so they survive a change of form, and the form to show is derived from
 * other state instead of being stored. The submit handlers share one path: stop if busy, clear the
 * old error, await the request, then move on or show the failure, and lift the busy state either
 * way. Signing in may first lead to the code step. A reset returns to the sign-in form and does
 * not sign the user in.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import type { AccountRecord } from "../../state/records";
import { useTranslateStore, useUiText, type TextKey } from "../../i18n";
import { builtinTranslationLanguages } from "../conversation/translate";
import { ArtPicture, LOGIN_BACKGROUND, LOGIN_HERO } from "../common/artwork";
import { ErrorLine, NoticeLine, TextField, fieldClass } from "../common/bits";
import { NeonButton } from "../common/NeonButton";
import { PasswordField, type Scorer } from "./PasswordStrength";
import { Button } from "../common/Button";

/** The sign-in operations of the request layer that this screen uses. */
export interface SignInAuth {
  /**
   * A record means the sign-in is complete. A string is a challenge that has to be answered
   * through `loginTwoFactor`.
   */
  login(username: string, password: string): Promise<string | AccountRecord>;
  /**
   * Takes the string `login` answered with. The screen may pass the same challenge several times,
   * once for each code tried.
   */
  loginTwoFactor(challenge: string, code: string): Promise<AccountRecord>;
  /**
   * The screen passes null for the language when none was chosen.
   */
  register(username: string, password: string, displayName: string, preferredLanguage?: string | null): Promise<AccountRecord>;
  /**
   * Resolves with nothing, so a success leaves the user to sign in with the new password.
   */
  recoverAccount(username: string, code: string, newPassword: string): Promise<void>;
}

export interface SignInScreenProps {
  auth: SignInAuth;
  /** Called once a token pair is held; the page leaves for the main screen. */
  onSignedIn: () => void;
  /** Called once the screen's forms work (after the page's script has taken over the drawn screen). */
  onLive?: () => void;
  /** What was typed into the drawn screen before the script drew it anew. */
  initial?: { username?: string; password?: string };
  /** Estimates a new password's strength (the register form shows it as the user types). */
  strength?: Scorer;
}

/**
 * Covers just the two forms the user toggles between. The reset and code forms are laid over the
 * mode, and closing them reveals it again.
 */
type Mode = "login" | "register";

/** The text a failure carries; an empty one lets the caller choose its fallback. */
function failureText(err: unknown): string {
  // Something thrown that is neither an `Error` nor a string gives "", which callers treat like an
  // empty message.
  return err instanceof Error ? err.message : typeof err === "string" ? err : "";
}

export function SignInScreen({ auth, onSignedIn, onLive, initial, strength }: SignInScreenProps) {
  const t = useUiText();
  const [mode, setMode] = useState<Mode>("login");
  // `initial` counts on the first render only, since `useState` ignores its argument afterwards. A
  // later change to the prop does not overwrite what the user typed.
  const [username, setUsername] = useState(initial?.username ?? "");
  const [displayName, setDisplayName] = useState("");
  const [password, setPassword] = useState(initial?.password ?? "");
  const [language, setLanguage] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Null means no code step is pending. The form choice below compares with null, so any string
  // opens the step.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [code, setCode] = useState("");
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  const [recoveryCode, setRecoveryCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [notice, setNotice] = useState("");
  // The page arrives with this screen already drawn. Until the script has taken it over, its buttons must not
  // submit: a form without a script would send the typed password in the address. Implicit submission (Enter)
  // needs a submit button, so until then there is none, and nothing changes on screen when there is.
  const [live, setLive] = useState(false);
  // Effects run after the first render has been put in place, and not at all during server
  // rendering, so the first output has plain buttons in both cases.
  useEffect(() => setLive(true), []);
  // Waits for the render in which `live` is true, when the submit buttons are in place. A call
  // next to `setLive` would come too early. The effect also runs again when `onLive` changes
  // identity, so a caller that wants one call must pass a stable function.
  useEffect(() => {
    if (live) onLive?.();
  }, [live, onLive]);
  const submit = live ? "submit" : "button";

  // The order decides: an open reset wins over a pending challenge, and a challenge wins over the
  // mode.
  const form: "reset" | "twofa" | Mode = recoveryOpen ? "reset" : challenge !== null ? "twofa" : mode;
  // Typed over the form names, so adding a form without a subtitle fails to compile.
  const subtitles: Record<typeof form, TextKey> = {
    reset: "auth.subtitleReset",
    twofa: "auth.subtitleTwofa",
    register: "auth.subtitleRegister",
    login: "auth.subtitleLogin",
  };

  async function submitCredentials(e: FormEvent) {
    // Has to come before the busy check. Returning first would let the browser submit the form
    // itself and load a new page.
    e.preventDefault();
    if (busy) return;
    const registering = mode === "register";
    setBusy(true);
    setError("");
    try {
      const name = username.trim();
      if (registering) {
        // The password goes out untrimmed because spaces may belong to it. With username " Zeph ",
        // a blank display name and no language, the arguments are "Zeph", the password, "Zeph" and
        // null.
        await auth.register(name, password, displayName.trim() || name, language || null);
        // Runs after the awaited request, so a failed registration leaves the translation target
        // as it was, and so does an empty choice.
        if (language) useTranslateStore.getState().setTarget(language);
      } else {
        const answer = await auth.login(name, password);
        if (typeof answer === "string") {
          // Storing the challenge switches to the code form. The return skips `onSignedIn`, as
          // nobody is signed in yet, but `finally` still lifts the busy state, without which
          // Verify would stay disabled.
          setChallenge(answer);
          return;
        }
      }
      onSignedIn();
    } catch (err) {
      // `||` and not `??`, because an empty message must also give way to the fallback for the
      // request that was made.
      setError(failureText(err) || t(registering ? "auth.createFailed" : "auth.loginFailed"));
    } finally {
      setBusy(false);
    }
  }

  async function submitCode(e: FormEvent) {
    e.preventDefault();
    // Repeats the button's conditions so that the handler does not depend on the button being
    // disabled. The null check also narrows `challenge` to a string for the call below.
    if (busy || challenge === null || !code.trim()) return;
    setBusy(true);
    setError("");
    try {
      await auth.loginTwoFactor(challenge, code.trim());
      onSignedIn();
    } catch (err) {
      // The challenge stays, so another code can be tried.
      setError(failureText(err) || t("auth.invalidCode"));
    } finally {
      setBusy(false);
    }
  }

  // Used by both the button and the handler, so the two cannot disagree. The new password is
  // measured as typed: "1234567" is too short, while eight spaces are enough. The username and the
  // code need something other than spaces.
  const resetReady = !!username.trim() && !!recoveryCode.trim() && newPassword.length >= 8;

  async function submitReset(e: FormEvent) {
    e.preventDefault();
    if (busy || !resetReady) return;
    setBusy(true);
    setError("");
    setNotice("");
    try {
      await auth.recoverAccount(username.trim(), recoveryCode.trim(), newPassword);
      // The form closes and its fields empty only once the request has succeeded. After a failure
      // they stay, ready to be corrected and sent again.
      setRecoveryOpen(false);
      setRecoveryCode("");
      setNewPassword("");
      // The sign-in field may still hold the password that was just replaced, so it is emptied for
      // the new one.
      setPassword("");
      setNotice(t("auth.passwordResetSuccess"));
    } catch (err) {
      setError(failureText(err) || t("auth.resetFailed"));
    } finally {
      setBusy(false);
    }
  }

  // The recovery form and the sign-in form start from the same account name.
  const usernameField = <TextField autoFocus autoComplete="username" label={t("auth.usernamePlaceholder")} value={username} onChange={setUsername} />;
  let body: ReactNode;
  if (form === "reset") {
    body = (
      <form key="reset" onSubmit={(e) => void submitReset(e)} className="space-y-3">
        <p className="text-sm text-vt-muted">{t("auth.recoverHint")}</p>
        {usernameField}
        <TextField
          autoComplete="one-time-code"
          label={t("auth.recoveryCodePlaceholder")}
          value={recoveryCode}
          onChange={setRecoveryCode}
        />
        <PasswordField
          choosing
          label={t("auth.newPasswordPlaceholder")}
          value={newPassword}
          onChange={setNewPassword}
          names={[username]}
          scorer={strength}
        />
        <ErrorLine text={error} />
        <NeonButton type={submit} data-submit="" className="w-full" disabled={busy || !resetReady}>
          {busy ? t("auth.resetting") : t("auth.resetPassword")}
        </NeonButton>
        <LinkButton
          onClick={() => {
            // The username is left alone because the sign-in form shows the same value. The code
            // and new password are dropped so that reopening the form starts blank.
            setRecoveryOpen(false);
            setError("");
            setRecoveryCode("");
            setNewPassword("");
          }}
        >
          {t("auth.backToSignIn")}
        </LinkButton>
      </form>
    );
  } else if (form === "twofa") {
    // The numeric input mode only suggests an on-screen keyboard. The change handler takes any
    // character, which recovery codes with letters need.
    body = (
      <form key="twofa" onSubmit={(e) => void submitCode(e)} className="space-y-3">
        <p className="text-sm text-vt-muted">{t("auth.twofaHint")}</p>
        <input
          className={fieldClass + " text-center font-stat text-xl tracking-[0.3em]"}
          autoFocus
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="123456"
          aria-label={t("auth.verify")}
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <ErrorLine text={error} />
        <NeonButton type={submit} data-submit="" className="w-full" disabled={busy || !code.trim()}>
          {busy ? t("auth.verifying") : t("auth.verify")}
        </NeonButton>
        <LinkButton
          onClick={() => {
            // With the challenge gone the mode underneath shows again, its username and password
            // intact. The code is emptied too, or the next challenge would open with the old one
            // filled in.
            setChallenge(null);
            setCode("");
            setError("");
          }}
        >
          {t("auth.back")}
        </LinkButton>
      </form>
    );
  } else {
    const registering = form === "register";
    // The key differs between the two modes, so React mounts a new form on a switch and the
    // username field takes the focus again. The values are kept, as they are state of the screen.
    body = (
      <form key={form} onSubmit={(e) => void submitCredentials(e)} className="space-y-3">
        <NoticeLine text={notice} />
        {usernameField}
        {registering && (
          <>
            <TextField
              autoComplete="nickname"
              label={t("auth.displayNamePlaceholder")}
              value={displayName}
              onChange={setDisplayName}
            />
            <div className="space-y-1">
              <select
                className={fieldClass + (language ? "" : " text-vt-muted")}
                aria-label={t("auth.preferredLanguageOption")}
                value={language}
                onChange={(e) => setLanguage(e.target.value)}
              >
                <option value="">{t("auth.preferredLanguageOption")}</option>
                {builtinTranslationLanguages.map((l) => (
                  <option key={l.code} value={l.code}>
                    {l.label}
                  </option>
                ))}
              </select>
              <p className="px-1 text-xs text-vt-muted">{t("auth.translateNote")}</p>
            </div>
          </>
        )}
        <PasswordField
          choosing={registering}
          label={t("auth.passwordPlaceholder")}
          value={password}
          onChange={setPassword}
          names={[username, displayName]}
          scorer={strength}
        />
        <ErrorLine text={error} />
        <NeonButton type={submit} data-submit="" className="w-full" disabled={busy}>
          {registering
            ? busy
              ? t("auth.creating")
              : t("auth.createAccount")
            : busy
              ? t("auth.entering")
              : t("auth.enterVantrel")}
        </NeonButton>
        <p className="text-center text-sm text-vt-muted">
          {registering ? t("auth.alreadyHaveAccount") : t("auth.newHere")}
          <LinkButton
            inline
            onClick={() => {
              // Changes nothing but the mode and the error, so the username, password and language
              // typed so far carry over.
              setMode(registering ? "login" : "register");
              setError("");
            }}
          >
            {registering ? t("auth.signIn") : t("auth.createAnAccount")}
          </LinkButton>
        </p>
        {!registering && (
          <LinkButton
            onClick={() => {
              // Clears the notice so that a return to sign-in does not announce an earlier reset
              // again. The recovery fields need no clearing here, because both ways out of the
              // reset form already empty them.
              setRecoveryOpen(true);
              setError("");
              setNotice("");
            }}
          >
            {t("auth.forgotPassword")}
          </LinkButton>
        )}
      </form>
    );
  }

  // The picture and the gradient are fixed layers, and `main` is positioned and comes after them,
  // so it paints on top without a z-index. Long forms scroll over the still background.
  return (
    <div className="relative min-h-full overflow-y-auto bg-vt-bg">
      <ArtPicture
        art={LOGIN_BACKGROUND}
        alt=""
        aria-hidden="true"
        fetchPriority="high"
        className="fixed inset-0 h-full w-full object-cover object-center"
      />
      <div
        aria-hidden="true"
        className="fixed inset-0"
        style={{
          background:
            "linear-gradient(180deg, color-mix(in srgb, var(--vt-bg) 30%, transparent) 0%, color-mix(in srgb, var(--vt-bg) 55%, transparent) 55%, color-mix(in srgb, var(--vt-bg) 92%, transparent) 100%)",
        }}
      />
      <main className="relative mx-auto flex min-h-full w-full max-w-sm flex-col items-center justify-center px-4 py-10">
        <ArtPicture
          art={LOGIN_HERO}
          boxClassName="mb-5 block w-full"
          alt={t("auth.heroAlt")}
          width={640}
          height={360}
          className="vt-glow aspect-video w-full rounded-2xl border border-vt-border object-cover"
        />
        <section className="vt-glow w-full rounded-2xl border border-vt-border bg-vt-panel/85 p-6 backdrop-blur-md">
          <p className="mb-4 text-center font-stat text-lg font-semibold uppercase tracking-[0.18em] text-vt-accent">
            {t(subtitles[form])}
          </p>
          {body}
        </section>
      </main>
    </div>
  );
}

/**
 * `inline` lets the button flow within a sentence, as in the line that switches modes. Otherwise
 * it takes a centred line of its own.
 */
function LinkButton({ children, onClick, inline = false }: { children: ReactNode; onClick: () => void; inline?: boolean }) {
  return (
    <Button
      variant="plain"
      onClick={onClick}
      className={
        (inline ? "inline " : "block w-full text-center ") +
        "text-sm font-medium text-vt-accent underline-offset-4 transition hover:underline"
      }
    >
      {children}
    </Button>
  );
}
