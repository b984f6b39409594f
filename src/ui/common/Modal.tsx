import { type ReactNode } from "react";
import { X } from "lucide-react";
import { useUiText } from "../../i18n";

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** Widest the panel may grow, in pixels. */
  maxWidth?: number;
}

/**
 * The frame of every dialog. The backdrop and the close button both close it; Escape deliberately does
 * nothing, so a half-filled form is not lost to a stray key press.
 */
export function Modal({ title, onClose, children, maxWidth = 420 }: ModalProps) {
  const t = useUiText();
  return (
    <div
      data-testid="modal-backdrop"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/60 p-4 backdrop-blur-sm"
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself: a drag that began inside the panel and
        // ended outside must not close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        className="vt-glow flex max-h-[90vh] w-full flex-col overflow-hidden rounded-2xl border border-vt-border bg-vt-panel text-vt-text shadow-2xl"
        style={{ maxWidth }}
      >
        <div className="flex shrink-0 items-center justify-between gap-3 border-b border-vt-border px-5 py-3">
          <h2 className="truncate font-stat text-lg font-semibold tracking-wide text-vt-accent">{title}</h2>
          <button
            type="button"
            aria-label={t("common.close")}
            title={t("common.close")}
            onClick={onClose}
            className="rounded-lg p-1.5 text-vt-muted transition hover:bg-white/5 hover:text-vt-text"
          >
            <X size={18} />
          </button>
        </div>
        <div className="vt-scroll min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
      </div>
    </div>
  );
}
