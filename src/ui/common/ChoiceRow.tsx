import type { ReactNode } from "react";
import { Button } from "./Button";

export interface ChoiceOption<V extends string> {
  value: V;
  label: ReactNode;
  icon?: ReactNode;
}

/** A few kinds side by side, one of them on (read as a pressed button): what a new channel or event is. */
export function ChoiceRow<V extends string>({ options, value, onChange }: { options: readonly ChoiceOption<V>[]; value: V; onChange: (value: V) => void }) {
  return (
    <div className="grid gap-2" style={{ gridTemplateColumns: `repeat(${options.length}, minmax(0, 1fr))` }}>
      {options.map((option) => (
        <Button
          key={option.value}
          variant="plain"
          aria-pressed={value === option.value}
          onClick={() => onChange(option.value)}
          className={`flex items-center justify-center gap-2 rounded-lg border px-2 py-2 text-sm ${
            value === option.value ? "border-vt-accent bg-vt-accent/10 text-vt-accent" : "border-vt-border text-vt-muted hover:text-vt-text"
          }`}
        >
          {option.icon}
          {option.label}
        </Button>
      ))}
    </div>
  );
}
