// Small record and view builders for the tests of the stores, the views and the live-event routing: each names
// what it is about and takes the rest from plain defaults.
import type { ChannelRecord, RoleRecord } from "./records";
import type { MessageView } from "./views";

export const roleRecord = (id: string, position: number, extra: Partial<RoleRecord> = {}): RoleRecord => ({
  id,
  name: id,
  permissions: 0,
  color: null,
  hoist: false,
  position,
  is_everyone: false,
  ...extra,
});

export const channelRecord = (id: string, position: number, extra: Partial<ChannelRecord> = {}): ChannelRecord => ({
  id,
  name: id,
  kind: "text",
  announcement: false,
  e2ee: false,
  position,
  ...extra,
});

export const messageView = (id: string, extra: Partial<MessageView> = {}): MessageView => ({
  id,
  authorId: "a",
  authorName: "A",
  authorRole: "member",
  time: "",
  body: "text " + id,
  ciphertext: null,
  pinned: false,
  replyToAuthor: null,
  replyToBody: null,
  replyCount: 0,
  eventId: null,
  attachments: [],
  embeds: [],
  reactions: [],
  ...extra,
});
