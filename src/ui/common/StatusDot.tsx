import { STATUS_COLORS, type PresenceStatus } from "./rules";

export interface StatusDotProps {
  status: PresenceStatus;
  className?: string;
}

/** A 12 px presence dot, bordered in the page colour so it reads on top of an avatar. */
export function StatusDot({ status, className = "" }: StatusDotProps) {
  return (
    <span
      role="img"
      aria-label={status}
      title={status}
      data-status={status}
      className={"inline-block h-3 w-3 shrink-0 rounded-full border-2 border-vt-bg " + className}
      style={{ backgroundColor: STATUS_COLORS[status] }}
    />
  );
}
