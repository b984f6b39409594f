/*
 * Draws the shared toast store as Radix toasts. An item added to the store re-renders the list,
 * Radix times the toast by its tone, and its closing goes back to the store as a dismissal, which
 * removes the item here.
 */
import * as RadixToast from "@radix-ui/react-toast";
import { X } from "lucide-react";
import { useUiText } from "../../i18n";
import { useToastStore } from "./toasts";

/** How long a toast stays; a pointer over it or the focus in it holds it. Failures stay longer to be read. */
const DURATION = { error: 8000, info: 4000 } as const;

/** Draws the toast store's items; mounted once per page. */
export function Toaster() {
  const t = useUiText();
  const items = useToastStore((s) => s.items);
  return (
    <RadixToast.Provider swipeDirection="right" label={t("common.notification")}>
      {items.map((item) => (
        <RadixToast.Root
          key={item.id}
          duration={DURATION[item.tone]}
          type={item.tone === "error" ? "foreground" : "background"}
          onOpenChange={(open) => {
            // The store, not Radix, owns the list. Running out of time, a swipe and the close
            // button all end here with open false; without the dismissal the item would stay in
            // the store and still count towards its cap of four. getState() is enough, since a
            // handler needs no subscription.
            if (!open) useToastStore.getState().dismiss(item.id);
          }}
          data-tone={item.tone}
          className={
            "flex items-start gap-3 rounded-xl border bg-vt-panel px-4 py-3 text-sm text-vt-text shadow-2xl shadow-black/60 " +
            (item.tone === "error" ? "border-vt-danger/70" : "border-vt-accent/50")
          }
        >
          <RadixToast.Description className="min-w-0 flex-1 break-words">{item.text}</RadixToast.Description>
          <RadixToast.Close aria-label={t("common.close")} title={t("common.close")} className="shrink-0 rounded p-0.5 text-vt-muted hover:text-vt-text">
            <X size={16} />
          </RadixToast.Close>
        </RadixToast.Root>
      ))}
      <RadixToast.Viewport label={t("common.toastRegion")} className="fixed bottom-4 right-4 z-toast flex w-[min(24rem,calc(100vw-2rem))] flex-col gap-2 outline-none" />
    </RadixToast.Provider>
  );
}
