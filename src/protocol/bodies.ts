// The bodies the community, translation and key routes take, as runtime schemas. The service reads every body through these; the
// labels and limits are the ones its refusals name.
import { Type } from "@sinclair/typebox";
import {
  choice,
  id,
  idList,
  integer,
  nullableChoice,
  nullableInteger,
  optionalBool,
  optionalId,
  optionalInteger,
  optionalText,
  optionalUrl,
  positionList,
  count,
  flag,
  list,
  shaped,
  text,
  word,
} from "./fields";
import { ALL_PERMISSIONS, CHANNEL_OVERRIDE_BITS } from "./permissions";

const SERVER_NAME = { label: "Server name", max: 100, singleLine: true };
const CHANNEL_NAME = { label: "Channel name", max: 100, singleLine: true };
const CATEGORY_NAME = { label: "Category name", max: 100, singleLine: true };
const ROLE_NAME = { label: "Role name", max: 100, singleLine: true };

/** At most this many roles may see a channel or category that is limited to roles. */
export const MAX_VISIBILITY_ROLES = 100;
/** At most this many roles in one server. */
export const MAX_ROLES = 250;

export const CreateServerBody = Type.Object({ name: text(SERVER_NAME) });

export const ServerPatchBody = Type.Object({
  name: Type.Optional(text(SERVER_NAME)),
  icon_url: optionalUrl("Icon address"),
  banner_url: optionalUrl("Banner address"),
  chat_bg_url: optionalUrl("Chat background address"),
  ticket_log_channel_id: optionalId("Ticket log channel"),
});

export const CreateChannelBody = Type.Object({
  name: text(CHANNEL_NAME),
  kind: choice(["text", "voice"], 'Channel kind must be "text" or "voice"', "text"),
  e2ee: optionalBool("Encryption"),
  announcement: optionalBool("Announcement"),
  priority: optionalBool("Priority"),
  category_id: optionalId("Category"),
});

export const ChannelPatchBody = Type.Object({
  name: Type.Optional(text(CHANNEL_NAME)),
  role_ids: Type.Optional(idList("Roles", MAX_VISIBILITY_ROLES)),
});

export const ChannelReorderBody = Type.Object({
  channels: positionList<{ category_id?: string | null }>("Channels", 1000, { category_id: optionalId("Category") }),
});

export const CreateCategoryBody = Type.Object({ name: text(CATEGORY_NAME) });

export const CategoryPatchBody = Type.Object({
  name: Type.Optional(text(CATEGORY_NAME)),
  role_ids: Type.Optional(idList("Roles", MAX_VISIBILITY_ROLES)),
});

export const CategoryReorderBody = Type.Object({ categories: positionList("Categories", 500) });

export const OverrideBody = Type.Object({
  target_type: choice(["role", "member"], 'Target type must be "role" or "member"'),
  target_id: id("Target", true),
  allow: integer("Allow", 0, CHANNEL_OVERRIDE_BITS),
  deny: integer("Deny", 0, CHANNEL_OVERRIDE_BITS),
});

export const BanBody = Type.Object({
  user_id: id("User"),
  reason: optionalText({ label: "Reason", max: 512 }),
});

export const AssignRoleBody = Type.Object({ role_id: id("Role") });

const colour = nullableInteger("Colour", 0, 0xffffff);

export const CreateRoleBody = Type.Object({
  name: text(ROLE_NAME),
  permissions: Type.Optional(integer("Permissions", 0, ALL_PERMISSIONS)),
  color: colour,
  hoist: optionalBool("Hoist"),
});

export const RolePatchBody = Type.Object({
  name: Type.Optional(text(ROLE_NAME)),
  permissions: Type.Optional(integer("Permissions", 0, ALL_PERMISSIONS)),
  color: colour,
  hoist: optionalBool("Hoist"),
});

export const RoleReorderBody = Type.Object({ roles: positionList("Roles", MAX_ROLES) });

export const CreateInviteBody = Type.Object({
  expires_in_hours: optionalInteger("Expiry in hours", 1, 24 * 365),
  max_uses: optionalInteger("Maximum uses", 1, 100000),
});

export const CreateEmojiBody = Type.Object({
  name: text({
    label: "Emoji name",
    max: 32,
    min: 2,
    also: (name) =>
      /^[a-z0-9_]{2,32}$/.test(name.toLowerCase()) ? undefined : "Emoji name must be 2–32 characters: a–z, 0–9, underscore",
  }),
  url: text({
    label: "Emoji image address",
    max: 2048,
    singleLine: true,
    also: (url) =>
      /^https?:\/\/\S+$/i.test(url) || /^\/uploads\/\S+$/.test(url)
        ? undefined
        : "Emoji image address must start with http:// or https://",
  }),
});

