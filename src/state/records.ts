// Wire records: the shapes the service sends and receives, member names exactly as on the wire.
// The development service imports these too, so both sides agree on one definition.
// Members the service may leave out or send as null are optional and nullable.

/** Identifiers are opaque: compared for equality, never parsed. */
export type Id = string;

// ---------------------------------------------------------------------------
// Core records (servers, channels, members, roles, messages)

export interface ServerRecord {
  id: Id;
  name: string;
  owner_id: Id;
  icon_url?: string | null;
  banner_url?: string | null;
  chat_bg_url?: string | null;
  ticket_log_channel_id?: Id | null;
}

/** "text" or "voice"; anything else is drawn as a text channel. */
export type ChannelKind = "text" | "voice" | (string & {});

export interface ChannelRecord {
  id: Id;
  name: string;
  kind: ChannelKind;
  announcement: boolean;
  e2ee: boolean;
  position: number;
  category_id?: Id | null;
  role_ids?: Id[] | null;
  /** Set on command-net channels made from a server template. */
  priority?: boolean | null;
}

export interface CategoryRecord {
  id: Id;
  name: string;
  position: number;
  role_ids?: Id[] | null;
}

export interface MemberRecord {
  user_id: Id;
  username: string;
  display_name?: string | null;
  nickname?: string | null;
  avatar_url?: string | null;
  role_ids?: Id[] | null;
  roles?: string[] | null;
}

export interface RoleRecord {
  id: Id;
  name: string;
  permissions: number;
  /** 24-bit RGB as 0xRRGGBB, or null for no colour. */
  color: number | null;
  hoist: boolean;
  position: number;
  is_everyone: boolean;
}

/** A file stored by the service: the answer of an upload and an element of a message's attachments. */
export interface AttachmentRecord {
  url: string;
  name: string;
  content_type: string;
  size: number;
}

export type EmbedFont = "sans" | "display" | "stat";
export type EmbedSize = "sm" | "md" | "lg" | "xl";

/** A rich embed built by the composer or the event announcement. */
export interface EmbedRecord {
  title?: string;
  description?: string;
  url?: string;
  image?: string;
  footer?: string;
  color?: number;
  font?: EmbedFont;
  titleSize?: EmbedSize;
  bodySize?: EmbedSize;
}

export interface ReactionRecord {
  emoji: string;
  count: number;
  me: boolean;
}

export interface MessageRecord {
  id: Id;
  author_id: Id;
  author_name: string;
  created_at: string;
  /** Empty for an encrypted message. */
  body: string;
  /** Base64 of the encrypted content. */
  ciphertext?: string | null;
  pinned: boolean;
  reply_to_author?: string | null;
  reply_to_body?: string | null;
  reply_count?: number | null;
  event_id?: Id | null;
  attachments?: AttachmentRecord[] | null;
  embeds?: EmbedRecord[] | null;
  reactions?: ReactionRecord[] | null;
  /** Only in live "message" frames. */
  channel_id?: Id | null;
  /** Only in live "message" frames of a thread reply: the thread's first message. */
  thread_root?: Id | null;
}

// ---------------------------------------------------------------------------
// Account and sign-in

export interface AccountRecord {
  id: Id;
  username: string;
  /** May be empty. */
  display_name: string;
  avatar_url: string | null;
  preferred_language: string | null;
  totp_enabled: boolean;
  /** Sent by the service with the account; the profile screen may read it. */
  card_banner_url?: string | null;
}

/** Answer of POST "/auth/login", "/auth/login/2fa" and "/auth/register". */
export interface TokenPairAnswer {
  access_token: string;
  refresh_token: string;
  user: AccountRecord;
}

/** Answer of POST "/auth/login": either a token pair or a second-factor challenge. */
export interface LoginAnswer {
  twofa_required?: boolean;
  challenge?: string;
  access_token?: string;
  refresh_token?: string;
  user?: AccountRecord;
}

