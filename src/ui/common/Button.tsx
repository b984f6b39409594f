import { forwardRef, type ButtonHTMLAttributes } from "react";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "tool" | "soft" | "link" | "plain";
export type ButtonSize = "sm" | "md" | "icon" | "bar" | "row" | "bare";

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
  /** A quiet tool beside a heading or a row: muted until pointed at, then the accent. */
  tool: "text-vt-muted hover:bg-vt-panel-2 hover:text-vt-accent",
  /** A call to action that does not shout: the accent as a tint. */
  soft: "bg-vt-accent/15 text-vt-accent hover:bg-vt-accent/25",
  /** An action inside a line of text. */
  link: "text-vt-accent hover:underline",
  /** Colours come from the place the button sits in (a selected row, a banner). */
  plain: "",
};

// Utilities that set the same property are never combined (their order in the style sheet, not in the class list,
// would decide), so each size owns its layout whole.
const SIZE: Record<ButtonSize, string> = {
  sm: "inline-flex items-center justify-center gap-2 font-semibold rounded-lg px-3 py-1.5 text-xs",
  md: "inline-flex items-center justify-center gap-2 font-semibold rounded-xl px-4 py-2.5 text-sm",
  /** A square icon-only button in a tool row. */
  icon: "inline-flex h-7 w-7 shrink-0 items-center justify-center rounded-md",
  /** A square icon-only button of the top bar (room for a badge in its corner). */
  bar: "relative inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-lg",
  /** A whole-width line of a list, label at the start. */
  row: "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm",
  /** The place gives the geometry (a card, a banner, an inline link). */
  bare: "",
};

/**
 * Every pressable action. Disabled, it ignores the pointer and fades to half; a keyboard focus always shows. An
 * icon-only button is named by `aria-label` or `title`.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size, className = "", type = "button", children, ...rest },
  ref,
) {
  // A link sits in a line of text and a plain button takes its shape from its place: neither has a size of its own.
  const geometry = SIZE[size ?? (variant === "plain" || variant === "link" ? "bare" : "md")];
  return (
    <button
      ref={ref}
      type={type}
      {...rest}
      className={
        "transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-vt-accent-2 " +
        `disabled:pointer-events-none disabled:opacity-50 ${geometry} ${VARIANT[variant]} ${className}`
      }
    >
      {children}
    </button>
  );
});
