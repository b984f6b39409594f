import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import * as RadixTabs from "@radix-ui/react-tabs";
import { ChevronLeft, ChevronRight } from "lucide-react";

export interface TabItem<T extends string> {
  id: T;
  label: ReactNode;
}

export interface TabsProps<T extends string> {
  tabs: ReadonlyArray<TabItem<T>>;
  value: T;
  onChange: (id: T) => void;
  /** The shown tab's content; only the shown one is built. */
  children: ReactNode;
  /** Accessible name of the tab row. */
  label: string;
  /** "side": a column beside the content from the small breakpoint up, a row above it on phones. */
  layout?: "row" | "side";
  className?: string;
  panelClassName?: string;
}

/** Which ends of a scrolling row hide tabs; the cue is drawn there. */
function useOverflowEnds() {
  const ref = useRef<HTMLDivElement | null>(null);
  const [ends, setEnds] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const start = el.scrollLeft > 1;
    const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setEnds((prev) => (prev.start === start && prev.end === end ? prev : { start, end }));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    measure();
    el.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [measure]);
  return { ref, ends };
}

function Cue({ side }: { side: "start" | "end" }) {
  const Icon = side === "start" ? ChevronLeft : ChevronRight;
  return (
    <span
      aria-hidden
      data-testid={`tabs-more-${side}`}
      className={
        "pointer-events-none absolute inset-y-0 flex w-8 items-center text-vt-accent-text " +
        (side === "start"
          ? "left-0 justify-start bg-gradient-to-r from-vt-panel to-transparent"
          : "right-0 justify-end bg-gradient-to-l from-vt-panel to-transparent")
      }
    >
      <Icon size={16} />
    </span>
  );
}

/**
 * A row of tabs over one shown panel. When the row is wider than its place it scrolls sideways, and a cue
 * at each end that hides tabs says so; the selected tab is scrolled into view.
 */
export function Tabs<T extends string>({ tabs, value, onChange, children, label, layout = "row", className = "", panelClassName = "" }: TabsProps<T>) {
  const { ref, ends } = useOverflowEnds();
  const side = layout === "side";

  useEffect(() => {
    const selected = ref.current?.querySelector<HTMLElement>("[data-state=active]");
    selected?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [value, ref]);

  return (
    <RadixTabs.Root
      value={value}
      onValueChange={(v) => onChange(v as T)}
      activationMode="manual"
      className={(side ? "flex flex-col gap-3 sm:flex-row " : "flex flex-col ") + className}
    >
      <div className={"relative shrink-0 " + (side ? "sm:w-40" : "")}>
        <RadixTabs.List
          ref={ref}
          aria-label={label}
          className={
            "vt-scroll flex gap-1 overflow-x-auto " +
            (side ? "sm:flex-col sm:overflow-x-visible" : "border-b border-vt-border")
          }
        >
          {tabs.map((tab) => (
            <RadixTabs.Trigger
              key={tab.id}
              value={tab.id}
              // The headless trigger reacts to the press; a bare click (assistive tools send only that) must choose too.
              onClick={() => {
                if (tab.id !== value) onChange(tab.id);
              }}
              className={
                "shrink-0 whitespace-nowrap text-sm outline-none transition focus-visible:ring-2 focus-visible:ring-vt-accent " +
                (side
                  ? "rounded-md px-3 py-1.5 text-left text-vt-muted hover:bg-vt-panel-2 hover:text-vt-text data-[state=active]:bg-vt-accent/15 data-[state=active]:text-vt-accent-text"
                  : "border-b-2 border-transparent px-3 py-2 text-vt-muted hover:text-vt-text data-[state=active]:border-vt-accent data-[state=active]:text-vt-accent-text")
              }
            >
              {tab.label}
            </RadixTabs.Trigger>
          ))}
        </RadixTabs.List>
        {ends.start && <Cue side="start" />}
        {ends.end && <Cue side="end" />}
      </div>
      <RadixTabs.Content value={value} className={"min-w-0 flex-1 outline-none " + panelClassName}>
        {children}
      </RadixTabs.Content>
    </RadixTabs.Root>
  );
}
