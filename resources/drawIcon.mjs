#!/usr/bin/env node
// Draws the application icon (a cream "Z" over a shop awning on a teal tile)
// and writes every form the host, the installer and the page use:
// resources/icon.png (256), resources/icon.ico (16, 24, 32, 48, 64, 256) and
// ui/public/icons/icon-192.png, icon-512.png. Run: node resources/drawIcon.mjs
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const TEAL = [15, 118, 110];
const TEAL_DARK = [17, 94, 89];
const CREAM = [244, 241, 232];
const AMBER = [245, 158, 11];

// Shapes in a 0..1 square; each answers the colour at a point, or null.
function roundedRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamping gives the nearest point of the rectangle inset by r, so only the corners get rounded.
  // On the tile, (0.05, 0.05) clamps to (0.23, 0.23); the squared distance 0.0648 exceeds 0.04, so
  // the point is outside.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Even-odd rule: each edge crossed to the right of the point flips the answer. The two strict
    // comparisons skip horizontal edges, so yj - yi is never zero in the division, and count a
    // shared vertex once.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const Z = [
  [0.27, 0.4], [0.73, 0.4], [0.73, 0.49], [0.41, 0.74], [0.73, 0.74],
  [0.73, 0.83], [0.27, 0.83], [0.27, 0.74], [0.59, 0.49], [0.27, 0.49],
];

/**
 * The first match wins, so the letter covers the awning and the awning covers the tile. y grows
 * downwards, which puts the dark strip at the bottom.
 */
function colourAt(x, y) {
  if (!roundedRect(x, y, 0.03, 0.03, 0.97, 0.97, 0.2)) return null;
  if (insidePolygon(x, y, Z)) return CREAM;
  // The awning: five scallops along the top, alternating amber and cream.
  if (y >= 0.14 && y <= 0.3 && x >= 0.14 && x <= 0.86) {
    // Five bands of 0.144 span 0.14 to 0.86; x = 0.5 gives band 2 with its centre at 0.5. The cap
    // keeps the right edge from opening a sixth band.
    const band = Math.min(4, Math.floor((x - 0.14) / 0.144));
    const cx = 0.14 + band * 0.144 + 0.072;
    // Above 0.24 the band is a plain stripe; below it only a half circle counts, and the gaps
    // between scallops fall through to teal.
    const lower = y > 0.24 ? (x - cx) ** 2 + (y - 0.24) ** 2 <= 0.072 ** 2 : true;
    if (lower) return band % 2 === 0 ? AMBER : CREAM;
  }
  if (y > 0.88) return TEAL_DARK;
  return TEAL;
}

function drawRgba(size) {
  const samples = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel, which smooths the edges.
          const c = colourAt((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the covered samples alone, so edges don't darken, while alpha
      // carries the coverage: 8 hits of 16 give 128. Pixels without a hit stay transparent from
      // the zeroed buffer.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round((255 * a) / (samples * samples));
      }
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed numbers; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Must be unsigned, since writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, whereas the checksum covers the type and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is preceded by one filter byte, 0 for unfiltered, so size 16 takes 16 * 65 = 1040
  // bytes.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG per size (the form every current Windows reads). */
function encodeIco(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  // Image data starts after the header and all the entries: 6 + 16 * 6 = 102 for six images.
  let offset = 6 + 16 * pngs.length;
  for (const { size, png } of pngs) {
    const entry = Buffer.alloc(16);
    // The field is a single byte, and the format reads 0 as 256.
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  // The images must follow in the order of the entries, because the offsets were summed in that
  // order.
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.png)]);
}

/**
 * Each size is drawn afresh from the shapes, not scaled from a larger image.
 */
const png = (size) => encodePng(size, drawRgba(size));

function write(relative, bytes) {
  const file = join(ROOT, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${relative}: ${bytes.length} bytes`);
}

write("resources/icon.png", png(256));
write("resources/icon.ico", encodeIco([16, 24, 32, 48, 64, 256].map((size) => ({ size, png: png(size) }))));
write("ui/public/icons/icon-192.png", png(192));
write("ui/public/icons/icon-512.png", png(512));
