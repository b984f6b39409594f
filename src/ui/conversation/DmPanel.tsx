/*
 * Draws a floating window with the list of direct conversations beside the chosen one, and nothing
 * while `useDmStore` says it is closed. Opening it reads the list; a pending `requestUserId` is
 * turned into a conversation by `openDm` and then goes through `select`, the same path as a click
 * on a row. `select` records the choice, subscribes to the channel and starts loading its history.
 * Messages and paging state come back through their stores and go to `MessageList`, while
 * `Composer` sends through the gateway with the reply target kept here.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { ChevronLeft, MessageCircle, X } from "lucide-react";
import type { DmConversationRecord } from "../../state/records";
import type { MessageView } from "../../state/views";
import { useDmStore, useMessageStore, useUserStore } from "../../state/stores";
import { gateway } from "../../service/gateway";
import { useUiText } from "../../i18n";
import { Avatar, Button, reportFailure } from "../common";
import { Composer, type ReplyTarget } from "./Composer";
import { MessageList, type ListPaging } from "./MessageList";
import { backToNewest, loadPage, pagingOf, usePagingStore, type HistorySource } from "./history";
import { conversationOps as ops } from "./ops";
import { useMinWidth } from "./platform";

/** Keeps a dragged edge inside the window: between 0 and the room left beside the panel (never below 0). */
export function clampEdge(pointer: number, offset: number, windowSize: number, panelSize: number): number {
  // With pointer 5000, offset 50, window 1280 and panel 720, 4950 is cut to 560. A panel larger
  // than the window has an upper limit of 0, so it stays at the left or top edge.
  return Math.min(Math.max(pointer - offset, 0), Math.max(windowSize - panelSize, 0));
}

// No pin, thread or forward handler: a direct conversation offers none of those.
const DM_HANDLERS = {
  // The last argument is the `reacted` flag held for this emoji, or false when the message has no
  // entry for it.
  onReaction: (m: MessageView, emoji: string) => gateway.react(m.id, emoji, !!m.reactions.find((r) => r.emoji === emoji)?.reacted),
  onDelete: (m: MessageView) => gateway.deleteMessage(m.id),
  onEdit: (m: MessageView, text: string) => gateway.editMessage(m.id, text, null),
};

// Direct conversations have no owner and are not encrypted.
const dmSource = (channelId: string): HistorySource => ({ channelId, encrypted: false, ownerId: () => "" });

