/** One piece of a message body as it is drawn. */
export type BodySegment =
  | { kind: "text"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "emoji"; name: string; code: string; url: string };

// Bold first, then an emoji code, at each position; a bold match is never searched again, so a code inside stays text.
const SEGMENT = /\*\*([^*]+)\*\*|:([a-z0-9_]{2,32}):/g;

/**
 * Cuts a body into plain, bold and server-emoji segments. Codes whose name the server does not know stay plain text,
 * exactly as written.
 */
export function segmentBody(text: string, emojiMap: Readonly<Record<string, string>>): BodySegment[] {
  const out: BodySegment[] = [];
  let plain = "";
  let last = 0;
  for (const m of text.matchAll(SEGMENT)) {
    const at = m.index;
    plain += text.slice(last, at);
    last = at + m[0].length;
    if (m[1] !== undefined) {
      if (plain) out.push({ kind: "text", text: plain });
      plain = "";
      out.push({ kind: "bold", text: m[1] });
      continue;
    }
    const name = m[2]!;
    const url = Object.prototype.hasOwnProperty.call(emojiMap, name) ? emojiMap[name] : undefined;
    if (url === undefined || !safeUrl(url)) {
      plain += m[0];
      continue;
    }
    if (plain) out.push({ kind: "text", text: plain });
    plain = "";
    out.push({ kind: "emoji", name, code: m[0], url });
  }
  plain += text.slice(last);
  if (plain) out.push({ kind: "text", text: plain });
  return out;
}

/**
 * The address itself when it may become a link or a picture: web addresses and paths on this site only, so that a
 * message can never carry a script or data address into the page. A leading "//", or a slash and a backslash,
 * names another host and is refused like any other scheme.
 */
export function safeUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const u = url.trim();
  return /^https?:\/\//i.test(u) || /^\/(?![/\\])/.test(u) ? u : null;
}

/** Size label of a file attachment: bytes, whole kilobytes, or megabytes with one decimal (halves go up). */
export function sizeLabel(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${Math.round(size / 1024)} KB`;
  return `${(Math.round((size / 1048576) * 10) / 10).toFixed(1)} MB`;
}

/** The quoted body of a reply: every "**" removed. */
export function stripBold(text: string): string {
  return text.split("**").join("");
}

/** Edge colour of an embed: "#rrggbb" of its colour number, or null for the accent colour. */
export function embedEdgeColor(color: unknown): string | null {
  if (typeof color !== "number" || !Number.isFinite(color)) return null;
  return "#" + (color & 0xffffff).toString(16).padStart(6, "0");
}

const FONT_CLASS: Record<string, string> = { sans: "font-sans", display: "font-logo", stat: "font-stat" };
const TITLE_PX: Record<string, number> = { sm: 16, md: 18, lg: 24, xl: 30 };
const BODY_PX: Record<string, number> = { sm: 14, md: 16, lg: 18, xl: 20 };

/** Type face class and pixel sizes of an embed; a missing or unknown step takes the default. */
export function embedSteps(font?: string, titleSize?: string, bodySize?: string) {
  return {
    fontClass: (font && FONT_CLASS[font]) || "font-sans",
    titlePx: (titleSize && TITLE_PX[titleSize]) || 18,
    bodyPx: (bodySize && BODY_PX[bodySize]) || 16,
  };
}

/** The twelve quick emoji of the composer; the first eight are the quick reactions of a message. */
export const QUICK_EMOJI = ["👍", "❤️", "😂", "🔥", "⚔️", "🛡️", "✅", "🎉", "😅", "🙏", "👀", "💀"] as const;
export const QUICK_REACTIONS = QUICK_EMOJI.slice(0, 8);

/** Appends an emoji to a draft, after a single space when the draft is not empty. */
export function appendEmoji(draft: string, emoji: string): string {
  return draft ? `${draft} ${emoji}` : emoji;
}
