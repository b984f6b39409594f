import { type ReactNode } from "react";
import * as RadixPopover from "@radix-ui/react-popover";

export interface PopoverProps {
  /** The element that opens the panel; it must accept a ref (a button). */
  trigger: ReactNode;
  children: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  align?: "start" | "center" | "end";
  side?: "top" | "right" | "bottom" | "left";
  /** Accessible name of the panel. */
  label?: string;
  className?: string;
}

/** A panel of controls beside its trigger; a press outside or Escape closes it and the focus returns. */
export function Popover({ trigger, children, open, onOpenChange, align = "end", side = "bottom", label, className = "" }: PopoverProps) {
  return (
    <RadixPopover.Root open={open} onOpenChange={onOpenChange}>
      <RadixPopover.Trigger asChild>{trigger}</RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          align={align}
          side={side}
          sideOffset={6}
          collisionPadding={8}
          aria-label={label}
          className={
            "z-menu rounded-xl border border-vt-border bg-vt-panel p-3 text-vt-text shadow-2xl shadow-black/50 outline-none " + className
          }
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
