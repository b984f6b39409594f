/*
 * Takes a user's request to write, change, remove, pin or react to a message from raw input to a
 * stored row and the frame describing it. User requests first resolve the channel or message as
 * that user may see it, then check rights and content, and write last, so a refused request leaves
 * nothing behind. New messages and service notices meet in one insert step, but notices skip the
 * checks before it. No state is kept between calls: rows, locks and limits live in the database,
 * and sending the frame is left to the caller.
 */
import type {
  AttachmentRecord,
  EmbedRecord,
  MessageDeleteFrame,
  MessageEditFrame,
  MessageFrame,
  MessagePinFrame,
  MessageRecord,
  ReactionFrame,
} from "../../../src/state/records";
import { newId } from "../ids";
import { channelAccess, type ChannelAccess } from "./access";
import {
  addReaction,
  type Db,
  deleteMessageRow,
  eventServer,
  hasReaction,
  holdMessage,
  insertMessage,
  messageHasExtras,
  type NewMessage,
  reactionCount,
  reactionsBy,
  removeReaction,
  setPinned,
  storedMessage,
  type StoredMessage,
  updateMessageContent,
  userRow,
  displayName,
  type ChannelRow,
} from "./store";
import { bad, forbidden, isId, isSafeUrl, notFound } from "./validate";
import { isInvisibleText, MAX_MESSAGE_LENGTH } from "../../../src/state/messageRules";

/*
 * Writing messages: the checks and stores behind the gateway's "message", "edit", "delete", "pin" and "react"
 * frames, and the service's own posts (ticket log, ticket conversations). Each operation answers the frame to push
 * to the channel's subscribers; refusals are HttpErrors with one text.
 */

export const MAX_BODY = MAX_MESSAGE_LENGTH;
/**
 * Counted in base64 characters, not decoded bytes: 60000 characters carry about 45000 bytes.
 */
export const MAX_CIPHERTEXT = 60000;
const MAX_ATTACHMENTS = 10;
const MAX_EMBEDS = 5;
const MAX_REACTIONS_PER_USER = 20;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Attachments and embeds stay `unknown` because nothing has checked them yet; createMessage does
 * that. For the reply, thread and event ids only null means "none": any other value must resolve
 * or the message is refused.
 */
export interface MessageInput {
  channelId: string;
  body: string;
  replyTo: string | null;
  attachments: unknown;
  embeds: unknown;
  eventId: string | null;
  ciphertext: string | null;
  threadRoot: string | null;
}

/**
 * Missing and null both become undefined, while an empty string comes back as it is, so callers
 * that need content test for truthiness. Text that is too long is refused, never cut. Length is in
 * UTF-16 units, so many emoji count as two or more.
 */
function limitedText(value: unknown, label: string, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw bad(`${label} must be text`);
  if (value.length > max) throw bad(`${label} must be at most ${max} characters`);
  return value;
}

/**
 * Builds new records from the four known fields, so any other key a client sends is dropped. One
 * bad entry refuses the whole message, since this runs before anything is stored.
 */
function attachmentsOf(raw: unknown): AttachmentRecord[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw bad("Attachments must be a list");
  if (raw.length > MAX_ATTACHMENTS) throw bad(`A message may carry at most ${MAX_ATTACHMENTS} attachments`);
  return raw.map((item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw bad("Each attachment must be an object");
    const a = item as Record<string, unknown>;
    const url = limitedText(a.url, "Attachment address", 2048);
    // A missing address and an empty one are both falsy here and get the same refusal as one with
    // a wrong start.
    if (!url || !isSafeUrl(url)) throw bad("Attachment address must start with http://, https:// or /");
    const name = limitedText(a.name, "Attachment name", 255) ?? "";
    const contentType = limitedText(a.content_type, "Attachment type", 255) ?? "application/octet-stream";
    const size = a.size ?? 0;
    // A missing size has become 0 by now. The top value, 2 ** 40 = 1099511627776 bytes, is still
    // accepted; 1.5, -1, NaN and the text "12" are not. The number is the sender's own statement
    // and is not measured here.
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > 2 ** 40) {
      throw bad("Attachment size must be a whole number of bytes");
    }
    return { url, name, content_type: contentType, size };
  });
}