export function DmPanel() {
  const t = useUiText();
  const open = useDmStore((s) => s.open);
  const requestUserId = useDmStore((s) => s.requestUserId);
  const unread = useDmStore((s) => s.unread);
  const arrivals = useDmStore((s) => s.arrivals);
  const me = useUserStore((s) => s.me);
  // Below 1024 px the panel fills the window and shows either the list or the conversation, never
  // both.
  const wide = useMinWidth(1024);
  const [conversations, setConversations] = useState<DmConversationRecord[]>([]);
  const [selected, setSelected] = useState<DmConversationRecord | null>(null);
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  // On a phone the list and the conversation take turns: side by side, the conversation would be too narrow to write in.
  const [listing, setListing] = useState(false);
  // Null until the first drag; until then the panel sits in the bottom right corner.
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Distance from the panel's top left corner to the pointer, or null when no drag is under way. A
  // ref, because changing it needs no redraw.
  const drag = useRef<{ dx: number; dy: number } | null>(null);
  const replyTo = useCallback((m: MessageView) => setReply({ id: m.id, author: m.authorName, body: m.body }), []);
  // The fallback is one shared array: a fresh one on each render would make the list recompute its
  // rows and rerun its effects every time.
  const messages = useMessageStore((s) => (selected ? s.byChannel[selected.channel_id] : undefined)) ?? NO_MESSAGES;
  const selectedId = selected?.channel_id ?? "";
  const paging = usePagingStore((s) => s.byChannel[selectedId]);
  // Memoised because the list's rows depend on this object; it changes only with the paging state
  // or the selected conversation.
  const listPaging = useMemo<ListPaging>(
    () => ({
      ...(paging ?? pagingOf(selectedId)),
      loadBefore: (id) => void loadPage(dmSource(selectedId), { kind: "before", id }),
      loadAfter: (id) => void loadPage(dmSource(selectedId), { kind: "after", id }),
      backToNewest: () => backToNewest(selectedId),
    }),
    [paging, selectedId],
  );

  // Uses only state setters and the store's current state, so the copy captured by the request
  // effect below behaves like the latest one.
  const select = (c: DmConversationRecord) => {
    setSelected(c);
    // The reply target belongs to the conversation being left; kept, its message id would go out
    // with a message to the new one.
    setReply(null);
    setListing(false);
    const dm = useDmStore.getState();
    dm.setActiveConversation(c.channel_id);
    dm.clearUnread(c.channel_id);
    gateway.subscribe(c.channel_id);
    void loadPage(dmSource(c.channel_id), null);
  };

  // Runs on each opening. The previous list stays in state, so it is shown until the new answer
  // replaces it, and stays if the read fails.
  useEffect(() => {
    if (!open) return;
    ops.fetchDms().then(setConversations, reportFailure);
  }, [open]);

  useEffect(() => {
    if (!open || !requestUserId) return;
    ops.openDm(requestUserId).then(
      (c) => {
        // Clears the request on success as on failure. Left in place, it would be sent again at
        // the next opening, and asking for the same user again would change nothing this effect
        // watches.
        useDmStore.getState().consumeRequest();
        // Works on the list as it is when the answer arrives, since the fetched one may have come
        // in meanwhile. A conversation already listed keeps its place; a new one goes first.
        setConversations((list) => (list.some((x) => x.channel_id === c.channel_id) ? list : [c, ...list]));
        // Closed before the answer came: marking it as read now would hide its unread messages.
        if (useDmStore.getState().open) select(c);
      },
      (err: unknown) => {
        useDmStore.getState().consumeRequest();
        reportFailure(err);
      },
    );
  }, [open, requestUserId]);

  // Must stay below the hooks, which have to run in the same order on every render. The component
  // remains mounted, so selection, reply and position outlast closing.
  if (!open) return null;

  // Conversations opened with the user since the list was read lead it until the next read lists them.
  const listed = arrivals.length === 0 ? conversations : [...arrivals.filter((a) => !conversations.some((c) => c.channel_id === a.channel_id)), ...conversations];

  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Presses on controls in the header are left alone, so the close and back buttons still get
    // their clicks.
    if ((e.target as HTMLElement).closest("button, input, textarea, select, a")) return;
    const box = panel.current?.getBoundingClientRect();
    if (!box) return;
    drag.current = { dx: e.clientX - box.left, dy: e.clientY - box.top };
    // Switches from right/bottom to left/top placement at the spot where the panel already is, so
    // it does not jump when grabbed.
    setPos({ left: box.left, top: box.top });
    // Keeps the moves coming to this header when the pointer runs ahead of it or leaves the
    // window.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const moveDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Moves also arrive when the pointer merely passes over a header; without a started drag they
    // do nothing.
    const d = drag.current;
    // Measured rather than taken as 720 by 560, because the maximum sizes can shrink the panel: in
    // a window 600 px high it is 480 px high, so top may reach 120.
    const box = panel.current?.getBoundingClientRect();
    if (!d || !box) return;
    setPos({
      left: clampEdge(e.clientX, d.dx, window.innerWidth, box.width),
      top: clampEdge(e.clientY, d.dy, window.innerHeight, box.height),
    });
  };
  const endDrag = () => {
    drag.current = null;
  };
  // Shared by both headers. A cancelled pointer ends the drag too, or later moves would go on
  // dragging with nothing pressed.
  const dragProps = { onPointerDown: startDrag, onPointerMove: moveDrag, onPointerUp: endDrag, onPointerCancel: endDrag };

  // Matters only in a narrow window, where having nothing selected forces the list into view; a
  // wide one shows both sides regardless.
  const listShown = !selected || listing;
  // A narrow window ignores the dragged position without forgetting it, so it applies again once
  // the window is wide.
  const placement = !wide
    ? { left: 8, top: 8, right: 8, bottom: 8 }
    : pos
      ? { left: pos.left, top: pos.top, width: 720, height: 560, maxWidth: "92vw", maxHeight: "80vh" }
      : { right: 16, bottom: 16, width: 720, height: 560, maxWidth: "92vw", maxHeight: "80vh" };

  return (
    <div
      ref={panel}
      className="vt-glow fixed z-40 flex overflow-hidden rounded-2xl border border-vt-border bg-vt-bg-2"
      style={placement}
      data-testid="dm-panel"
    >
      <div className={`flex shrink-0 flex-col border-r border-vt-border ${wide ? "w-56" : listShown ? "w-full" : "hidden"}`}>
        <div className="flex h-11 cursor-move items-center gap-2 border-b border-vt-border px-3 text-sm font-semibold" {...dragProps}>
          <MessageCircle size={15} className="text-vt-accent" />
          <span className="min-w-0 flex-1 truncate">{t("dm.title")}</span>
          {!wide && (
            <Button variant="plain" aria-label={t("common.close")} onClick={() => useDmStore.getState().close()}>
              <X size={16} />
            </Button>
          )}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {listed.length === 0 ? (
            <p className="p-3 text-xs text-vt-muted">{t("dm.empty")}</p>
          ) : (
            listed.map((c) => {
              // A conversation without an entry counts as zero and gets no badge.
              const n = unread[c.channel_id] ?? 0;
              return (
                <Button
                  variant="plain"
                  key={c.channel_id}
                  onClick={() => select(c)}
                  className={`flex w-full items-center gap-2 border-l-2 px-2 py-1.5 text-left text-sm transition hover:bg-vt-panel ${
                    selected?.channel_id === c.channel_id ? "border-vt-accent bg-vt-panel-2 text-vt-accent" : "border-transparent"
                  }`}
                >
                  <Avatar name={c.display_name} url={c.avatar_url ?? undefined} size={28} />
                  <span className="min-w-0 flex-1 truncate" data-testid="dm-name">
                    {c.display_name}
                  </span>
                  {n > 0 && (
                    <span className="vt-badge min-w-5 rounded-full bg-vt-danger px-1.5 text-center text-[10px] font-bold leading-5 text-white" data-testid="dm-unread">
                      {n}
                    </span>
                  )}
                </Button>
              );
            })
          )}
        </div>
      </div>
      <div className={`min-w-0 flex-1 flex-col ${!wide && listShown ? "hidden" : "flex"}`}>
        <div className="flex h-11 cursor-move items-center gap-2 border-b border-vt-border px-3 text-sm font-semibold" {...dragProps}>
          {!wide && (
            <Button variant="plain" title={t("dm.back")} aria-label={t("dm.back")} className="-ml-1 shrink-0" onClick={() => setListing(true)}>
              <ChevronLeft size={18} />
            </Button>
          )}
          <span className="min-w-0 flex-1 truncate">{selected ? selected.display_name : t("dm.select")}</span>
          <Button variant="plain" aria-label={t("common.close")} onClick={() => useDmStore.getState().close()}>
            <X size={16} />
          </Button>
        </div>
        {selected ? (
          <>
            {messages.length === 0 && listPaging.error && <p className="px-3 py-2 text-sm text-vt-danger">{listPaging.error}</p>}
            <MessageList
              key={selectedId}
              placeKey={selectedId}
              paging={listPaging}
              className="min-h-0 flex-1"
              messages={messages}
              currentUserId={me?.id ?? null}
              canManage={false}
              encrypted={false}
              {...DM_HANDLERS}
              onReply={replyTo}
            />
            <Composer
              channelName={selected.display_name}
              encrypted={false}
              placeholder={t("composer.messageUser", { user: selected.display_name })}
              replySource={{ target: reply, clear: () => setReply(null) }}
              onSend={(text, attachments, embeds) => {
                // The author and text of the answered message travel beside its id; all three are
                // null when this is not a reply.
                gateway.sendMessage(selected.channel_id, text, reply?.id ?? null, null, null, attachments, embeds, null, {
                  replyToAuthor: reply?.author ?? null,
                  replyToBody: reply?.body ?? null,
                });
                // Cleared right after handing the message over, without waiting for an answer, so
                // the next message does not repeat the reply.
                setReply(null);
              }}
            />
          </>
        ) : (
          <div className="flex flex-1 items-center justify-center text-sm text-vt-muted">{t("dm.pick")}</div>
        )}
      </div>
    </div>
  );
}

/**
 * Kept at module level so its identity never changes between renders.
 */
const NO_MESSAGES: MessageView[] = [];
