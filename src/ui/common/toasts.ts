// The one place for failures and notices that have no place of their own on the screen.
import { create } from "zustand";

export type ToastTone = "error" | "info";

export interface ToastItem {
  id: number;
  text: string;
  tone: ToastTone;
}

interface ToastState {
  items: ToastItem[];
  show: (text: string, tone?: ToastTone) => void;
  dismiss: (id: number) => void;
}

/** More than this many at once would cover the screen; the oldest go first. */
const MAX_SHOWN = 4;
let nextId = 1;

export const useToastStore = create<ToastState>((set) => ({
  items: [],
  show: (text, tone = "error") =>
    set((s) => {
      // The same failure twice in a row (a retry that failed again) shows once, not as a stack of copies.
      const same = s.items.find((x) => x.text === text && x.tone === tone);
      const rest = same ? s.items.filter((x) => x !== same) : s.items;
      return { items: [...rest, { id: nextId++, text, tone }].slice(-MAX_SHOWN) };
    }),
  dismiss: (id) => set((s) => ({ items: s.items.filter((x) => x.id !== id) })),
}));

/** The text a screen shows for a failure: the service's own text where it gave one. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}

/** Shows a failure that has no place of its own on the screen. */
export function reportFailure(err: unknown): void {
  const text = failureText(err);
  useToastStore.getState().show(text || String(err), "error");
}

/** Shows a short notice (a done step with nowhere else to say so). */
export function showNotice(text: string): void {
  useToastStore.getState().show(text, "info");
}
