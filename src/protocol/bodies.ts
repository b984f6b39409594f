// The bodies the routes take (community, account, translation, keys), as runtime schemas. The service reads every
// body through these; the labels and limits are the ones its refusals name.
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
  loose,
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

// ---- accounts: registration, sign-in, second factor, recovery, password, profile, sign-ins ----------------------
// Account texts (names, passwords, addresses) keep every character they were typed with; names are checked for
// what lets one pass for another instead. Secrets are only checked for presence and type here: whether they are
// right, and how long a guess may be, is the sign-in's own decision (and answered as a failed sign-in).

export const ACCOUNT_REFUSALS = {
  sessionExpired: "Session expired. Sign in again.",
  challengeExpired: "Verification expired. Sign in again.",
  badDisplayName: "Display name contains characters that are not allowed",
};

const USERNAME_RE = /^[A-Za-z0-9_.-]+$/;
const LANGUAGE_RE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
// Control characters, and the marks that turn text around, which let one name pass for another.
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const username = () =>
  text({
    label: "Username",
    min: 2,
    max: 32,
    anyCharacters: true,
    also: (name) => (USERNAME_RE.test(name) ? undefined : "Username may only use letters, digits, '.', '_' and '-'"),
  });

const newPassword = (label: string) => text({ label, min: 8, max: 256, trim: false, anyCharacters: true });

/** A text that must be there and is otherwise the route's to judge. */
const entered = (empty: string, trim = true) =>
  text({ label: "", max: Number.POSITIVE_INFINITY, trim, anyCharacters: true, empty });

/** A token or challenge the service handed out: anything but a short enough text cannot be one. */
const secret = (refusal: string) => shaped(Type.String({ minLength: 1, maxLength: 1024 }), refusal);

const displayName = () =>
  optionalText({
    label: "Display name",
    max: 64,
    anyCharacters: true,
    also: (name) => (NOT_IN_NAMES.test(name) ? ACCOUNT_REFUSALS.badDisplayName : undefined),
  });

const preferredLanguage = () =>
  optionalText({
    label: "Preferred language",
    max: 16,
    anyCharacters: true,
    also: (lang) => (LANGUAGE_RE.test(lang) ? undefined : "Unknown language"),
  });

/** A picture address the client may show: a web address or one of our own paths ("//host" and "/\host" lead elsewhere). */
const pictureUrl = (label: string) =>
  optionalText({
    label,
    max: 2048,
    anyCharacters: true,
    also: (url) =>
      /^https?:\/\/[^\s]+$/i.test(url) || /^\/(?![/\\])[^\s]*$/.test(url) ? undefined : `${label} must be a web address`,
  });

/** The browser's own long-lived random id; a device that signed in before is not held up by guesses made elsewhere. */
const browserId = () => loose(Type.String({ pattern: "^[A-Za-z0-9_-]{16,128}$" }));

export const RegisterBody = Type.Object({
  username: username(),
  password: newPassword("Password"),
  display_name: displayName(),
  preferred_language: preferredLanguage(),
  device_id: browserId(),
});

export const LoginBody = Type.Object({
  username: entered("Enter your username and password"),
  password: entered("Enter your username and password", false),
  device_id: browserId(),
});

export const LoginTwoFactorBody = Type.Object({
  challenge: secret(ACCOUNT_REFUSALS.challengeExpired),
  code: entered("Enter the code"),
  device_id: browserId(),
});

export const RecoverBody = Type.Object({
  username: entered("Enter your username and a recovery code"),
  code: entered("Enter your username and a recovery code"),
  new_password: newPassword("New password"),
});

export const RefreshBody = Type.Object({ refresh_token: secret(ACCOUNT_REFUSALS.sessionExpired) });

export const LogoutBody = Type.Object({ refresh_token: secret(ACCOUNT_REFUSALS.sessionExpired) });

export const PasswordChangeBody = Type.Object({
  current_password: entered("Enter your current password", false),
  new_password: newPassword("New password"),
});

/** Absent members stay as they are; null (or blank) clears one. */
export const AccountPatchBody = Type.Object({
  display_name: displayName(),
  avatar_url: pictureUrl("Avatar"),
  card_banner_url: pictureUrl("Card banner"),
  preferred_language: preferredLanguage(),
});

export const TwoFactorEnableBody = Type.Object({
  code: entered("Enter the code"),
  password: entered("Enter your password", false),
});

export const TwoFactorDisableBody = Type.Object({ password: entered("Enter your password", false) });

/** The current code is asked only while two-factor is on. */
export const RecoveryCodesBody = Type.Object({
  password: entered("Enter your password", false),
  code: loose(Type.String()),
});