/** `device_id`: the browser's own long-lived random id; a device that signed in before is not held up by guesses made elsewhere. */
export interface LoginBody {
  username: string;
  password: string;
  device_id?: string;
}

export interface LoginTwoFactorBody {
  challenge: string;
  code: string;
  device_id?: string;
}

export interface RegisterBody {
  username: string;
  password: string;
  display_name: string;
  preferred_language: string | null;
  device_id?: string;
}

export interface RecoverBody {
  username: string;
  code: string;
  new_password: string;
}

export interface RefreshBody {
  refresh_token: string;
}

/** Answer of POST "/auth/refresh". */
export interface RefreshAnswer {
  access_token: string;
  refresh_token: string;
}

/** Body of PATCH "/auth/me": all four members are always sent, null where there is no value. */
export interface AccountPatchBody {
  display_name: string | null;
  avatar_url: string | null;
  card_banner_url: string | null;
  preferred_language: string | null;
}

export interface TwoFactorSetupAnswer {
  otpauth_url: string;
  secret: string;
}

export interface TwoFactorEnableBody {
  code: string;
  password: string;
}

export interface RecoveryCodesAnswer {
  recovery_codes: string[];
}

/** Body of POST "/auth/recovery-codes": the password, and the current code when two-factor is on. */
export interface RecoveryCodesBody {
  password: string;
  code?: string;
}

/** Answer of GET "/auth/recovery-codes": how many unused account recovery codes exist. */
export interface RecoveryCodesStatusAnswer {
  remaining: number;
}

export interface PasswordChangeBody {
  current_password: string;
  new_password: string;
}

export interface LogoutBody {
  refresh_token: string;
}

/** One active sign-in of the account (GET "/auth/sessions"). */
export interface SessionRecord {
  id: string;
  /** "Firefox on Windows" and the like; null when the browser did not say. */
  device: string | null;
  address: string | null;
  created_at: string;
  last_used_at: string;
  /** The sign-in that asked. */
  current: boolean;
}

export interface TwoFactorDisableBody {
  password: string;
}

export interface UserProfileRecord {
  username: string;
  display_name: string;
  avatar_url: string | null;
  card_banner_url: string | null;
  mutual_servers: number;
}

// ---------------------------------------------------------------------------
// Servers

export interface PermissionsRecord {
  owner: boolean;
  permissions: number;
}

export interface CreateServerBody {
  name: string;
}

export interface CreateServerAnswer {
  server: ServerRecord;
}

export interface ServerPatchBody {
  name?: string;
  icon_url?: string | null;
  banner_url?: string | null;
  chat_bg_url?: string | null;
  ticket_log_channel_id?: Id | null;
}

/** Answer of POST "/servers/{id}/priority-token" (command net) and the shape of a room token. */
export interface PriorityTokenAnswer {
  token: string;
  room: string;
  /** The media server's address, when the service is told it. */
  url?: string;
}

export interface SearchHitRecord {
  id: Id;
  channel_id: Id;
  channel_name: string;
  author_name: string;
  created_at: string;
  body: string;
}

// ---------------------------------------------------------------------------
// Channels and categories

/** Body of POST "/servers/{id}/channels": the create dialog's form, or a template's channel. */
export interface CreateChannelBody {
  name: string;
  kind: "text" | "voice";
  e2ee?: boolean;
  category_id?: Id | null;
  announcement?: boolean;
  priority?: boolean;
}

export interface ChannelPatchBody {
  name: string;
  role_ids: Id[];
}

export interface ChannelOrderEntry {
  id: Id;
  category_id: Id | null;
  position: number;
}

export interface ChannelReorderBody {
  channels: ChannelOrderEntry[];
}

export interface CreateCategoryBody {
  name: string;
}

export interface CategoryPatchBody {
  name: string;
  role_ids: Id[];
}

export interface PositionEntry {
  id: Id;
  position: number;
}

export interface CategoryReorderBody {
  categories: PositionEntry[];
}

export type OverrideTargetType = "role" | "member";

