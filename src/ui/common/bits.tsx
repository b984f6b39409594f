import { type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode } from "react";
import { Button } from "./Button";

/** A small spinning ring in the accent colour. `label` is for screen readers. */
export function Spinner({ size = 18, label, className = "" }: { size?: number; label?: string; className?: string }) {
  return (
    <span
      role="status"
      aria-label={label}
      className={"inline-block animate-spin rounded-full border-2 border-vt-accent/25 border-t-vt-accent " + className}
      style={{ width: size, height: size }}
    />
  );
}

/** A dialog's error line in the danger colour; nothing when the text is empty. */
export function ErrorLine({ text, className = "" }: { text: string | null | undefined; className?: string }) {
  if (!text) return null;
  return (
    <p role="alert" className={"text-sm text-vt-danger " + className}>
      {text}
    </p>
  );
}

/** A success line in the accent colour, boxed; nothing when the text is empty. */
export function NoticeLine({ text, className = "" }: { text: string | null | undefined; className?: string }) {
  if (!text) return null;
  return (
    <p
      role="status"
      className={"rounded-lg border border-vt-accent/40 bg-vt-accent/10 px-3 py-2 text-sm text-vt-accent " + className}
    >
      {text}
    </p>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name and hover hint; icon-only buttons have no other text. */
  label: string;
  /** Draws the button as switched on. */
  active?: boolean;
  children: ReactNode;
}

/** A square icon-only button with a hover tint; `label` names it for the pointer and for screen readers. */
export function IconButton({ label, active = false, className = "", children, ...rest }: IconButtonProps) {
  return (
    <Button
      variant="plain"
      aria-label={label}
      title={label}
      aria-pressed={active || undefined}
      {...rest}
      className={
        "inline-flex items-center justify-center rounded-lg p-2 " +
        (active ? "bg-vt-accent/15 text-vt-accent " : "text-vt-muted hover:bg-white/5 hover:text-vt-text ") +
        className
      }
    >
      {children}
    </Button>
  );
}

/** The look of a single-line text field, shared so every form matches. */
export const fieldClass =
  "w-full rounded-xl border border-vt-border bg-vt-bg/70 px-3.5 py-2.5 text-sm text-vt-text placeholder:text-vt-muted/70 " +
  "outline-none transition focus:border-vt-accent focus:ring-2 focus:ring-vt-accent/25";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "placeholder"> {
  /** Shown in the empty field and read out as its name. */
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/** A single-line field without a visible label: its placeholder is also its accessible name. */
export function TextField({ label, value, onChange, className = fieldClass, ...rest }: TextFieldProps) {
  return <input {...rest} className={className} placeholder={label} aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} />;
}
