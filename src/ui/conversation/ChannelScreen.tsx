import { useEffect, useMemo, useRef, useState } from "react";
import { CalendarPlus, Star } from "lucide-react";
import type { MessageView } from "../../state/views";
import {
  useChannelStore,
  useE2eeStatusStore,
  useMessageStore,
  usePinStore,
  useReplyStore,
  useServerStore,
  useThreadStore,
  useUserStore,
  useVoiceStateStore,
} from "../../state/stores";
import { hasPermission, PERMISSIONS } from "../../state/permissions";
import { gateway } from "../../service/gateway";
import { bytesToBase64 } from "../../service/base64";
import { decryptCiphertext } from "../../e2ee/engine";
import { useUiText } from "../../i18n";
import { Button, cssImageUrl, DEFAULT_CHAT_BACKGROUND, reportFailure } from "../common";
import { Composer } from "./Composer";
import { Embers } from "./Embers";
import { MessageList, type ListPaging } from "./MessageList";
import { backToNewest, jumpTo, loadPage, pagingOf, useJumpStore, usePagingStore, type HistorySource } from "./history";
import type { MessageHandlers } from "./MessageItem";
import { PinsControl } from "./PinsControl";
import { ThreadPanel } from "./ThreadPanel";
import { E2eeNotices } from "./E2eeNotices";
import { ForwardDialog } from "./ForwardDialog";
import { decryptAll, encryptForEdit, encryptForSend, groupUpkeep, mergeDecrypted } from "./encrypted";
import { platform } from "./platform";
import { useConversationHosts } from "./hosts";
import "./conversation.css";

/** The active channel's view, or null when no channel is active or its group list has not arrived yet. */
export function useActiveChannel() {
  const activeChannelId = useChannelStore((s) => s.activeChannelId);
  const groups = useChannelStore((s) => s.groups);
  return useMemo(() => {
    for (const g of groups) for (const c of g.channels) if (c.id === activeChannelId) return c;
    return null;
  }, [groups, activeChannelId]);
}

/** The channel screen's source of history: the active server's owner marks founders. */
function channelSource(channelId: string, e2ee: boolean): HistorySource {
  return { channelId, encrypted: e2ee, ownerId: () => useServerStore.getState().activeOwnerId() };
}

/**
 * Hands over the active server's member ids once its list is in: the channel opens beside the member list, and an
 * encrypted group must never be squared with an empty or another server's list.
 */
function whenMembers(alive: () => boolean, then: (ids: string[]) => void): void {
  const now = useUserStore.getState().members;
  if (now.length > 0) {
    if (alive()) then(now.map((m) => m.id));
    return;
  }
  const stop = useUserStore.subscribe((s) => {
    if (!alive()) return stop();
    if (s.members.length === 0) return;
    stop();
    then(s.members.map((m) => m.id));
  });
}

/** Follows the channel and merges its newest 50 messages whenever the channel, its encryption flag or the engine's readiness changes. */
function useHistory(channelId: string, e2ee: boolean, ready: boolean) {
  useEffect(() => {
    // Any change of the three inputs (to no channel as well) or leaving the screen overtakes this run.
    let overtaken = false;
    if (channelId) {
      // Following the channel before reading it: a message written between the read and the subscription would
      // otherwise reach neither. What arrives live meanwhile is kept by the merge.
      gateway.subscribe(channelId);
      void loadPage(channelSource(channelId, e2ee), null, () => !overtaken).then(() => {
        if (e2ee) whenMembers(() => !overtaken, (ids) => groupUpkeep(channelId, ids));
      });
    }
    return () => {
      overtaken = true;
    };
  }, [channelId, e2ee, ready]);
}

/** Decrypts the open encrypted channel again whenever newly applied keys may make more of it readable. */
function useRedecrypt(channelId: string, e2ee: boolean, nonce: number) {
  useEffect(() => {
    if (!channelId || !e2ee || nonce === 0) return;
    const list = useMessageStore.getState().byChannel[channelId];
    if (!list) return;
    let live = true;
    decryptAll(channelId, list).then(
      (next) => {
        if (!live) return;
        // Live messages and edits may have landed while decrypting: fold the new texts into the list as it is now.
        const now = useMessageStore.getState().byChannel[channelId] ?? [];
        useMessageStore.getState().setHistory(channelId, mergeDecrypted(now, next));
      },
      // The list stays as it was; the next counter change tries again.
      (err: unknown) => {
        if (live) reportFailure(err);
      },
    );
    return () => {
      live = false;
    };
  }, [channelId, e2ee, nonce]);
}

