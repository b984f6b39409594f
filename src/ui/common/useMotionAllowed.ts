import { useEffect, useState } from "react";

const REDUCED = "(prefers-reduced-motion: reduce)";

function allowedNow(): boolean {
  if (typeof document === "undefined") return false;
  if (document.visibilityState === "hidden") return false;
  return !window.matchMedia?.(REDUCED).matches;
}

/**
 * True while decoration may move: the page is shown and the user has not asked for reduced motion. Following both,
 * so that a decoration can leave the page entirely (no animation left to schedule) instead of running unseen.
 */
export function useMotionAllowed(): boolean {
  const [allowed, setAllowed] = useState(allowedNow);
  useEffect(() => {
    const on = () => setAllowed(allowedNow());
    const mq = window.matchMedia?.(REDUCED);
    on();
    document.addEventListener("visibilitychange", on);
    mq?.addEventListener("change", on);
    return () => {
      document.removeEventListener("visibilitychange", on);
      mq?.removeEventListener("change", on);
    };
  }, []);
  return allowed;
}
