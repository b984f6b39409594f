// Wire records: the shapes the service sends and receives, member names exactly as on the wire.
// The development service imports these too, so both sides agree on one definition; the records the service
// sends are typed from their runtime schemas in `src/protocol/records.ts`, which the client checks answers with,
// and the request bodies from the schemas in `src/protocol/bodies.ts`, which the service reads them with.
// Members the service may leave out or send as null are optional and nullable.

import type { Static } from "@sinclair/typebox";
import type * as schema from "../protocol/records";
import type * as body from "../protocol/bodies";

/** Identifiers are opaque: compared for equality, never parsed. */
export type Id = string;

// ---------------------------------------------------------------------------
// Core records (servers, channels, members, roles, messages)

export type ServerRecord = Static<typeof schema.ServerRecord>;

/** "text" or "voice"; anything else is drawn as a text channel. */
export type ChannelKind = "text" | "voice" | (string & {});

export type ChannelRecord = Static<typeof schema.ChannelRecord>;

export type CategoryRecord = Static<typeof schema.CategoryRecord>;

export type MemberRecord = Static<typeof schema.MemberRecord>;

export type RoleRecord = Static<typeof schema.RoleRecord>;

export type AttachmentRecord = Static<typeof schema.AttachmentRecord>;

export type EmbedFont = "sans" | "display" | "stat";
export type EmbedSize = "sm" | "md" | "lg" | "xl";

export type EmbedRecord = Static<typeof schema.EmbedRecord>;

export type ReactionRecord = Static<typeof schema.ReactionRecord>;

export type MessageRecord = Static<typeof schema.MessageRecord>;

// ---------------------------------------------------------------------------
// Account and sign-in

export type AccountRecord = Static<typeof schema.AccountRecord>;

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

export type LoginBody = Static<typeof body.LoginBody>;

export type LoginTwoFactorBody = Static<typeof body.LoginTwoFactorBody>;

export type RegisterBody = Static<typeof body.RegisterBody>;

export type RecoverBody = Static<typeof body.RecoverBody>;

export type RefreshBody = Static<typeof body.RefreshBody>;

/** Answer of POST "/auth/refresh". */
export interface RefreshAnswer {
  access_token: string;
  refresh_token: string;
}

/** Body of PATCH "/auth/me": the client sends all four members, null where there is no value. */
export type AccountPatchBody = Static<typeof body.AccountPatchBody>;

export type TwoFactorSetupAnswer = Static<typeof schema.TwoFactorSetupAnswer>;

export type TwoFactorEnableBody = Static<typeof body.TwoFactorEnableBody>;

export type RecoveryCodesAnswer = Static<typeof schema.RecoveryCodesAnswer>;

/** Body of POST "/auth/recovery-codes": the password, and the current code when two-factor is on. */
export type RecoveryCodesBody = Static<typeof body.RecoveryCodesBody>;

export type RecoveryCodesStatusAnswer = Static<typeof schema.RecoveryCodesStatusAnswer>;

export type PasswordChangeBody = Static<typeof body.PasswordChangeBody>;

export type LogoutBody = Static<typeof body.LogoutBody>;

export type SessionRecord = Static<typeof schema.SessionRecord>;

export type TwoFactorDisableBody = Static<typeof body.TwoFactorDisableBody>;

export type UserProfileRecord = Static<typeof schema.UserProfileRecord>;

// ---------------------------------------------------------------------------
// Servers

export type PermissionsRecord = Static<typeof schema.PermissionsRecord>;

export type CreateServerBody = Static<typeof body.CreateServerBody>;

export interface CreateServerAnswer {
  server: ServerRecord;
}

export type ServerPatchBody = Static<typeof body.ServerPatchBody>;

export type PriorityTokenAnswer = Static<typeof schema.PriorityTokenAnswer>;

export type SearchHitRecord = Static<typeof schema.SearchHitRecord>;

// ---------------------------------------------------------------------------
// Channels and categories

/** Body of POST "/servers/{id}/channels": the create dialog's form, or a template's channel. */
export type CreateChannelBody = Static<typeof body.CreateChannelBody>;

export type ChannelPatchBody = Static<typeof body.ChannelPatchBody>;

/** The client names every channel's category, null for none, so a move out of a category is never left unsaid. */
export type ChannelOrderEntry = ChannelReorderBody["channels"][number] & { category_id: Id | null };

