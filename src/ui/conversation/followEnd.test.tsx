/*
 * Checks when `useFollowEnd` moves a scrolling element to its end and when it leaves it alone. A
 * small component hands the hook an element with made-up heights, and one test rerenders it with
 * longer lists and then another key. The steps share that element, so each starts from the
 * position the last one left.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import type { MessageView } from "../../state/views";
import { messageView } from "./testFixtures";
import { useFollowEnd } from "./followEnd";

// jsdom lays nothing out: the box tells its height as 50 px a message in a 200 px view.
function Box({ messages, openKey }: { messages: MessageView[]; openKey: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const onScroll = useFollowEnd(ref, messages, "me", openKey);
  return (
    <div
      data-testid="box"
      onScroll={onScroll}
      ref={(el) => {
        // The inline ref runs again on a rerender, before the hook's layout effects, so
        // `scrollHeight` already counts the new messages when the hook pins.
        ref.current = el;
        if (!el) return;
        Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => messages.length * 50 });
        Object.defineProperty(el, "clientHeight", { configurable: true, get: () => 200 });
      }}
    >
      <div>
        {messages.map((m) => (
          <p key={m.id}>{m.body}</p>
        ))}
      </div>
    </div>
  );
}

const said = (n: number, authorId = "ana") => messageView({ id: `m${n}`, body: `m${n}`, authorId });
const first = Array.from({ length: 10 }, (_, i) => said(i));

describe("following the end of a thread", () => {
  it("opens at the end, follows while there, holds still when scrolled up, and comes back for one's own reply", () => {
    const { rerender } = render(<Box messages={first} openKey="t1" />);
    const box = screen.getByTestId("box");
    // jsdom does not clamp `scrollTop`, so the end reads as the full height, 10 * 50, and not 300.
    expect(box.scrollTop).toBe(500);

    const more = [...first, said(10)];
    rerender(<Box messages={more} openKey="t1" />);
    expect(box.scrollTop).toBe(550);

    // Only the scroll event tells the hook that the reader left: 100 + 200 is below 550 - 48.
    act(() => {
      box.scrollTop = 100;
      fireEvent.scroll(box);
    });
    const other = [...more, said(11)];
    rerender(<Box messages={other} openKey="t1" />);
    expect(box.scrollTop).toBe(100);

    rerender(<Box messages={[...other, said(12, "me")]} openKey="t1" />);
    expect(box.scrollTop).toBe(650);

    // Another thread opens at its end again, wherever the last one was left.
    act(() => {
      box.scrollTop = 0;
      fireEvent.scroll(box);
    });
    rerender(<Box messages={first} openKey="t2" />);
    expect(box.scrollTop).toBe(500);
  });
});
