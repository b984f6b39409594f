// Gzip weight of the JavaScript each page loads before it is interactive: its entry module and every module the
// build preloads for it (static imports). Lazily imported chunks (MLS core, media client, other languages) are not
// counted, which is the point: they must stay lazy.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";

const dist = resolve(import.meta.dirname, "..", "dist");

function pageJsGzipKb(html: string): number {
  const text = readFileSync(resolve(dist, html), "utf8");
  const files = new Set<string>();
  for (const m of text.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of text.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]!);
  for (const m of text.matchAll(/<script(?![^>]*type="module")[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(resolve(dist, "." + f)), { level: 9 }).length;
  return Math.round((bytes / 1024) * 10) / 10;
}

console.log(`bench login-js-gzip-kb: ${pageJsGzipKb("login.html")} (budget <= 120)`);
console.log(`bench main-js-gzip-kb: ${pageJsGzipKb("index.html")} (budget <= 250)`);
