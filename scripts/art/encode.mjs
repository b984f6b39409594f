// Minimal image encoders for our generated artwork: PNG (RGBA, deflate from node:zlib) and baseline JPEG
// (YCbCr 4:4:4, the example Huffman tables of the JPEG standard). Both take a Float32Array of RGB or RGBA
// values in 0..1, row by row.
import { deflateSync } from "node:zlib";

// ---------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  // Each entry is the CRC remainder of one byte value after eight bit steps, so crc32 can work a
  // byte at a time. For 128, seven shifts lead to 1 and the eighth step gives 0xedb88320.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, so empty input gives 0. The last
 * shift makes the result unsigned, which writeUInt32BE needs, as it throws on negative numbers.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
 * while the checksum covers type and data: for 13 bytes of data it runs over bytes 4 to 20 and is
 * written at 21.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Values outside 0..1 are clipped here, since storing them in a byte would wrap them round: 1.2
 * becomes 255, -0.1 becomes 0 and 0.5 becomes 128.
 */
const to8 = (v) => Math.max(0, Math.min(255, Math.round(v * 255)));

/** RGBA floats -> PNG bytes (colour type 6, 8 bits, no interlace, filter 0 on every row). */
export function encodePng(width, height, rgba) {
  // Every row has one filter byte in front of its four bytes per pixel, so a 2 by 2 picture takes
  // (8 + 1) * 2 = 18 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width * 4; x++) raw[row + 1 + x] = to8(rgba[y * width * 4 + x]);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------
// JPEG

// Zigzag order: ZIGZAG[i] is the natural (row * 8 + column) index of the i-th coefficient sent.
const ZIGZAG = (() => {
  const order = [];
  // Diagonal s holds the cells whose row and column add up to s. They are collected downwards, so
  // s = 1 gives 1, 8, and s = 2 gives 2, 9, 16, which is then reversed to 16, 9, 2.
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let r = 0; r < 8; r++) {
      const c = s - r;
      if (c >= 0 && c < 8) cells.push(r * 8 + c);
    }
    // Even diagonals run upwards (row decreasing), odd ones downwards.
    if (s % 2 === 0) cells.reverse();
    order.push(...cells);
  }
  return order;
})();

/**
 * Both quantiser tables are kept row by row; they are put in zigzag order only when written to the
 * file.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100,
  103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array(32).fill(99),
];

/**
 * bits[i] counts the codes that are i + 1 bits long, and vals lists the symbols in the order the
 * codes are handed out. The order of vals therefore matters as much as its content.
 */
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Code and length of every symbol of a table given by its counts per code length and its symbols. */
function huffmanCodes(table, isAc) {
  const total = table.bits.reduce((a, b) => a + b, 0);
  if (total !== table.vals.length) throw new Error("Huffman table counts do not match its symbols");
  if (isAc) {
    // Every (run, size) pair plus end-of-block and the 16-zero run must be present exactly once.
    const want = new Set([0x00, 0xf0]);
    // Sixteen runs times ten sizes plus the two special symbols make 162 entries.
    for (let r = 0; r < 16; r++) for (let s = 1; s <= 10; s++) want.add((r << 4) | s);
    const got = new Set(table.vals);
    // Comparing the set size with the list length catches a repeated symbol, which the count check
    // above would let through.
    if (got.size !== table.vals.length || got.size !== want.size || [...want].some((v) => !got.has(v))) {
      throw new Error("AC Huffman table lacks symbols");
    }
  }
  // Codes of one length are consecutive numbers, and the counter doubles when the length grows, so
  // no code is the start of another. For DC_LUMA symbol 0 gets 00, symbols 1 to 5 get 010 to 110,
  // and symbol 6 gets 1110.
  const codes = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) codes.set(table.vals[k++], { code: code++, len });
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 leaves the base table unchanged, lower values coarsen it and higher ones refine it:
 * at 85 the scale is 30 and 16 becomes 5. The lower limit of 1 prevents a division by zero when
 * coefficients are quantised (quality 100 scales everything to 0), and 255 is the most that the
 * one-byte entries hold.
 */
function scaledTable(base, quality) {
  const q = Math.max(1, Math.min(100, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * scale + 50) / 100))));
}

/**
 * Gathers bits, highest first, into bytes. Between calls n is below 8 and acc holds only those n
 * pending bits.
 */
class BitWriter {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.n = 0;
  }
  write(code, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.n++;
      if (this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // A 0xff inside entropy-coded data must be followed by a zero byte so it is not read as a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish() {
    // Pad the last byte with one bits.
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/**
 * Row x is the sample position and column u the frequency; fdct uses the same table for both
 * directions.
 */
const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();
/**
 * The lowest frequency is weighted by 1/√2; together with the halving in each pass of fdct this
 * keeps the transform's scale equal for all frequencies.
 */
const C = (u) => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * The transform is done as two one-dimensional passes, which takes 1024 products instead of 4096.
 * The result is stored by vertical, then horizontal frequency; a flat block of 100 gives 800 in
 * out[0] and practically 0 elsewhere.
 */
function fdct(block, out) {
  const tmp = new Float64Array(64);
  // Rows.
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = (s * C(u)) / 2;
    }
  }
  // Columns.
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = (s * C(v)) / 2;
    }
  }
}

