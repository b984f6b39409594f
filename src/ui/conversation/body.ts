/** One piece of a message body as it is drawn. */
export type BodySegment =
  | { kind: "text"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "link"; url: string }
  | { kind: "emoji"; name: string; code: string; url: string };

// Bold first, then a web address, then an emoji code, at each position; a bold match or an address is never searched
// again, so a code inside either stays as written. An address starts at a word edge ("xhttps://" is not one) and runs
// to the next space or character that cannot stand unescaped in a written address.
const SEGMENT = /\*\*([^*]+)\*\*|(?<![\p{L}\p{N}_])(https?:\/\/[^\s<>"'`]+)|:([a-z0-9_]{2,32}):/giu;

// Sentence punctuation right after an address belongs to the sentence; a closing bracket only when the address
// opened none.
const TRAILING = /[.,;:!?]+$/;
const CLOSERS: Record<string, string> = { ")": "(", "]": "[", "}": "{" };

/** The address as it may become a link, and the length it takes of the text; null when it names no host. */
function linkOf(raw: string): { url: string; length: number } | null {
  let url = raw;
  for (;;) {
    const trimmed = url.replace(TRAILING, "");
    const last = trimmed.slice(-1);
    const opener = CLOSERS[last];
    const unbalanced = opener !== undefined && trimmed.split(opener).length < trimmed.split(last).length;
    const next = unbalanced ? trimmed.slice(0, -1) : trimmed;
    if (next === url) break;
    url = next;
  }
  // The parser would read "http:///x" as the host "x"; a written address names its host right after the slashes.
  if (!/^https?:\/\/[^/\\?#]/i.test(url)) return null;
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return null;
  } catch {
    // not a failure: text that does not parse as an address is plain text.
    return null;
  }
  return { url, length: url.length };
}

/**
 * Cuts a body into plain, bold, link and server-emoji segments. Only "http://" and "https://" addresses with a host
 * become links; codes whose name the server does not know stay plain text, exactly as written.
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
    if (m[2] !== undefined) {
      const link = linkOf(m[2]);
      if (!link) {
        plain += m[0];
        continue;
      }
      if (plain) out.push({ kind: "text", text: plain });
      plain = "";
      out.push({ kind: "link", url: link.url });
      last = at + link.length;
      continue;
    }
    const name = m[3]!;
    // The pattern ignores case for the address scheme only; emoji names are lower case.
    if (name !== name.toLowerCase()) {
      plain += m[0];
      continue;
    }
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
