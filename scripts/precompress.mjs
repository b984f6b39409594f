// Brotli and gzip copies of the built client's text files, written beside each file as NAME.br and NAME.gz.
// The service picks the best copy the browser accepts, so the wire carries compressed bytes without any
// compression work per request. Pictures and font files are compressed formats already and are left alone.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const TEXT_EXTENSIONS = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".xml", ".wasm"]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

function writeCopy(path, bytes, rawLength) {
  if (bytes.length < rawLength) writeFileSync(path, bytes);
  // An outdated copy must not outlive a file that no longer compresses: the file itself is then sent.
  else rmSync(path, { force: true });
}

/**
 * Writes NAME.br and NAME.gz for every text file under `dir`; a copy that would not be smaller than the file is not
 * written. Returns how many files were looked at and their raw and Brotli sizes.
 */
export function precompressDir(dir) {
  const summary = { files: 0, rawBytes: 0, brotliBytes: 0 };
  for (const path of files(dir)) {
    if (!TEXT_EXTENSIONS.has(extname(path))) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    writeCopy(path + ".br", br, raw.length);
    writeCopy(path + ".gz", gzipSync(raw, { level: 9 }), raw.length);
    summary.files++;
    summary.rawBytes += raw.length;
    summary.brotliBytes += Math.min(br.length, raw.length);
  }
  return summary;
}

/** The build step: compresses the whole output folder once every page and public file has been written. */
export function precompress() {
  let outDir = "dist";
  return {
    name: "vantrel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
