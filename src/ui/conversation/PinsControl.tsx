/*
 * Draws a button that toggles a dropdown of one channel's pinned messages, with their count, a
 * failure line and actions for each pin. Whether it is open is one flag in the pin store, while
 * pins and failure text are looked up there by channel id. Opening and closing go back to that
 * store, a jump goes to the caller by message id, and an unpin goes to the gateway. Nothing here
 * takes a pin off the list itself: a row disappears when the store's list for the channel changes.
 */
import { useEffect, useRef } from "react";
import { ChevronDown, CornerUpLeft, Pin, X } from "lucide-react";
import { usePinStore } from "../../state/stores";
import { gateway } from "../../service/gateway";
import { useUiText } from "../../i18n";
import { ErrorLine } from "../common/bits";
import { stripBold } from "./body";
import { Button } from "../common";

export function PinsControl({ channelId, canManage, onJump }: { channelId: string; canManage: boolean; onJump: (id: string) => void }) {
  const t = useUiText();
  const open = usePinStore((s) => s.open);
  // The empty fallback stands outside the selector. Inside it, every call would return a new
  // array, which the store's comparison takes for a change, and the component could render without
  // end.
  const pins = usePinStore((s) => s.byChannel[channelId]) ?? [];
  const failure = usePinStore((s) => s.failedByChannel[channelId]);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The document listeners exist only while the dropdown is open; the cleanup removes them when
    // it closes or unmounts. They reach the store through getState, so open is the only dependency
    // they need.
    if (!open) return;
    const down = (e: PointerEvent) => {
      // The box holds the toggle button as well as the panel. If a press on the button counted as
      // outside, pointerdown would close the dropdown and the click after it would toggle it open
      // again.
      if (box.current && !box.current.contains(e.target as Node)) usePinStore.getState().setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") usePinStore.getState().setOpen(false);
    };
    document.addEventListener("pointerdown", down);
    document.addEventListener("keydown", key);
    return () => {
      document.removeEventListener("pointerdown", down);
      document.removeEventListener("keydown", key);
    };
  }, [open]);

  // With no pins the count badge is left out and the panel shows the empty text, with the hint
  // added for those who can manage. A failure line is independent of this and can stand above
  // either the list or the empty text.
  const has = pins.length > 0;
  return (
    <div ref={box} className="relative">
      <Button
        variant="plain"
        onClick={() => usePinStore.getState().toggle()}
        className={`flex items-center gap-1.5 rounded-md px-2 py-0.5 font-stat text-xs font-semibold uppercase tracking-wider transition hover:bg-vt-panel ${
          has ? "text-vt-gold" : "text-vt-muted"
        }`}
        aria-expanded={open}
      >
        <Pin size={13} />
        <span>{t("pins.title")}</span>
        {has && <span className="rounded-full bg-vt-gold/20 px-1.5 text-[10px] font-bold text-vt-gold">{pins.length}</span>}
        <ChevronDown size={13} className={open ? "rotate-180 transition-transform" : "transition-transform"} />
      </Button>
      {open && (
        <div className="vt-float absolute left-0 top-7 z-40 w-[360px] max-w-[80vw] overflow-hidden rounded-xl" role="dialog">
          <div className="flex items-center justify-between border-b border-vt-border px-3 py-2 text-sm font-semibold">
            <span>{pins.length === 1 ? t("pins.countSingular", { count: 1 }) : t("pins.countPlural", { count: pins.length })}</span>
            <Button variant="plain" aria-label={t("common.close")} onClick={() => usePinStore.getState().setOpen(false)}>
              <X size={14} />
            </Button>
          </div>
          <ErrorLine text={failure} className="border-b border-vt-border px-3 py-2" />
          {!has ? (
            <div className="px-3 py-4 text-center text-sm">
              <div>{t("pins.emptyTitle")}</div>
              {canManage && <div className="mt-1 text-xs text-vt-muted">{t("pins.emptyHint")}</div>}
            </div>
          ) : (
            <div className="max-h-[60vh] overflow-y-auto">
              {pins.map((p) => (
                <div key={p.id} className="border-b border-vt-border/50 px-3 py-2 text-sm last:border-0">
                  <div className="flex items-baseline gap-2">
                    <span className="font-semibold">{p.authorName}</span>
                    <span className="text-xs text-vt-muted">{p.time}</span>
                  </div>
                  <div className="line-clamp-3 whitespace-pre-wrap text-vt-text/90">{stripBold(p.body) || t("pins.noText")}</div>
                  <div className="mt-1 flex gap-3 text-xs">
                    <Button variant="link" className="flex items-center gap-1" onClick={() => onJump(p.id)}>
                      <CornerUpLeft size={12} />
                      {t("pins.jump")}
                    </Button>
                    {canManage && (
                      <Button variant="plain" className="text-vt-danger hover:underline" onClick={() => gateway.pinMessage(p.id, false)}>
                        {t("pins.unpin")}
                      </Button>
                    )}
                  </div>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
