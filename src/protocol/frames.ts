// The frames the service pushes over the gateway, as runtime schemas, and the check the client runs on each before
// its handler reads it. Operations not named here (the server deltas, "ready") pass; their handlers check what
// they read. Loaded lazily by the client, like the answers' schemas.
import { Type, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { DmConversationRecord, MessageRecord } from "./records";

const Id = Type.String();

const VoicePresenceEntry = Type.Object({
  user_id: Id,
  name: Type.String(),
  avatar_url: Type.Union([Type.String(), Type.Null()]),
});

const FRAMES: Record<string, TSchema> = {
  message: Type.Object({ message: MessageRecord }),
  message_delete: Type.Object({ channel_id: Id, message_id: Id }),
  message_edit: Type.Object({
    channel_id: Id,
    message_id: Id,
    body: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    ciphertext: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    edited_at: Type.String(),
  }),
  message_pin: Type.Object({ channel_id: Id, message_id: Id, pinned: Type.Boolean() }),
  reaction: Type.Object({
    channel_id: Id,
    message_id: Id,
    emoji: Type.String(),
    count: Type.Number(),
    user_id: Id,
    removed: Type.Boolean(),
  }),
  voice_presence: Type.Object({ channel_id: Id, users: Type.Optional(Type.Array(VoicePresenceEntry)) }),
  voice_state: Type.Object({ channels: Type.Optional(Type.Record(Type.String(), Type.Array(VoicePresenceEntry))) }),
  member_remove: Type.Object({ server_id: Id, user_id: Id }),
  roles_changed: Type.Object({ server_id: Id }),
  dm_create: Type.Object({ conversation: DmConversationRecord }),
  error: Type.Object({
    nonce: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    error: Type.String(),
    retry_after_ms: Type.Optional(Type.Number()),
  }),
};

/** Where a frame departs from its operation's schema ("message_edit /edited_at: Expected string"), or null. */
export function frameFault(frame: object): string | null {
  const op = (frame as { op?: unknown }).op;
  const value: unknown = frame;
  const schema = typeof op === "string" && Object.hasOwn(FRAMES, op) ? FRAMES[op] : undefined;
  if (!schema || Value.Check(schema, value)) return null;
  const first = Value.Errors(schema, value).First();
  return `${String(op)} ${first ? `${first.path || "/"}: ${first.message}` : "does not fit"}`;
}
