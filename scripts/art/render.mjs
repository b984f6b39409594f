// Renders the client's own artwork into public/: backgrounds, the hero, the default server banner, the
// application icons and the link-preview picture. Pure JavaScript and deterministic: run it again after
// changing a scene and commit the pictures it writes.
//
//   node scripts/art/render.mjs            (AVIF and WebP copies need Debian's avifenc and cwebp:
//                                            apt-get install libavif-bin webp)
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { encodeJpeg, encodePng } from "./encode.mjs";
import {
  PALETTE as P,
  addRgb,
  clamp,
  fbm,
  hash2,
  mixRgb,
  polyDist,
  polygonSdf,
  roundBoxSdf,
  scaleRgb,
  segDist,
  smoothstep,
  wordmark,
} from "./shapes.mjs";

/**
 * Found from this script's own folder, so the pictures land in the same place whatever the working
 * directory is.
 */
const publicDir = join(import.meta.dirname, "..", "..", "public");

/**
 * Calls fn once per pixel, at the pixel's centre and in pixel units, and stores the colours row by
 * row as the encoders expect. With four channels a colour without a fourth value counts as opaque.
 */
function paint(width, height, channels, fn) {
  const out = new Float32Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = fn(x + 0.5, y + 0.5);
      const i = (y * width + x) * channels;
      out[i] = c[0];
      out[i + 1] = c[1];
      out[i + 2] = c[2];
      if (channels === 4) out[i + 3] = c[3] ?? 1;
    }
  }
  return out;
}

function save(rel, bytes) {
  const file = join(publicDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${rel}: ${(bytes.length / 1024).toFixed(1)} KiB`);
}

// ART_PREVIEW=<dir> also writes a PNG copy of every JPEG there, for viewers that cannot show JPEG.
const previewDir = process.env.ART_PREVIEW;

function jpeg(rel, w, h, fn, q = 84) {
  const rgb = paint(w, h, 3, fn);
  save(rel, encodeJpeg(w, h, rgb, q));
  if (previewDir) {
    const rgba = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], 1], i * 4);
    mkdirSync(previewDir, { recursive: true });
    // Slashes become underscores, so previews from different folders lie side by side in one
    // folder.
    writeFileSync(join(previewDir, rel.replace(/\//g, "_").replace(/\.jpg$/, ".png")), encodePng(w, h, rgba));
  }
}
const png = (rel, w, h, fn) => save(rel, encodePng(w, h, paint(w, h, 4, fn)));

/** Area-averaged downscale of an RGB float picture: every source pixel counts for its share of the target pixel. */
function downscale(rgb, W, H, w, h) {
  const out = new Float32Array(w * h * 3);
  // How many source pixels one target pixel spans in each direction; this need not be a whole
  // number.
  const sx = W / w;
  const sy = H / h;
  for (let y = 0; y < h; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < w; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, total = 0;
      // The upper limit is held at the picture's edge, in case rounding carries y1 slightly past
      // the last row.
      for (let yy = Math.floor(y0); yy < Math.min(H, Math.ceil(y1)); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.min(W, Math.ceil(x1)); xx++) {
          // The weight is the area the source pixel shares with the target pixel. From 1920 to
          // 1440 wide, target column 1 spans 1.33 to 2.67 and takes 0.67 of source columns 1 and 2
          // each.
          const wgt = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          const i = (yy * W + xx) * 3;
          r += rgb[i] * wgt;
          g += rgb[i + 1] * wgt;
          b += rgb[i + 2] * wgt;
          total += wgt;
        }
      }
      const o = (y * w + x) * 3;
      // Dividing by the weights actually summed, not by sx * sy, keeps the brightness right at the
      // edges too.
      out[o] = r / total;
      out[o + 1] = g / total;
      out[o + 2] = b / total;
    }
  }
  return out;
}

/**
 * Waits for the program to finish and throws unless it ends with status 0, so a failed conversion
 * stops the run before its output is read.
 */
function tool(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.error?.code === "ENOENT") throw new Error(`${cmd} is missing: apt-get install libavif-bin webp`);
  if (r.error || r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? r.stderr}`);
}

