import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";
import type { BrowserContext } from "playwright-core";

/** A solid-colour PNG of the given size: small, yet its drawn size proves which picture the browser decoded. */
export function pngBytes(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The GIF search service the built client talks to (a build setting). */
export const GIPHY_BASE = (process.env.VITE_GIPHY_URL || "https://api.giphy.com").replace(/\/+$/, "");

export interface GifFixture {
  id: string;
  /** Address of the small preview shown in the picker. */
  preview: string;
  /** Address of the picture that is sent. */
  full: string;
}

/**
 * Answers the context's GIF searches (trending and search alike) with the fixture list in the search service's answer
 * shape, and every picture address of the list with a PNG of the given size; the search texts are recorded.
 */
export async function routeGifs(context: BrowserContext, gifs: GifFixture[], picture: Buffer): Promise<string[]> {
  const searches: string[] = [];
  await context.route(`${GIPHY_BASE}/v1/gifs/**`, (route) => {
    searches.push(route.request().url());
    const data = gifs.map((g) => ({
      id: g.id,
      images: { fixed_height_small: { url: g.preview }, fixed_height: { url: g.full }, original: { url: g.full } },
    }));
    void route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ data }) });
  });
  const pictures = new Set(gifs.flatMap((g) => [g.preview, g.full]));
  await context.route(
    (url) => pictures.has(url.href),
    (route) => void route.fulfill({ status: 200, contentType: "image/png", body: picture }),
  );
  return searches;
}

export interface Translator {
  /** Address to give the service as its translator. */
  url: string;
  /** The bodies of the translation requests, in order. */
  asked: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * A loopback translator answering like the outside one the service forwards to: `phrases` maps a known text to its
 * translation and source language; any other text is taken as English and returned unchanged.
 */
export async function startTranslator(
  phrases: Record<string, { text: string; from: string }>,
  languages: Array<{ code: string; name: string }>,
): Promise<Translator> {
  const asked: Array<Record<string, unknown>> = [];
  const server: Server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c: Buffer) => (raw += c.toString()));
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      const path = (req.url ?? "").split("?")[0];
      if (req.method === "GET" && path === "/languages") {
        res.end(JSON.stringify(languages.map((l) => ({ ...l, targets: languages.map((x) => x.code) }))));
        return;
      }
      if (req.method !== "POST" || path !== "/translate") {
        res.statusCode = 404;
        res.end(JSON.stringify({ error: "Not found" }));
        return;
      }
      const body = JSON.parse(raw || "{}") as Record<string, unknown>;
      asked.push(body);
      const q = String(body.q ?? "");
      const known = phrases[q];
      const from = known?.from ?? "en";
      const text = known && body.target !== from ? known.text : q;
      res.end(JSON.stringify({ translatedText: text, detectedLanguage: { confidence: 90, language: from } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
