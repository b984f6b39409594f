// Small builders shared by the conversation screens' component tests.
import type { ChannelView, MessageView } from "../../state/views";
import type { MessageRecord } from "../../state/records";
import { messageView as baseMessageView } from "../../state/testRecords";

export function messageView(over: Partial<MessageView> = {}): MessageView {
  return baseMessageView("m1", { authorId: "ana", authorName: "Ana", time: "12:00", body: "hello there", ...over });
}

export function messageRecord(id: string, body: string, over: Partial<MessageRecord> = {}): MessageRecord {
  return { id, author_id: "ana", author_name: "Ana", created_at: "2026-12-22T10:00:00Z", body, pinned: false, ...over };
}

export function channelView(id: string, over: Partial<ChannelView> = {}): ChannelView {
  return { id, name: id, kind: "text", e2ee: false, position: 0, roleIds: [], ...over };
}

/** A promise with its resolve handle, for answers a test releases when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Makes `useMinWidth` report a wide (or narrow) window. */
export function setWindowWide(wide: boolean): void {
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    writable: true,
    value: (query: string) => ({
      matches: wide,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }),
  });
}
