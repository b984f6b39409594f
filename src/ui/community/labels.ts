// Small display rules of the top bar and the settings tabs.

/** The direct-message badge: nothing at 0, the number, or "99+" above 99. */
export function unreadBadge(unread: Readonly<Record<string, number>>): string | null {
  let sum = 0;
  for (const n of Object.values(unread)) sum += n;
  if (sum <= 0) return null;
  return sum > 99 ? "99+" : String(sum);
}

export type VolumeMark = "off" | "low" | "high";

export function volumeMark(value: number): VolumeMark {
  if (value <= 0) return "off";
  return value < 50 ? "low" : "high";
}

const EMOJI_NAME = /^[a-z0-9_]{2,32}$/;

export type EmojiCheck = { ok: true; name: string; url: string } | { ok: false; error: "name" | "url" };

/** The add form's checks: the name is sent lower-cased; the address scheme must be lower case. */
export function checkEmoji(name: string, url: string): EmojiCheck {
  const cleanName = name.trim().toLowerCase();
  if (!EMOJI_NAME.test(cleanName)) return { ok: false, error: "name" };
  const cleanUrl = url.trim();
  if (!cleanUrl.startsWith("http://") && !cleanUrl.startsWith("https://")) return { ok: false, error: "url" };
  return { ok: true, name: cleanName, url: cleanUrl };
}

/** The emoji preview shows only for an address that could be a picture on the web. */
export function isWebAddress(url: string): boolean {
  const clean = url.trim();
  return clean.startsWith("http://") || clean.startsWith("https://");
}

/** Deleting a server needs its name typed again; surrounding spaces are forgiven, letter case is not. */
export function deleteNameMatches(typed: string, name: string): boolean {
  return typed.trim() === name.trim();
}
