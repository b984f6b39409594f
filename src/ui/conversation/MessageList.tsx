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

/** One item per message, keyed by id so that an item keeps its menus and translation while the list changes. */
export function MessageList({ messages, currentUserId, canManage, encrypted, highlightedId, className, ...handlers }: MessageListProps) {
  return (
    <ScrollArea className={className}>
      <div className="flex flex-col gap-1 py-2" data-testid="message-list">
        {messages.map((m) => (
          <MessageItem
            key={m.id}
            message={m}
            mine={!!currentUserId && m.authorId === currentUserId}
            canManage={canManage}
            encrypted={encrypted}
            highlighted={m.id === highlightedId}
            {...handlers}
          />
        ))}
      </div>
    </ScrollArea>
  );
}
