// Draws the app's PNG images (logo, background, success check) without an image tool:
// antialiased strokes by distance to segments, written as RGBA PNG through zlib.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Pixels are stored row by row as four floats, r, g, b and alpha in 0..1, with the colour not
 * multiplied by alpha. A new canvas is all zeros, so whatever is never painted stays transparent
 * in the PNG.
 */
function canvas(w, h) {
  return { w, h, px: new Float32Array(w * h * 4) };
}

/** Paints colour [r,g,b,a] over pixel (x, y) with coverage k (0..1). */
function blend(c, x, y, [r, g, b, a], k) {
  // Callers may pass boxes that overrun the canvas or pixels beyond the stroke; both end here.
  if (x < 0 || y < 0 || x >= c.w || y >= c.h || k <= 0) return;
  const i = (y * c.w + x) * 4;
  const sa = a * Math.min(1, k);
  const da = c.px[i + 3];
  const oa = sa + da * (1 - sa);
  for (const [j, v] of [
    [0, r],
    [1, g],
    [2, b],
  ]) {
    // Source-over blending, divided by the resulting alpha to get the plain colour back. White at
    // coverage 0.5 over opaque black gives oa = 1 and 0.5 per channel. The zero test avoids 0/0
    // where both are transparent.
    c.px[i + j] = oa === 0 ? 0 : (v * sa + c.px[i + j] * da * (1 - sa)) / oa;
  }
  c.px[i + 3] = oa;
}

function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends, which makes stroke ends
  // round. A zero-length segment divides by 1 and acts as a dot.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function polyline(c, pts, width, colour) {
  const half = width / 2;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const x0 = Math.floor(Math.min(...xs) - half - 1);
  const x1 = Math.ceil(Math.max(...xs) + half + 1);
  const y0 = Math.floor(Math.min(...ys) - half - 1);
  const y1 = Math.ceil(Math.max(...ys) + half + 1);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let d = Number.POSITIVE_INFINITY;
      for (let i = 1; i < pts.length; i++) {
        // The nearest of all segments decides, and the pixel is blended once, so joints are not
        // painted twice.
        d = Math.min(d, segDist(x + 0.5, y + 0.5, ...pts[i - 1], ...pts[i]));
      }
      // Coverage falls from 1 to 0 across one pixel at the edge: with width 9, a distance of 4
      // gives 1, 4.5 gives 0.5 and 5 gives 0.
      blend(c, x, y, colour, half + 0.5 - d);
    }
  }
}

function roundRect(c, x, y, w, h, r, colour) {
  for (let py = Math.floor(y); py < y + h; py++) {
    for (let px = Math.floor(x); px < x + w; px++) {
      // (cx, cy) is the nearest point of the rectangle inset by r, so only the corners are
      // rounded.
      const cx = Math.max(x + r, Math.min(px + 0.5, x + w - r));
      const cy = Math.max(y + r, Math.min(py + 0.5, y + h - r));
      blend(c, px, py, colour, r + 0.5 - Math.hypot(px + 0.5 - cx, py + 0.5 - cy));
    }
  }
}

function wave(x0, x1, yMid, amp, period, phase = 0, step = 2) {
  const pts = [];
  for (let x = x0; x <= x1; x += step)
    pts.push([x, yMid + amp * Math.sin(((x - x0) / period) * 2 * Math.PI + phase)]);
  return pts;
}

function crcTable() {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The reflected CRC-32 polynomial that PNG uses, one bit per turn.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
}
const TABLE = crcTable();
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; without the shift a negative value would make writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, while the length before them counts the data alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(c, file) {
  const raw = Buffer.alloc(c.h * (c.w * 4 + 1));
  for (let y = 0; y < c.h; y++) {
    // Each row starts with a filter byte, 0 for none: a 300-pixel row takes 1201 bytes.
    raw[y * (c.w * 4 + 1)] = 0;
    for (let x = 0; x < c.w; x++) {
      const i = (y * c.w + x) * 4;
      const o = y * (c.w * 4 + 1) + 1 + x * 4;
      raw[o] = Math.round(c.px[i] * 255);
      raw[o + 1] = Math.round(c.px[i + 1] * 255);
      raw[o + 2] = Math.round(c.px[i + 2] * 255);
      raw[o + 3] = Math.round(c.px[i + 3] * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  // Eight bits per channel, then colour type 6, RGBA. The three bytes left at zero select deflate,
  // the standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(
    file,
    Buffer.concat([
      sig,
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * The trailing slash matters: without it, file names would resolve beside img instead of inside
 * it.
 */
const out = new URL('../public/img/', import.meta.url);
const WHITE = [1, 1, 1, 1];
const BLUE = [0.12, 0.64, 0.85, 1];

// Logo: a rounded blue tile with a wave, then "ZAV" in straight strokes.
{
  const c = canvas(300, 100);
  roundRect(c, 4, 6, 88, 88, 20, BLUE);
  // Spans 16 to 80 with period 64, exactly one full wave.
  polyline(c, wave(16, 80, 50, 18, 64), 7, WHITE);
  const s = 9;
  polyline(
    c,
    [
      [112, 22],
      [156, 22],
      [112, 78],
      [156, 78],
    ],
    s,
    WHITE,
  );
  polyline(
    c,
    [
      [170, 78],
      [192, 22],
      [214, 78],
    ],
    s,
    WHITE,
  );
  polyline(
    c,
    [
      [178, 58],
      [206, 58],
    ],
    s,
    WHITE,
  );
  polyline(
    c,
    [
      [228, 22],
      [250, 78],
      [272, 22],
    ],
    s,
    WHITE,
  );
  png(c, new URL('logo.png', out));
}

// Background: a dark vertical gradient crossed by faint waves, as SVG (under 1 KiB compressed,
// sharp at any size). Each wave is a sine drawn through points a twelfth of its period apart, joined
// by the Catmull-Rom curve through them.
{
  const w = 640;
  const h = 960;
  const f = (n) => Math.round(n * 10) / 10;
  const paths = [];
  for (let k = 0; k < 5; k++) {
    // Points run from x = -20 to 645, so the curve's ends fall outside the 640-wide view.
    const pts = wave(-20, w + 20 + 35, 380 + k * 46, 40 - k * 4, 420, k * 0.6, 35);
    let d = `M${f(pts[0][0])} ${f(pts[0][1])}`;
    for (let i = 0; i + 1 < pts.length; i++) {
      // At either end the missing neighbour is replaced by the end point itself.
      const [p0, p1, p2, p3] = [
        pts[Math.max(0, i - 1)],
        pts[i],
        pts[i + 1],
        pts[Math.min(pts.length - 1, i + 2)],
      ];
      const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
      const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
      d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
    }
    paths.push(`<path d="${d}"/>`);
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid slice" aria-hidden="true">` +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#213040"/><stop offset="1" stop-color="#0a1219"/></linearGradient></defs>' +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<g fill="none" stroke="#1fa3d9" stroke-opacity=".09" stroke-width="3">${paths.join('')}</g></svg>\n`;
  writeFileSync(new URL('bg.svg', out), svg);
}

// Success icon: a white check mark.
{
  const c = canvas(96, 96);
  polyline(
    c,
    [
      [18, 50],
      [40, 72],
      [80, 26],
    ],
    11,
    WHITE,
  );
  png(c, new URL('check.png', out));
}
