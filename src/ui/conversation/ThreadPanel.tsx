/*
 * Draws the side panel of the open thread: its root message, the replies and a composer. An effect
 * fetches the replies, decrypts them if the channel is encrypted and merges them into the thread
 * store, from which the panel renders them. Sends and edits leave through the gateway, encrypted
 * first when the channel calls for it. One flag, fixed when the thread opens, decides reading,
 * editing and sending alike, so these cannot disagree with each other.
 */
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import type { MessageView } from "../../state/views";
import { toMessageView } from "../../state/views";
import { useChannelStore, useServerStore, useThreadStore, useUserStore } from "../../state/stores";
import { hasPermission, PERMISSIONS } from "../../state/permissions";
import { gateway } from "../../service/gateway";
import { useUiText } from "../../i18n";
import { Button, reportFailure, ScrollArea } from "../common";
import { Composer } from "./Composer";
import { MessageItem, type MessageHandlers } from "./MessageItem";
import { decryptAll, encryptForEdit, encryptForThread } from "./encrypted";
import { useFollowEnd } from "./followEnd";
import { conversationOps as ops } from "./ops";

/**
 * Kept outside the component so that the composer gets the same object on every render. There is
 * no quoted message in a thread, so the target is null and clearing it does nothing.
 */
const NO_REPLY = { target: null, clear: () => {} };

/**
 * A channel that is not listed counts as not encrypted. The answer is therefore only good while
 * the channel is in the list, which is why the panel keeps it and does not ask again later.
 */
function channelIsEncrypted(channelId: string): boolean {
  for (const g of useChannelStore.getState().groups) for (const c of g.channels) if (c.id === channelId) return c.e2ee;
  return false;
}

export function ThreadPanel() {
  const t = useUiText();
  const open = useThreadStore((s) => s.open);
  const root = useThreadStore((s) => s.root);
  const channelId = useThreadStore((s) => s.channelId);
  const replies = useThreadStore((s) => s.replies);
  const scroller = useRef<HTMLDivElement>(null);
  const me = useUserStore((s) => s.me);
  const perms = useServerStore((s) => s.perms);
  const canManage = hasPermission(perms, PERMISSIONS.MANAGE_MESSAGES);
  // Read once, at the moment a thread opens (its channel is then the active one): switching servers later must not
  // change how an open thread is read, sent to or translated. Taken during render so no pass runs with a stale flag.
  const [opened, setOpened] = useState<{ root: MessageView | null; channelId: string; encrypted: boolean }>({
    root: null,
    channelId: "",
    encrypted: false,
  });
  // A local copy is needed because setOpened takes effect in the next pass only; the rest of this
  // one would otherwise still work with the previous thread's flag.
  let encrypted = opened.encrypted;
  // The condition also ends the repetition: once setOpened has stored this root and channel, the
  // next pass finds them equal and sets nothing.
  if (opened.root !== root || opened.channelId !== channelId) {
    encrypted = !!root && channelIsEncrypted(channelId);
    setOpened({ root, channelId, encrypted });
  }
  useEffect(() => {
    if (!open || !root) return;
    // A change of root, channel or flag, or closing the panel, overtakes this load.
    let overtaken = false;
    void (async () => {
      try {
        const records = await ops.fetchThread(channelId, root.id);
        // Checked again after each await, because the thread can change during the fetch and
        // during decryption. Without it, a late list would be merged into the replies of whichever
        // thread is open by then.
        if (overtaken) return;
        const owner = useServerStore.getState().activeOwnerId();
        let list = records.map((r) => toMessageView(r, owner));
        if (encrypted) list = await decryptAll(channelId, list);
        if (overtaken) return;
        useThreadStore.getState().mergeReplies(list);
      } catch (err) {
        // The replies stay as they were; the reason is said.
        if (!overtaken) reportFailure(err);
      }
    })();
    // Each run of the effect has its own variable, so the cleanup marks only the load it belongs
    // to and leaves the one that follows untouched.
    return () => {
      overtaken = true;
    };
  }, [open, root, channelId, encrypted]);

  // This hook has to stay above the early return, since React needs the same hooks in the same
  // order on every render, closed panel included. While closed it is given null as the root.
  const threadEnd = useFollowEnd(scroller, replies, me?.id ?? null, open ? root : null);

  if (!open || !root) return null;

  const handlers: MessageHandlers = {
    // The last argument says whether this emoji is already marked as reacted on the message; an
    // emoji without an entry gives false.
    onReaction: (m, emoji) => gateway.react(m.id, emoji, !!m.reactions.find((r) => r.emoji === emoji)?.reacted),
    onPin: (m) => gateway.pinMessage(m.id, !m.pinned),
    onDelete: (m) => gateway.deleteMessage(m.id),
    onEdit: (m, text) => {
      // A plain edit carries the text and no ciphertext, an encrypted one an empty text and the
      // ciphertext. If encryption yields nothing, the edit is not sent at all.
      if (!encrypted) return gateway.editMessage(m.id, text, null);
      void encryptForEdit(channelId, text).then((c) => c && gateway.editMessage(m.id, "", c));
    },
  };
  // Root and replies are drawn by the same function and so share the handlers. Until the user is
  // known, no message counts as their own.
  const item = (m: MessageView) => (
    <MessageItem key={m.id} message={m} mine={!!me && m.authorId === me.id} canManage={canManage} encrypted={encrypted} {...handlers} />
  );

  const send = async (text: string, attachments: Parameters<typeof gateway.sendMessage>[5], embeds: Parameters<typeof gateway.sendMessage>[6]) => {
    if (encrypted) {
      const ciphertext = await encryptForThread(channelId, text);
      // Without ciphertext the reply ends here. It must not reach the plain branch, which would
      // send the typed text readable into an encrypted channel.
      if (!ciphertext) return;
      // The pending reply shows the text typed; the frame carries only the ciphertext.
      gateway.sendMessage(channelId, "", null, ciphertext, root.id, null, null, null, { body: text });
    } else {
      gateway.sendMessage(channelId, text, null, null, root.id, attachments, embeds);
    }
  };

  return (
    // Below the large width the panel lies over the channel instead of squeezing it to a sliver.
    <aside
      className="absolute inset-y-0 right-0 z-30 flex w-full max-w-[360px] shrink-0 flex-col border-l border-vt-border bg-vt-bg-2 shadow-2xl lg:relative lg:z-auto lg:w-[360px] lg:shadow-none"
      data-testid="thread-panel"
    >
      <div className="flex h-12 items-center justify-between border-b border-vt-border px-3">
        <span className="font-semibold">{t("chat.thread")}</span>
        <Button variant="plain" aria-label={t("common.close")} onClick={() => useThreadStore.getState().close()}>
          <X size={16} />
        </Button>
      </div>
      <ScrollArea ref={scroller} className="min-h-0 flex-1" onScroll={threadEnd}>
        <div>
          {item(root)}
          <hr className="mx-3 my-2 border-vt-border" />
          {replies.length === 0 ? <div className="px-3 text-sm text-vt-muted">{t("chat.noReplies")}</div> : replies.map(item)}
        </div>
      </ScrollArea>
      <Composer
        channelName="thread"
        encrypted={encrypted}
        placeholder={t("composer.replyToThread")}
        replySource={NO_REPLY}
        onSend={(a, b, c) => void send(a, b, c)}
      />
    </aside>
  );
}
