import { forwardRef, type ButtonHTMLAttributes } from "react";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

const VARIANT: Record<ButtonVariant, string> = {
  // The accent gradient; its label colour is the theme's on-accent text, checked for contrast per theme.
  primary: "vt-neon",
  secondary: "border border-vt-border bg-vt-panel-2 text-vt-text hover:border-vt-accent hover:text-vt-accent",
  ghost: "text-vt-muted hover:bg-vt-panel-2 hover:text-vt-text",
  danger: "vt-danger-fill",
};

const SIZE: Record<ButtonSize, string> = {
  sm: "rounded-lg px-3 py-1.5 text-xs",
  md: "rounded-xl px-4 py-2.5 text-sm",
};

/** Every pressable action with a text label; disabled, it ignores the pointer and fades to half. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size = "md", className = "", type = "button", children, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      {...rest}
      className={
        "inline-flex items-center justify-center gap-2 font-semibold transition focus-visible:outline-2 " +
        "focus-visible:outline-offset-2 focus-visible:outline-vt-accent-2 disabled:pointer-events-none disabled:opacity-50 " +
        `${SIZE[size]} ${VARIANT[variant]} ${className}`
      }
    >
      {children}
    </button>
  );
});
