import { createContext, useContext, useId, type KeyboardEvent, type ReactNode } from "react";
import * as RadixMenu from "@radix-ui/react-dropdown-menu";
import * as RadixContextMenu from "@radix-ui/react-context-menu";
import { Check } from "lucide-react";

/**
 * The items below serve both kinds of menu; each kind has its own Radix parts, which only work inside their
 * own root. The two kinds' items take the same props.
 */
const Parts = createContext<typeof RadixMenu>(RadixMenu);
const CONTEXT_PARTS = RadixContextMenu as unknown as typeof RadixMenu;

const contentClass =
  "z-menu overflow-y-auto rounded-xl border border-vt-border bg-vt-panel p-1.5 text-vt-text shadow-2xl shadow-black/50 outline-none ";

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
          className={contentClass + "max-h-[var(--radix-dropdown-menu-content-available-height)] min-w-44 " + className}
        >
          {children}
        </RadixMenu.Content>
      </RadixMenu.Portal>
    </RadixMenu.Root>
  );
}

export interface ContextMenuProps {
  /** The element the menu belongs to; it must accept a ref and take the focus (a button). */
  trigger: ReactNode;
  /** The menu's entries; mounted only while it is open, so what they fetch is fetched on opening. */
  children: ReactNode;
  /** Called when the menu is closed without choosing an entry: Escape, or a press outside it. */
  onDismiss?: () => void;
  className?: string;
}

/**
 * Opens the menu from the keyboard on the focused trigger. Browsers do not all turn these keys into a
 * context-menu event, and one that does would place it nowhere useful; this one opens under the trigger.
 */
function openFromKeyboard(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== "ContextMenu" && !(e.key === "F10" && e.shiftKey)) return;
  e.preventDefault();
  const box = e.currentTarget.getBoundingClientRect();
  e.currentTarget.dispatchEvent(
    new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 16, clientY: box.bottom }),
  );
}

/**
 * A menu of actions on one thing, opened at the pointer by a right-click (a long press on a touch screen),
 * or under the thing by the context-menu key or Shift+F10 when it has the focus. Its trigger names it, so
 * a dialog opened from one of its entries hands the focus back to the trigger.
 */
export function ContextMenu({ trigger, children, onDismiss, className = "" }: ContextMenuProps) {
  const triggerId = useId();
  return (
    <RadixContextMenu.Root modal={false}>
      <RadixContextMenu.Trigger asChild id={triggerId} onKeyDown={openFromKeyboard}>
        {trigger}
      </RadixContextMenu.Trigger>
      <RadixContextMenu.Portal>
        <RadixContextMenu.Content
          aria-labelledby={triggerId}
          // Below the pointer rather than beside it: a menu that fits on neither side (a phone) is then
          // slid sideways into the window instead of being cut at its edge.
          side="bottom"
          align="start"
          collisionPadding={8}
          onEscapeKeyDown={onDismiss}
          onPointerDownOutside={onDismiss}
          className={contentClass + "max-h-[var(--radix-context-menu-content-available-height)] " + className}
        >
          <Parts.Provider value={CONTEXT_PARTS}>{children}</Parts.Provider>
        </RadixContextMenu.Content>
      </RadixContextMenu.Portal>
    </RadixContextMenu.Root>
  );
}

export interface MenuItemProps {
  /** Choosing the item closes its menu, unless this calls the event's `preventDefault()`. */
  onSelect: (event: Event) => void;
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
  const Radix = useContext(Parts);
  const tone = danger ? " text-vt-danger" : " text-vt-text";
  if (checked !== undefined) {
    return (
      <Radix.CheckboxItem
        checked={checked}
        disabled={disabled}
        // A switch stays in its open menu, so several can be flipped and the new state is seen.
        onSelect={(e) => {
          e.preventDefault();
          onSelect(e);
        }}
        className={itemClass + tone}
      >
        {icon}
        <span className="flex-1">{children}</span>
        <Radix.ItemIndicator>
          <Check size={16} className="text-vt-accent" aria-hidden />
        </Radix.ItemIndicator>
      </Radix.CheckboxItem>
    );
  }
  return (
    <Radix.Item disabled={disabled} onSelect={onSelect} aria-current={current || undefined} className={itemClass + tone}>
      {/* The label names the item; a picture beside it (a server's initial) would only repeat it. */}
      {icon && <span aria-hidden className="contents">{icon}</span>}
      {/* Names of things (servers) are cut at the menu's edge; labels of actions wrap whole. */}
      <span className={current === undefined ? "flex-1" : "min-w-0 flex-1 truncate"}>{children}</span>
      {current && <Check size={14} className="shrink-0 text-vt-accent" aria-hidden />}
    </Radix.Item>
  );
}

export function MenuSeparator() {
  const Radix = useContext(Parts);
  return <Radix.Separator className="my-1 h-px bg-vt-border" />;
}

/** A non-pressable line inside a menu (a heading, or a control such as a slider). */
export function MenuSection({ children, className = "" }: { children: ReactNode; className?: string }) {
  return <div className={"px-2 py-1.5 " + className}>{children}</div>;
}
