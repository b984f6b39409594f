import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";

// jsdom lays nothing out and has no ResizeObserver. Windowed lists learn their viewport from one: this stand-in
// reports every observed element as 1280x800 once, right after it starts watching (as a browser would, after layout),
// so a list draws its first rows from estimated item sizes.
if (typeof window !== "undefined" && !("ResizeObserver" in window)) {
  class ViewportSizes {
    constructor(private readonly report: (entries: { target: Element; contentRect: { width: number; height: number } }[]) => void) {}
    observe(target: Element) {
      queueMicrotask(() => this.report([{ target, contentRect: { width: 1280, height: 800 } }]));
    }
    unobserve() {}
    disconnect() {}
  }
  Object.defineProperty(window, "ResizeObserver", { configurable: true, writable: true, value: ViewportSizes });
}

// jsdom lacks the pointer-capture and scrolling calls that the headless menus and popovers make.
if (typeof Element !== "undefined") {
  Element.prototype.setPointerCapture ??= () => undefined;
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
}

// jsdom has no element scrolling; a windowed list scrolls its viewport to an offset.
if (typeof Element !== "undefined" && !Element.prototype.scrollTo) {
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number, y?: number) {
    const top = typeof options === "number" ? y : options?.top;
    if (typeof top === "number") this.scrollTop = top;
  } as Element["scrollTo"];
}
