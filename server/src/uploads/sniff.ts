/** The picture type that the first bytes prove, or null. Only formats every browser draws safely. */
export function sniffImage(head: Uint8Array): string | null {
  const at = (i: number) => head[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) return "image/png";
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  return null;
}

export const SNIFF_BYTES = 16;

const MEDIA_TYPE_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,127}$/;

/** The stored type of a file: the proven picture type, else the sender's type when well-formed, else bytes. */
export function storedType(claimed: string | undefined, sniffed: string | null): string {
  if (sniffed) return sniffed;
  const type = (claimed ?? "").split(";")[0]!.trim().toLowerCase();
  if (!MEDIA_TYPE_RE.test(type)) return "application/octet-stream";
  // A file claiming to be one of the drawable pictures without being one is not served as such.
  if (["image/png", "image/jpeg", "image/gif", "image/webp"].includes(type)) return "application/octet-stream";
  return type;
}

/**
 * Only pictures proven by their bytes are shown in place under their type. Everything else is a download of plain
 * bytes: served with its claimed type, a script or a page would run on our origin. Players of sound and video read
 * the bytes themselves and do not need the type.
 */
export function servedInline(type: string): boolean {
  return ["image/png", "image/jpeg", "image/gif", "image/webp"].includes(type);
}
