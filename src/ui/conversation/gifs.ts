/** GIF search against GIPHY's public API; the address and key are build settings with no built-in key. */
import { safeUrl } from "./body";

export interface GifHit {
  id: string;
  preview: string;
  full: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const GIPHY_URL = (env.VITE_GIPHY_URL || "https://api.giphy.com").replace(/\/+$/, "");
const GIPHY_KEY = env.VITE_GIPHY_KEY || "";
let configured = GIPHY_KEY !== "";

/** Whether this build was given a GIF search key; without one every search would be refused. */
export function gifSearchConfigured(): boolean {
  return configured;
}

/** Test seam: pretends the build has (or lacks) a key. */
export function setGifSearchConfiguredForTests(on: boolean): void {
  configured = on;
}

type Fetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
let fetcher: Fetch = (url) => fetch(url);

export function setGifFetcher(f: Fetch): void {
  fetcher = f;
}

/** The request address for a search text: trending when the trimmed text is empty. */
export function gifSearchUrl(q: string): string {
  const query = q.trim();
  const common = `api_key=${encodeURIComponent(GIPHY_KEY)}&limit=24&rating=pg-13`;
  return query
    ? `${GIPHY_URL}/v1/gifs/search?api_key=${encodeURIComponent(GIPHY_KEY)}&q=${encodeURIComponent(query)}&limit=24&rating=pg-13`
    : `${GIPHY_URL}/v1/gifs/trending?${common}`;
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** Turns GIPHY's answer into hits; entries without an id, a preview or a full address are skipped. */
export function parseGifs(answer: unknown): GifHit[] {
  const data = (answer as { data?: unknown })?.data;
  if (!Array.isArray(data)) throw new Error("unreadable answer");
  const out: GifHit[] = [];
  for (const entry of data as Array<Record<string, unknown>>) {
    const images = (entry?.images ?? {}) as Record<string, { url?: unknown } | undefined>;
    const id = str(entry?.id);
    // An address that is not a web address counts as missing: it could never be shown or sent as a picture.
    const preview = safeUrl(str(images.fixed_height_small?.url)) || safeUrl(str(images.fixed_height?.url));
    const full = safeUrl(str(images.fixed_height?.url)) || safeUrl(str(images.original?.url));
    if (id && preview && full) out.push({ id, preview, full });
  }
  return out;
}

export async function searchGifs(q: string): Promise<GifHit[]> {
  const res = await fetcher(gifSearchUrl(q));
  if (!res.ok) throw new Error("GIF search failed");
  return parseGifs(await res.json());
}
