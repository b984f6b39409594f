import { useEffect, useState } from "react";
import { useUiText, type TextKey } from "../../i18n";
import { passwordScore } from "../../state/passwordStrength";
import { TextField } from "../common/bits";

export type Scorer = (password: string, names: string[]) => Promise<number>;

const LEVELS: TextKey[] = ["auth.strength0", "auth.strength1", "auth.strength2", "auth.strength3", "auth.strength4"];
const COLOURS = ["bg-vt-danger", "bg-vt-danger", "bg-vt-gold", "bg-vt-accent", "bg-vt-accent"];

/** How hard the typed password is to guess, redrawn as it changes; the word lists load on the first letter. */
export function PasswordStrength({ password, names, scorer = passwordScore }: { password: string; names: string[]; scorer?: Scorer }) {
  const t = useUiText();
  const [score, setScore] = useState<number | null>(null);
  const key = names.join("\u0000");
  useEffect(() => {
    if (!password) {
      setScore(null);
      return;
    }
    let current = true;
    scorer(password, key.split("\u0000")).then(
      (s) => current && setScore(s),
      // not a failure: without the word lists there is no estimate to show; the service still refuses a weak password in words.
      () => current && setScore(null),
    );
    return () => {
      current = false;
    };
  }, [password, key, scorer]);
  if (!password || score === null) return null;
  return (
    <div className="space-y-1 px-1" data-testid="password-strength">
      <div className="flex gap-1" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <div key={i} className={`h-1 flex-1 rounded ${i < Math.max(1, score) ? COLOURS[score] : "bg-vt-border"}`} />
        ))}
      </div>
      <p className="text-xs text-vt-muted" aria-live="polite">
        {t(LEVELS[score] ?? "auth.strength0")}
      </p>
    </div>
  );
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** A password being chosen: the browser offers to make one up, and the meter judges it against `names`. */
  choosing: boolean;
  names?: string[];
  scorer?: Scorer;
  className?: string;
}

/** A password typed into a form: the one held now, or a new one being chosen. */
export function PasswordField({ label, value, onChange, choosing, names = [], scorer, className }: PasswordFieldProps) {
  return (
    <>
      <TextField
        type="password"
        autoComplete={choosing ? "new-password" : "current-password"}
        className={className}
        label={label}
        value={value}
        onChange={onChange}
      />
      {choosing && <PasswordStrength password={value} names={names} scorer={scorer} />}
    </>
  );
}
