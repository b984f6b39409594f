/*
 * Checks that the embers appear only while the page is visible and motion is not reduced, and that
 * they react to changes of either while mounted. Both conditions are faked on the browser globals,
 * and each helper notifies its listeners inside act so that React has redrawn before the next
 * assertion.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { Embers } from "./Embers";

// A media query list whose "reduce" answer the test flips, telling its listeners as a browser would.
function motionPreference(reduce: boolean) {
  const listeners = new Set<() => void>();
  let current = reduce;
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    writable: true,
    value: (query: string) => ({
      // A getter, so a query object handed out before a flip still reports the current answer
      // afterwards.
      get matches() {
        return query.includes("reduce") && current;
      },
      media: query,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    }),
  });
  return (next: boolean) => {
    // Must change before the listeners run, because they may read the answer again when called.
    current = next;
    act(() => listeners.forEach((fn) => fn()));
  };
}

function setHidden(hidden: boolean) {
  // Marked configurable because the property is redefined on every call, including the cleanup
  // after each test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
}

afterEach(() => setHidden(false));

describe("embers", () => {
  it("leave the page while it is hidden and come back when it is shown", () => {
    // The fake has to be in place before rendering, so that the component reads it on its first
    // pass.
    motionPreference(false);
    render(<Embers />);
    expect(screen.getByTestId("embers").children).toHaveLength(12);
    setHidden(true);
    expect(screen.queryByTestId("embers")).toBeNull();
    setHidden(false);
    expect(screen.getByTestId("embers")).toBeInTheDocument();
  });

  it("are not drawn for a reader who prefers reduced motion, following a change of the preference", () => {
    const prefer = motionPreference(true);
    render(<Embers />);
    expect(screen.queryByTestId("embers")).toBeNull();
    prefer(false);
    expect(screen.getByTestId("embers")).toBeInTheDocument();
    prefer(true);
    expect(screen.queryByTestId("embers")).toBeNull();
  });
});
