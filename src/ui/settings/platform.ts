// Media-device access and timers for the settings tabs, kept out of the views.
import { uiText } from "../../i18n";
import { reportFailure } from "../common/toasts";

export const devices = {
  /** Asks for microphone access once and releases it at once; false when refused or unavailable. */
  async probeMicrophone(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      // not a failure: a refusal is the answer, and the audio tab shows it.
      return false;
    }
  },
  /** Calls back on every change of the media devices until the returned function is called. */
  onChange(cb: () => void): () => void {
    const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!md?.addEventListener) return () => {};
    md.addEventListener("devicechange", cb);
    return () => md.removeEventListener("devicechange", cb);
  },
  later(ms: number, fn: () => void): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  /** Copies, or says in the interface language that the browser refused. */
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      reportFailure(new Error(uiText("common.copyFailed"), { cause: err }));
    }
  },
};
