// What the shell does so that every message is delivered or visibly not, and nothing is missed after a loss:
// it shows the outbox's writes as pending and failed items in their lists, says when the connection has been
// down for a while, and, after every "ready" that follows a loss, fetches what was said meanwhile in what is
// open and counts the unread of the conversations. Only store operations; the collaborators are passed in.
import type { HistoryAnchor } from "../service/api";
import type { GatewayState } from "../service/gateway";
import type { Outbox, OutboxEntry, OutboxEvent, OutboxStorage } from "../service/outbox";
import type { MessageRecord, SendMessageFrame } from "../state/records";
import {
  useChannelStore,
  useConnectionStore,
  useDmStore,
  useMessageStore,
  useServerStore,
  useThreadStore,
  useUserStore,
} from "../state/stores";
import { toMessageView, type MessageView } from "../state/views";
import { activeServerChannel } from "./routing";

/** The bar says "Reconnecting…" only once the gateway has been down this long: a blink is not worth a word. */
export const RECONNECTING_AFTER_MS = 2000;
const PAGE = 50;
/** Replies a thread answer holds at most; a shorter answer is the whole thread. */
const THREAD_PAGE = 100;
/**
 * Lists that are not on screen are caught up this far. One that missed more keeps only its outbox items, so that
 * opening it reads its newest page afresh instead of showing old messages beside new ones with a hole between.
 */
const BACKGROUND_PAGES = 20;

export interface DeliveryGateway {
  readonly outbox: Outbox;
  readonly state: GatewayState;
  watch(listener: (state: GatewayState) => void): () => void;
}

