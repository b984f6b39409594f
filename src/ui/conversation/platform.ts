// The web view's own blocking boxes, clipboard, timers and media queries, kept in one place so that views stay free
// of globals and tests can replace them.
import { uiText } from "../../i18n";
import { reportFailure } from "../common/toasts";

export const platform = {
  alert(text: string): void {
    window.alert(text);
  },
  prompt(title: string, initial: string): string | null {
    return window.prompt(title, initial);
  },
  /** Copies, or says in the interface language that the browser refused. */
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      reportFailure(new Error(uiText("common.copyFailed"), { cause: err }));
    }
  },
  later(ms: number, fn: () => void): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  /** The web view's interface language, e.g. "pt-BR". */
  language(): string {
    return typeof navigator !== "undefined" ? navigator.language || "" : "";
  },
};

export { useMinWidth } from "../common/useMinWidth";
