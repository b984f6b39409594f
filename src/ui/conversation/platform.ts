// The web view's own blocking boxes, clipboard, timers and media queries, kept in one place so that views stay free
// of globals and tests can replace them.

export const platform = {
  alert(text: string): void {
    window.alert(text);
  },
  prompt(title: string, initial: string): string | null {
    return window.prompt(title, initial);
  },
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused clipboard write is not worth telling the user about.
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
