// The frames a client sends over the gateway, as runtime schemas: the members each must carry with their JSON
// types (members not named are let through). The service closes the socket on a frame that does not fit.
import { Type, type TSchema } from "@sinclair/typebox";

const text = Type.String();
const maybeText = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const maybeList = Type.Optional(Type.Union([Type.Array(Type.Unknown()), Type.Null()]));
/** Every writing frame may carry the nonce the service echoes and keeps to drop a repeat. */
const nonce = maybeText;

export const CLIENT_FRAMES: Record<string, TSchema> = {
  subscribe: Type.Object({ channel_id: text }),
  message: Type.Object({
    channel_id: text,
    body: text,
    reply_to: maybeText,
    attachments: maybeList,
    embeds: maybeList,
    event_id: maybeText,
    ciphertext: maybeText,
    thread_root: maybeText,
    nonce,
  }),
  edit: Type.Object({ message_id: text, body: text, ciphertext: maybeText, nonce }),
  delete: Type.Object({ message_id: text, nonce }),
  pin: Type.Object({ message_id: text, pinned: Type.Boolean(), nonce }),
  react: Type.Object({ message_id: text, emoji: text, remove: Type.Boolean(), nonce }),
  voice_join: Type.Object({ channel_id: text }),
  voice_leave: Type.Object({ channel_id: text }),
  voice_state: Type.Object({}),
};
