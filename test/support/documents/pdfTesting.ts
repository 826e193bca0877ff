/**
 * Reading finished PDFs back in tests with the poppler tools (pdftotext, pdfinfo,
 * pdfimages, pdftoppm), and a tiny PNG encoder for synthetic logos and icons.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

export interface ReadPdf {
  pages: number;
  /**
   * The text pdfinfo prints between "Page size:" and "pts", such as "612 x 792"; empty when that
   * line is not matched.
   */
  pageSize: string;
  /** Text of each page, layout kept, blanks collapsed. */
  pageTexts: string[];
  text: string;
  /**
   * Counts rows of the pdfimages listing, so a soft mask listed beside its image adds one as well.
   */
  imageCount: number;
  /** Words with their left edge in points. */
  words: Array<{ word: string; xMin: number; yMin: number; page: number }>;
  /** Page 1 rendered at 72 dpi: the RGB colour of the pixel at (x, y) points from the top-left. */
  pixel(x: number, y: number): [number, number, number];
}

function collapse(text: string): string {
  return text
    .split("\n")
    .map((l) => l.replace(/\s+/g, " ").trim())
    .filter(Boolean)
    .join("\n");
}

/**
 * Runs each poppler tool synchronously on a temporary copy of the blob; a tool that exits with an
 * error makes the whole read reject.
 */
export async function readPdf(file: Blob): Promise<ReadPdf> {
  expectPdfType(file);
  const dir = mkdtempSync(join(tmpdir(), "zarvix-pdf-"));
  try {
    const path = join(dir, "doc.pdf");
    writeFileSync(path, Buffer.from(await file.arrayBuffer()));
    const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
    const pageSize = /Page size:\s+([^\n]+?) pts/.exec(info)?.[1] ?? "";
    const pageTexts: string[] = [];
    for (let p = 1; p <= pages; p += 1) {
      pageTexts.push(collapse(execFileSync("pdftotext", ["-layout", "-f", String(p), "-l", String(p), path, "-"], { encoding: "utf8" })));
    }
    // The first two lines of the listing are the column titles and a dashed rule; a PDF without
    // images leaves nothing after them.
    const images = execFileSync("pdfimages", ["-list", path], { encoding: "utf8" }).trim().split("\n").slice(2);
    const bbox = execFileSync("pdftotext", ["-bbox", path, "-"], { encoding: "utf8" });
    const words: ReadPdf["words"] = [];
    let page = 0;
    for (const line of bbox.split("\n")) {
      // The page tag comes before its words, so counting it first gives them 1-based page numbers.
      if (line.includes("<page ")) page += 1;
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/.exec(line);
      if (m) words.push({ word: m[3].replace(/&amp;/g, "&"), xMin: Number(m[1]), yMin: Number(m[2]), page });
    }
    // At 72 dpi one pixel is one point, which lets `pixel` use point coordinates without scaling.
    execFileSync("pdftoppm", ["-r", "72", "-f", "1", "-l", "1", path, join(dir, "page")]);
    const ppm = readFileSync(join(dir, "page-1.ppm"));
    // Latin-1 maps each byte to one character, so the match length is also the byte offset of the
    // pixels. The single closing `\s` keeps a first pixel byte that looks like whitespace out of
    // the header.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
    if (!header) throw new Error("unexpected ppm");
    const width = Number(header[1]);
    const offset = header[0].length;
    return {
      pages,
      pageSize,
      pageTexts,
      text: pageTexts.join("\n"),
      imageCount: images.filter((l) => l.trim()).length,
      words,
      pixel(x, y) {
        // Three bytes per pixel, row by row: with width 612, (10, 2) starts 3702 bytes after the
        // header. An x of `width` or more would read from a following row.
        const i = offset + (Math.round(y) * width + Math.round(x)) * 3;
        return [ppm[i], ppm[i + 1], ppm[i + 2]];
      },
    };
  } finally {
    // Runs on failure too; `pixel` still works afterwards because the image is already in memory.
    rmSync(dir, { recursive: true, force: true });
  }
}

function expectPdfType(file: Blob): void {
  if (file.type !== "application/pdf") throw new Error(`not a PDF file: ${file.type}`);
}

/**
 * CRC-32 remainders for each byte value, low bit first: 128 shifts down to 1 in seven steps and
 * the eighth gives 0xedb88320. `>>> 0` keeps entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers type and data; an empty IEND is
 * therefore 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of one colour. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2 for RGB; the three bytes left at zero select the
  // standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, left at 0 for unfiltered: a 2 by 2 image takes 7 bytes a
  // row, 14 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) raw.set(rgb, y * (width * 3 + 1) + 1 + x * 3);
  }
  return new Uint8Array(
    Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]),
  );
}

/** A greyscale PNG whose pixel (x, y) has the given value (0 black to 255 white). */
export function greyPng(width: number, height: number, value: (x: number, y: number) => number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 0 is greyscale, so a pixel takes one byte and a row `width + 1`.
  ihdr[9] = 0;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) raw[y * (width + 1) + 1 + x] = value(x, y);
  return new Uint8Array(
    Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]),
  );
}

export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}