export interface OverrideRecord {
  target_type: OverrideTargetType;
  target_id: Id;
  allow: number;
  deny: number;
}

/** GET "/servers/{id}/bans": one banned account, newest ban first. */
export interface BanRecord {
  user_id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  /** When the ban was made (ISO 8601). */
  created_at: string;
  reason: string | null;
  /** Who banned; null when that account no longer exists. */
  banned_by: { user_id: string; username: string; display_name: string | null } | null;
}

export interface VoiceTokenAnswer {
  token: string;
  can_publish: boolean;
  /** The media server's address, when the service is told it. */
  url?: string;
}

// ---------------------------------------------------------------------------
// Members, roles and bans

export interface BanBody {
  user_id: Id;
}

export interface AssignRoleBody {
  role_id: Id;
}

export interface CreateRoleBody {
  name: string;
  permissions: number;
  color: number | null;
  hoist: boolean;
}

export interface RolePatchBody {
  name: string;
  permissions: number;
  color: number | null;
  hoist: boolean;
}

export interface RoleReorderBody {
  roles: PositionEntry[];
}

// ---------------------------------------------------------------------------
// Emoji and invites

export interface EmojiRecord {
  id: Id;
  name: string;
  url: string;
}

export interface CreateEmojiBody {
  name: string;
  url: string;
}

/** Each member is left out when unlimited; no options gives an empty object. */
export interface InviteOptions {
  expires_in_hours?: number;
  max_uses?: number;
}

export interface InviteAnswer {
  code: string;
}

export interface AcceptInviteAnswer {
  server_id: Id;
}

// ---------------------------------------------------------------------------
// Direct messages, tickets and events

export interface DmConversationRecord {
  channel_id: Id;
  display_name: string;
  avatar_url: string | null;
}

export interface OpenDmBody {
  user_id: Id;
}

export type TicketStatus = "open" | "claimed" | "closed";

export interface TicketRecord {
  id: Id;
  number: number;
  subject: string;
  body: string;
  status: TicketStatus;
  opener_id: Id;
  opener_name: string;
  claimed_by_name: string | null;
  resolution: string | null;
}

export interface CreateTicketBody {
  subject: string;
  body: string;
}

export interface CloseTicketBody {
  resolution: string;
}

export type EventKind = "raid" | "siege" | "event";

export interface EventRecord {
  id: Id;
  title: string;
  /** ISO 8601; the client sends UTC with milliseconds (YYYY-MM-DDTHH:MM:SS.sssZ). */
  starts_at: string;
  kind: EventKind;
  description: string | null;
}

export interface CreateEventBody {
  title: string;
  starts_at: string;
  kind: EventKind;
  description: string | null;
}

export type SignupStatus = "yes" | "maybe" | "no";
export type RoleSlot = "tank" | "healer" | "dps";

export interface SignupBody {
  status: SignupStatus;
  /** A slot with "yes"; null with "maybe" and "no". */
  role_slot: RoleSlot | null;
}

export interface SignupRecord {
  status: SignupStatus;
  role_slot: RoleSlot | null;
  display_name: string;
}

// ---------------------------------------------------------------------------
// Translation

export interface TranslateBody {
  q: string;
  target: string;
  source: string;
}

export interface TranslateAnswer {
  translated_text: string;
  detected_language: string;
}

export interface LanguageRecord {
  code: string;
  name: string;
}

// ---------------------------------------------------------------------------
// End-to-end encryption delivery (byte payloads as standard base64)

export interface KeyPackageCountAnswer {
  count: number;
}

export interface UploadKeyPackagesBody {
  packages: string[];
}

export interface UploadKeyPackagesAnswer {
  stored: number;
}

/** An empty or missing `data` means the user has no key package left; `packages` holds one per device. */
export interface ClaimKeyPackageAnswer {
  data?: string | null;
  device_id?: string;
  packages?: { device_id: string; data: string }[];
}