const FONTS = new Set(["sans", "display", "stat"]);
const SIZES = new Set(["sm", "md", "lg", "xl"]);

/**
 * Like attachmentsOf, copies known fields only. Empty texts are left out of the record rather than
 * stored as "", so a key that is present has content.
 */
function embedsOf(raw: unknown): EmbedRecord[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw bad("Embeds must be a list");
  if (raw.length > MAX_EMBEDS) throw bad(`A message may carry at most ${MAX_EMBEDS} embeds`);
  return raw.map((item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) throw bad("Each embed must be an object");
    const e = item as Record<string, unknown>;
    const out: EmbedRecord = {};
    const title = limitedText(e.title, "Embed title", 256);
    const description = limitedText(e.description, "Embed description", 4096);
    const footer = limitedText(e.footer, "Embed footer", 2048);
    const url = limitedText(e.url, "Embed link", 2048);
    const image = limitedText(e.image, "Embed image", 2048);
    if (title) out.title = title;
    if (description) out.description = description;
    if (footer) out.footer = footer;
    if (url) {
      if (!isSafeUrl(url)) throw bad("Embed link must start with http://, https:// or /");
      out.url = url;
    }
    if (image) {
      if (!isSafeUrl(image)) throw bad("Embed image must start with http://, https:// or /");
      out.image = image;
    }
    // Compared with null and undefined instead of tested for truthiness, because 0 (black) is a
    // valid colour and must be kept.
    if (e.color !== undefined && e.color !== null) {
      if (typeof e.color !== "number" || !Number.isInteger(e.color) || e.color < 0 || e.color > 0xffffff) {
        throw bad("Embed colour must be a whole number from 0 to 16777215");
      }
      out.color = e.color;
    }
    for (const [key, allowed] of [
      ["font", FONTS],
      ["titleSize", SIZES],
      ["bodySize", SIZES],
    ] as const) {
      // Unlike the free texts above, an empty string is refused here, as it is in neither set.
      const value = e[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string" || !allowed.has(value)) throw bad(`Embed ${key} is not one of ${[...allowed].join(", ")}`);
      (out as Record<string, unknown>)[key] = value;
    }
    return out;
  });
}

/** The channel as the user sees it, or 404 when it does not exist or is hidden from them. */
export async function visibleChannel(
  db: Db,
  channelId: string,
  userId: string,
  read?: ChannelRow | null,
): Promise<ChannelAccess> {
  // A malformed id is answered without a database read.
  const access = isId(channelId) ? await channelAccess(db, channelId, userId, read) : null;
  // Hidden and nonexistent channels share one answer, so the reply does not reveal that a hidden
  // channel exists.
  if (!access || !access.visible) throw notFound("Channel");
  return access;
}

/** Checks the content against the channel: encrypted channels take a ciphertext and an empty body, others text. */
function checkContent(access: ChannelAccess, body: string, ciphertext: string | null, hasExtras: boolean): void {
  // This branch returns before the text rules, and `hasExtras` plays no part in it: an attachment
  // does not replace the ciphertext. Plain text is refused rather than silently dropped, so the
  // sender learns it was not accepted.
  if (access.encrypted) {
    if (body !== "") throw bad("Messages in an encrypted channel must have an empty body");
    if (!ciphertext) throw bad("Messages in an encrypted channel must carry a ciphertext");
    if (ciphertext.length > MAX_CIPHERTEXT || !BASE64.test(ciphertext)) throw bad("The ciphertext must be base64");
    return;
  }
  // An empty ciphertext counts as none here; the callers then store null for it.
  if (ciphertext !== null && ciphertext !== "") throw bad("This channel is not encrypted");
  if (body.length > MAX_BODY) throw bad(`A message must be at most ${MAX_BODY} characters`);
  if (isInvisibleText(body) && !hasExtras) throw bad("A message needs text, an attachment or an embed");
}

/**
 * Null passes through as "nothing referenced". A malformed id, an unknown message and one from
 * another channel get the same refusal. The row is returned so the caller can use its author, body
 * and thread without a second read.
 */
async function sameChannelMessage(db: Db, id: string | null, channelId: string, what: string) {
  if (id === null) return null;
  const message = isId(id) ? await storedMessage(db, id) : undefined;
  if (!message || message.channel_id !== channelId) throw bad(`${what} is not a message of this channel`);
  return message;
}

