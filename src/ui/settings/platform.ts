// Media-device access and timers for the settings tabs, kept out of the views.

export const devices = {
  /** Asks for microphone access once and releases it at once; false when refused or unavailable. */
  async probeMicrophone(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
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
  async copy(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {}
  },
};