/** A device of a user with its published signature key. */
export interface MlsDeviceRecord {
  device_id: string;
  signature_key: string;
  created_at: string;
  last_seen_at: string;
}

export interface MlsDevicesAnswer {
  devices: MlsDeviceRecord[];
}

/** GET "/channels/{id}/mls": the epoch the next commit is made from, and devices asking to be re-added. */
export interface ChannelMlsAnswer {
  epoch: number | null;
  founder_id: Id | null;
  rejoin_requests: { user_id: Id; device_id: string; created_at: string }[];
}

export type MlsMessageKind = "welcome" | "commit";

export interface MlsOutgoingMessage {
  recipient_id: Id;
  device_id?: string;
  kind: MlsMessageKind;
  data: string;
}

/** One commit fanned out: `epoch` is the epoch it was made from; `reset` starts the channel's group over. */
export interface MlsDeliverBody {
  messages: MlsOutgoingMessage[];
  epoch: number;
  reset?: boolean;
}

export interface InboxMessageRecord {
  seq: number;
  kind: MlsMessageKind;
  channel_id: Id;
  sender_id: Id;
  epoch: number | null;
  data: string;
}

export interface InboxAnswer {
  messages: InboxMessageRecord[];
}

export interface MlsBackupBody {
  data: string;
}

export interface MlsBackupAnswer {
  data?: string | null;
}

/** Every refusal of the service carries one text. */
export interface ErrorAnswer {
  error: string;
}

// ---------------------------------------------------------------------------
// Gateway frames: one JSON object per text frame, `op` names the operation.

/** One user connected to a voice room. */
export interface VoicePresenceEntry {
  user_id: Id;
  name: string;
  avatar_url: string | null;
}

// Client to service; members in the order they are sent.

export interface AuthFrame {
  op: "auth";
  token: string;
}

export interface SubscribeFrame {
  op: "subscribe";
  channel_id: Id;
}

export interface SendMessageFrame {
  op: "message";
  channel_id: Id;
  body: string;
  reply_to: Id | null;
  attachments: AttachmentRecord[];
  embeds: EmbedRecord[];
  event_id: Id | null;
  ciphertext: string | null;
  thread_root: Id | null;
  /** The client-made id of this write, echoed in its answer (see `WriteFrame`). */
  nonce?: string;
}

export interface ReactFrame {
  op: "react";
  message_id: Id;
  emoji: string;
  remove: boolean;
  /** The client-made id of this write, echoed in its answer (see `WriteFrame`). */
  nonce?: string;
}

export interface DeleteFrame {
  op: "delete";
  message_id: Id;
  /** The client-made id of this write, echoed in its answer (see `WriteFrame`). */
  nonce?: string;
}

export interface EditFrame {
  op: "edit";
  message_id: Id;
  body: string;
  ciphertext: string | null;
  /** The client-made id of this write, echoed in its answer (see `WriteFrame`). */
  nonce?: string;
}

export interface PinFrame {
  op: "pin";
  message_id: Id;
  pinned: boolean;
  /** The client-made id of this write, echoed in its answer (see `WriteFrame`). */
  nonce?: string;
}

export interface VoiceJoinFrame {
  op: "voice_join";
  channel_id: Id;
}

export interface VoiceLeaveFrame {
  op: "voice_leave";
  channel_id: Id;
}

export interface VoiceStateRequestFrame {
  op: "voice_state";
}

/** The frames that change something: the outbox sends them, each with a nonce, until they are answered. */
export type WriteFrame = SendMessageFrame | ReactFrame | DeleteFrame | EditFrame | PinFrame;

export type ClientFrame =
  | AuthFrame
  | SubscribeFrame
  | SendMessageFrame
  | ReactFrame
  | DeleteFrame
  | EditFrame
  | PinFrame
  | VoiceJoinFrame
  | VoiceLeaveFrame
  | VoiceStateRequestFrame;

// Service to client.

export interface ReadyFrame {
  op: "ready";
}

