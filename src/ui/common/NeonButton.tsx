import { type ButtonHTMLAttributes } from "react";

export type NeonButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

/** The primary action: filled with the accent gradient; disabled, it ignores the pointer and fades to half. */
export function NeonButton({ className = "", type = "button", children, ...rest }: NeonButtonProps) {
  return (
    <button
      type={type}
      {...rest}
      className={
        "vt-neon inline-flex items-center justify-center gap-2 rounded-xl px-4 py-2.5 text-sm font-semibold " +
        "transition disabled:pointer-events-none disabled:opacity-50 " +
        className
      }
    >
      {children}
    </button>
  );
}
