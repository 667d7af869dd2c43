#!/usr/bin/env node
// Draws every PNG under assets/ from code, so the images can be changed by
// editing numbers here instead of hunting for the original artwork.
//
//   node assets/source/draw_assets.mjs          write the PNGs
//   node assets/source/draw_assets.mjs --check  fail if a committed PNG differs
//
// Plain Node, no dependencies: shapes are signed-distance or inside tests in
// continuous coordinates, each pixel averages SS×SS samples (anti-aliasing),
// and the PNG is encoded here with Node's zlib (deflate and CRC-32).
import { crc32, deflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { themeColour } from './theme_colours.cjs';

const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------- colours

/** '#RRGGBB' or '#RRGGBBAA' to [r, g, b, a], channels 0..255, alpha 0..1. */
function hex(text) {
  const v = text.slice(1);
  const ch = (i) => parseInt(v.slice(i, i + 2), 16);
  return [ch(0), ch(2), ch(4), v.length === 8 ? ch(6) / 255 : 1];
}

const CLEAR = [0, 0, 0, 0];

/** Straight-alpha `top` over `bottom`. */
function over(top, bottom) {
  const a = top[3] + bottom[3] * (1 - top[3]);
  if (a === 0) return CLEAR;
  const mix = (i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
  return [mix(0), mix(1), mix(2), a];
}

// ---------------------------------------------------------------- shapes

/** Signed distance to a square of side `size` at the origin with corner radius `r`. */
function roundSquareDistance(x, y, size, r) {
  const h = size / 2;
  const qx = Math.abs(x - h) - (h - r);
  const qy = Math.abs(y - h) - (h - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance to a segment a–b stroked with radius `r` (round caps). */
function capsuleDistance(x, y, ax, ay, bx, by, r) {
  const px = x - ax, py = y - ay, dx = bx - ax, dy = by - ay;
  const t = Math.min(Math.max((px * dx + py * dy) / (dx * dx + dy * dy), 0), 1);
  return Math.hypot(px - dx * t, py - dy * t) - r;
}

/**
 * Signed distance to a teardrop: a circle of radius r1 at the origin tapering
 * to a circle of radius r2 at distance h along +y (the hull of the two).
 */
function teardropDistance(x, y, r1, r2, h) {
  const px = Math.abs(x);
  const b = (r1 - r2) / h;
  const a = Math.sqrt(1 - b * b);
  const k = -b * px + a * y;
  if (k < 0) return Math.hypot(px, y) - r1;
  if (k > a * h) return Math.hypot(px, y - h) - r2;
  return a * px + b * y - r1;
}

// ---------------------------------------------------------------- raster

/**
 * Renders `scene(x, y) -> [r, g, b, a]` (x, y in pixels, 0..width) into RGBA
 * bytes, averaging ss×ss samples per pixel in premultiplied form.
 */
function render(width, height, ss, scene) {
  const out = Buffer.alloc(width * height * 4);
  const n = ss * ss;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = scene(px + (sx + 0.5) / ss, py + (sy + 0.5) / ss);
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const i = (py * width + px) * 4;
      const alpha = Math.round((a / n) * 255);
      // Fully transparent pixels stay 0,0,0,0 so the files compress and diff cleanly.
      if (alpha > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = alpha;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- PNG

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Drops the alpha bytes of fully opaque RGBA. */
function opaqueRgb(rgba) {
  const rgb = Buffer.alloc((rgba.length / 4) * 3);
  for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
    if (rgba[i + 3] !== 255) return null;
    rgb[o] = rgba[i]; rgb[o + 1] = rgba[i + 1]; rgb[o + 2] = rgba[i + 2];
  }
  return rgb;
}

/**
 * 8-bit PNG from RGBA bytes: RGB when every pixel is opaque (app stores
 * refuse an app icon with an alpha channel), RGBA otherwise. Each row takes
 * the filter with the smallest absolute sum.
 */
export function encodePng(width, height, rgba) {
  const rgb = opaqueRgb(rgba);
  const pixels = rgb ?? rgba;
  const bpp = rgb ? 3 : 4;
  const stride = width * bpp;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const cur = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = null, bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      const row = Buffer.alloc(stride + 1);
      row[0] = type;
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= bpp ? cur[i - bpp] : 0;
        const up = prev[i];
        const upLeft = i >= bpp ? prev[i - bpp] : 0;
        const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type];
        const v = (cur[i] - predictor) & 0xff;
        row[i + 1] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) { best = row; bestCost = cost; }
    }
    rows.push(best);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = rgb ? 2 : 6; // colour type RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- flags

// Shown at 32×32 logical pixels: drawn at 3×.
const FLAG_SIZE = 96;
const FLAG_CORNER = 8;
// A hairline inside the edge keeps the white half of the Polish flag visible on the white drawer.
const FLAG_EDGE = 1;
const FLAG_EDGE_COLOUR = hex('#00000026');

/** `fill(u, v)` paints the flag in unit coordinates (0..1, v downwards). */
function flagScene(fill) {
  return (x, y) => {
    const d = roundSquareDistance(x, y, FLAG_SIZE, FLAG_CORNER);
    if (d > 0) return CLEAR;
    const c = fill(x / FLAG_SIZE, y / FLAG_SIZE);
    return d > -FLAG_EDGE ? over(FLAG_EDGE_COLOUR, c) : c;
  };
}

const WHITE = hex('#FFFFFF');

const poland = (_u, v) => (v < 0.5 ? WHITE : hex('#DC143C'));

const ukraine = (_u, v) => (v < 0.5 ? hex('#0057B7') : hex('#FFD700'));

const UNION_BLUE = hex('#012169');
const UNION_RED = hex('#C8102E');

/**
 * The Union flag fitted to a square: the stripes keep their widths from the
 * 60×30 construction (on a 30×30 field) and the saltire runs corner to corner,
 * because a plain centre crop hides most of it behind the cross at 32 px.
 * Cross: red 6 with white borders of 2. Saltire: white 6 wide; the red
 * diagonal (2 wide) lies on one side of each diagonal's centre line, leaving
 * a broad white band of 3 and a narrow one of 1. In the hoist half the broad
 * white is uppermost, in the fly half lowermost: the flag matches itself after
 * a half turn, never when mirrored.
 */
function unionFlag(u, v) {
  const x = 30 * u - 15; // from the centre, flag units
  const y = 30 * v - 15;
  const ax = Math.abs(x), ay = Math.abs(y);
  if (ax < 3 || ay < 3) return UNION_RED;
  if (ax < 5 || ay < 5) return WHITE;
  // Distance from the diagonal through this quarter, positive below it:
  // top-left and bottom-right lie on direction (1, 1), the others on (1, -1).
  const below = (x * y > 0 ? y - x : y + x) / Math.SQRT2;
  if (Math.abs(below) >= 3) return UNION_BLUE;
  // Hoist (x < 0): red just below the centre line; fly: just above it.
  const redSide = x < 0 ? below : -below;
  return redSide > 0 && redSide < 2 ? UNION_RED : WHITE;
}

// ---------------------------------------------------------------- map logo

// Shown 16 logical pixels wide at 2.5 image pixels each.
const MAP_SIZE = 40;

const MAP_PANELS = [hex('#34A853'), hex('#4285F4'), hex('#FBBC04')];
const PIN_RED = hex('#EA4335');
const PIN_CENTRE = { x: 20, y: 11 };
const PIN_RADIUS = 8.5;
const PIN_TIP = { radius: 0.7, length: 19 }; // tip circle, centre to centre
const PIN_HOLE = 3.4;
const PIN_HALO = 1.5; // white gap between pin and map

/**
 * A folded map (three panels, zig-zag edges) under a red teardrop pin with a
 * round hole; the hole and the background are transparent.
 */
function mapLogo(x, y) {
  const pinX = x - PIN_CENTRE.x, pinY = y - PIN_CENTRE.y;
  const pin = teardropDistance(pinX, pinY, PIN_RADIUS, PIN_TIP.radius, PIN_TIP.length);
  const hole = Math.hypot(pinX, pinY) - PIN_HOLE;
  if (pin < 0) return hole < 0 ? CLEAR : PIN_RED;
  if (pin < PIN_HALO) return mapPanel(x, y) === CLEAR ? CLEAR : WHITE;
  return mapPanel(x, y);
}

function mapPanel(x, y) {
  const left = 2.5, right = 37.5, top = 22.5, bottom = 37.5, fold = 3;
  if (x < left || x >= right) return CLEAR;
  const width = (right - left) / MAP_PANELS.length;
  const i = Math.floor((x - left) / width);
  const t = (x - left) / width - i; // 0..1 across the panel
  // Panels slope alternately, so each fold line is a peak or a valley.
  const lift = fold * (i % 2 === 0 ? t : 1 - t);
  if (y < top + lift || y > bottom - fold + lift) return CLEAR;
  return MAP_PANELS[i];
}

// ---------------------------------------------------------------- app icon

// The top bar's grey and the brand's orange, as the theme has them.
const ICON_BACKGROUND = hex(themeColour('appBar'));
const ICON_ORANGE = hex(themeColour('brandOrange'));
const MONOCHROME = hex('#FFFFFF');

/** Signed distance to the glyph, an upward arrow rising out of a tray, on a 1024-unit grid. */
function glyphDistance(x, y) {
  const stroke = 40; // half the line width
  return Math.min(
    // tray: an open U
    capsuleDistance(x, y, 252, 600, 252, 780, stroke),
    capsuleDistance(x, y, 252, 780, 772, 780, stroke),
    capsuleDistance(x, y, 772, 780, 772, 600, stroke),
    // arrow: shaft and head
    capsuleDistance(x, y, 512, 640, 512, 250, stroke),
    capsuleDistance(x, y, 512, 250, 352, 410, stroke),
    capsuleDistance(x, y, 512, 250, 672, 410, stroke),
  );
}

/** The full icon: the orange glyph on the grey square. */
function appIcon(size) {
  const scale = 1024 / size;
  return (px, py) => (glyphDistance(px * scale, py * scale) < 0 ? ICON_ORANGE : ICON_BACKGROUND);
}

/**
 * The glyph alone on a clear square, for Android's adaptive icon (over the
 * grey) and the splash screen. The launcher masks the square to a shape of
 * its choosing and only the central circle of 66/108 of the side is sure to
 * show: at 0.72 of its size the glyph's farthest point (413 units from the
 * centre) stays inside it (313 units).
 */
const GLYPH_SCALE = 0.72;

function glyphOnClear(size, colour) {
  const unit = 1024 / size;
  return (px, py) => {
    const x = 512 + (px * unit - 512) / GLYPH_SCALE;
    const y = 512 + (py * unit - 512) / GLYPH_SCALE;
    return glyphDistance(x, y) < 0 ? colour : CLEAR;
  };
}

// ---------------------------------------------------------------- assets

const FLAG_SAMPLES = 6;

export const ASSETS = [
  { path: 'pl.png', width: FLAG_SIZE, height: FLAG_SIZE, samples: FLAG_SAMPLES, scene: flagScene(poland) },
  { path: 'gb.png', width: FLAG_SIZE, height: FLAG_SIZE, samples: FLAG_SAMPLES, scene: flagScene(unionFlag) },
  { path: 'ua.png', width: FLAG_SIZE, height: FLAG_SIZE, samples: FLAG_SAMPLES, scene: flagScene(ukraine) },
  { path: 'links_icons/google_maps.png', width: MAP_SIZE, height: MAP_SIZE, samples: 8, scene: mapLogo },
  { path: 'icon.png', width: 1024, height: 1024, samples: 4, scene: appIcon(1024) },
  { path: 'favicon.png', width: 48, height: 48, samples: 8, scene: appIcon(48) },
  { path: 'icon_glyph.png', width: 1024, height: 1024, samples: 4, scene: glyphOnClear(1024, ICON_ORANGE) },
  { path: 'icon_glyph_monochrome.png', width: 1024, height: 1024, samples: 4, scene: glyphOnClear(1024, MONOCHROME) },
];

/** Renders one asset to raw RGBA. */
export function drawAsset(asset) {
  return render(asset.width, asset.height, asset.samples, asset.scene);
}

function main(check) {
  let stale = 0;
  for (const asset of ASSETS) {
    const file = join(ASSETS_DIR, asset.path);
    const png = encodePng(asset.width, asset.height, drawAsset(asset));
    const name = relative(process.cwd(), file);
    if (check) {
      let current = null;
      try { current = readFileSync(file); } catch { /* missing counts as stale */ }
      if (!current || !current.equals(png)) {
        stale++;
        console.error(`stale: ${name}`);
      }
    } else {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png);
      console.log(`${name}  ${asset.width}×${asset.height}  ${png.length} bytes`);
    }
  }
  if (stale > 0) {
    console.error(`${stale} asset(s) differ from what this script draws; run it without --check.`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.includes('--check'));
}