export interface DeliveryDeps {
  gateway: DeliveryGateway;
  api: {
    listMessages(channelId: string, anchor?: HistoryAnchor): Promise<MessageRecord[]>;
    listThread(channelId: string, rootId: string): Promise<MessageRecord[]>;
  };
  /** The protected storage the outbox keeps its writes in. */
  storage: OutboxStorage;
  decrypt(channelId: string, ciphertext: string): Promise<string>;
  hasFocus(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface Delivery {
  /** Fetches what was missed while the connection was down; the shell runs it after every "ready" after a loss. */
  catchUp(): Promise<void>;
  stop(): void;
}

const pendingId = (nonce: string) => `pending-${nonce}`;

/** The item a message of the outbox shows until the service's own copy takes its place. */
export function pendingView(entry: OutboxEntry): MessageView | null {
  if (entry.frame.op !== "message") return null;
  const frame: SendMessageFrame = entry.frame;
  const me = useUserStore.getState().me;
  const servers = useServerStore.getState();
  const owner = activeServerChannel(frame.channel_id) ? servers.activeOwnerId() : "";
  return {
    id: pendingId(entry.nonce),
    authorId: me?.id ?? "",
    authorName: me?.name ?? "",
    authorRole: me && owner === me.id ? "founder" : "member",
    time: "",
    body: entry.preview?.body ?? frame.body,
    ciphertext: null,
    pinned: false,
    replyToAuthor: entry.preview?.replyToAuthor ?? null,
    replyToBody: entry.preview?.replyToBody ?? null,
    replyCount: 0,
    eventId: frame.event_id,
    attachments: frame.attachments,
    embeds: frame.embeds,
    reactions: [],
    nonce: entry.nonce,
    delivery: entry.state === "failed" ? "failed" : "sending",
    ...(entry.state === "failed" ? { deliveryError: entry.error ?? "" } : {}),
  };
}

/** The newest message of a list that the service has (outbox items aside). */
function newestHeld(list: readonly MessageView[] | undefined): string | null {
  if (!list) return null;
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.delivery === undefined) return list[i]!.id;
  return null;
}

export function startDelivery(deps: DeliveryDeps): Delivery {
  const { gateway } = deps;
  const outbox = gateway.outbox;
  let alive = true;
  const stops: (() => void)[] = [];

  // Outbox items in their lists.
  const showEntry = (entry: OutboxEntry) => {
    const view = pendingView(entry);
    if (!view || entry.frame.op !== "message") return;
    const root = entry.frame.thread_root;
    if (root) {
      const thread = useThreadStore.getState();
      if (thread.open && thread.root?.id === root) thread.mergeReplies([view]);
      return;
    }
    useMessageStore.getState().merge(entry.frame.channel_id, [view]);
  };
  const unshow = (entry: OutboxEntry) => {
    if (entry.frame.op !== "message") return;
    const id = pendingId(entry.nonce);
    const thread = useThreadStore.getState();
    if (thread.replies.some((r) => r.id === id)) thread.setReplies(thread.replies.filter((r) => r.id !== id));
    const list = useMessageStore.getState().byChannel[entry.frame.channel_id];
    if (list?.some((m) => m.id === id)) useMessageStore.getState().remove(entry.frame.channel_id, id);
  };
  const tally = () => {
    const connection = useConnectionStore.getState();
    connection.setWaiting(outbox.waiting);
    const failed = outbox
      .list()
      .filter((e) => e.state === "failed" && e.frame.op !== "message")
      .map((e) => ({ nonce: e.nonce, error: e.error ?? "" }));
    const now = connection.failedWrites;
    if (failed.length !== now.length || failed.some((f, i) => f.nonce !== now[i]!.nonce || f.error !== now[i]!.error)) {
      connection.setFailedWrites(failed);
    }
  };
  const onOutbox = (event: OutboxEvent) => {
    if (!alive) return;
    if (event.kind === "added" || event.kind === "changed") showEntry(event.entry);
    // An answered message is replaced by its own live copy (matched by nonce), so nothing is removed for it here.
    else if (event.kind === "discarded") unshow(event.entry);
    tally();
  };
  stops.push(outbox.subscribe(onOutbox));
  for (const entry of outbox.list()) showEntry(entry);
  tally();

  // A thread opened later shows its replies still on their way.
  stops.push(
    useThreadStore.subscribe((s, before) => {
      if (!s.open || !s.root || (s.root === before.root && s.open === before.open)) return;
      for (const entry of outbox.list()) if (entry.frame.op === "message" && entry.frame.thread_root === s.root.id) showEntry(entry);
    }),
  );

  // The outbox belongs to the signed-in user: it starts sending once they are known.
  const attach = () => {
    const me = useUserStore.getState().me;
    if (me && alive) outbox.attach(me.id, deps.storage);
  };
  attach();
  stops.push(useUserStore.subscribe(attach));

  // "Reconnecting…" once the gateway has been down for a while.
  let downTimer: unknown = null;
  let lostAt: number | null = null;
  const follow = (state: GatewayState) => {
    if (state === "live") {
      if (downTimer !== null) deps.clearTimeout(downTimer);
      downTimer = null;
      useConnectionStore.getState().setReconnecting(false);
      return;
    }
    if (downTimer !== null) return;
    lostAt ??= deps.now();
    downTimer = deps.setTimeout(() => {
      downTimer = null;
      if (alive && gateway.state !== "live") useConnectionStore.getState().setReconnecting(true);
    }, RECONNECTING_AFTER_MS);
  };
  stops.push(gateway.watch(follow));
  follow(gateway.state);
  stops.push(() => {
    if (downTimer !== null) deps.clearTimeout(downTimer);
  });

  const owner = (channelId: string) => (activeServerChannel(channelId) ? useServerStore.getState().activeOwnerId() : "");

  const views = async (channelId: string, records: MessageRecord[]): Promise<MessageView[]> => {
    const encrypted = !!activeServerChannel(channelId)?.e2ee;
    const list = [...records].reverse().map((r) => toMessageView(r, owner(channelId)));
    if (encrypted) {
      await Promise.all(
        list.map(async (m) => {
          if (m.ciphertext) m.body = await deps.decrypt(channelId, m.ciphertext);
        }),
      );
    }
    return list;
  };

  /** Merges what came after the newest held message, page by page; answers what was new. */
  const fill = async (channelId: string, maxPages: number): Promise<MessageRecord[]> => {
    let after = newestHeld(useMessageStore.getState().byChannel[channelId]);
    const found: MessageRecord[] = [];
    for (let page = 0; alive; page++) {
      if (page === maxPages) {
        const list = useMessageStore.getState().byChannel[channelId] ?? [];
        useMessageStore.getState().setHistory(channelId, list.filter((m) => m.delivery !== undefined));
        break;
      }
      let records: MessageRecord[];
      try {
        records = await deps.api.listMessages(channelId, after ? { kind: "after", id: after } : undefined);
      } catch (err) {
        // The newest held message is gone from the service (deleted meanwhile): its newest page then.
        if (after === null) throw err;
        after = null;
        records = await deps.api.listMessages(channelId);
      }
      if (!alive || records.length === 0) break;
      useMessageStore.getState().merge(channelId, await views(channelId, records));
      found.push(...records);
      if (after === null || records.length < PAGE) break;
      after = records[0]!.id;
    }
    return found;
  };

  /**
   * A message deleted while the connection was down sent no frame this list could hear, and the pages that follow
   * the newest held message cannot show its absence. The newest page can: what it leaves out of its own stretch,
   * of what was held before it was asked for, is gone from the service. It also brings the edits and reactions
   * made meanwhile to the messages on screen.
   */
  const dropGone = async (channelId: string) => {
    const heldBefore = new Set((useMessageStore.getState().byChannel[channelId] ?? []).filter((m) => m.delivery === undefined).map((m) => m.id));
    if (heldBefore.size === 0) return;
    const page = await views(channelId, await deps.api.listMessages(channelId));
    if (!alive) return;
    // Only fresher copies of what is held: a message of the page not held yet may lie beyond a stretch still
    // being caught up, and merged alone it would leave a hole before it.
    const now = new Set((useMessageStore.getState().byChannel[channelId] ?? []).map((m) => m.id));
    useMessageStore.getState().merge(channelId, page.filter((m) => now.has(m.id)));
    const present = new Set(page.map((m) => m.id));
    // A full page reaches back only so far; a shorter one is the whole channel. At the page's own oldest moment
    // another message of the same millisecond may lie just outside it, so only later ones count as gone.
    const from = page.length >= PAGE ? (page[0]!.at ?? "") : null;
    for (const m of useMessageStore.getState().byChannel[channelId] ?? []) {
      if (m.delivery !== undefined || !heldBefore.has(m.id) || present.has(m.id)) continue;
      if (from !== null && (m.at ?? "") <= from) continue;
      useMessageStore.getState().remove(channelId, m.id);
    }
  };

  const countUnread = (channelId: string, records: MessageRecord[], since: number | null) => {
    const dm = useDmStore.getState();
    const me = useUserStore.getState().me;
    const looking = dm.open && dm.activeChannelId === channelId && deps.hasFocus();
    if (looking) return;
    for (const r of records) {
      if (r.author_id === me?.id) continue;
      if (since !== null && Date.parse(r.created_at) < since) continue;
      useDmStore.getState().bumpUnread(channelId);
    }
  };

  const catchUp = async () => {
    const since = lostAt;
    lostAt = null;
    const channels = useChannelStore.getState();
    const dm = useDmStore.getState();
    const open = new Set<string>();
    if (channels.activeChannelId) open.add(channels.activeChannelId);
    if (dm.open && dm.activeChannelId) open.add(dm.activeChannelId);
    const held = Object.keys(useMessageStore.getState().byChannel).filter((id) => !open.has(id));
    const jobs: Promise<void>[] = [];

    for (const channelId of [...open, ...held]) {
      const hadList = newestHeld(useMessageStore.getState().byChannel[channelId]) !== null;
      jobs.push(
        fill(channelId, open.has(channelId) ? Number.MAX_SAFE_INTEGER : BACKGROUND_PAGES).then(async (records) => {
          if (useDmStore.getState().dmChannels.includes(channelId)) countUnread(channelId, records, hadList ? null : since);
          if (open.has(channelId)) await dropGone(channelId);
        }),
      );
    }
    // Conversations never read in this run: what their newest page holds from after the loss is unread.
    for (const channelId of dm.dmChannels) {
      if (open.has(channelId) || held.includes(channelId) || since === null) continue;
      jobs.push(deps.api.listMessages(channelId).then((records) => countUnread(channelId, records, since)));
    }
    const thread = useThreadStore.getState();
    if (thread.open && thread.root) {
      const { channelId, root } = thread;
      jobs.push(
        deps.api.listThread(channelId, root.id).then(async (records) => {
          const heldBefore = new Set(useThreadStore.getState().replies.filter((m) => m.delivery === undefined).map((m) => m.id));
          const list = await views(channelId, [...records].reverse());
          const now = useThreadStore.getState();
          if (!alive || !now.open || now.root?.id !== root.id) return;
          now.mergeReplies(list);
          // A whole thread came back: the replies held before that it no longer has were deleted meanwhile.
          if (records.length >= THREAD_PAGE) return;
          const present = new Set(list.map((m) => m.id));
          const replies = useThreadStore.getState().replies;
          const kept = replies.filter((m) => !heldBefore.has(m.id) || present.has(m.id));
          if (kept.length !== replies.length) useThreadStore.getState().setReplies(kept);
        }),
      );
    }
    const results = await Promise.allSettled(jobs);
    // A delivery stopped meanwhile (signed out, page left) has no one to tell.
    for (const r of results) if (r.status === "rejected" && alive) console.warn("catching up failed", r.reason);
  };

  return {
    catchUp,
    stop: () => {
      if (!alive) return;
      alive = false;
      for (const stop of stops.reverse()) stop();
    },
  };
}
