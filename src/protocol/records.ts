// The records the service sends, as runtime schemas: member names exactly as on the wire. Members the service may
// leave out or send as null are optional and nullable; members these schemas do not name are let through, so an
// older client still reads a newer service's answer. `src/state/records.ts` gives the same shapes as types.
import { Type, type TSchema } from "@sinclair/typebox";

const Id = Type.String();
const maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// ---------------------------------------------------------------------------
// Core records (servers, channels, members, roles, messages)

export const ServerRecord = Type.Object({
  id: Id,
  name: Type.String(),
  owner_id: Id,
  icon_url: maybe(Type.String()),
  banner_url: maybe(Type.String()),
  chat_bg_url: maybe(Type.String()),
  ticket_log_channel_id: maybe(Id),
});

export const ChannelRecord = Type.Object({
  id: Id,
  name: Type.String(),
  /** "text" or "voice"; anything else is drawn as a text channel. */
  kind: Type.String(),
  announcement: Type.Boolean(),
  e2ee: Type.Boolean(),
  position: Type.Number(),
  category_id: maybe(Id),
  role_ids: maybe(Type.Array(Id)),
  /** Set on command-net channels made from a server template. */
  priority: maybe(Type.Boolean()),
});

export const CategoryRecord = Type.Object({
  id: Id,
  name: Type.String(),
  position: Type.Number(),
  role_ids: maybe(Type.Array(Id)),
});

export const MemberRecord = Type.Object({
  user_id: Id,
  username: Type.String(),
  display_name: maybe(Type.String()),
  nickname: maybe(Type.String()),
  avatar_url: maybe(Type.String()),
  role_ids: maybe(Type.Array(Id)),
  roles: maybe(Type.Array(Type.String())),
});

export const RoleRecord = Type.Object({
  id: Id,
  name: Type.String(),
  permissions: Type.Number(),
  /** 24-bit RGB as 0xRRGGBB, or null for no colour. */
  color: orNull(Type.Number()),
  hoist: Type.Boolean(),
  position: Type.Number(),
  is_everyone: Type.Boolean(),
});

/** A file stored by the service: the answer of an upload and an element of a message's attachments. */
export const AttachmentRecord = Type.Object({
  url: Type.String(),
  name: Type.String(),
  content_type: Type.String(),
  size: Type.Number(),
});

export const EmbedFont = Type.Union([Type.Literal("sans"), Type.Literal("display"), Type.Literal("stat")]);
export const EmbedSize = Type.Union([Type.Literal("sm"), Type.Literal("md"), Type.Literal("lg"), Type.Literal("xl")]);

/** A rich embed built by the composer or the event announcement. */
export const EmbedRecord = Type.Object({
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  footer: Type.Optional(Type.String()),
  color: Type.Optional(Type.Number()),
  font: Type.Optional(EmbedFont),
  titleSize: Type.Optional(EmbedSize),
  bodySize: Type.Optional(EmbedSize),
});

export const ReactionRecord = Type.Object({
  emoji: Type.String(),
  count: Type.Number(),
  me: Type.Boolean(),
});

export const MessageRecord = Type.Object({
  id: Id,
  author_id: Id,
  author_name: Type.String(),
  created_at: Type.String(),
  /** Empty for an encrypted message. */
  body: Type.String(),
  /** Base64 of the encrypted content. */
  ciphertext: maybe(Type.String()),
  pinned: Type.Boolean(),
  reply_to_author: maybe(Type.String()),
  reply_to_body: maybe(Type.String()),
  reply_count: maybe(Type.Number()),
  event_id: maybe(Id),
  attachments: maybe(Type.Array(AttachmentRecord)),
  embeds: maybe(Type.Array(EmbedRecord)),
  reactions: maybe(Type.Array(ReactionRecord)),
  /** Only in live "message" frames. */
  channel_id: maybe(Id),
  /** Only in live "message" frames of a thread reply: the thread's first message. */
  thread_root: maybe(Id),
});

// ---------------------------------------------------------------------------
// Account

export const AccountRecord = Type.Object({
  id: Id,
  username: Type.String(),
  /** May be empty. */
  display_name: Type.String(),
  avatar_url: orNull(Type.String()),
  preferred_language: orNull(Type.String()),
  totp_enabled: Type.Boolean(),
  /** Sent by the service with the account; the profile screen may read it. */
  card_banner_url: maybe(Type.String()),
});

/** One active sign-in of the account (GET "/auth/sessions"). */
export const SessionRecord = Type.Object({
  id: Type.String(),
  /** "Firefox on Windows" and the like; null when the browser did not say. */
  device: orNull(Type.String()),
  address: orNull(Type.String()),
  created_at: Type.String(),
  last_used_at: Type.String(),
  /** The sign-in that asked. */
  current: Type.Boolean(),
});

export const UserProfileRecord = Type.Object({
  username: Type.String(),
  display_name: Type.String(),
  avatar_url: orNull(Type.String()),
  card_banner_url: orNull(Type.String()),
  mutual_servers: Type.Number(),
});

// ---------------------------------------------------------------------------
// Servers, channels and the community around them

export const PermissionsRecord = Type.Object({ owner: Type.Boolean(), permissions: Type.Number() });

export const SearchHitRecord = Type.Object({
  id: Id,
  channel_id: Id,
  channel_name: Type.String(),
  author_name: Type.String(),
  created_at: Type.String(),
  body: Type.String(),
});

