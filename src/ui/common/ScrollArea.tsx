import { forwardRef, type HTMLAttributes } from "react";

export type ScrollAreaProps = HTMLAttributes<HTMLDivElement>;

/** A vertically scrolling container with the slim accent-tinted scrollbar. The ref reaches the scrolling element. */
export const ScrollArea = forwardRef<HTMLDivElement, ScrollAreaProps>(function ScrollArea(
  { className = "", children, ...rest },
  ref,
) {
  return (
    <div ref={ref} {...rest} className={"vt-scroll overflow-y-auto overflow-x-hidden " + className}>
      {children}
    </div>
  );
});