/** Stores a message by the author after every check; the caller pushes the answered frame. */
export async function createMessage(db: Db, authorId: string, input: MessageInput): Promise<MessageFrame> {
  const access = await visibleChannel(db, input.channelId, authorId);
  if (!access.canSend) throw forbidden("You may not send messages in this channel");
  const attachments = attachmentsOf(input.attachments);
  const embeds = embedsOf(input.embeds);
  checkContent(access, input.body, input.ciphertext, attachments.length > 0 || embeds.length > 0);
  const replied = await sameChannelMessage(db, input.replyTo, access.channelId, "The message replied to");
  const root = await sameChannelMessage(db, input.threadRoot, access.channelId, "The thread root");
  // Keeps threads one level deep: if B was written in the thread of A, B has A as its root, so a
  // message naming B as its root is refused.
  if (root?.thread_root) throw bad("A thread reply cannot start a thread of its own");
  if (input.eventId !== null) {
    const serverId = isId(input.eventId) ? await eventServer(db, input.eventId) : undefined;
    if (!serverId || serverId !== access.serverId) throw bad("The event is not an event of this server");
  }
  // `searchable` is the opposite of encrypted, and the SQLite index triggers and the PostgreSQL
  // partial index both go by it. The replied-to row goes along so the frame can quote it.
  return await store(db, {
    channelId: access.channelId,
    authorId,
    body: access.encrypted ? "" : input.body,
    ciphertext: access.encrypted ? input.ciphertext : null,
    replyTo: input.replyTo,
    threadRoot: input.threadRoot,
    eventId: input.eventId,
    attachments,
    embeds,
    searchable: !access.encrypted,
  }, replied);
}

async function nameOf(db: Db, userId: string): Promise<string> {
  const user = await userRow(db, userId);
  return user ? displayName(user) : "";
}

/**
 * Stores the message and answers the live frame that carries it, made from what was written (a new message has
 * no reactions, replies or edits yet), so a busy channel costs one insert per message and no read-back.
 */
async function store(db: Db, m: Omit<NewMessage, "id" | "at">, replied: StoredMessage | null = null): Promise<MessageFrame> {
  // Id and time are made here, not by the database, so the row and the frame carry the same
  // values.
  const id = newId();
  const at = new Date().toISOString();
  await insertMessage(db, { ...m, id, at });
  // Every member the history answers carries, in the same order, so a live message and a loaded one are alike.
  const message = {
    id,
    channel_id: m.channelId,
    author_id: m.authorId,
    author_name: await nameOf(db, m.authorId),
    created_at: at,
    body: m.body,
    ciphertext: m.ciphertext,
    pinned: false,
    reply_to: m.replyTo,
    reply_to_author: replied ? await nameOf(db, replied.author_id) : null,
    reply_to_body: replied ? replied.body : null,
    reply_count: 0,
    thread_root: m.threadRoot,
    event_id: m.eventId,
    attachments: m.attachments,
    embeds: m.embeds,
    reactions: [],
    edited_at: null,
  } as MessageRecord;
  return { op: "message", message };
}

/**
 * A message the service writes on someone's behalf (a ticket announced in the log channel, a resolution sent to
 * the member): the workflow itself is the authority, so the author's posting rights in that channel do not apply.
 * Never used for encrypted channels, whose text the service cannot write.
 */
export async function postNotice(db: Db, authorId: string, channelId: string, body: string, embeds: EmbedRecord[] = []): Promise<MessageFrame> {
  // Goes straight to the insert, so a body over the limit is cut to MAX_BODY instead of refused,
  // and the embeds must already be finished records.
  return await store(db, {
    channelId,
    authorId,
    body: body.slice(0, MAX_BODY),
    ciphertext: null,
    replyTo: null,
    threadRoot: null,
    eventId: null,
    attachments: [],
    embeds,
    searchable: true,
  });
}

/**
 * The shared entry for edit, delete, pin and react. A message in a hidden channel is reported as a
 * missing message, not a missing channel, so holding its id reveals nothing.
 */
async function messageInVisibleChannel(db: Db, messageId: string, userId: string) {
  const message = isId(messageId) ? await storedMessage(db, messageId) : undefined;
  if (!message) throw notFound("Message");
  const access = await channelAccess(db, message.channel_id, userId);
  if (!access || !access.visible) throw notFound("Message");
  return { message, access };
}

