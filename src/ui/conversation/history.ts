// Paging through a conversation's history: the newest page on opening, older pages as the reader nears the top,
// the page around a message the reader jumps to, and the pages that fill the hole such a jump leaves. Every page
// enters the message list through the store's merge; this module only keeps where the holes are.
import { create } from "zustand";
import type { MessageRecord } from "../../state/records";
import { toMessageView, type MessageView } from "../../state/views";
import { useMessageStore } from "../../state/stores";
import { decryptAll } from "./encrypted";
import { conversationOps as ops } from "./ops";
import { gapsAfterRemoval, nextGaps, type PageAnchor } from "./paging";

/** The service's page size for history. */
export const PAGE = 50;

export interface ChannelPaging {
  /** The oldest message of the channel is held. */
  beginning: boolean;
  /** Ids of held messages after which messages are missing. */
  gaps: ReadonlySet<string>;
  /** The message the reader jumped to: the list shows its stretch of history instead of the newest. */
  focusId: string | null;
  /** Grows with every jump, so that a second jump to the same message scrolls again. */
  focusSeq: number;
  /** The text of the last failed page, shown where the page would be. */
  error: string | null;
}

interface PagingState {
  byChannel: Record<string, ChannelPaging>;
  patch(channelId: string, change: Partial<ChannelPaging>): void;
}

const FRESH: ChannelPaging = { beginning: false, gaps: new Set(), focusId: null, focusSeq: 0, error: null };

export const usePagingStore = create<PagingState>()((set) => ({
  byChannel: {},
  patch: (channelId, change) =>
    set((s) => ({ byChannel: { ...s.byChannel, [channelId]: { ...(s.byChannel[channelId] ?? FRESH), ...change } } })),
}));

export function pagingOf(channelId: string): ChannelPaging {
  return usePagingStore.getState().byChannel[channelId] ?? FRESH;
}

// A deleted message may be the one that names a hole: the hole then moves to the message before it instead of
// closing silently over history that was never loaded.
useMessageStore.subscribe((s, prev) => {
  for (const [channelId, paging] of Object.entries(usePagingStore.getState().byChannel)) {
    if (paging.gaps.size === 0) continue;
    const now = s.byChannel[channelId];
    const before = prev.byChannel[channelId];
    if (!now || !before || now === before || now.length >= before.length) continue;
    const moved = gapsAfterRemoval(paging.gaps, before, now);
    if (moved) usePagingStore.getState().patch(channelId, moved.top ? { gaps: moved.gaps, beginning: false } : { gaps: moved.gaps });
  }
});

/** How a conversation's records become views: whose ownership marks founders, and whether texts need decrypting. */
export interface HistorySource {
  channelId: string;
  ownerId: () => string;
  encrypted: boolean;
}

// One page at a time per channel and anchor: the rows that ask for a page can be drawn again before it arrives.
// The newest page is not shared: each opening asks anew, and drops its answer itself once overtaken.
const inFlight = new Map<string, Promise<void>>();

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function views(source: HistorySource, records: readonly MessageRecord[]): Promise<MessageView[]> {
  const owner = source.ownerId();
  // The service answers newest first; lists hold the oldest first.
  const list = [...records].reverse().map((r) => toMessageView(r, owner));
  return source.encrypted ? decryptAll(source.channelId, list) : list;
}

/**
 * Fetches one page and merges it, noting the holes and whether the beginning is reached. `stillWanted` lets a caller
 * that moved on (another channel, a closed screen) drop the answer. Failures are kept on the channel's paging state
 * for the list to show; the returned promise never rejects.
 */
export function loadPage(source: HistorySource, anchor: PageAnchor, stillWanted: () => boolean = () => true): Promise<void> {
  const key = anchor ? `${source.channelId}:${anchor.kind}:${anchor.id}` : null;
  const running = key ? inFlight.get(key) : undefined;
  if (running) return running;
  const run = (async () => {
    const { channelId } = source;
    try {
      const records = await ops.fetchHistory(channelId, anchor ?? undefined);
      if (!stillWanted()) return;
      const page = await views(source, records);
      if (!stillWanted()) return;
      const store = useMessageStore.getState();
      const before = store.byChannel[channelId] ?? [];
      const held = new Set(before.map((m) => m.id));
      store.merge(channelId, page);
      const merged = useMessageStore.getState().byChannel[channelId] ?? [];
      const paging = pagingOf(channelId);
      const change: Partial<ChannelPaging> = { gaps: nextGaps(paging.gaps, held, merged, page, anchor), error: null };
      // A short page before a message, or a short newest page, has reached the channel's first message.
      if (records.length < PAGE && (anchor === null || anchor.kind === "before")) change.beginning = true;
      usePagingStore.getState().patch(channelId, change);
    } catch (err) {
      if (stillWanted()) usePagingStore.getState().patch(channelId, { error: errorText(err) });
    } finally {
      if (key) inFlight.delete(key);
    }
  })();
  if (key) inFlight.set(key, run);
  return run;
}

/**
 * Shows the message to the reader: its stretch becomes the shown one, and when it is not held yet the page around
 * it is loaded first. Resolves to whether the message is held now.
 */
export async function jumpTo(source: HistorySource, messageId: string): Promise<boolean> {
  const has = () => (useMessageStore.getState().byChannel[source.channelId] ?? []).some((m) => m.id === messageId);
  if (!has()) await loadPage(source, { kind: "around", id: messageId });
  if (!has()) return false;
  const paging = pagingOf(source.channelId);
  usePagingStore.getState().patch(source.channelId, { focusId: messageId, focusSeq: paging.focusSeq + 1 });
  return true;
}

/** Back to the newest stretch (the "New messages" pill, or one's own message sent from old history). */
export function backToNewest(channelId: string): void {
  if (pagingOf(channelId).focusId !== null) usePagingStore.getState().patch(channelId, { focusId: null });
}

/** A jump asked for from outside the channel screen (a search hit), taken up once that channel is shown. */
interface JumpRequest {
  channelId: string;
  messageId: string;
}

export const useJumpStore = create<{ request: JumpRequest | null; ask(r: JumpRequest | null): void }>()((set) => ({
  request: null,
  ask: (request) => set({ request }),
}));