export const OpenDmBody = Type.Object({ user_id: id("User") });

export const CreateTicketBody = Type.Object({
  subject: text({ label: "Subject", max: 200, singleLine: true }),
  body: text({ label: "Description", max: 4000 }),
});

export const CloseTicketBody = Type.Object({ resolution: text({ label: "Resolution", max: 4000 }) });

export const CreateEventBody = Type.Object({
  title: text({ label: "Title", max: 200, singleLine: true }),
  starts_at: text({
    label: "Start",
    max: 40,
    singleLine: true,
    also: (start) =>
      /^\d{4}-\d{2}-\d{2}T/.test(start) && !Number.isNaN(Date.parse(start))
        ? undefined
        : "Start must be a date and time such as 2026-05-01T18:00:00.000Z",
  }),
  kind: choice(["raid", "siege", "event"], 'Kind must be "raid", "siege" or "event"', "raid"),
  description: optionalText({ label: "Description", max: 1000 }),
});

export const SignupBody = Type.Object({
  status: choice(["yes", "maybe", "no"], 'Status must be "yes", "maybe" or "no"'),
  role_slot: nullableChoice(["tank", "healer", "dps"], 'Role slot must be "tank", "healer", "dps" or null'),
});

// A language code as the translator takes them ("de", "pt-BR"); "auto" lets the translator tell the source.
const LANGUAGE = "[a-z]{2,3}(-[A-Za-z]{2,4})?";

/** At most this many characters go to the translator at once. */
export const MAX_TRANSLATE_TEXT = 5000;

export const TranslateBody = Type.Object({
  // Sent as typed: the translator keeps the spacing and line breaks of the original.
  q: text({ label: "Text", max: MAX_TRANSLATE_TEXT, trim: false, anyCharacters: true, blank: "Nothing to translate" }),
  target: word(`^${LANGUAGE}$`, "Unknown target language"),
  source: word(`^(auto|${LANGUAGE})$`, "Unknown source language", "auto"),
});

// ---- end-to-end encryption: devices, key packages, delivery, backup ------------------------------------------
// Byte payloads travel as standard base64 texts; the service decodes them and weighs the bytes itself.

/** At most this many welcomes and commits in one delivery. */
export const MAX_MLS_MESSAGES_PER_DELIVERY = 500;

/** A device's own id; absent, null or empty is '', the one device of a client without devices. */
const deviceId = () =>
  Type.Optional(word("^([A-Za-z0-9_-]{8,64})?$", "device_id must be 8 to 64 letters, digits, - or _", ""));

export const DeviceKeyBody = Type.Object({
  signature_key: shaped(Type.String(), "signature_key must be a base64 Ed25519 public key"),
});

export const UploadKeyPackagesBody = Type.Object({
  // How many may come at once is told after the device is known to be the caller's.
  packages: shaped(Type.Array(Type.String()), "packages must be a list of base64 texts"),
  device_id: deviceId(),
});

/** A re-join names the one device to add; without one, every device of the user that has a package. */
export const ClaimKeyPackageBody = Type.Object({
  channel_id: shaped(Type.String({ minLength: 1 }), "channel_id is required"),
  device_id: deviceId(),
});

export const RejoinBody = Type.Object({ device_id: deviceId() });

export const MlsOutgoingMessage = Type.Object({
  recipient_id: shaped(Type.String({ minLength: 1, maxLength: 64 }), "Each message needs a recipient_id"),
  kind: choice(["welcome", "commit"], 'kind must be "welcome" or "commit"'),
  /** Absent: every device of the recipient (a commit concerns each leaf they hold). */
  device_id: deviceId(),
  data: shaped(Type.String(), "data must be base64"),
});

export const MlsDeliverBody = Type.Object({
  messages: list(MlsOutgoingMessage, {
    refusal: "messages must be a list",
    max: MAX_MLS_MESSAGES_PER_DELIVERY,
    tooMany: `At most ${MAX_MLS_MESSAGES_PER_DELIVERY} messages per delivery`,
  }),
  epoch: shaped(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), "epoch must be a whole number"),
  reset: flag(),
});

export const InboxAckBody = Type.Object({
  device_id: deviceId(),
  seq: count("seq must be a whole number"),
});

export const MlsBackupBody = Type.Object({ data: shaped(Type.String(), "data must be base64") });
