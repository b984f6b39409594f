/*
 * Lists the account's sign-ins, ends other ones and changes the password. useSessions holds the
 * list and its error, and its owner passes that one state to SessionList, so other parts of the
 * page can show the same count or ask for a reload. Ending a session is followed by a fresh load
 * instead of an edit of the local list. PasswordChange keeps its own state and tells its owner
 * through onChanged when the password has changed.
 */
import { useCallback, useEffect, useState } from "react";
import { LogOut, Monitor } from "lucide-react";
import type { SessionRecord } from "../../state/records";
import { useUiText } from "../../i18n";
import { Button, NeonButton } from "../common";
import { PasswordField } from "../signin";
import { errorText, settingsOps } from "./ops";
import { inputClass } from "./ToggleRow";

/** The account's sign-ins, this one first, and the means to end the others. */
export function useSessions() {
  // null means that no load has succeeded yet, which SessionList shows as loading, while an empty
  // array is a real answer. A failed reload leaves the last list in place.
  const [sessions, setSessions] = useState<SessionRecord[] | null>(null);
  const [error, setError] = useState("");
  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, and a new function each time would make it load again after every render.
  const reload = useCallback(async () => {
    try {
      const list = await settingsOps.listSessions();
      // Sorts a copy, as sort works in place. true counts as 1 and false as 0, so the current
      // session moves to the front; the others compare as 0 and keep the service's order: a, b
      // (current), c becomes b, a, c.
      setSessions([...list].sort((a, b) => Number(b.current) - Number(a.current)));
      setError("");
    } catch (e) {
      setError(errorText(e));
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  // Runs one action and then reloads whether it succeeded or failed, so that the list follows what
  // the service now holds. Both steps catch their errors, so the returned promise resolves in
  // either case and callers need no catch.
  const run = async (fn: () => Promise<unknown>) => {
    setError("");
    try {
      await fn();
    } catch (e) {
      setError(errorText(e));
    }
    await reload();
  };
  return {
    sessions,
    error,
    reload,
    others: (sessions ?? []).filter((s) => !s.current).length,
    signOut: (id: string) => run(() => settingsOps.revokeSession(id)),
    signOutOthers: () => run(() => settingsOps.revokeOtherSessions()),
  };
}

/**
 * Derived from the hook, so a change to what it returns reaches the components that take it as a
 * prop.
 */
export type Sessions = ReturnType<typeof useSessions>;

/**
 * Formats a time in the reader's locale. Text that does not parse gives a Date whose time is NaN,
 * and is shown as it came instead of as "Invalid Date".
 */
function when(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * Draws the state it is given and loads nothing itself. The current session gets no sign-out
 * button, and the button for all others appears only when there are some. The "no others" line
 * waits for a loaded list, because others is also 0 before that.
 */
export function SessionList({ state }: { state: Sessions }) {
  const t = useUiText();
  const { sessions, error, others } = state;
  // One flag for the whole list: while one sign-out runs, the other buttons here are disabled too.
  const [busy, setBusy] = useState(false);
  // The flag is held until the reload inside the action has finished, so a row that is about to
  // disappear cannot be clicked again.
  const act = (fn: () => Promise<void>) => {
    setBusy(true);
    void fn().finally(() => setBusy(false));
  };
  return (
    <div className="flex flex-col gap-2">
      <div className="font-semibold">{t("twofa.sessionsTitle")}</div>
      <p className="text-vt-muted">{t("twofa.sessionsDesc")}</p>
      {sessions === null && !error && <div className="text-vt-muted">{t("twofa.loading")}</div>}
      {sessions && (
        <ul className="flex flex-col gap-1" aria-label={t("twofa.sessionsTitle")}>
          {sessions.map((s) => (
            <li key={s.id} className="flex items-center gap-3 rounded-md border border-vt-border p-2" data-testid="session">
              <Monitor size={16} className="shrink-0 text-vt-muted" />
              <div className="min-w-0 flex-1">
                <div className="truncate font-medium">
                  {s.device ?? t("twofa.sessionUnknownDevice")}
                  {s.current && <span className="ml-2 text-xs text-vt-accent">{t("twofa.sessionThisDevice")}</span>}
                </div>
                <div className="truncate text-xs text-vt-muted">
                  {[s.address, t("twofa.sessionLastUsed", { time: when(s.last_used_at) })].filter(Boolean).join(" · ")}
                </div>
              </div>
              {!s.current && (
                <Button
                  variant="plain"
                  disabled={busy}
                  className="flex items-center gap-1 text-vt-danger hover:underline"
                  onClick={() => act(() => state.signOut(s.id))}
                >
                  <LogOut size={14} /> {t("twofa.sessionSignOut")}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
      {sessions && others === 0 && <p className="text-xs text-vt-muted">{t("twofa.sessionsNoOthers")}</p>}
      {others > 0 && (
        <Button
          variant="plain"
          disabled={busy}
          className="self-start rounded-md border border-vt-danger px-3 py-1.5 text-vt-danger hover:bg-vt-danger/10"
          onClick={() => act(state.signOutOthers)}
        >
          {t("twofa.sessionsSignOutOthers")}
        </Button>
      )}
      {error && (
        <div className="text-vt-danger" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** Changing the password with the current one; the service signs out every other session. */
export function PasswordChange({ onChanged, names }: { onChanged: () => void; names: string[] }) {
  const t = useUiText();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [done, setDone] = useState(false);
  const submit = async () => {
    setBusy(true);
    setError("");
    // Clears the notice of an earlier change, so it does not stand beside the result of this try.
    setDone(false);
    try {
      await settingsOps.changePassword(current, next);
      // The fields are emptied only after the service has accepted the change; a refusal skips to
      // the catch and leaves both passwords for another try.
      setCurrent("");
      setNext("");
      setDone(true);
      // Lets the owner load the session list again, which the change has made out of date.
      onChanged();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="flex flex-col gap-2"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void submit();
      }}
    >
      <div className="font-semibold">{t("twofa.passwordTitle")}</div>
      <PasswordField choosing={false} className={inputClass} label={t("twofa.currentPassword")} value={current} onChange={setCurrent} />
      <PasswordField choosing className={inputClass} label={t("twofa.newPassword")} value={next} onChange={setNext} names={names} />
      {error && (
        <div className="text-vt-danger" role="alert">
          {error}
        </div>
      )}
      {done && <div className="text-vt-accent">{t("twofa.passwordChanged")}</div>}
      <NeonButton type="submit" disabled={busy || !current || next.length < 8}>
        {busy ? t("twofa.changingPassword") : t("twofa.changePassword")}
      </NeonButton>
    </form>
  );
}
