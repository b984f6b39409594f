// Client views: what screens and stores work on, made from the wire records by pure mappings.

import type {
  AttachmentRecord,
  CategoryRecord,
  ChannelRecord,
  EmbedRecord,
  MemberRecord,
  MessageRecord,
  RoleRecord,
  ServerRecord,
} from "./records";

export interface ServerView {
  id: string;
  name: string;
  /** Up to three initials, or "?". */
  short: string;
  iconUrl?: string;
  bannerUrl?: string;
  chatBgUrl?: string;
  ticketLogChannelId?: string;
  active: boolean;
}

export type ChannelViewKind = "announcement" | "voice" | "text";

export interface ChannelView {
  id: string;
  name: string;
  kind: ChannelViewKind;
  e2ee: boolean;
  position: number;
  categoryId?: string;
  roleIds: string[];
}

/** Id of the group of channels that have no category. */
export const UNCATEGORISED = "_uncat";

export interface ChannelGroup {
  /** The category id, or "_uncat". */
  id: string;
  label: string;
  channels: ChannelView[];
  /** -1 for "_uncat". */
  position: number;
  roleIds: string[];
}

export type MemberRole = "founder" | "member";

export interface HoistRole {
  id: string;
  name: string;
  position: number;
}

export interface MemberView {
  id: string;
  name: string;
  avatarUrl?: string;
  status: "online";
  role: MemberRole;
  roleIds: string[];
  /** "#rrggbb" of the highest coloured role, or null; absent until the roles have been applied. */
  roleColor?: string | null;
  /** The role the member is listed under, or null; absent until the roles have been applied. */
  hoistRole?: HoistRole | null;
}

export interface ReactionView {
  emoji: string;
  count: number;
  reacted: boolean;
}

export interface MessageView {
  id: string;
  authorId: string;
  authorName: string;
  authorRole: MemberRole;
  /** Hour and minute in the user's locale; empty when the time is unreadable. */
  time: string;
  body: string;
  ciphertext: string | null;
  pinned: boolean;
  replyToAuthor: string | null;
  replyToBody: string | null;
  replyCount: number;
  eventId: string | null;
  attachments: AttachmentRecord[];
  embeds: EmbedRecord[];
  reactions: ReactionView[];
  /** The service's time of writing (`created_at`): the order of a channel's messages. */
  at?: string;
  /** The client-made id of the write that produced this message, or of the pending item. */
  nonce?: string;
  /** Set only on an item of the outbox: still on its way, or refused (with the service's text). */
  delivery?: "sending" | "failed";
  deliveryError?: string;
}

/** "#" and the lowest 24 bits as six lower-case hexadecimal digits. */
export function colorText(color: number): string {
  return "#" + (color & 0xffffff).toString(16).padStart(6, "0");
}

function present(value: string | null | undefined): string | undefined {
  return value ?? undefined;
}

/** Initials of up to three words, one whole character each, upper-cased; "?" when there are none. */
export function serverInitials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== "");
  let out = "";
  for (const word of words.slice(0, 3)) {
    const first = word.codePointAt(0);
    if (first !== undefined) out += String.fromCodePoint(first).toUpperCase();
  }
  return out === "" ? "?" : out;
}

export function toServerView(record: ServerRecord, activeServerId: string | null | undefined): ServerView {
  const view: ServerView = {
    id: record.id,
    name: record.name,
    short: serverInitials(record.name),
    active: record.id === activeServerId,
  };
  const iconUrl = present(record.icon_url);
  const bannerUrl = present(record.banner_url);
  const chatBgUrl = present(record.chat_bg_url);
  const ticketLogChannelId = present(record.ticket_log_channel_id);
  if (iconUrl !== undefined) view.iconUrl = iconUrl;
  if (bannerUrl !== undefined) view.bannerUrl = bannerUrl;
  if (chatBgUrl !== undefined) view.chatBgUrl = chatBgUrl;
  if (ticketLogChannelId !== undefined) view.ticketLogChannelId = ticketLogChannelId;
  return view;
}

function byPosition<T extends { position: number }>(items: readonly T[]): T[] {
  // Array sort is stable, so equal positions keep the service's order.
  return [...items].sort((a, b) => a.position - b.position);
}