export async function editMessage(
  db: Db,
  userId: string,
  messageId: string,
  body: string,
  ciphertext: string | null,
): Promise<MessageEditFrame> {
  const { message, access } = await messageInVisibleChannel(db, messageId, userId);
  if (message.author_id !== userId) throw forbidden("Only the author can edit a message");
  // An edit brings no attachments or embeds of its own, so the stored message is asked: with an
  // attachment its text may be emptied, without extras it may not.
  checkContent(access, body, ciphertext, await messageHasExtras(db, message.id));
  const editedAt = new Date().toISOString();
  await updateMessageContent(db, message.id, access.encrypted ? "" : body, access.encrypted ? ciphertext : null, editedAt);
  return {
    op: "message_edit",
    channel_id: message.channel_id,
    message_id: message.id,
    body: access.encrypted ? "" : body,
    ciphertext: access.encrypted ? ciphertext : null,
    edited_at: editedAt,
  };
}

export async function deleteMessage(db: Db, userId: string, messageId: string): Promise<MessageDeleteFrame> {
  const { message, access } = await messageInVisibleChannel(db, messageId, userId);
  // Authors may delete their own message without any further right; managing messages matters only
  // for those of others.
  if (message.author_id !== userId && !access.canManageMessages) {
    throw forbidden("You may delete only your own messages here");
  }
  // In the schema, deleting a thread's root row takes its thread replies with it, while messages
  // that quoted the deleted one stay and lose their `reply_to`.
  await deleteMessageRow(db, message.id);
  return { op: "message_delete", channel_id: message.channel_id, message_id: message.id };
}

export async function pinMessage(db: Db, userId: string, messageId: string, pinned: boolean): Promise<MessagePinFrame> {
  const { message, access } = await messageInVisibleChannel(db, messageId, userId);
  // Being the author gives no right to pin, and unpinning needs the same permission.
  if (!access.canManageMessages) throw forbidden("You need the Manage Messages permission to pin messages");
  await setPinned(db, message.id, pinned, new Date().toISOString());
  return { op: "message_pin", channel_id: message.channel_id, message_id: message.id, pinned };
}

export async function reactToMessage(db: Db, userId: string, messageId: string, emoji: string, remove: boolean): Promise<ReactionFrame> {
  const { message } = await messageInVisibleChannel(db, messageId, userId);
  // eslint-disable-next-line no-control-regex
  if (emoji.length === 0 || emoji.length > 64 || /[\s\u0000-\u001f\u007f]/.test(emoji)) {
    // Accepts 1 to 64 UTF-16 units without whitespace or control characters. The room is needed
    // because one visible emoji can be a long sequence: a family of four joined figures takes 11
    // units.
    throw bad("The reaction must be one emoji");
  }
  if (remove) {
    // Taking a reaction away cannot pass the limit, so it needs neither the count nor the lock.
    await removeReaction(db, message.id, emoji, userId);
  } else {
    // Counted and added under the message's lock, so reactions sent at once through two instances cannot pass the
    // limit together, and a message deleted meanwhile is answered as gone.
    await db.transaction(async (tx) => {
      // The lock comes before the reads below; taken later, two requests could both count 19 and
      // both add.
      if (!(await holdMessage(tx, message.id))) throw notFound("Message");
      // Tested before the limit, so repeating a reaction already held is no error even at 20. This
      // return leaves just the transaction: the frame is still answered, with the count unchanged
      // by this call.
      if (await hasReaction(tx, message.id, emoji, userId)) return;
      if ((await reactionsBy(tx, message.id, userId)) >= MAX_REACTIONS_PER_USER) {
        throw bad(`At most ${MAX_REACTIONS_PER_USER} reactions per message`);
      }
      await addReaction(tx, message.id, emoji, userId, new Date().toISOString());
    });
  }
  // Read after the write and outside the lock, so it is the emoji's current total, including what
  // others added meanwhile. Receivers can set this number rather than add or subtract one.
  const count = await reactionCount(db, message.id, emoji);
  return {
    op: "reaction",
    channel_id: message.channel_id,
    message_id: message.id,
    emoji,
    count,
    user_id: userId,
    removed: remove,
  };
}
