import { memo, useMemo, useRef } from "react";
import type { MessageView } from "../../state/views";
import { ScrollArea } from "../common";
import { MessageItem, type MessageHandlers } from "./MessageItem";

export interface MessageListProps extends MessageHandlers {
  messages: readonly MessageView[];
  currentUserId: string | null;
  canManage: boolean;
  encrypted: boolean;
  /** The message carrying the jump highlight, if any. */
  highlightedId?: string | null;
  className?: string;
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

/** One item per message, keyed by id so that an item keeps its menus and translation while the list changes. */
export function MessageList({ messages, currentUserId, canManage, encrypted, highlightedId, className, ...handlers }: MessageListProps) {
  const stable = useStableHandlers(handlers);
  return (
    <ScrollArea className={className}>
      <div className="flex flex-col gap-1 py-2" data-testid="message-list">
        {messages.map((m) => (
          <Item
            key={m.id}
            message={m}
            mine={!!currentUserId && m.authorId === currentUserId}
            canManage={canManage}
            encrypted={encrypted}
            highlighted={m.id === highlightedId}
            {...stable}
          />
        ))}
      </div>
    </ScrollArea>
  );
}
