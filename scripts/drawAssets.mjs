#!/usr/bin/env node
// Draws the packaged pictures: the eight avatars (256×256), the app icon and the
// adaptive-icon foreground (1024×1024). Shapes are signed-distance functions in a
// unit square, so edges get exact anti-aliasing without any image library.
// Run: node scripts/drawAssets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the pictures land in the same folders whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/* ---------- PNG encoding ---------- */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The CRC is the bit-reversed CRC-32 that PNG requires, so bits leave at the low end and the
    // polynomial constant is mirrored to match.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts as all ones and is flipped at the end, as PNG's CRC demands. The final `>>>
 * 0` matters: XOR yields a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Adds 12 bytes around the data: length (4), type (4) and checksum (4). The length counts the data
 * alone, while the checksum covers type and data but not the length. `type` must be four ASCII
 * characters; empty data, as in IEND, gives a 12-byte chunk.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Expects `rgba` to hold width * height * 4 bytes with straight, not premultiplied, alpha. Header
 * bytes 10 to 12 keep the zeros from alloc, which select deflate, the standard filter set and no
 * interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Every row is preceded by one filter byte, hence `stride + 1`: at 256 pixels wide a row takes
  // 1025 bytes, and its pixels start one byte in.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/* ---------- Canvas: premultiplied RGBA floats, source-over ---------- */

class Canvas {
  constructor(size) {
    this.size = size;
    // All zeros means fully transparent, so whatever no fill reaches stays see-through in the PNG.
    this.px = new Float32Array(size * size * 4);
  }

  /**
   * Fills the shape `sdf` (unit space) with `paint` (unit space → [r, g, b, a]).
   * `blur` widens the edge (unit space) for soft shadows; the default is one pixel.
   */
  fill(sdf, paint, opacity = 1, blur = 0) {
    const { size, px } = this;
    // Never thinner than one pixel, which also keeps the division below away from zero when `blur`
    // is 0.
    const edge = Math.max(blur, 1 / size);
    for (let y = 0; y < size; y++) {
      // Samples are taken at pixel centres; without the half, every shape would sit half a pixel
      // off.
      const v = (y + 0.5) / size;
      for (let x = 0; x < size; x++) {
        const u = (x + 0.5) / size;
        // Turns distance into coverage: 0.5 exactly on the outline, 1 from half an edge inside, 0
        // from half an edge outside. With a blur of 0.05 the fade therefore runs from -0.025 to
        // +0.025.
        const coverage = Math.min(1, Math.max(0, 0.5 - sdf(u, v) / edge));
        if (coverage <= 0) continue;
        const [r, g, b, a] = paint(u, v);
        const alpha = a * coverage * opacity;
        if (alpha <= 0) continue;
        const i = (y * size + x) * 4;
        const keep = 1 - alpha;
        // Paints return straight colour, so it is multiplied by alpha here, while the stored pixel
        // already is. Half-transparent white over opaque black gives 1 * 0.5 + 0 * 0.5 = 0.5, with
        // alpha 0.5 + 1 * 0.5 = 1.
        px[i] = r * alpha + px[i] * keep;
        px[i + 1] = g * alpha + px[i + 1] * keep;
        px[i + 2] = b * alpha + px[i + 2] * keep;
        px[i + 3] = alpha + px[i + 3] * keep;
      }
    }
  }

  toPng() {
    const { size, px } = this;
    const out = Buffer.alloc(size * size * 4);
    for (let i = 0; i < size * size * 4; i += 4) {
      const a = px[i + 3];
      // PNG stores straight alpha, so the premultiplication is divided out again. Untouched pixels
      // have alpha 0 and would otherwise become NaN.
      const un = a > 0 ? 1 / a : 0;
      // Capped before scaling because float rounding can lift a channel slightly above 1, and a
      // byte store wraps 256 round to 0.
      out[i] = Math.round(Math.min(1, px[i] * un) * 255);
      out[i + 1] = Math.round(Math.min(1, px[i + 1] * un) * 255);
      out[i + 2] = Math.round(Math.min(1, px[i + 2] * un) * 255);
      out[i + 3] = Math.round(Math.min(1, a) * 255);
    }
    return encodePng(size, size, out);
  }
}

/* ---------- Colour and paints ---------- */

function hex(value, alpha = 1) {
  // Takes exactly "#RRGGBB"; opacity comes only through `alpha`. '#5B21B6' gives 91/255, 33/255
  // and 182/255.
  const n = parseInt(value.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

/**
 * Blends alpha like any other channel, on straight colours. A fade to nothing should therefore end
 * in the same colour with alpha 0, or the tint shifts on the way.
 */
const mix = (a, b, t) => a.map((c, i) => c + (b[i] - c) * t);
/**
 * Flat at both ends, so gradients show no crease where two colour spans meet: 0.25 becomes 0.156,
 * and 0.5 stays 0.5. Expects `t` within 0 to 1.
 */
const smooth = (t) => t * t * (3 - 2 * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

const solid = (color) => () => color;

/** Linear gradient from (x0, y0) to (x1, y1) through evenly spaced colours. */
function linear(x0, y0, x1, y1, colors) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // The two end points must differ, since a zero length makes the position below NaN.
  const len2 = dx * dx + dy * dy;
  return (u, v) => {
    const t = clamp01(((u - x0) * dx + (v - y0) * dy) / len2) * (colors.length - 1);
    // The cap keeps `i + 1` inside the list at the far end: with three colours, t = 2 gives i = 1
    // and a full step to the last colour. At least two colours are needed.
    const i = Math.min(colors.length - 2, Math.floor(t));
    return mix(colors[i], colors[i + 1], smooth(t - i));
  };
}

/**
 * Beyond `r` the result stays at `outer`, so an outer alpha of 0 confines the paint to the disc.
 */
function radial(cx, cy, r, inner, outer) {
  return (u, v) => mix(inner, outer, smooth(clamp01(Math.hypot(u - cx, v - cy) / r)));
}

/* ---------- Shapes (signed distance, negative inside) ---------- */

const full = () => -1;
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The sign is exact but the distance only approximate: along the longer axis it comes out too
 * small. For radii 0.26 and 0.23, a point 0.01 past the wide end measures about 0.0088, so the
 * edge is slightly softer there.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) =>
  (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

function segment(ax, ay, bx, by, r) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  return (x, y) => {
    // Clamping to the segment's ends is what makes the caps round. The end points must differ, and
    // `r` is half the stroke's thickness.
    const t = clamp01(((x - ax) * dx + (y - ay) * dy) / len2);
    return Math.hypot(x - ax - dx * t, y - ay - dy * t) - r;
  };
}

/**
 * `hw` and `hh` are half sizes that include the rounding, so `r` must not exceed either. The
 * distance is measured to the rectangle shrunk by `r`, then `r` is taken off again.
 */
function roundRect(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** A stroke of width w along the circle (cx, cy, R) from angle a0 to a1 (radians, y down), round caps. */
function arc(cx, cy, R, w, a0, a1) {
  const caps = [
    [cx + R * Math.cos(a0), cy + R * Math.sin(a0)],
    [cx + R * Math.cos(a1), cy + R * Math.sin(a1)],
  ];
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // Brings the angle from atan2 up to at least `a0`. For the smiles, 0.55 to about 2.59,
    // straight down is 1.57 and lies in the sweep; straight up becomes 4.71 and falls to the caps.
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - R) - w / 2;
    return Math.min(...caps.map(([px, py]) => Math.hypot(x - px, y - py))) - w / 2;
  };
}

/**
 * The distance is to the nearest edge, and an even-odd crossing count gives the sign, so the
 * points may run in either direction. Neighbouring points must differ, or the edge's zero length
 * yields NaN.
 */
function polygon(points) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    // `j` trails `i` and starts at the last point, which closes the outline without repeating the
    // first one.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [ax, ay] = points[j];
      const [bx, by] = points[i];
      const ex = bx - ax;
      const ey = by - ay;
      const t = clamp01(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey));
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      // The comparison of both ends with `y` counts a shared corner once and skips level edges, so
      // the division by `by - ay` is never reached with zero.
      if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    }
    return inside ? -d : d;
  };
}

function star(cx, cy, outer, inner, points, rotation = -Math.PI / 2) {
  const vertices = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Tips and notches alternate, so five points make ten corners 36° apart. As y runs down, the
    // default rotation of -90° puts the first tip at the top.
    const a = rotation + (i * Math.PI) / points;
    vertices.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(vertices);
}

/** A heart whose bottom tip is at (cx, tipY), `s` tall-ish units wide. */
function heart(cx, tipY, s) {
  return (x, y) => {
    // Folds the shape onto its right half and flips y, so the tip is at 0 and lengths are in units
    // of `s`.
    const px = Math.abs(x - cx) / s;
    const py = (tipY - y) / s;
    let d;
    if (py + px > 1) {
      // Above the slanted line the outline is the round lobe. It reaches 0.604 sideways and 1.104
      // up, so `s` = 0.4 gives a heart about 0.48 wide and 0.44 tall.
      d = Math.hypot(px - 0.25, py - 0.75) - Math.SQRT2 / 4;
    } else {
      const m = 0.5 * Math.max(px + py, 0);
      // Below it, the nearest outline is either the notch at (0, 1) or the straight side px = py;
      // points with py above px are inside.
      d =
        Math.sqrt(Math.min(px ** 2 + (py - 1) ** 2, (px - m) ** 2 + (py - m) ** 2)) *
        Math.sign(px - py);
    }
    return d * s;
  };
}

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
/**
 * Also rounds outward corners, since points at equal distance from a corner form an arc; the ears,
 * stars and bubble tail rely on it.
 */
const grow = (shape, by) => (x, y) => shape(x, y) - by;
const shifted = (shape, dx, dy) => (x, y) => shape(x - dx, y - dy);
/** The shape scaled by `s` about the square's centre, then moved to (cx, cy). */
const placed = (shape, cx, cy, s) => (x, y) => shape((x - cx) / s + 0.5, (y - cy) / s + 0.5) * s;

/* ---------- Shared look ---------- */

const WHITE = hex('#FFFFFF');
const SHADOW = [0.05, 0.03, 0.12, 1];

/** Gradient ground, a soft light from the top left and a faint inner rim. */
function drawGround(canvas, light, dark) {
  canvas.fill(full, linear(0.15, 0.05, 0.85, 0.95, [hex(light), hex(dark)]));
  canvas.fill(full, radial(0.3, 0.22, 0.75, [1, 1, 1, 0.28], [1, 1, 1, 0]));
  // Centred just below the square, so it darkens only the lower part, fading out by y = 0.45 in
  // the middle.
  canvas.fill(full, radial(0.5, 1.05, 0.6, [0, 0, 0, 0.22], [0, 0, 0, 0]));
}

/** A motif in white with a soft drop shadow beneath it. */
function drawMotif(canvas, shape, paint = solid(WHITE)) {
  // Must come before the motif, which then hides all of the shadow but the part that spills out
  // below and around it.
  canvas.fill(shifted(shape, 0, 0.022), solid(SHADOW), 0.32, 0.05);
  canvas.fill(shape, paint);
}

/* ---------- Avatars ---------- */

const leaf = (() => {
  // The overlap of two equal circles pushed apart along the falling diagonal. It is 0.24 wide
  // (twice R - c) and its tips fall at about (0.3, 0.7) and (0.7, 0.3), the points the stalk and
  // veins of avatar 5 are laid out from.
  const n = [Math.SQRT1_2, Math.SQRT1_2];
  const c = 0.27375;
  const R = 0.39375;
  return intersect(
    circle(0.5 + n[0] * c, 0.5 + n[1] * c, R),
    circle(0.5 - n[0] * c, 0.5 - n[1] * c, R),
  );
})();

/**
 * Each key becomes part of the file name, as in avatar0.png and avatarai.png, so renaming a key
 * renames the picture.
 */
const AVATARS = {
  // Smiling face.
  0: (cv) => {
    drawGround(cv, '#A78BFA', '#5B21B6');
    drawMotif(cv, circle(0.5, 0.5, 0.27));
    const ink = solid(hex('#5B21B6'));
    cv.fill(ellipse(0.41, 0.45, 0.032, 0.044), ink);
    cv.fill(ellipse(0.59, 0.45, 0.032, 0.044), ink);
    cv.fill(arc(0.5, 0.5, 0.115, 0.036, 0.55, Math.PI - 0.55), ink);
    cv.fill(ellipse(0.335, 0.53, 0.034, 0.024), solid(hex('#F9A8D4')), 0.8);
    cv.fill(ellipse(0.665, 0.53, 0.034, 0.024), solid(hex('#F9A8D4')), 0.8);
  },
  // Cat.
  1: (cv) => {
    drawGround(cv, '#60A5FA', '#1E3A8A');
    const ears = union(
      grow(
        polygon([
          [0.27, 0.47],
          [0.3, 0.22],
          [0.46, 0.36],
        ]),
        0.02,
      ),
      grow(
        polygon([
          [0.73, 0.47],
          [0.7, 0.22],
          [0.54, 0.36],
        ]),
        0.02,
      ),
    );
    // Joined before drawing so that head and ears cast one shadow; drawn apart, the later one
    // would shade the earlier.
    drawMotif(cv, union(ellipse(0.5, 0.56, 0.26, 0.23), ears));
    const inner = solid(hex('#FBCFE8'));
    cv.fill(
      grow(
        polygon([
          [0.31, 0.4],
          [0.315, 0.29],
          [0.4, 0.36],
        ]),
        0.005,
      ),
      inner,
    );
    cv.fill(
      grow(
        polygon([
          [0.69, 0.4],
          [0.685, 0.29],
          [0.6, 0.36],
        ]),
        0.005,
      ),
      inner,
    );
    const ink = solid(hex('#1E3A8A'));
    cv.fill(ellipse(0.41, 0.53, 0.028, 0.042), ink);
    cv.fill(ellipse(0.59, 0.53, 0.028, 0.042), ink);
    cv.fill(
      grow(
        polygon([
          [0.475, 0.6],
          [0.525, 0.6],
          [0.5, 0.63],
        ]),
        0.006,
      ),
      solid(hex('#EC4899')),
    );
    for (const [ax, ay, bx, by] of [
      [0.36, 0.62, 0.22, 0.6],
      [0.36, 0.65, 0.23, 0.67],
      [0.64, 0.62, 0.78, 0.6],
      [0.64, 0.65, 0.77, 0.67],
    ]) {
      cv.fill(segment(ax, ay, bx, by, 0.006), solid(hex('#93C5FD')));
    }
  },
  // Star.
  2: (cv) => {
    drawGround(cv, '#2DD4BF', '#0F766E');
    drawMotif(cv, grow(star(0.5, 0.52, 0.27, 0.12, 5), 0.02));
    // Paints over the white motif with the same outline; a change to the star's numbers has to be
    // made in both calls.
    cv.fill(
      grow(star(0.5, 0.52, 0.27, 0.12, 5), 0.02),
      radial(0.45, 0.4, 0.35, hex('#FFFFFF'), hex('#CCFBF1')),
    );
    cv.fill(circle(0.23, 0.26, 0.022), solid(WHITE), 0.7);
    cv.fill(circle(0.78, 0.3, 0.016), solid(WHITE), 0.6);
    cv.fill(circle(0.76, 0.8, 0.02), solid(WHITE), 0.5);
  },
  // Crescent moon in a starry sky.
  3: (cv) => {
    drawGround(cv, '#818CF8', '#1E1B4B');
    drawMotif(
      cv,
      subtract(circle(0.48, 0.52, 0.25), circle(0.6, 0.43, 0.21)),
      solid(hex('#FEF3C7')),
    );
    for (const [x, y, r] of [
      [0.7, 0.68, 0.022],
      [0.77, 0.26, 0.016],
      [0.26, 0.24, 0.014],
      [0.62, 0.2, 0.011],
      [0.8, 0.5, 0.012],
    ]) {
      cv.fill(star(x, y, r * 1.9, r * 0.6, 4, 0), solid(WHITE), 0.9);
    }
  },
  // Sun.
  4: (cv) => {
    drawGround(cv, '#FBBF24', '#C2410C');
    const rays = [];
    for (let i = 0; i < 8; i++) {
      // The extra 22.5° keeps the rays off the vertical and horizontal. Their round ends begin at
      // 0.215 - 0.028 = 0.187, leaving a gap to the disc of radius 0.16.
      const a = (i * Math.PI) / 4 + Math.PI / 8;
      rays.push(
        segment(
          0.5 + 0.215 * Math.cos(a),
          0.5 + 0.215 * Math.sin(a),
          0.5 + 0.3 * Math.cos(a),
          0.5 + 0.3 * Math.sin(a),
          0.028,
        ),
      );
    }
    drawMotif(cv, union(circle(0.5, 0.5, 0.16), ...rays), solid(hex('#FFFBEB')));
    const ink = solid(hex('#C2410C'));
    cv.fill(circle(0.45, 0.47, 0.02), ink);
    cv.fill(circle(0.55, 0.47, 0.02), ink);
    cv.fill(arc(0.5, 0.5, 0.065, 0.026, 0.5, Math.PI - 0.5), ink);
  },
  // Leaf.
  5: (cv) => {
    drawGround(cv, '#4ADE80', '#166534');
    drawMotif(cv, union(leaf, segment(0.3, 0.7, 0.22, 0.78, 0.018)), solid(hex('#F0FDF4')));
    const vein = solid(hex('#22C55E'));
    cv.fill(segment(0.33, 0.67, 0.66, 0.34, 0.011), vein);
    for (const t of [0.38, 0.5, 0.62]) {
      // Walks along the line between the leaf's tips: t = 0.5 is the centre (0.5, 0.5), from which
      // one side vein goes up and one to the right.
      const x = 0.3 + 0.4 * t;
      const y = 0.7 - 0.4 * t;
      cv.fill(segment(x, y, x - 0.01, y - 0.085, 0.008), vein);
      cv.fill(segment(x, y, x + 0.085, y + 0.01, 0.008), vein);
    }
  },
  // Heart.
  6: (cv) => {
    drawGround(cv, '#F472B6', '#9D174D');
    const shape = grow(heart(0.5, 0.76, 0.4), 0.01);
    drawMotif(cv, shape);
    cv.fill(shape, radial(0.4, 0.38, 0.45, hex('#FFFFFF'), hex('#FCE7F3')));
    cv.fill(ellipse(0.38, 0.4, 0.04, 0.028), solid(hex('#F9A8D4')), 0.7);
  },
  // The assistant: a friendly robot.
  ai: (cv) => {
    drawGround(cv, '#475569', '#0F172A');
    cv.fill(full, radial(0.5, 0.55, 0.5, hex('#22D3EE', 0.25), hex('#22D3EE', 0)));
    const head = roundRect(0.5, 0.56, 0.23, 0.18, 0.08);
    drawMotif(
      cv,
      union(
        head,
        segment(0.5, 0.38, 0.5, 0.28, 0.014),
        circle(0.5, 0.26, 0.035),
        roundRect(0.25, 0.56, 0.03, 0.06, 0.02),
        roundRect(0.75, 0.56, 0.03, 0.06, 0.02),
      ),
      solid(hex('#E2E8F0')),
    );
    cv.fill(circle(0.5, 0.26, 0.022), solid(hex('#22D3EE')));
    cv.fill(roundRect(0.5, 0.54, 0.17, 0.09, 0.05), solid(hex('#0F172A')));
    const glow = solid(hex('#22D3EE'));
    cv.fill(circle(0.43, 0.535, 0.034), glow);
    cv.fill(circle(0.57, 0.535, 0.034), glow);
    cv.fill(segment(0.45, 0.67, 0.55, 0.67, 0.012), solid(hex('#64748B')));
  },
};

/* ---------- App icon ---------- */

/** A speech bubble with a masked face: anonymous talk. */
function drawBubble(cv, cx, cy, s) {
  // Laid out for a full-size square; `placed` then moves and scales every part alike, so bubble,
  // mask, eyes and mouth stay aligned.
  const bubble = union(
    roundRect(0.5, 0.45, 0.3, 0.22, 0.13),
    grow(
      polygon([
        [0.3, 0.6],
        [0.42, 0.64],
        [0.26, 0.78],
      ]),
      0.02,
    ),
  );
  // Only the shape is placed: the gradient remains in canvas coordinates, so a smaller bubble
  // shows just a part of the colour range.
  drawMotif(
    cv,
    placed(bubble, cx, cy, s),
    linear(0.3, 0.2, 0.7, 0.8, [hex('#FFFFFF'), hex('#EDE9FE')]),
  );
  const mask = union(
    ellipse(0.405, 0.425, 0.085, 0.055),
    ellipse(0.595, 0.425, 0.085, 0.055),
    roundRect(0.5, 0.425, 0.06, 0.02, 0.02),
  );
  cv.fill(placed(mask, cx, cy, s), linear(0.3, 0.38, 0.7, 0.48, [hex('#7C3AED'), hex('#DB2777')]));
  const eyes = union(ellipse(0.41, 0.428, 0.034, 0.022), ellipse(0.59, 0.428, 0.034, 0.022));
  cv.fill(placed(eyes, cx, cy, s), solid(hex('#FFFFFF')));
  cv.fill(
    placed(arc(0.5, 0.47, 0.07, 0.026, 0.55, Math.PI - 0.55), cx, cy, s),
    solid(hex('#7C3AED')),
  );
}

function drawIcon(cv) {
  cv.fill(full, linear(0.1, 0.0, 0.9, 1.0, [hex('#8B5CF6'), hex('#A855F7'), hex('#EC4899')]));
  cv.fill(full, radial(0.25, 0.15, 0.8, [1, 1, 1, 0.25], [1, 1, 1, 0]));
  cv.fill(full, radial(0.85, 1.0, 0.6, [0.04, 0.04, 0.08, 0.16], [0, 0, 0, 0]));
  drawBubble(cv, 0.5, 0.52, 1);
}

/** Foreground only, inside the launcher's safe circle (two thirds of the square). */
function drawAdaptiveForeground(cv) {
  // Leaves everything outside the disc transparent. At scale 0.56 the bubble's half width is 0.3 *
  // 0.56 = 0.168, and its tail also ends within the disc's radius of 0.3.
  cv.fill(circle(0.5, 0.5, 0.3), linear(0.25, 0.2, 0.75, 0.8, [hex('#8B5CF6'), hex('#EC4899')]));
  drawBubble(cv, 0.5, 0.52, 0.56);
}

/* ---------- Output ---------- */

function write(path, size, draw) {
  // Starts from a fresh canvas for each picture, creates missing folders and overwrites an
  // existing file. Shapes use unit coordinates, so one drawing function serves any size.
  const canvas = new Canvas(size);
  draw(canvas);
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, canvas.toPng());
  console.log(`wrote ${path}`);
}

for (const [key, draw] of Object.entries(AVATARS)) {
  write(`assets/avatars/avatar${key}.png`, 256, draw);
}
write('assets/icon.png', 1024, drawIcon);
// The welcome screen shows the icon at 112 pt: three pixels a point is all a phone needs.
write('assets/logo.png', 336, drawIcon);
write('assets/adaptive-icon.png', 1024, drawAdaptiveForeground);
