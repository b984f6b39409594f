import { type ReactNode } from "react";
import * as RadixMenu from "@radix-ui/react-dropdown-menu";
import { Check } from "lucide-react";

export interface MenuProps {
  /** The element that opens the menu; it must accept a ref and take the focus (a button). */
  trigger: ReactNode;
  children: ReactNode;
  /** Controlled opening, for menus that their owner closes after an action. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  align?: "start" | "center" | "end";
  className?: string;
}

/**
 * A menu of actions under its trigger. Only one menu is open at a time; choosing an item, a press outside or
 * Escape closes it, and the focus goes back to the trigger. The list is named by its trigger.
 */
export function Menu({ trigger, children, open, onOpenChange, align = "end", className = "" }: MenuProps) {
  return (
    <RadixMenu.Root open={open} onOpenChange={onOpenChange} modal={false}>
      <RadixMenu.Trigger asChild>{trigger}</RadixMenu.Trigger>
      <RadixMenu.Portal>
        <RadixMenu.Content
          align={align}
          sideOffset={6}
          collisionPadding={8}
          className={
            "z-menu max-h-[var(--radix-dropdown-menu-content-available-height)] min-w-44 overflow-y-auto rounded-xl border " +
            "border-vt-border bg-vt-panel p-1.5 text-vt-text shadow-2xl shadow-black/50 outline-none " +
            className
          }
        >
          {children}
        </RadixMenu.Content>
      </RadixMenu.Portal>
    </RadixMenu.Root>
  );
}

export interface MenuItemProps {
  onSelect: () => void;
  children: ReactNode;
  danger?: boolean;
  /** Shows a tick: the item is a switch that is on. */
  checked?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  /** Marks the item that is in use now (the open server) with a tick; choosing it still closes the menu. */
  current?: boolean;
}

const itemClass =
  "flex w-full cursor-pointer select-none items-center gap-2 rounded-md px-3 py-2 text-left text-sm outline-none transition " +
  "data-[highlighted]:bg-vt-panel-2 data-[disabled]:pointer-events-none data-[disabled]:opacity-50";

export function MenuItem({ onSelect, children, danger, checked, disabled, icon, current }: MenuItemProps) {
  const tone = danger ? " text-vt-danger" : " text-vt-text";
  if (checked !== undefined) {
    return (
      <RadixMenu.CheckboxItem
        checked={checked}
        disabled={disabled}
        // A switch stays in its open menu, so several can be flipped and the new state is seen.
        onSelect={(e) => {
          e.preventDefault();
          onSelect();
        }}
        className={itemClass + tone}
      >
        {icon}
        <span className="flex-1">{children}</span>
        <RadixMenu.ItemIndicator>
          <Check size={16} className="text-vt-accent" aria-hidden />
        </RadixMenu.ItemIndicator>
      </RadixMenu.CheckboxItem>
    );
  }
  return (
    <RadixMenu.Item disabled={disabled} onSelect={onSelect} aria-current={current || undefined} className={itemClass + tone}>
      {/* The label names the item; a picture beside it (a server's initial) would only repeat it. */}
      {icon && <span aria-hidden className="contents">{icon}</span>}
      {/* Names of things (servers) are cut at the menu's edge; labels of actions wrap whole. */}
      <span className={current === undefined ? "flex-1" : "min-w-0 flex-1 truncate"}>{children}</span>
      {current && <Check size={14} className="shrink-0 text-vt-accent" aria-hidden />}
    </RadixMenu.Item>
  );
}

export function MenuSeparator() {
  return <RadixMenu.Separator className="my-1 h-px bg-vt-border" />;
}

/** A non-pressable line inside a menu (a heading, or a control such as a slider). */
export function MenuSection({ children, className = "" }: { children: ReactNode; className?: string }) {
  return <div className={"px-2 py-1.5 " + className}>{children}</div>;
}