export const OverrideTargetType = Type.Union([Type.Literal("role"), Type.Literal("member")]);

export const OverrideRecord = Type.Object({
  target_type: OverrideTargetType,
  target_id: Id,
  allow: Type.Number(),
  deny: Type.Number(),
});

/** GET "/servers/{id}/bans": one banned account, newest ban first. */
export const BanRecord = Type.Object({
  user_id: Type.String(),
  username: Type.String(),
  display_name: orNull(Type.String()),
  avatar_url: orNull(Type.String()),
  /** When the ban was made (ISO 8601). */
  created_at: Type.String(),
  reason: orNull(Type.String()),
  /** Who banned; null when that account no longer exists. */
  banned_by: orNull(Type.Object({ user_id: Type.String(), username: Type.String(), display_name: orNull(Type.String()) })),
});

export const EmojiRecord = Type.Object({ id: Id, name: Type.String(), url: Type.String() });

export const DmConversationRecord = Type.Object({
  channel_id: Id,
  display_name: Type.String(),
  avatar_url: orNull(Type.String()),
});

export const TicketStatus = Type.Union([Type.Literal("open"), Type.Literal("claimed"), Type.Literal("closed")]);

export const TicketRecord = Type.Object({
  id: Id,
  number: Type.Number(),
  subject: Type.String(),
  body: Type.String(),
  status: TicketStatus,
  opener_id: Id,
  opener_name: Type.String(),
  claimed_by_name: orNull(Type.String()),
  resolution: orNull(Type.String()),
});

export const EventKind = Type.Union([Type.Literal("raid"), Type.Literal("siege"), Type.Literal("event")]);

export const EventRecord = Type.Object({
  id: Id,
  title: Type.String(),
  /** ISO 8601; the client sends UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.sssZ). */
  starts_at: Type.String(),
  kind: EventKind,
  description: orNull(Type.String()),
});

export const SignupStatus = Type.Union([Type.Literal("yes"), Type.Literal("maybe"), Type.Literal("no")]);
export const RoleSlot = Type.Union([Type.Literal("tank"), Type.Literal("healer"), Type.Literal("dps")]);

export const SignupRecord = Type.Object({
  status: SignupStatus,
  role_slot: orNull(RoleSlot),
  display_name: Type.String(),
});

// ---------------------------------------------------------------------------
// Second factor and recovery codes

export const TwoFactorSetupAnswer = Type.Object({ otpauth_url: Type.String(), secret: Type.String() });

export const RecoveryCodesAnswer = Type.Object({ recovery_codes: Type.Array(Type.String()) });

/** How many unused account recovery codes exist. */
export const RecoveryCodesStatusAnswer = Type.Object({ remaining: Type.Number() });

// ---------------------------------------------------------------------------
// Media tokens

/** A room token for a voice channel; a listener in a priority-speaker channel may not publish. */
export const VoiceTokenAnswer = Type.Object({
  token: Type.String(),
  can_publish: Type.Boolean(),
  /** The media server's address, when the service is told it. */
  url: Type.Optional(Type.String()),
});

/** A room token for the server's command net. */
export const PriorityTokenAnswer = Type.Object({
  token: Type.String(),
  room: Type.String(),
  url: Type.Optional(Type.String()),
});

// ---------------------------------------------------------------------------
// Translation

export const TranslateAnswer = Type.Object({
  translated_text: Type.String(),
  /** Null when the translator did not say and no source language was given. */
  detected_language: maybe(Type.String()),
});

export const LanguageRecord = Type.Object({ code: Type.String(), name: Type.String() });

// ---------------------------------------------------------------------------
// End-to-end encryption delivery (byte payloads as standard base64)

export const KeyPackageCountAnswer = Type.Object({ count: Type.Number() });

export const UploadKeyPackagesAnswer = Type.Object({ stored: Type.Number() });

/** An empty or missing `data` means the user has no key package left; `packages` holds one per device. */
export const ClaimKeyPackageAnswer = Type.Object({
  data: maybe(Type.String()),
  device_id: Type.Optional(Type.String()),
  packages: Type.Optional(Type.Array(Type.Object({ device_id: Type.String(), data: Type.String() }))),
});

/** A device of a user with its published signature key. */
export const MlsDeviceRecord = Type.Object({
  device_id: Type.String(),
  signature_key: Type.String(),
  created_at: Type.String(),
  last_seen_at: Type.String(),
});

export const MlsDevicesAnswer = Type.Object({ devices: Type.Array(MlsDeviceRecord) });

/** The epoch the next commit is made from, and devices asking to be re-added. */
export const ChannelMlsAnswer = Type.Object({
  epoch: orNull(Type.Number()),
  founder_id: orNull(Id),
  rejoin_requests: Type.Array(Type.Object({ user_id: Id, device_id: Type.String(), created_at: Type.Optional(Type.String()) })),
});

export const MlsMessageKind = Type.Union([Type.Literal("welcome"), Type.Literal("commit")]);

export const InboxMessageRecord = Type.Object({
  seq: Type.Number(),
  kind: MlsMessageKind,
  channel_id: Id,
  sender_id: Id,
  epoch: orNull(Type.Number()),
  data: Type.String(),
});

export const InboxAnswer = Type.Object({ messages: Type.Array(InboxMessageRecord) });

export const MlsBackupAnswer = Type.Object({ data: maybe(Type.String()) });
