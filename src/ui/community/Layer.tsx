import type { ReactNode } from "react";
import { createPortal } from "react-dom";

/**
 * Draws dialogs and floating menus at the top of the page. The drawers slide with a translation,
 * which would otherwise make them the frame of every fixed layer opened from inside them.
 */
export function Layer({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}
