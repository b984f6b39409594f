import { useLayoutEffect, useRef, type ReactNode } from "react";
import * as RadixDialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useUiText } from "../../i18n";

export interface DialogProps {
  /** The visible heading, which is also the dialog's accessible name. */
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Widest the panel may grow, in pixels. */
  maxWidth?: number;
  /**
   * A card rather than a form: the body fills the whole panel edge to edge, the title names the dialog
   * without being drawn (the body shows it in its own place), and the close button floats in the top corner.
   */
  bare?: boolean;
}

/**
 * The control the focus goes back to on close. A dialog opened from a menu item returns to the menu's button,
 * since the item is gone by then; the menu names that button as its label.
 */
function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const labelledBy = active.closest("[role=menu]")?.getAttribute("aria-labelledby");
  const trigger = labelledBy ? document.getElementById(labelledBy) : null;
  return trigger ?? active;
}

/** Puts the focus on the first field of the body, or on the panel itself, never on the close button. */
function focusFirstField(e: Event): void {
  const panel = e.currentTarget;
  if (!(panel instanceof HTMLElement)) return;
  e.preventDefault();
  const field = panel.querySelector<HTMLElement>(
    "[data-dialog-body] :is(input:not([type=hidden]):not([disabled]):not([readonly]), select:not([disabled]), textarea:not([disabled]), [data-autofocus])",
  );
  (field ?? panel).focus();
}

/**
 * The frame of every dialog: named by its heading, keeping the focus inside while open and handing it back
 * to where it was on close. The backdrop and the close button close it; Escape deliberately does nothing,
 * so a half-filled form is not lost to a stray key press.
 */
export function Dialog({ title, onClose, children, maxWidth = 420, bare = false }: DialogProps) {
  const t = useUiText();
  // Where the focus was when the dialog opened; it goes back there on close. Read before the panel takes it.
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    opener.current = openerOf(document.activeElement);
  }, []);
  const returnFocus = (e: Event) => {
    const target = opener.current;
    if (!target?.isConnected) return;
    e.preventDefault();
    target.focus();
  };
  const closeButton = (className: string, size: number) => (
    <RadixDialog.Close aria-label={t("common.close")} title={t("common.close")} className={className}>
      <X size={size} />
    </RadixDialog.Close>
  );
  return (
    <RadixDialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <RadixDialog.Portal>
        {/* The panel sits inside the backdrop so a tall dialog scrolls with the page's own height. */}
        <RadixDialog.Overlay
          data-testid="modal-backdrop"
          className="fixed inset-0 z-dialog flex items-center justify-center bg-black/60 p-4 backdrop-blur-sm"
        >
          <RadixDialog.Content
            aria-describedby={undefined}
            tabIndex={-1}
            onOpenAutoFocus={focusFirstField}
            onCloseAutoFocus={returnFocus}
            onEscapeKeyDown={(e) => e.preventDefault()}
            className="vt-glow flex max-h-[90vh] w-full flex-col overflow-hidden rounded-2xl border border-vt-border bg-vt-panel text-vt-text shadow-2xl outline-none"
            style={{ maxWidth }}
          >
            {bare ? (
              <>
                <RadixDialog.Title className="sr-only">{title}</RadixDialog.Title>
                <div data-dialog-body className="vt-scroll relative min-h-0 flex-1 overflow-y-auto">
                  {children}
                  {closeButton("absolute right-2 top-2 rounded-full bg-black/40 p-1 text-white transition hover:bg-black/60", 16)}
                </div>
              </>
            ) : (
              <>
                <div className="flex shrink-0 items-center justify-between gap-3 border-b border-vt-border px-5 py-3">
                  <RadixDialog.Title className="truncate font-stat text-lg font-semibold tracking-wide text-vt-accent">
                    {title}
                  </RadixDialog.Title>
                  {closeButton("rounded-lg p-1.5 text-vt-muted transition hover:bg-white/5 hover:text-vt-text", 18)}
                </div>
                <div data-dialog-body className="vt-scroll min-h-0 flex-1 overflow-y-auto px-5 py-4">
                  {children}
                </div>
              </>
            )}
          </RadixDialog.Content>
        </RadixDialog.Overlay>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
