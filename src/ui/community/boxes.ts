// The web view's own blocking boxes, the clipboard and short-lived marks, kept out of the views
// so tests can replace them.
import { useCallback, useEffect, useRef, useState } from "react";
import { uiText } from "../../i18n";

export const boxes = {
  alert(text: string): void {
    window.alert(text);
  },
  confirm(text: string): boolean {
    return window.confirm(text);
  },
  prompt(text: string): string | null {
    return window.prompt(text, "");
  },
  /** Rejects, in the interface language, when the browser refuses the write. */
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      throw new Error(uiText("common.copyFailed"), { cause: err });
    }
  },
};

/** A value shown for `ms` after `flash(value)` (the copy check mark, the refresh spin). */
export function useFlash<T>(ms: number): [T | null, (value: T) => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const flash = useCallback(
    (next: T) => {
      if (timer.current) clearTimeout(timer.current);
      setValue(next);
      timer.current = setTimeout(() => setValue(null), ms);
    },
    [ms],
  );
  return [value, flash];
}

export { useMinWidth } from "../common/useMinWidth";
