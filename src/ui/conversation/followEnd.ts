import { useLayoutEffect, useRef, type RefObject } from "react";
import type { MessageView } from "../../state/views";

// Within this distance of the end, the reader counts as reading the newest messages.
const END_SLACK = 48;

/**
 * Keeps a short, fully drawn conversation (a thread's replies) reading like a chat: it opens at its end whenever
 * `openKey` changes, stays there while new messages arrive as long as the reader is there, and one's own message
 * always brings it there. Pictures that load later grow the content; the end stays in view then too. Answers the
 * scroll handler for the scrolling element.
 */
export function useFollowEnd(
  scroller: RefObject<HTMLElement | null>,
  messages: readonly MessageView[],
  myId: string | null,
  openKey: unknown,
): () => void {
  const atEnd = useRef(true);
  const last = useRef<string | null>(null);

  const pin = () => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  useLayoutEffect(() => {
    atEnd.current = true;
    last.current = null;
    pin();
    // Only when another conversation opens.
  }, [openKey]);

  useLayoutEffect(() => {
    const newest = messages[messages.length - 1];
    const before = last.current;
    last.current = newest?.id ?? null;
    if (!newest || newest.id === before) return;
    if (atEnd.current || (myId !== null && newest.authorId === myId)) {
      atEnd.current = true;
      pin();
    }
  }, [messages]);

  useLayoutEffect(() => {
    const content = scroller.current?.firstElementChild;
    if (!content || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (atEnd.current) pin();
    });
    watch.observe(content);
    return () => watch.disconnect();
  });

  return () => {
    const el = scroller.current;
    if (el) atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - END_SLACK;
  };
}
