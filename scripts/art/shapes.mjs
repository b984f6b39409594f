// Small shading toolkit for the generated artwork: colours, noise, signed distances and a stroke font.

export const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
export const mix = (a, b, t) => a + (b - a) * t;
export const smoothstep = (e0, e1, v) => {
  const t = clamp((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

export function hex(h) {
  const n = parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
export const mixRgb = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
export const addRgb = (a, b, k = 1) => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
export const scaleRgb = (a, k) => [a[0] * k, a[1] * k, a[2] * k];

export const PALETTE = {
  bg: hex("#05080a"),
  deep: hex("#071a1d"),
  accent: hex("#00ff9f"),
  cyan: hex("#00e5ff"),
  gold: hex("#f5c542"),
  violet: hex("#a78bfa"),
  rose: hex("#fb7185"),
  steel: hex("#8fa3a8"),
};

// Deterministic hash noise: the same picture on every run and every machine.
export function hash2(x, y) {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
}

export function valueNoise(x, y) {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const xf = x - xi;
  const yf = y - yi;
  const u = xf * xf * (3 - 2 * xf);
  const v = yf * yf * (3 - 2 * yf);
  const a = hash2(xi, yi);
  const b = hash2(xi + 1, yi);
  const c = hash2(xi, yi + 1);
  const d = hash2(xi + 1, yi + 1);
  return mix(mix(a, b, u), mix(c, d, u), v);
}

export function fbm(x, y, octaves = 4) {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * valueNoise(x * f, y * f);
    f *= 2;
    amp *= 0.5;
  }
  return sum;
}

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
export function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp(((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1));
  const ex = px - (ax + dx * t);
  const ey = py - (ay + dy * t);
  return Math.hypot(ex, ey);
}

/** Distance to a set of polylines, each an array of [x, y] points. */
export function polyDist(px, py, lines) {
  let d = Infinity;
  for (const line of lines) {
    for (let i = 0; i + 1 < line.length; i++) {
      const [ax, ay] = line[i];
      const [bx, by] = line[i + 1];
      const s = segDist(px, py, ax, ay, bx, by);
      if (s < d) d = s;
    }
  }
  return d;
}

/** Signed distance to a closed polygon (negative inside). */
export function polygonSdf(px, py, pts) {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, segDist(px, py, xi, yi, xj, yj));
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
}

/** Signed distance to a rounded box centred at (cx, cy) with half sizes (hx, hy) and corner radius r. */
export function roundBoxSdf(px, py, cx, cy, hx, hy, r) {
  const qx = Math.abs(px - cx) - hx + r;
  const qy = Math.abs(py - cy) - hy + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// A geometric stroke font for our wordmark: letters in a cell 0.62 wide and 1 tall, y downwards.
const GLYPHS = {
  V: [[[0, 0], [0.31, 1], [0.62, 0]]],
  A: [[[0, 1], [0.31, 0], [0.62, 1]], [[0.13, 0.62], [0.49, 0.62]]],
  N: [[[0, 1], [0, 0], [0.62, 1], [0.62, 0]]],
  T: [[[0, 0], [0.62, 0]], [[0.31, 0], [0.31, 1]]],
  R: [
    [[0, 1], [0, 0], [0.4, 0], [0.53, 0.04], [0.6, 0.13], [0.6, 0.37], [0.53, 0.46], [0.4, 0.5], [0, 0.5]],
    [[0.3, 0.5], [0.62, 1]],
  ],
  E: [[[0.62, 0], [0, 0], [0, 1], [0.62, 1]], [[0, 0.5], [0.46, 0.5]]],
  L: [[[0, 0], [0, 1], [0.62, 1]]],
};

/**
 * Lays out `text` in the stroke font: returns polylines in picture coordinates for letters `height`
 * tall, centred on (cx, cy), and the bounding box.
 */
export function wordmark(text, cx, cy, height, tracking = 0.34) {
  const advance = 0.62 + tracking;
  const width = (text.length * advance - tracking) * height;
  const x0 = cx - width / 2;
  const y0 = cy - height / 2;
  const lines = [];
  [...text].forEach((ch, i) => {
    for (const line of GLYPHS[ch] ?? []) {
      lines.push(line.map(([x, y]) => [x0 + (i * advance + x) * height, y0 + y * height]));
    }
  });
  return { lines, box: [x0, y0, x0 + width, y0 + height] };
}