/** The message carries `channel_id`, and `thread_root` for a thread reply. */
export interface MessageFrame {
  op: "message";
  message: MessageRecord;
}

export interface MessageDeletePayload {
  channel_id: Id;
  message_id: Id;
}

export interface MessageDeleteFrame extends MessageDeletePayload {
  op: "message_delete";
}

export interface MessageEditPayload {
  channel_id: Id;
  message_id: Id;
  body: string;
  ciphertext: string | null;
  edited_at: string;
}

export interface MessageEditFrame extends MessageEditPayload {
  op: "message_edit";
}

export interface MessagePinPayload {
  channel_id: Id;
  message_id: Id;
  pinned: boolean;
}

export interface MessagePinFrame extends MessagePinPayload {
  op: "message_pin";
}

export interface ReactionFrame {
  op: "reaction";
  channel_id: Id;
  message_id: Id;
  emoji: string;
  /** The new total for that emoji on that message. */
  count: number;
  /** Who reacted or took the reaction away. */
  user_id: Id;
  removed: boolean;
}

export interface VoicePresenceFrame {
  op: "voice_presence";
  channel_id: Id;
  /** Absent means nobody. */
  users?: VoicePresenceEntry[];
}

/** Voice channel id to the users connected to it. */
export type VoiceStateChannels = Record<Id, VoicePresenceEntry[]>;

export interface VoiceStateFrame {
  op: "voice_state";
  /** Absent means no room is occupied. */
  channels?: VoiceStateChannels;
}

export interface MemberRemovePayload {
  server_id: Id;
  user_id: Id;
}

export interface MemberRemoveFrame extends MemberRemovePayload {
  op: "member_remove";
}

export interface RolesChangedPayload {
  server_id: Id;
}

export interface RolesChangedFrame extends RolesChangedPayload {
  op: "roles_changed";
}

/** A refused frame: the nonce it carried (null without one) and the service's text. */
export interface ErrorFrame {
  op: "error";
  nonce: string | null;
  error: string;
  /** Only when the socket went over its allowance: how long to wait before sending writes again. */
  retry_after_ms?: number;
}

/** A conversation opened with the user (or by them, on another device) while connected. */
export interface DmCreateFrame {
  op: "dm_create";
  conversation: DmConversationRecord;
}

/**
 * What changed in a server, with the changed records, so a client updates its lists instead of reloading the
 * server. Lists carry only the records that changed (a new role moves the others up, so they come along);
 * channels and categories arrive only for members who may see them, and a hidden one arrives as a deletion.
 */
export type ServerDelta =
  | { op: "member_add" | "member_update"; server_id: Id; member: MemberRecord }
  | { op: "role_update"; server_id: Id; roles: RoleRecord[] }
  | { op: "role_delete"; server_id: Id; role_id: Id }
  | { op: "channel_update"; server_id: Id; channels: ChannelRecord[] }
  | { op: "channel_delete"; server_id: Id; channel_ids: Id[] }
  | { op: "category_update"; server_id: Id; categories: CategoryRecord[] }
  | { op: "category_delete"; server_id: Id; category_ids: Id[] }
  | { op: "emoji_update"; server_id: Id; emoji: EmojiRecord[] }
  | { op: "emoji_delete"; server_id: Id; emoji_id: Id };

export type ServerDeltaOp = ServerDelta["op"];

export const SERVER_DELTA_OPS: readonly ServerDeltaOp[] = [
  "member_add",
  "member_update",
  "role_update",
  "role_delete",
  "channel_update",
  "channel_delete",
  "category_update",
  "category_delete",
  "emoji_update",
  "emoji_delete",
];

export type ServiceFrame =
  | ServerDelta
  | ReadyFrame
  | ErrorFrame
  | DmCreateFrame
  | MessageFrame
  | MessageDeleteFrame
  | MessageEditFrame
  | MessagePinFrame
  | ReactionFrame
  | VoicePresenceFrame
  | VoiceStateFrame
  | MemberRemoveFrame
  | RolesChangedFrame;