/**
 * AVIF and WebP copies of a painted picture at each width (height kept in proportion), named NAME.WIDTH.avif and
 * NAME.WIDTH.webp beside where the JPEG goes; pages pick one by type and width with <picture> or image-set().
 */
function modernCopies(base, W, H, rgb, widths, { avifMax = 40, webpQ = 72 } = {}) {
  // The scratch files have fixed names and are overwritten for each width, so each result must be
  // read back before the next round. The folder is removed even when a tool throws.
  const scratch = mkdtempSync(join(tmpdir(), "vantrel-art-"));
  try {
    for (const w of widths) {
      const h = Math.round((H * w) / W);
      // The copy at full width uses the painted floats as they are; the smaller ones are each
      // averaged from the full picture, not from one another.
      const small = w === W ? rgb : downscale(rgb, W, H, w, h);
      const rgba = new Float32Array(w * h * 4);
      for (let i = 0; i < w * h; i++) rgba.set([small[i * 3], small[i * 3 + 1], small[i * 3 + 2], 1], i * 4);
      const source = join(scratch, "in.png");
      writeFileSync(source, encodePng(w, h, rgba));
      const avif = join(scratch, "out.avif");
      const webp = join(scratch, "out.webp");
      // The lower quantiser limit sits 12 below the upper one but never under 0, so the default of
      // 40 gives a range of 28 to 40.
      tool("avifenc", ["--min", String(Math.max(0, avifMax - 12)), "--max", String(avifMax), "-s", "2", "-y", "420", "-d", "8", source, avif]);
      tool("cwebp", ["-quiet", "-q", String(webpQ), "-m", "6", "-sharp_yuv", source, "-o", webp]);
      save(`${base}.${w}.avif`, readFileSync(avif));
      save(`${base}.${w}.webp`, readFileSync(webp));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The JPEG (for browsers without the newer formats) and its AVIF and WebP copies at the given widths. */
function picture(base, w, h, fn, q, widths, opts) {
  // The scene is painted once; the JPEG, the preview and all the copies are made from the same
  // floats.
  const rgb = paint(w, h, 3, fn);
  save(`${base}.jpg`, encodeJpeg(w, h, rgb, q));
  if (previewDir) {
    const rgba = new Float32Array(w * h * 4);
    for (let i = 0; i < w * h; i++) rgba.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], 1], i * 4);
    mkdirSync(previewDir, { recursive: true });
    writeFileSync(join(previewDir, base.replace(/\//g, "_") + ".png"), encodePng(w, h, rgba));
  }
  modernCopies(base, w, h, rgb, widths, opts);
}

// ---------------------------------------------------------------------------
// Pieces

const SHIELD = [
  [-0.8, -0.9], [-0.3, -0.9], [0, -0.76], [0.3, -0.9], [0.8, -0.9], [0.8, 0.1], [0.66, 0.5], [0.38, 0.8], [0, 1.0],
  [-0.38, 0.8], [-0.66, 0.5], [-0.8, 0.1],
];
/**
 * A list of strokes, each a list of points. The second coordinate grows downwards like the
 * picture's rows, so the point at 0.52 is the foot of the V.
 */
const CHEVRON = [[[-0.46, -0.46], [0, 0.52], [0.46, -0.46]]];

/** The crest: a shield with a neon V. (u, v) in crest units, `px` the size of a pixel in those units. */
function crest(base, u, v, px, { shield = true, vWidth = 0.12 } = {}) {
  let c = base;
  if (shield) {
    const d = polygonSdf(u, v, SHIELD);
    // The distance d is positive outside the shield, so the glow lies only around it and not under
    // the fill.
    const outerGlow = Math.exp(-Math.max(d, 0) / 0.12) * (d > 0 ? 0.45 : 0);
    c = addRgb(c, P.accent, outerGlow * 0.5);
    // The edges are given in falling order, so that the fill is 1 inside and 0 outside, blending
    // over about two pixels. The same pattern cuts out most shapes here, and smoothstep has to
    // accept it.
    const fill = smoothstep(px, -px, d);
    const inner = mixRgb(mixRgb(P.deep, P.bg, clamp((v + 0.9) / 1.9)), P.accent, 0.05 * clamp(1 - Math.hypot(u, v)));
    c = mixRgb(c, inner, fill);
    const rim = smoothstep(0.035 + px, 0.035 - px, Math.abs(d));
    c = mixRgb(c, mixRgb(P.accent, P.cyan, clamp((v + 1) / 2)), rim);
    // A second, inset line for depth.
    const inset = smoothstep(0.012 + px, 0.012 - px, Math.abs(d + 0.11));
    c = mixRgb(c, P.accent, inset * 0.35);
  }
  // Taking vWidth off the distance to the middle line turns the line into a stroke with that
  // half-width, negative inside: the default 0.12 gives a stroke 0.24 units wide.
  const dv = polyDist(u, v, CHEVRON) - vWidth;
  const vFill = smoothstep(px, -px, dv);
  const vGlow = Math.exp(-Math.max(dv, 0) / 0.09);
  c = addRgb(c, P.accent, vGlow * 0.55);
  // The share of white is largest on the middle line, where -dv / vWidth is 1, and falls to
  // nothing at the stroke's edge.
  const vColour = mixRgb(mixRgb(P.accent, P.cyan, clamp((v + 0.5) / 1.1)), [1, 1, 1], 0.25 * clamp(-dv / vWidth));
  return mixRgb(c, vColour, vFill);
}

/** Glowing stroke text over `base`. */
function neonText(base, x, y, mark, half, glow, colour = P.accent) {
  const [x0, y0, x1, y1] = mark.box;
  // At six glow lengths the halo has fallen to e^-6, about 0.0025 of its strength, so pixels
  // further from the text's box return early and skip the costly distance to every stroke.
  const pad = glow * 6;
  if (x < x0 - pad || x > x1 + pad || y < y0 - pad || y > y1 + pad) return base;
  const d = polyDist(x, y, mark.lines) - half;
  let c = addRgb(base, colour, Math.exp(-Math.max(d, 0) / glow) * 0.6);
  c = mixRgb(c, mixRgb(colour, [1, 1, 1], 0.35), smoothstep(0.8, -0.8, d));
  return c;
}

/** Lines of a triangular lattice: 0 far from a line, 1 on one. */
function lattice(x, y, spacing, width) {
  let d = Infinity;
  // Three sets of parallel lines, 60 degrees apart, form the triangles. For each set, f is the
  // position between two lines and the smaller of f and 1 - f gives the distance to the nearer
  // one: with spacing 46, x = 50 lies 4 pixels from a vertical line. The closest of the three
  // wins.
  for (const a of [0, Math.PI / 3, (2 * Math.PI) / 3]) {
    const t = (x * Math.cos(a) + y * Math.sin(a)) / spacing;
    const f = t - Math.floor(t);
    d = Math.min(d, Math.min(f, 1 - f) * spacing);
  }
  return smoothstep(width + 0.8, width - 0.8, d);
}

function vignette(c, nx, ny, k = 0.9) {
  // The squared distance from the middle, 0.5 at a corner, so the default k leaves a factor of
  // 0.55 there and 1 in the centre.
  const r = (nx - 0.5) ** 2 + (ny - 0.5) ** 2;
  return scaleRgb(c, 1 - clamp(r * k));
}

/** Night sky over dark ridges and a neon grid floor: the sign-in background, also behind the link preview. */
function horizonScene(W, H) {
  // A fraction of the height, measured from the top. The returned function paints from back to
  // front (sky, stars, sun, far ridge, near ridge, floor), and each layer covers or tints what
  // lies behind it, so the order matters.
  const horizon = 0.64;
  return (x, y) => {
    const nx = x / W;
    const ny = y / H;
    let c = mixRgb(P.bg, P.deep, smoothstep(0, horizon, ny) ** 1.5);
    // Nebula haze in the sky.
    const neb = fbm(nx * 3 + 7, ny * 3, 5);
    c = addRgb(c, P.violet, smoothstep(0.55, 0.85, neb) * 0.08 * (1 - ny));
    c = addRgb(c, P.cyan, smoothstep(0.6, 0.9, fbm(nx * 2.3 - 4, ny * 2.3 + 9, 4)) * 0.05);
    if (ny < horizon) {
      // Hashing cells of two by two pixels makes each star a small square that stays in place on
      // every run. Brightness starts from zero at the threshold and fades towards the horizon.
      const h = hash2(Math.floor(x / 2), Math.floor(y / 2));
      if (h > 0.9982) c = addRgb(c, [0.85, 1, 0.95], ((h - 0.9982) / 0.0018) * 0.9 * (1 - ny / horizon));
    }
    const glow = Math.exp(-((nx - 0.5) ** 2 * 5 + (ny - horizon) ** 2 * 70));
    c = addRgb(c, P.accent, glow * 0.32);
    c = addRgb(c, P.cyan, glow * 0.1);

    // A striped neon sun sinking behind the ridges.
    const sx = (x - W / 2) / H;
    const sy = ny - (horizon - 0.13);
    const sd = Math.hypot(sx, sy) - 0.2;
    // The gaps appear only below the sun's centre, one per 0.05 of the height, and fade in over
    // the first 0.06.
    const stripe = sy > 0 ? smoothstep(0.35, 0.5, Math.abs(((sy * 40) % 2) - 1)) * smoothstep(0, 0.06, sy) : 0;
    c = addRgb(c, P.accent, Math.exp(-Math.max(sd, 0) * 14) * 0.3);
    const sunFill = smoothstep(1.5 / H, -1.5 / H, sd) * (1 - stripe);
    c = mixRgb(c, mixRgb(P.cyan, P.accent, clamp((sy + 0.2) / 0.3)), sunFill * 0.85);

    // Folds the noise so that it peaks at 1 wherever the noise crosses 0.5, which gives sharp
    // crests instead of round hills.
    const ridged = (t, seed) => 1 - Math.abs(2 * fbm(t, seed, 5) - 1);
    // Smaller values are higher up: the ridge line starts 0.05 above the horizon and rises by up
    // to 0.2 more where the folded noise peaks.
    const far = horizon - 0.05 - 0.2 * ridged(nx * 3.2, 1.7) ** 2;
    const near = horizon - 0.02 - 0.12 * ridged(nx * 5.5 + 11, 4.2) ** 2;
    if (ny > far && ny < horizon) {
      // Counts pixels below the ridge line, so the lit edge stays a few pixels thick at every
      // picture size.
      const rim = Math.exp(-((ny - far) * H) / 2.5);
      c = mixRgb(c, [0.02, 0.05, 0.06], 0.92);
      c = addRgb(c, P.accent, rim * 0.55);
    }
    if (ny > near && ny < horizon) {
      const rim = Math.exp(-((ny - near) * H) / 2);
      c = mixRgb(c, [0.01, 0.025, 0.03], 0.95);
      c = addRgb(c, P.cyan, rim * 0.4);
    }
    if (ny >= horizon) {
      // The small offset keeps depth finite on the horizon itself, where it is about 47; at the
      // bottom edge it is about 0.19.
      const dy = ny - horizon + 0.0015;
      const depth = 0.07 / dy;
      const fx = (nx - 0.5) * depth * 9;
      const fz = depth * 2.5;
      // How far one pixel moves across the grid, sideways and in depth. The line widths and the
      // fading below are measured in these steps.
      const pwx = (depth * 9) / W;
      const pwz = (0.07 * 2.5) / (dy * dy * H);
      // Lines keep about one pixel and a half of width at every distance.
      const lineX = clamp(1 - Math.min(fx - Math.floor(fx), Math.ceil(fx) - fx) / (pwx * 2.2));
      const lineZ = clamp(1 - Math.min(fz - Math.floor(fz), Math.ceil(fz) - fz) / (pwz * 1.4));
      // Far lines merge into a haze instead of flickering.
      const fade = Math.exp(-depth * 0.18) * clamp(0.6 / pwz) * clamp(0.5 / (pwx * 4));
      c = mixRgb(c, [0.015, 0.03, 0.035], 0.75);
      c = addRgb(c, P.accent, Math.max(lineX, lineZ) * fade * 0.85);
      c = addRgb(c, P.accent, Math.exp(-dy * 30) * 0.22);
    }
    return vignette(c, nx, ny, 1.1);
  };
}

// ---------------------------------------------------------------------------
// Scenes

function loginBackground() {
  const W = 1920;
  const H = 1080;
  picture("assets/login-bg", W, H, horizonScene(W, H), 82, [960, 1440, 1920], { avifMax: 44, webpQ: 60 });
  // Tall screens get the same scene composed for their shape rather than a narrow slice of the wide one.
  picture("assets/login-bg-tall", 1080, 1920, horizonScene(1080, 1920), 82, [540, 810, 1080], { avifMax: 44, webpQ: 60 });
}

function loginHero() {
  const W = 1024;
  const H = 576;
  // Pixels per crest unit, about 150 here. Dividing by it turns pixel offsets into crest units,
  // and 1 / scale is then the size of a pixel that crest expects.
  const scale = H * 0.26;
  const cx = W / 2;
  const cy = H * 0.42;
  const mark = wordmark("VANTREL", W / 2, H * 0.85, H * 0.1);
  picture("assets/login-hero", W, H, (x, y) => {
    const nx = x / W;
    const ny = y / H;
    let c = mixRgb(P.bg, P.deep, 0.5 + 0.5 * fbm(nx * 4, ny * 4, 4) - 0.25);
    c = addRgb(c, P.accent, lattice(x, y, 46, 0.6) * 0.05 * (0.4 + fbm(nx * 6, ny * 6, 3)));
    const u = (x - cx) / scale;
    const v = (y - cy) / scale;
    const r = Math.hypot(u, v);
    // The sine's absolute value peaks 18 times around the circle, and the high power narrows each
    // peak to a thin ray that fades with distance.
    const rays = Math.abs(Math.sin(Math.atan2(v, u) * 9)) ** 18 * Math.exp(-r * 0.9);
    c = addRgb(c, P.accent, rays * 0.12 + Math.exp(-r * 1.6) * 0.18);
    c = crest(c, u, v, 1 / scale);
    c = neonText(c, x, y, mark, H * 0.007, H * 0.012);
    return vignette(c, nx, ny, 0.8);
  }, 84, [480, 720, 1024], { avifMax: 36, webpQ: 75 });
}

function chatBackground() {
  const W = 1920;
  const H = 1080;
  picture("assets/chat-bg", W, H, (x, y) => {
    const nx = x / W;
    const ny = y / H;
    let c = mixRgb(P.bg, P.deep, 0.35 + 0.4 * fbm(nx * 2.5 + 3, ny * 2.5, 5));
    c = addRgb(c, P.violet, smoothstep(0.58, 0.85, fbm(nx * 3 - 2, ny * 3 + 5, 5)) * 0.06);
    c = addRgb(c, P.accent, Math.exp(-((nx - 0.1) ** 2 + (ny - 0.9) ** 2) * 6) * 0.08);
    c = addRgb(c, P.cyan, Math.exp(-((nx - 0.92) ** 2 + (ny - 0.1) ** 2) * 6) * 0.06);
    const patch = smoothstep(0.35, 0.75, fbm(nx * 5 + 20, ny * 5, 3));
    c = addRgb(c, P.accent, lattice(x, y, 64, 0.5) * 0.06 * patch);
    // Circuit nodes on a coarse grid, a few lit.
    const gx = Math.floor(x / 64);
    const gy = Math.floor(y / 64);
    if (hash2(gx + 91, gy - 17) > 0.86) {
      const d = Math.hypot(x - (gx + 0.5) * 64, y - (gy + 0.5) * 64);
      c = addRgb(c, P.accent, Math.exp(-d / 3) * 0.25 * patch);
    }
    return vignette(c, nx, ny, 0.6);
  }, 80, [960, 1440, 1920], { avifMax: 26, webpQ: 70 });
}

function knightBanner() {
  const W = 960;
  const H = 540;
  const s = H * 0.34;
  const cx = W / 2;
  const cy = H * 0.52;
  const helmet = (u, v) => {
    // The ellipse value is scaled back by the horizontal radius, which makes it a true distance
    // sideways and an approximate one elsewhere, close enough for soft edges.
    const dome = (Math.hypot(u / 0.52, (v + 0.08) / 0.62) - 1) * 0.52;
    const cheek = roundBoxSdf(u, v, 0, 0.3, 0.46, 0.42, 0.16);
    // The smaller of two distances joins both shapes into one outline, so the glow and rim follow
    // the whole helm and not its parts.
    return Math.min(dome, cheek);
  };
  const plume = [[0, -0.68], [0.18, -0.95], [0.5, -1.08], [0.85, -1.02], [1.1, -0.8], [1.25, -0.45]];
  const swordA = [[-1.55, 1.05], [1.35, -1.15]];
  const swordB = [[1.55, 1.05], [-1.35, -1.15]];
  picture("assets/knight", W, H, (x, y) => {
    const nx = x / W;
    const ny = y / H;
    const u = (x - cx) / s;
    const v = (y - cy) / s;
    const px = 1 / s;
    let c = mixRgb(P.deep, P.bg, smoothstep(0, 1, ny));
    c = addRgb(c, P.accent, Math.exp(-Math.hypot(u, v * 1.3) * 1.1) * 0.2);
    c = addRgb(c, P.cyan, smoothstep(0.55, 0.85, fbm(nx * 4, ny * 4 + 3, 5)) * 0.06);
    c = addRgb(c, P.accent, lattice(x, y, 40, 0.5) * 0.035);

    // Crossed blades behind the helm.
    for (const [a, b] of [swordA, swordB]) {
      const d = segDist(u, v, a[0], a[1], b[0], b[1]) - 0.05;
      c = addRgb(c, P.accent, Math.exp(-Math.max(d, 0) / 0.05) * 0.25);
      c = mixRgb(c, mixRgb(P.steel, [1, 1, 1], 0.2 * clamp(-d / 0.05)), smoothstep(px, -px, d));
      // Cross-guard near the hilt end.
      const gx = a[0] + (b[0] - a[0]) * 0.14;
      const gy = a[1] + (b[1] - a[1]) * 0.14;
      const nxv = -(b[1] - a[1]);
      const nyv = b[0] - a[0];
      const len = Math.hypot(nxv, nyv);
      // Scales the blade's normal to a length of 0.22, so the guard reaches equally far to both
      // sides whatever the blade's length.
      const k = 0.22 / len;
      const dg = segDist(u, v, gx - nxv * k, gy - nyv * k, gx + nxv * k, gy + nyv * k) - 0.045;
      c = mixRgb(c, P.gold, smoothstep(px, -px, dg));
    }
    // Plume.
    const dp = polyDist(u, v, [plume]) - (0.1 + 0.04 * Math.sin(u * 9));
    c = addRgb(c, P.rose, Math.exp(-Math.max(dp, 0) / 0.08) * 0.25);
    c = mixRgb(c, mixRgb(P.rose, P.gold, clamp(u / 1.2)), smoothstep(px, -px, dp));
    // The helm.
    const dh = helmet(u, v);
    c = addRgb(c, P.accent, Math.exp(-Math.max(dh, 0) / 0.06) * 0.35);
    const metal = mixRgb([0.1, 0.14, 0.15], [0.3, 0.38, 0.4], clamp(0.6 - u * 0.5 - v * 0.4));
    c = mixRgb(c, metal, smoothstep(px, -px, dh));
    c = mixRgb(c, P.accent, smoothstep(0.02 + px, 0.02 - px, Math.abs(dh)) * 0.9);
    // Ridge down the middle of the dome.
    const ridge = segDist(u, v, 0, -0.66, 0, -0.05) - 0.025;
    // The second factor is the helm's own mask; it keeps the ridge from showing above the dome.
    c = mixRgb(c, [0.45, 0.55, 0.57], smoothstep(px, -px, ridge) * smoothstep(px, -px, dh));
    // Eye slit, lit from within.
    const slit = roundBoxSdf(u, v, 0, 0.06, 0.36, 0.035, 0.03);
    c = addRgb(c, P.accent, Math.exp(-Math.max(slit, 0) / 0.05) * 0.8 * smoothstep(0.05, -0.05, dh));
    c = mixRgb(c, mixRgb(P.accent, [1, 1, 1], 0.4), smoothstep(px, -px, slit));
    // Breathing slits.
    for (const bx of [-0.16, 0, 0.16]) {
      const b = roundBoxSdf(u, v, bx, 0.42, 0.018, 0.14, 0.015);
      c = mixRgb(c, [0.02, 0.04, 0.05], smoothstep(px, -px, b));
    }
    return vignette(c, nx, ny, 1);
  }, 85, [480, 960], { avifMax: 36, webpQ: 75 });
}

/** An application icon of `size` px. `bleed` fills the square (maskable, touch icons); else a rounded tile on transparency. */
function icon(rel, size, { bleed = false, crestScale = 0.34, simple = false } = {}) {
  const r = size / 2;
  const scale = size * crestScale;
  png(rel, size, size, (x, y) => {
    const nx = x / size;
    const ny = y / size;
    // A fixed -1 counts as inside everywhere, so a bleeding icon is opaque up to its corners.
    // Otherwise the corner radius is 22 percent of the size.
    const tileD = bleed ? -1 : roundBoxSdf(x, y, r, r, r, r, size * 0.22);
    const alpha = smoothstep(0.8, -0.8, tileD);
    let c = mixRgb(P.deep, P.bg, clamp(Math.hypot(nx - 0.5, ny - 0.35) * 1.6));
    c = addRgb(c, P.accent, Math.exp(-Math.hypot(nx - 0.5, ny - 0.5) * 5) * 0.15);
    const u = (x - r) / scale;
    const v = (y - r * 1.02) / scale;
    // The simple form drops the shield and widens the stroke: at 32 pixels and a crestScale of 0.5
    // it is 6.4 pixels wide, against 3.8 with the default width.
    c = crest(c, u, v, 1 / scale, simple ? { shield: false, vWidth: 0.2 } : {});
    // The border is centred one pixel inside the tile's edge. It must be skipped for bleeding
    // icons, whose constant -1 would count as the border at every pixel and tint the whole square.
    if (!bleed) c = mixRgb(c, P.accent, smoothstep(1.6, 0.2, Math.abs(tileD + 1)) * 0.6);
    return [clamp(c[0]), clamp(c[1]), clamp(c[2]), alpha];
  });
}

function previewPicture() {
  const W = 1200;
  const H = 630;
  // Built once, outside the pixel function, with the sizes of this picture, so the horizon fits
  // its shape.
  const sky = horizonScene(W, H);
  const scale = H * 0.25;
  const cx = W * 0.27;
  const cy = H * 0.44;
  const mark = wordmark("VANTREL", W * 0.64, H * 0.44, H * 0.13, 0.3);
  jpeg("og-image.jpg", W, H, (x, y) => {
    let c = sky(x, y);
    const u = (x - cx) / scale;
    const v = (y - cy) / scale;
    c = addRgb(c, P.accent, Math.exp(-Math.hypot(u, v) * 1.5) * 0.15);
    c = crest(c, u, v, 1 / scale);
    return neonText(c, x, y, mark, H * 0.008, H * 0.014);
  }, 86);
}

const only = process.argv[2];
const jobs = {
  "login-bg": loginBackground,
  "login-hero": loginHero,
  "chat-bg": chatBackground,
  knight: knightBanner,
  icons: () => {
    icon("icons/icon-192.png", 192);
    icon("icons/icon-512.png", 512);
    // The smaller crest leaves room for a round mask: its upper corners end about 0.35 of the size
    // from the middle, within the 0.4 radius that maskable icons keep visible.
    icon("icons/maskable-512.png", 512, { bleed: true, crestScale: 0.3 });
    icon("apple-touch-icon.png", 180, { bleed: true, crestScale: 0.34 });
    icon("favicon-32.png", 32, { simple: true, crestScale: 0.5 });
  },
  preview: previewPicture,
};
// Without an argument every job runs in the order listed; with one, only the job whose key matches
// exactly, so other names paint nothing.
for (const [name, job] of Object.entries(jobs)) if (!only || only === name) job();
