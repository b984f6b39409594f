// What the service accepts in a message, shared by the composer (which prevents what would be refused) and the
// service (which refuses it), so the two never drift apart.

/** At most this many UTF-16 units of text in one message. */
export const MAX_MESSAGE_LENGTH = 4000;

/** The composer shows how much room is left once a draft comes this close to the limit. */
export const LENGTH_WARNING_FROM = 3800;

// White space, and characters that draw nothing (zero-width spaces and joiners, fillers, variation selectors).
const INVISIBLE = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

/** True for text that would show as an empty message. */
export function isInvisibleText(text: string): boolean {
  return INVISIBLE.test(text);
}

/** An address a message may link to or show: a web address, or a path on this site (not "//host"). */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(value) || /^\/(?![/\\])[^\s]*$/.test(value);
}
