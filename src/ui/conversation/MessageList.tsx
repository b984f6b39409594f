import { memo, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { ArrowDown } from "lucide-react";
import { Virtualizer, type CustomItemComponentProps, type VirtualizerHandle } from "virtua";
import type { MessageView } from "../../state/views";
import { useUiText } from "../../i18n";
import { MessageItem, type MessageHandlers } from "./MessageItem";
import { stretchOf } from "./paging";
import { Button } from "../common";

/** What a list that pages through its history is told, and how it asks for more. */
export interface ListPaging {
  /** The oldest message is held: the list starts with `beginning`. */
  beginning: boolean;
  /** Ids of held messages after which messages are missing. */
  gaps: ReadonlySet<string>;
  /** The message the reader jumped to; its stretch of history is shown instead of the newest. */
  focusId: string | null;
  /** Grows with every jump. */
  focusSeq: number;
  /** Why the last page failed, shown where it would be. */
  error: string | null;
  loadBefore(id: string): void;
  loadAfter(id: string): void;
  /** Shows the newest stretch again. */
  backToNewest(): void;
}

export interface MessageListProps extends MessageHandlers {
  messages: readonly MessageView[];
  currentUserId: string | null;
  canManage: boolean;
  encrypted: boolean;
  /** The message carrying the jump highlight, if any. */
  highlightedId?: string | null;
  className?: string;
  /** Under which name the list keeps its scroll place for the session; without one it always opens at its newest. */
  placeKey?: string;
  /** Paging through older history; without it the list shows what it is given. */
  paging?: ListPaging;
  /** Drawn above the first message once the oldest one is held. */
  beginning?: ReactNode;
}

// A live message re-renders the list; memoised items with stable handlers keep that to the one new item instead of
// every message of a long channel.
const Item = memo(MessageItem);

/**
 * Handlers whose identity changes only when one appears or disappears (an absent handler hides its action), each
 * calling the host's latest version.
 */
function useStableHandlers(handlers: MessageHandlers): MessageHandlers {
  const latest = useRef(handlers);
  latest.current = handlers;
  const { onReply, onPin, onOpenThread, onForward } = handlers;
  const has = [!!onReply, !!onPin, !!onOpenThread, !!onForward] as const;
  return useMemo(
    () => ({
      onReaction: (m, emoji) => latest.current.onReaction(m, emoji),
      onDelete: (m) => latest.current.onDelete(m),
      onEdit: (m, text) => latest.current.onEdit(m, text),
      ...(has[0] ? { onReply: (m: MessageView) => latest.current.onReply?.(m) } : {}),
      ...(has[1] ? { onPin: (m: MessageView) => latest.current.onPin?.(m) } : {}),
      ...(has[2] ? { onOpenThread: (m: MessageView) => latest.current.onOpenThread?.(m) } : {}),
      ...(has[3] ? { onForward: (m: MessageView) => latest.current.onForward?.(m) } : {}),
    }),
    // Only the presence of each handler matters here.
    [has[0], has[1], has[2], has[3]],
  );
}

/** Where a list was left: at its newest, or with a message at a distance from the top of the view. */
type Place = { atEnd: true } | { atEnd: false; id: string; offset: number };

// Scroll places for the session, by list name. A reload starts every conversation at its newest again.
const places = new Map<string, Place>();

/** Forgets every remembered scroll place (signing out, tests). */
export function forgetScrollPlaces(): void {
  places.clear();
}

// Within this distance of the end, the reader counts as reading the newest messages.
const END_SLACK = 48;
// Within this distance of the top, the page before is asked for.
const NEAR_TOP = 600;

/**
 * The list's frame around each item, without the layout containment the list would give it: that would make every
 * item its own stacking layer and the frame of fixed layers, so a message's menus would hide under the next
 * message and its touch layer would cover only its own row.
 */
function ItemFrame({ style, children, ref }: CustomItemComponentProps) {
  return (
    <div ref={ref} style={{ ...style, contain: undefined }}>
      {children}
    </div>
  );
}

type Row =
  | { kind: "message"; message: MessageView }
  | { kind: "beginning" }
  | { kind: "newer"; id: string };

function rowKey(row: Row): string {
  return row.kind === "message" ? row.message.id : `${row.kind}:${"id" in row ? row.id : ""}`;
}

/**
 * Asks for a page once when it comes near the view (the windowed list draws it then), and again whenever the
 * message it pages from changes, which gives it a new key. A failure shows here in the service's words.
 */
function PageRow({ ask, error }: { ask: () => void; error: string | null }) {
  const t = useUiText();
  const asked = useRef(false);
  useLayoutEffect(() => {
    if (asked.current) return;
    asked.current = true;
    ask();
  });
  return (
    <div className="px-4 py-3 text-center text-sm text-vt-muted" role="status">
      {error ? (
        <span className="text-vt-danger">
          {error}{" "}
          <Button variant="plain" className="text-vt-accent underline" onClick={ask}>
            {t("chat.retry")}
          </Button>
        </span>
      ) : (
        t("common.loading")
      )}
    </div>
  );
}

/**
 * The conversation, windowed: only the messages near the view are drawn. It opens at the newest message (or where
 * the reader left it this session), follows new messages while the reader is at the end (their own always), and
 * otherwise counts them on a pill that brings them down. Older pages load as the reader nears the top, with the
 * view held still on what it showed.
 */
export function MessageList({
  messages,
  currentUserId,
  canManage,
  encrypted,
  highlightedId,
  className,
  placeKey,
  paging,
  beginning,
  ...handlers
}: MessageListProps) {
  const t = useUiText();
  const stable = useStableHandlers(handlers);
  const list = useRef<VirtualizerHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const lastOffset = useRef(0);
  const [unseen, setUnseen] = useState(0);

  const gaps = paging?.gaps;
  const focusId = paging?.focusId ?? null;
  const stretch = useMemo(() => stretchOf(messages, gaps ?? NO_GAPS, focusId), [messages, gaps, focusId]);
  const newest = !stretch.holeBelow;

  const rows = useMemo(() => {
    const out: Row[] = [];
    const first = messages[stretch.start];
    // Older pages are asked for by the scroll place, not by a row: a row at the top would be replaced by the page
    // it asked for, and the list, which keeps measured heights by position while older items come in, would give
    // its height to the message that takes its place.
    if (paging && first && !stretch.holeAbove && paging.beginning && beginning) out.push({ kind: "beginning" });
    for (let i = stretch.start; i < stretch.end; i++) out.push({ kind: "message", message: messages[i]! });
    const last = messages[stretch.end - 1];
    if (paging && last && stretch.holeBelow) out.push({ kind: "newer", id: last.id });
    return out;
  }, [messages, stretch, paging, beginning]);

  // Older messages entering above the first one shown keep the view where it is: the list is told to hold its
  // place from the end for exactly the render that adds them.
  const firstShown = useRef<string | null>(null);
  const firstId = messages[stretch.start]?.id ?? null;
  const prepended =
    firstShown.current !== null &&
    firstId !== firstShown.current &&
    messages.slice(stretch.start, stretch.end).some((m) => m.id === firstShown.current);

  const lastSeen = useRef<{ id: string | null; count: number }>({ id: null, count: 0 });

  // The page before the first message shown, asked for once per first message while the reader is near the top.
  const olderWanted = !!paging && firstId !== null && (stretch.holeAbove || !paging.beginning);
  const [olderAsked, setOlderAsked] = useState<string | null>(null);
  const askOlder = (force = false) => {
    if (!olderWanted || firstId === null || (!force && olderAsked === firstId)) return;
    setOlderAsked(firstId);
    paging?.loadBefore(firstId);
  };
  const nearTop = () => (scroller.current?.scrollTop ?? Infinity) < NEAR_TOP;

  // Straight to the end, without the list's own scrolling to an item: that one keeps correcting for a moment and
  // would take the wheel away from a reader who scrolls up right after a message arrived. Items measured later
  // grow the content, and the observer below keeps the end in view.
  const pinEnd = () => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // The list reads its window from scroll events. Content that still fits the view leaves the scroll place as it
    // was, so none would come, and a list opened before its first page arrived would keep the empty window it
    // computed then (nothing drawn) until the reader scrolled. Told now, it also draws the newest messages in the
    // very frame that brings them.
    el.dispatchEvent(new Event("scroll"));
  };
  const toEnd = () => {
    atEnd.current = true;
    pinEnd();
    setUnseen(0);
  };

  // Pictures and embeds that finish loading, and items measured after they were first drawn, grow the content:
  // the list stays at the end when the reader was there.
  useLayoutEffect(() => {
    const content = scroller.current?.firstElementChild;
    if (!content || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (atEnd.current) pinEnd();
    });
    watch.observe(content);
    return () => watch.disconnect();
  }, []);

  // On opening: back to where the reader left this list, or to its newest message.
  useLayoutEffect(() => {
    const place = placeKey ? places.get(placeKey) : undefined;
    if (place && !place.atEnd) {
      const at = rows.findIndex((r) => r.kind === "message" && r.message.id === place.id);
      if (at >= 0) {
        atEnd.current = false;
        list.current?.scrollToIndex(at, { align: "start", offset: place.offset });
        return;
      }
    }
    pinEnd();
    // Only on opening; later changes are followed below.
  }, []);

  // A stretch too short to scroll, or a page that left the reader near the top still: ask again. Only once the
  // list stands where it opens (the effect above), so that opening does not ask for a page nobody scrolled to.
  useLayoutEffect(() => {
    if (nearTop()) askOlder();
  });

  // New messages at the end: followed while at the end (one's own always), else counted on the pill.
  useLayoutEffect(() => {
    firstShown.current = firstId;
    const lastAll = messages[messages.length - 1];
    const before = lastSeen.current;
    lastSeen.current = { id: lastAll?.id ?? null, count: messages.length };
    if (!lastAll || before.id === null || before.id === lastAll.id) return;
    const from = messages.findIndex((m) => m.id === before.id);
    // The previous last message went (deleted) or the list changed wholesale: nothing new to count.
    if (from < 0) return;
    const added = messages.slice(from + 1);
    if (added.length === 0) return;
    const own = added.some((m) => currentUserId !== null && m.authorId === currentUserId);
    if (own) {
      if (!newest) paging?.backToNewest();
      else toEnd();
      return;
    }
    if (newest && atEnd.current) {
      pinEnd();
      return;
    }
    setUnseen((n) => n + added.length);
    // Counting only; the list's own scroll state is untouched.
  }, [messages]);

  // Back on the newest stretch after one's own message or the pill: straight to its end.
  const wasNewest = useRef(newest);
  useLayoutEffect(() => {
    if (newest && !wasNewest.current) toEnd();
    wasNewest.current = newest;
  }, [newest]);

  // A jump: the message comes to the middle of the view.
  const focusSeq = paging?.focusSeq ?? 0;
  useLayoutEffect(() => {
    if (!focusId || focusSeq === 0) return;
    const at = rows.findIndex((r) => r.kind === "message" && r.message.id === focusId);
    if (at < 0) return;
    atEnd.current = false;
    list.current?.scrollToIndex(at, { align: "center" });
    // Only when a jump is asked for, not when the rows change under it.
  }, [focusSeq]);

  const onScroll = () => {
    const handle = list.current;
    const el = scroller.current;
    if (!handle || !el) return;
    const offset = el.scrollTop;
    if (offset < NEAR_TOP) askOlder();
    const end = offset + el.clientHeight >= el.scrollHeight - END_SLACK;
    // Leaving the end takes a move up: content that grew under a scroll to the end (an item measured taller than
    // its estimate) leaves the view short of it without the reader having moved away.
    const up = offset < lastOffset.current;
    lastOffset.current = offset;
    if (end) atEnd.current = newest;
    else if (up || !newest) atEnd.current = false;
    if (atEnd.current && unseen > 0) setUnseen(0);
    if (!placeKey) return;
    if (atEnd.current) {
      places.set(placeKey, { atEnd: true });
      return;
    }
    const index = handle.findItemIndex(offset);
    const row = rows[index];
    if (row?.kind === "message") places.set(placeKey, { atEnd: false, id: row.message.id, offset: offset - handle.getItemOffset(index) });
  };

  // Arrow keys move between messages; the list draws the next one first when it lies outside the window.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    const from = (e.target as HTMLElement).closest<HTMLElement>("[data-message-id]");
    if (!from || from !== e.target) return;
    const at = rows.findIndex((r) => r.kind === "message" && r.message.id === from.dataset.messageId);
    let to = at + (e.key === "ArrowDown" ? 1 : -1);
    while (to >= 0 && to < rows.length && rows[to]!.kind !== "message") to += e.key === "ArrowDown" ? 1 : -1;
    const row = rows[to];
    if (row?.kind !== "message") return;
    e.preventDefault();
    list.current?.scrollToIndex(to);
    const focusWhenDrawn = (tries: number) => {
      const el = document.getElementById(`msg-${row.message.id}`);
      if (el) el.focus();
      else if (tries > 0) requestAnimationFrame(() => focusWhenDrawn(tries - 1));
    };
    focusWhenDrawn(10);
  };

  return (
    <div className={`relative flex min-h-0 flex-col ${className ?? ""}`}>
      <div
        ref={scroller}
        className="vt-scroll min-h-0 flex-1 overflow-y-auto overflow-x-hidden py-2 [overflow-anchor:none]"
        data-testid="message-list"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        <Virtualizer ref={list} data={rows} shift={prepended} scrollRef={scroller} item={ItemFrame}>
        {(row) => {
          if (row.kind === "beginning") {
            return (
              <div key="beginning" data-testid="channel-beginning">
                {beginning}
              </div>
            );
          }
          if (row.kind === "newer") return <PageRow key={rowKey(row)} ask={() => paging?.loadAfter(row.id)} error={paging?.error ?? null} />;
          const m = row.message;
          return (
            <div key={m.id} className="py-0.5">
              <Item
                message={m}
                mine={!!currentUserId && m.authorId === currentUserId}
                canManage={canManage}
                encrypted={encrypted}
                highlighted={m.id === highlightedId}
                {...stable}
              />
            </div>
          );
        }}
        </Virtualizer>
      </div>
      {olderWanted && olderAsked === firstId && (
        <div className="pointer-events-none absolute inset-x-0 top-2 z-20 flex justify-center">
          <div className="vt-float pointer-events-auto rounded-full px-3 py-1 text-sm text-vt-muted" role="status" data-testid="older-status">
            {paging?.error ? (
              <span className="text-vt-danger">
                {paging.error}{" "}
                <Button variant="plain" className="text-vt-accent underline" onClick={() => askOlder(true)}>
                  {t("chat.retry")}
                </Button>
              </span>
            ) : (
              t("common.loading")
            )}
          </div>
        </div>
      )}
      {unseen > 0 && (
        <Button
          variant="primary"
          size="bare"
          data-testid="new-messages"
          className="absolute bottom-3 left-1/2 z-20 flex -translate-x-1/2 items-center gap-2 rounded-full px-4 py-1.5 text-sm font-semibold shadow-lg"
          onClick={() => {
            if (!newest) paging?.backToNewest();
            else toEnd();
          }}
        >
          <ArrowDown size={14} aria-hidden />
          {t("chat.newMessages")}
          <span className="rounded-full bg-black/25 px-1.5 font-stat text-xs">{unseen}</span>
        </Button>
      )}
    </div>
  );
}

const NO_GAPS: ReadonlySet<string> = new Set();
