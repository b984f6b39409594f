// Pure rules behind the shared pieces, kept apart from the components so that screens and tests can use
// them without rendering anything.

/** The four diagonal backgrounds of a picture-less avatar, indexed by `avatarGradientIndex`. */
export const AVATAR_GRADIENTS = [
  "linear-gradient(135deg, color-mix(in srgb, var(--vt-accent) 38%, var(--vt-panel)), color-mix(in srgb, var(--vt-cyan) 38%, var(--vt-panel)))",
  "linear-gradient(135deg, color-mix(in srgb, var(--vt-gold) 38%, var(--vt-panel)), color-mix(in srgb, var(--vt-accent) 38%, var(--vt-panel)))",
  "linear-gradient(135deg, color-mix(in srgb, var(--vt-cyan) 38%, var(--vt-panel)), color-mix(in srgb, var(--vt-violet) 38%, var(--vt-panel)))",
  "linear-gradient(135deg, color-mix(in srgb, var(--vt-rose) 38%, var(--vt-panel)), color-mix(in srgb, var(--vt-gold) 38%, var(--vt-panel)))",
] as const;

/**
 * Picks one of the four avatar gradients from a name: h = 31·h + c over the UTF-16 units, wrapped to a
 * signed 32-bit integer, then |h| mod 4. The one value without a positive counterpart, -2^31, maps to 0.
 */
export function avatarGradientIndex(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(31, h) + name.charCodeAt(i)) | 0;
  }
  if (h === -2147483648) return 0;
  return Math.abs(h) % 4;
}

/** The letter a picture-less avatar shows: the first character of the name, upper-cased. */
export function avatarInitial(name: string): string {
  // A whole code point, so that a name starting with an emoji or a rare script does not show half of it.
  const first = Array.from(name)[0] ?? "";
  return first.toUpperCase();
}

/**
 * Turns a user-given picture address into a CSS background value, or undefined when it cannot be used.
 * Quotes, parentheses, backslashes and angle brackets are dropped so that the address cannot leave the
 * `url("...")` it is placed in; only web addresses and same-site paths are accepted.
 */
export function cssImageUrl(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const cleaned = text.trim().replace(/["'()\\<>]/g, "");
  if (!/^(https?:\/\/|\/)/i.test(cleaned)) return undefined;
  return `url("${cleaned}")`;
}

export type PresenceStatus = "online" | "idle" | "dnd" | "stream" | "offline";

export const STATUS_COLORS: Record<PresenceStatus, string> = {
  online: "var(--vt-accent)",
  idle: "#f5b942",
  dnd: "var(--vt-danger)",
  stream: "var(--vt-gold)",
  offline: "#3a463f",
};

/** What a member's name is drawn in: their role colour, else gold for the server's founder, else the text colour. */
export function nameColor(member: { roleColor?: string | null; role?: string }): string {
  if (member.roleColor) return member.roleColor;
  return member.role === "founder" ? "var(--vt-gold)" : "var(--vt-text)";
}