export function toChannelView(record: ChannelRecord): ChannelView {
  const view: ChannelView = {
    id: record.id,
    name: record.name,
    kind: record.announcement ? "announcement" : record.kind === "voice" ? "voice" : "text",
    e2ee: !!record.e2ee,
    position: record.position,
    roleIds: record.role_ids ?? [],
  };
  if (record.category_id) view.categoryId = record.category_id;
  return view;
}

export function toChannelGroups(channels: readonly ChannelRecord[], categories: readonly CategoryRecord[]): ChannelGroup[] {
  const groups = byPosition(categories).map(
    (c): ChannelGroup => ({ id: c.id, label: c.name, channels: [], position: c.position, roleIds: c.role_ids ?? [] }),
  );
  const byId = new Map(groups.map((g) => [g.id, g]));
  const uncategorised: ChannelView[] = [];
  for (const record of byPosition(channels)) {
    const view = toChannelView(record);
    if (!record.category_id) uncategorised.push(view);
    else byId.get(record.category_id)?.channels.push(view);
    // A channel whose category is unknown belongs to no group and is not shown.
  }
  if (uncategorised.length === 0) return groups;
  return [{ id: UNCATEGORISED, label: "Channels", channels: uncategorised, position: -1, roleIds: [] }, ...groups];
}

export function toMemberView(record: MemberRecord, ownerId: string): MemberView {
  const view: MemberView = {
    id: record.user_id,
    name: record.nickname || record.display_name || record.username,
    status: "online",
    role: ownerId !== "" && record.user_id === ownerId ? "founder" : "member",
    roleIds: record.role_ids ?? [],
  };
  if (record.avatar_url) view.avatarUrl = record.avatar_url;
  return view;
}

/** The member's display colour and the role it is listed under, from the server's roles (empty when they failed to load). */
export function memberColorAndHoist(
  record: MemberRecord,
  roles: readonly RoleRecord[],
): { roleColor: string | null; hoistRole: HoistRole | null } {
  const held = new Set(record.role_ids ?? []);
  let colored: RoleRecord | null = null;
  let hoisted: RoleRecord | null = null;
  for (const role of roles) {
    if (!held.has(role.id)) continue;
    // Strictly greater: on equal positions the first in the role list wins.
    if (role.color != null && (colored === null || role.position > colored.position)) colored = role;
    if (role.hoist && !role.is_everyone && (hoisted === null || role.position > hoisted.position)) hoisted = role;
  }
  return {
    roleColor: colored && colored.color != null ? colorText(colored.color) : null,
    hoistRole: hoisted ? { id: hoisted.id, name: hoisted.name, position: hoisted.position } : null,
  };
}

/** A `MemberView` with its colour and hoisted role applied. */
export function toRankedMemberView(record: MemberRecord, ownerId: string, roles: readonly RoleRecord[]): MemberView {
  return { ...toMemberView(record, ownerId), ...memberColorAndHoist(record, roles) };
}

let timeFormat: Intl.DateTimeFormat | null = null;

/** Hour and minute, two digits each, in the user's locale; empty when the text is not a time. */
export function messageTimeText(createdAt: string): string {
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return "";
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(when);
}

export function toMessageView(record: MessageRecord, ownerId: string): MessageView {
  return {
    id: record.id,
    authorId: record.author_id,
    authorName: record.author_name,
    authorRole: ownerId !== "" && record.author_id === ownerId ? "founder" : "member",
    time: messageTimeText(record.created_at),
    body: record.body ?? "",
    ciphertext: record.ciphertext ?? null,
    pinned: !!record.pinned,
    replyToAuthor: record.reply_to_author ?? null,
    replyToBody: record.reply_to_body ?? null,
    replyCount: record.reply_count ?? 0,
    eventId: record.event_id ?? null,
    attachments: record.attachments ? [...record.attachments] : [],
    embeds: record.embeds ? [...record.embeds] : [],
    reactions: (record.reactions ?? []).map((r) => ({ emoji: r.emoji, count: r.count, reacted: !!r.me })),
    at: record.created_at,
  };
}