export function ChannelScreen() {
  const t = useUiText();
  const channel = useActiveChannel();
  const channelId = useChannelStore((s) => s.activeChannelId);
  const e2ee = !!channel?.e2ee;
  const name = channel?.name ?? "channel";
  const activeServerId = useServerStore((s) => s.activeServerId);
  const chatBgUrl = useServerStore((s) => s.servers.find((x) => x.id === s.activeServerId)?.chatBgUrl);
  const perms = useServerStore((s) => s.perms);
  const me = useUserStore((s) => s.me);
  const connected = useVoiceStateStore((s) => s.voice.connected);
  const messages = useMessageStore((s) => s.byChannel[channelId]) ?? EMPTY;
  const ready = useE2eeStatusStore((s) => s.ready);
  const nonce = useE2eeStatusStore((s) => s.redecryptNonce);
  const [forwarding, setForwarding] = useState<MessageView | null>(null);
  const [scheduling, setScheduling] = useState(false);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  const unhighlight = useRef<(() => void) | null>(null);
  const screenRef = useRef<HTMLElement>(null);
  useEffect(() => () => unhighlight.current?.(), []);

  const canManage = hasPermission(perms, PERMISSIONS.MANAGE_MESSAGES);
  const canSchedule = hasPermission(perms, PERMISSIONS.MANAGE_EVENTS);

  useEffect(() => {
    usePinStore.getState().setOpen(false);
    if (channelId) void usePinStore.getState().load(channelId, decryptCiphertext);
  }, [channelId]);
  // A reply target belongs to the channel it was chosen in: sent elsewhere, the service would refuse it.
  const shownChannel = useRef(channelId);
  useEffect(() => {
    if (shownChannel.current === channelId) return;
    shownChannel.current = channelId;
    useReplyStore.getState().setReplyTo(null);
  }, [channelId]);
  // Stable while the channel stays, so a live message redraws only its own item, not the whole list.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      onReply: (m) => useReplyStore.getState().setReplyTo({ id: m.id, author: m.authorName, body: m.body }),
      onReaction: (m, emoji) => gateway.react(m.id, emoji, !!m.reactions.find((r) => r.emoji === emoji)?.reacted),
      onPin: (m) => gateway.pinMessage(m.id, !m.pinned),
      onDelete: (m) => gateway.deleteMessage(m.id),
      onEdit: (m, text) => {
        if (!e2ee) return gateway.editMessage(m.id, text, null);
        void encryptForEdit(channelId, text).then((c) => c && gateway.editMessage(m.id, "", c));
      },
      // A copy, so that opening the thread already shown still counts as a new opening and reloads its replies.
      onOpenThread: (m) => useThreadStore.getState().openThread(channelId, { ...m }),
      onForward: setForwarding,
    }),
    [channelId, e2ee],
  );
  useHistory(channelId, e2ee, ready);
  useRedecrypt(channelId, e2ee, nonce);

  const send = async (text: string, attachments: Parameters<typeof gateway.sendMessage>[5], embeds: Parameters<typeof gateway.sendMessage>[6]) => {
    if (!channelId) return;
    const reply = useReplyStore.getState().replyTo;
    const replyId = reply?.id ?? null;
    // What the "Sending…" item shows until the service's copy arrives: the frame alone has no quote (and, in an
    // encrypted channel, no text).
    const preview = { body: text, replyToAuthor: reply?.author ?? null, replyToBody: reply?.body ?? null };
    if (e2ee) {
      const ciphertext = await encryptForSend(channelId, text);
      if (!ciphertext) return;
      gateway.send(
        {
          op: "message",
          channel_id: channelId,
          body: "",
          reply_to: replyId,
          attachments: [],
          embeds: [],
          event_id: null,
          ciphertext: bytesToBase64(ciphertext),
          thread_root: null,
        },
        preview,
      );
    } else {
      gateway.sendMessage(channelId, text, replyId, null, null, attachments, embeds, null, preview);
    }
    useReplyStore.getState().setReplyTo(null);
  };

  const paging = usePagingStore((s) => s.byChannel[channelId]);
  const listPaging = useMemo<ListPaging>(() => {
    const source = channelSource(channelId, e2ee);
    const p = paging ?? pagingOf(channelId);
    return {
      ...p,
      loadBefore: (id) => void loadPage(source, { kind: "before", id }),
      loadAfter: (id) => void loadPage(source, { kind: "after", id }),
      backToNewest: () => backToNewest(channelId),
    };
  }, [paging, channelId, e2ee]);

  // A pin or a search hit: the page around the message is loaded when it is not held, then it is shown and marked.
  const jumpToMessage = (id: string) => {
    usePinStore.getState().setOpen(false);
    const at = channelId;
    void jumpTo(channelSource(channelId, e2ee), id).then((held) => {
      if (useChannelStore.getState().activeChannelId !== at) return;
      if (!held) {
        platform.alert(pagingOf(at).error ?? t("chat.messageGone"));
        return;
      }
      unhighlight.current?.();
      setHighlightId(id);
      unhighlight.current = platform.later(1600, () => setHighlightId(null));
    });
  };
  const jumpRef = useRef(jumpToMessage);
  jumpRef.current = jumpToMessage;

  const { voiceStage: VoiceStage, scheduleDialog: ScheduleDialog } = useConversationHosts();

  // A search hit in this channel, asked for while another screen or channel was shown.
  const jumpRequest = useJumpStore((s) => s.request);
  useEffect(() => {
    if (!jumpRequest || jumpRequest.channelId !== channelId) return;
    useJumpStore.getState().ask(null);
    jumpRef.current(jumpRequest.messageId);
  }, [jumpRequest, channelId]);

  const beginningBlock = (
    <div className="flex flex-col items-center px-4 pb-8 pt-6 text-center">
      <div className="font-logo text-3xl font-bold text-vt-text"># {name}</div>
      <div className="mt-1 text-vt-muted">{t("chat.beginning")}</div>
    </div>
  );
  const bg = cssImageUrl(chatBgUrl ?? "") ?? DEFAULT_CHAT_BACKGROUND;

  return (
    <div className="relative flex h-full min-h-0 min-w-0 flex-1">
      <section ref={screenRef} className="relative flex min-h-0 min-w-0 flex-1 flex-col" data-testid="channel-screen">
        <div className="relative z-30 flex h-9 items-center border-b border-vt-border bg-vt-bg-2/80 px-3">
          <PinsControl channelId={channelId} canManage={canManage} onJump={jumpToMessage} />
        </div>
        {/* The header's own width decides what fits: beside an open thread it is far narrower than the window, and
            the channel name keeps its room before the motto does. */}
        <header className="@container relative z-10 flex h-12 items-center gap-2 border-b border-vt-border bg-vt-bg-2/80 px-4">
          <h2 className="vt-channel-title min-w-0 truncate font-logo text-lg font-bold text-vt-text" data-testid="channel-title">
            <span className="text-vt-accent">#</span> {name}
          </h2>
          <span className="hidden min-w-0 shrink-[100] items-center gap-1 overflow-hidden whitespace-nowrap text-sm text-vt-muted md:@[32rem]:flex">
            orders from the war table
            <span className="flex shrink-0 text-vt-gold">
              <Star size={10} fill="currentColor" />
              <Star size={10} fill="currentColor" />
              <Star size={10} fill="currentColor" />
            </span>
          </span>
          {canSchedule && (
            <Button
              variant="plain"
              onClick={() => activeServerId && setScheduling(true)}
              className="ml-auto flex items-center gap-1 rounded-md border border-vt-border px-2 py-1 text-sm text-vt-muted hover:border-vt-accent hover:text-vt-accent"
            >
              <CalendarPlus size={15} />
              {t("chat.schedule")}
            </Button>
          )}
        </header>
        <div className="pointer-events-none absolute inset-x-0 bottom-0 top-[5.25rem] overflow-hidden" aria-hidden>
          <div className="absolute inset-0 bg-cover bg-center" style={{ backgroundImage: bg }} />
          <div className="absolute inset-0 bg-black" style={{ opacity: "var(--vt-chat-dim)" }} />
          <div className="vt-grid absolute inset-0 opacity-15" />
          <Embers />
        </div>
        {connected && VoiceStage && (
          <div className="relative z-10">
            <VoiceStage />
          </div>
        )}
        <div className="relative z-10 flex min-h-0 flex-1 flex-col">
          {messages.length > 0 ? (
            <MessageList
              key={channelId}
              placeKey={channelId}
              paging={listPaging}
              beginning={beginningBlock}
              className="min-h-0 flex-1 bg-gradient-to-b from-transparent to-black/40"
              messages={messages}
              currentUserId={me?.id ?? null}
              canManage={canManage}
              encrypted={e2ee}
              highlightedId={highlightId}
              {...handlers}
            />
          ) : (
            <div className="mt-auto" data-testid="channel-empty">
              {beginningBlock}
            </div>
          )}
        </div>
        <div className="relative z-10">
          {e2ee && <E2eeNotices channelId={channelId} />}
          <Composer channelName={name} encrypted={e2ee} onSend={(a, b, c) => void send(a, b, c)} />
        </div>
      </section>
      <ThreadPanel />
      {forwarding && <ForwardDialog message={forwarding} onClose={() => setForwarding(null)} />}
      {scheduling && ScheduleDialog && activeServerId && (
        <ScheduleDialog serverId={activeServerId} onClose={() => setScheduling(false)} onCreated={() => setScheduling(false)} />
      )}
    </div>
  );
}

const EMPTY: MessageView[] = [];