/**
 * The number of bits the magnitude needs, whatever the sign: 0 gives 0, 1 gives 1, and both 5 and
 * -5 give 3.
 */
function category(v) {
  let a = Math.abs(v);
  let s = 0;
  while (a > 0) {
    s++;
    a >>= 1;
  }
  return s;
}

/** RGB floats -> baseline JPEG bytes. */
export function encodeJpeg(width, height, rgb, quality = 85) {
  const qY = scaledTable(LUMA_Q, quality);
  const qC = scaledTable(CHROMA_Q, quality);
  const dcY = huffmanCodes(DC_LUMA, false);
  const acY = huffmanCodes(AC_LUMA, true);
  const dcC = huffmanCodes(DC_CHROMA, false);
  const acC = huffmanCodes(AC_CHROMA, true);

  const out = [];
  const u16 = (v) => out.push((v >> 8) & 0xff, v & 0xff);
  const marker = (m) => out.push(0xff, m);

  marker(0xd8); // SOI
  marker(0xe0); // APP0 JFIF
  // Segment lengths count their own two bytes but not the marker before them.
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0);
  u16(1);
  u16(1);
  out.push(0, 0);

  for (const [id, table] of [
    [0, qY],
    [1, qC],
  ]) {
    marker(0xdb);
    // Two bytes of length, one of table id and 64 entries.
    u16(67);
    out.push(id);
    // The entries must go out in the same zigzag order as the coefficients they belong to.
    for (let i = 0; i < 64; i++) out.push(table[ZIGZAG[i]]);
  }

  marker(0xc0); // SOF0
  u16(17);
  out.push(8);
  u16(height);
  u16(width);
  out.push(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);

  for (const [cls, table] of [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ]) {
    marker(0xc4);
    // The 19 is two bytes of length, one for class and id, and the 16 counts.
    u16(19 + table.vals.length);
    out.push(cls, ...table.bits, ...table.vals);
  }

  marker(0xda); // SOS
  u16(12);
  out.push(3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);

  const bw = new BitWriter();
  // Each component codes its first coefficient as the difference from its own previous block, so
  // this lives across the whole picture and starts at 0.
  const prevDc = [0, 0, 0];
  const block = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coef = new Float64Array(64);
  const quant = [qY, qC, qC];
  const dcT = [dcY, dcC, dcC];
  const acT = [acY, acC, acC];

  const put = (codes, sym) => {
    const c = codes.get(sym);
    if (!c) throw new Error(`no Huffman code for ${sym}`);
    bw.write(c.code, c.len);
  };
  // A negative value is sent as v + 2^s - 1, so its first bit is 0: with s = 3, 5 is sent as 101
  // and -5 as 2, that is 010.
  const bitsOf = (v, s) => (v >= 0 ? v : v + (1 << s) - 1);

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks that stick out past the picture repeat its last row and column. At width 10 the
        // second block reads columns 8 and 9, then 9 six more times; the header still gives the
        // true size.
        const py = Math.min(height - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx + x);
          const i = (py * width + px) * 3;
          const r = to8(rgb[i]);
          const g = to8(rgb[i + 1]);
          const b = to8(rgb[i + 2]);
          // Brightness is shifted by 128 to centre it on zero. The colour differences need no
          // shift, as their weights add up to zero: white gives 127, 0 and 0.
          block[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          block[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          block[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        fdct(block[c], coef);
        const q = quant[c];
        const zz = new Int32Array(64);
        // Both arrays are in natural order, so one zigzag index picks a coefficient together with
        // its own divisor.
        for (let i = 0; i < 64; i++) zz[i] = Math.round(coef[ZIGZAG[i]] / q[ZIGZAG[i]]);

        const diff = zz[0] - prevDc[c];
        prevDc[c] = zz[0];
        const ds = category(diff);
        put(dcT[c], ds);
        if (ds) bw.write(bitsOf(diff, ds), ds);

        let run = 0;
        for (let i = 1; i < 64; i++) {
          const v = zz[i];
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol can hold a run of at most 15, so longer ones are split: 20 zeros become one
          // 0xf0 and a run of 4. This happens only once a non-zero value follows, so trailing
          // zeros cost just the end-of-block symbol.
          while (run > 15) {
            put(acT[c], 0xf0);
            run -= 16;
          }
          const s = category(v);
          put(acT[c], (run << 4) | s);
          bw.write(bitsOf(v, s), s);
          run = 0;
        }
        // When the 64th coefficient is not zero the block is already full and gets no end-of-block
        // symbol.
        if (run > 0) put(acT[c], 0x00);
      }
    }
  }
  return Buffer.concat([Buffer.from(out), Buffer.from(bw.finish()), Buffer.from([0xff, 0xd9])]); // EOI last
}
