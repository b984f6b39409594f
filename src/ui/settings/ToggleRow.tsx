/*
 * Draws a labelled switch with an optional hint and holds no state of its own: a click reports the
 * opposite of `on`, and the switch moves only when the parent passes the new value back. The label
 * is also the switch's accessible name, by which the tests find it.
 */
import { Button } from "../common";
export function ToggleRow({ label, hint, on, onChange }: { label: string; hint?: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="flex items-start justify-between gap-4 py-2">
      <div>
        <div className="text-sm font-medium">{label}</div>
        {hint && <div className="text-xs text-vt-muted">{hint}</div>}
      </div>
      <Button
        variant="plain"
        role="switch"
        aria-checked={on}
        aria-label={label}
        onClick={() => onChange(!on)}
        className={`relative h-6 w-11 shrink-0 rounded-full transition-colors ${on ? "bg-vt-accent" : "bg-vt-panel-2"}`}
      >
        <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all ${on ? "left-[1.375rem]" : "left-0.5"}`} />
      </Button>
    </div>
  );
}

export const inputClass =
  "w-full rounded-md border border-vt-border bg-vt-bg px-3 py-2 text-sm text-vt-text outline-none focus:border-vt-accent";
export const labelClass = "mb-1 block text-xs font-semibold uppercase tracking-wider text-vt-muted";