export type ChannelReorderBody = Static<typeof body.ChannelReorderBody>;

export type CreateCategoryBody = Static<typeof body.CreateCategoryBody>;

export type CategoryPatchBody = Static<typeof body.CategoryPatchBody>;

export type PositionEntry = CategoryReorderBody["categories"][number];

export type CategoryReorderBody = Static<typeof body.CategoryReorderBody>;

export type OverrideTargetType = Static<typeof schema.OverrideTargetType>;

export type OverrideBody = Static<typeof body.OverrideBody>;

export type OverrideRecord = Static<typeof schema.OverrideRecord>;

export type BanRecord = Static<typeof schema.BanRecord>;

export type VoiceTokenAnswer = Static<typeof schema.VoiceTokenAnswer>;

// ---------------------------------------------------------------------------
// Members, roles and bans

export type BanBody = Static<typeof body.BanBody>;

export type AssignRoleBody = Static<typeof body.AssignRoleBody>;

export type CreateRoleBody = Static<typeof body.CreateRoleBody>;

export type RolePatchBody = Static<typeof body.RolePatchBody>;

export type RoleReorderBody = Static<typeof body.RoleReorderBody>;

// ---------------------------------------------------------------------------
// Emoji and invites

export type EmojiRecord = Static<typeof schema.EmojiRecord>;

export type CreateEmojiBody = Static<typeof body.CreateEmojiBody>;

/** Each member is left out when unlimited; no options gives an empty object. */
export type InviteOptions = Static<typeof body.CreateInviteBody>;

export interface InviteAnswer {
  code: string;
}

export interface AcceptInviteAnswer {
  server_id: Id;
}

// ---------------------------------------------------------------------------
// Direct messages, tickets and events

export type DmConversationRecord = Static<typeof schema.DmConversationRecord>;

export type OpenDmBody = Static<typeof body.OpenDmBody>;

export type TicketStatus = Static<typeof schema.TicketStatus>;

export type TicketRecord = Static<typeof schema.TicketRecord>;

export type CreateTicketBody = Static<typeof body.CreateTicketBody>;

export type CloseTicketBody = Static<typeof body.CloseTicketBody>;

export type EventKind = Static<typeof schema.EventKind>;

export type EventRecord = Static<typeof schema.EventRecord>;

export type CreateEventBody = Static<typeof body.CreateEventBody>;

export type SignupStatus = Static<typeof schema.SignupStatus>;
export type RoleSlot = Static<typeof schema.RoleSlot>;

export type SignupBody = Static<typeof body.SignupBody>;

export type SignupRecord = Static<typeof schema.SignupRecord>;

// ---------------------------------------------------------------------------
// Translation

export type TranslateBody = Static<typeof body.TranslateBody>;

export type TranslateAnswer = Static<typeof schema.TranslateAnswer>;

export type LanguageRecord = Static<typeof schema.LanguageRecord>;

// ---------------------------------------------------------------------------
// End-to-end encryption delivery (byte payloads as standard base64)

export type KeyPackageCountAnswer = Static<typeof schema.KeyPackageCountAnswer>;

export type UploadKeyPackagesBody = Static<typeof body.UploadKeyPackagesBody>;

export type UploadKeyPackagesAnswer = Static<typeof schema.UploadKeyPackagesAnswer>;

export type ClaimKeyPackageAnswer = Static<typeof schema.ClaimKeyPackageAnswer>;

export type MlsDeviceRecord = Static<typeof schema.MlsDeviceRecord>;

export type MlsDevicesAnswer = Static<typeof schema.MlsDevicesAnswer>;

export type ChannelMlsAnswer = Static<typeof schema.ChannelMlsAnswer>;

export type MlsMessageKind = Static<typeof schema.MlsMessageKind>;

export type MlsOutgoingMessage = Static<typeof body.MlsOutgoingMessage>;

/** One commit fanned out: `epoch` is the epoch it was made from; `reset` starts the channel's group over. */
export type MlsDeliverBody = Static<typeof body.MlsDeliverBody>;

export type InboxMessageRecord = Static<typeof schema.InboxMessageRecord>;

export type InboxAnswer = Static<typeof schema.InboxAnswer>;

export type MlsBackupBody = Static<typeof body.MlsBackupBody>;

export type MlsBackupAnswer = Static<typeof schema.MlsBackupAnswer>;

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
