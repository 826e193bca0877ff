/**
 * What every PDF document of the app shares: the 420 x 640 pt page, the standard
 * Helvetica pair, the colours, the brand header, the business lines and the
 * watermark. Coordinates here are points from the bottom-left corner with y going
 * up (a text's y is its baseline, a rectangle's y its lower edge); the writer's
 * own top-left coordinates stay inside this module.
 */
import { GState, jsPDF } from "jspdf";
import { settingsCurrencySymbol } from "../core/currency";
import { formatMoney } from "../core/money";
import { fiscalIdLines } from "../core/taxId";
import { base64ToBytes } from "../core/bytes";
import { formatDate, formatDateTime, type DateCountry } from "../core/dates";
import type { DocumentBusinessProfile } from "./documentInputs";

export const PAGE_WIDTH = 420;
export const PAGE_HEIGHT = 640;
export const MARGIN = 28;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const W = PAGE_WIDTH;
export const H = PAGE_HEIGHT;

export type Rgb = readonly [number, number, number];

export const COLORS = {
  brand: [0.145, 0.388, 0.922],
  headerBand: [0.93, 0.95, 1],
  box: [0.96, 0.96, 0.96],
  rule: [0.9, 0.9, 0.9],
  muted: [0.35, 0.35, 0.35],
  text: [0, 0, 0],
  good: [0.08, 0.53, 0.27],
  bad: [0.78, 0.12, 0.12],
  surplus: [0.82, 0.47, 0.1],
  breakEven: [0.91, 0.35, 0.31],
  salesSeries: [0.09, 0.63, 0.27],
  cashSeries: [0.15, 0.39, 0.92],
  profitSeries: [0.95, 0.62, 0.05],
  white: [1, 1, 1],
} as const satisfies Record<string, Rgb>;

export type PdfFont = "normal" | "bold";

export const WATERMARK_ICON = "./icons/icon-512.png";

// ---------------------------------------------------------------- text the fonts can encode

// The characters of the Windows-1252 range 0x80-0x9F that the standard fonts carry.
const WIN_ANSI_EXTRA = new Set("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");
const REPLACEMENTS: Record<string, string> = {
  "₡": "CRC",
  "\u2009": " ",
  "\u202f": " ",
  "\u2212": "-",
  "\u2010": "-",
  "\u2011": "-",
};

/** Pictographs, their joiners and modifiers, combining marks and control characters leave no trace. */
function isDroppable(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  if (/\p{Extended_Pictographic}/u.test(ch) || /\p{M}/u.test(ch)) return true;
  if (code === 0x200d || code === 0xfe0e || code === 0xfe0f) return true;
  if (code >= 0x1f3fb && code <= 0x1f3ff) return true;
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0x200b && code <= 0x200f)) return true;
  // Direction marks and overrides only reorder what follows them.
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069) || code === 0x061c || code === 0xfeff) return true;
  return false;
}

function encodable(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch);
}

/**
 * The text with every character the standard Helvetica pair cannot encode
 * replaced: known signs by their spelling ("₡" becomes "CRC"), letters by their
 * base letter, pictographs dropped, anything else by "?". A document never fails
 * over a name or a note.
 */
export function pdfSafeText(text: unknown): string {
  if (text === undefined || text === null) return "";
  const input = String(text).normalize("NFC").replace(/\r\n?|\n|\t/g, " ");
  let out = "";
  for (const ch of input) {
    if (encodable(ch)) {
      out += ch;
      continue;
    }
    if (REPLACEMENTS[ch] !== undefined) {
      out += REPLACEMENTS[ch];
      continue;
    }
    if (isDroppable(ch)) continue;
    const base = ch.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
    if (base && [...base].every(encodable)) {
      out += base;
      continue;
    }
    out += "?";
  }
  return out;
}

// ---------------------------------------------------------------- the document

export type PdfDoc = jsPDF;

export function createPdfDocument(): PdfDoc {
  return new jsPDF({ unit: "pt", format: [PAGE_WIDTH, PAGE_HEIGHT], orientation: "portrait", compress: true });
}

export function addPdfPage(doc: PdfDoc): void {
  doc.addPage([PAGE_WIDTH, PAGE_HEIGHT], "portrait");
}

function rgb255(color: Rgb): [number, number, number] {
  return [color[0] * 255, color[1] * 255, color[2] * 255];
}

function setFont(doc: PdfDoc, font: PdfFont, size: number): void {
  doc.setFont("helvetica", font);
  doc.setFontSize(size);
}

// The writer takes a name and a style here (its typings know only the active font).
type FontLookup = (name: string, style: PdfFont) => unknown;

/** Measuring options for one face of the pair: without them the writer measures with its active font. */
function fontWidths(doc: PdfDoc, font: PdfFont) {
  const face = (doc.getFont as unknown as FontLookup).call(doc, "helvetica", font);
  return { font: face } as unknown as Parameters<PdfDoc["getStringUnitWidth"]>[1];
}

/** The width in points of the text in the font, measured with that font's own metrics. */
export function textWidth(font: PdfFont, size: number, text: string, doc?: PdfDoc): number {
  const d = doc ?? measuringDoc();
  return d.getStringUnitWidth(pdfSafeText(text), fontWidths(d, font)) * size;
}

let measurer: PdfDoc | null = null;
function measuringDoc(): PdfDoc {
  if (!measurer) measurer = createPdfDocument();
  return measurer;
}

/**
 * The text, or its start followed by "..." so that it fits the width. The text is
 * measured once, character by character, and the cut is found by halving, so a name of
 * 40,000 characters fits as fast as one of 40.
 */
export function fitPdfText(font: PdfFont, size: number, text: unknown, maxWidth: number): string {
  const safe = pdfSafeText(text);
  const doc = measuringDoc();
  const options = fontWidths(doc, font);
  const widths = doc.getCharWidthsArray(safe, options);
  // ends[k]: the width of the first k characters.
  const ends = new Float64Array(widths.length + 1);
  for (let i = 0; i < widths.length; i += 1) ends[i + 1] = ends[i] + widths[i];
  if (ends[widths.length] * size <= maxWidth) return safe;
  const dots = doc.getStringUnitWidth("...", options);
  const fits = (count: number) => (ends[count] + dots) * size <= maxWidth;
  let low = 0;
  let high = safe.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  // The pair widths at the cut are measured once more on the finished text.
  let count = low;
  while (count > 0 && textWidth(font, size, `${safe.slice(0, count)}...`, doc) > maxWidth) count -= 1;
  return count > 0 ? `${safe.slice(0, count)}...` : "...";
}

export function drawText(
  doc: PdfDoc,
  text: unknown,
  x: number,
  y: number,
  font: PdfFont,
  size: number,
  color: Rgb = COLORS.text,
): void {
  const safe = pdfSafeText(text);
  if (!safe) return;
  setFont(doc, font, size);
  doc.setTextColor(...rgb255(color));
  doc.text(safe, x, PAGE_HEIGHT - y, { baseline: "alphabetic" });
}

export function drawRightAligned(
  doc: PdfDoc,
  font: PdfFont,
  size: number,
  text: unknown,
  right: number,
  y: number,
  color: Rgb = COLORS.text,
): void {
  const safe = pdfSafeText(text);
  drawText(doc, safe, right - textWidth(font, size, safe, doc), y, font, size, color);
}

export function drawCenteredText(doc: PdfDoc, font: PdfFont, size: number, text: unknown, centerX: number, y: number, color: Rgb): void {
  const safe = pdfSafeText(text);
  drawText(doc, safe, centerX - textWidth(font, size, safe, doc) / 2, y, font, size, color);
}

/** A rectangle by its lower-left corner; filled and/or bordered (1 pt unless given). */
export function drawRect(
  doc: PdfDoc,
  x: number,
  y: number,
  width: number,
  height: number,
  options: { fill?: Rgb; border?: Rgb; borderWidth?: number },
): void {
  const top = PAGE_HEIGHT - y - height;
  if (options.fill) doc.setFillColor(...rgb255(options.fill));
  if (options.border) {
    doc.setDrawColor(...rgb255(options.border));
    doc.setLineWidth(options.borderWidth ?? 1);
  }
  const style = options.fill && options.border ? "FD" : options.fill ? "F" : "S";
  doc.rect(x, top, width, height, style);
}

export function drawLine(doc: PdfDoc, x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
  doc.setDrawColor(...rgb255(color));
  doc.setLineWidth(width);
  doc.line(x1, PAGE_HEIGHT - y1, x2, PAGE_HEIGHT - y2);
}

export function drawDot(doc: PdfDoc, x: number, y: number, radius: number, color: Rgb): void {
  doc.setFillColor(...rgb255(color));
  doc.circle(x, PAGE_HEIGHT - y, radius, "F");
}

export function drawPdfRule(doc: PdfDoc, y: number): void {
  drawLine(doc, MARGIN, y, PAGE_WIDTH - MARGIN, y, 1, COLORS.rule);
}

// ---------------------------------------------------------------- shared texts

/** "<prefix>-<YYYYMM>-<last four of the id>". */
export function documentNumber(prefix: string, isoDate: unknown, id: unknown): string {
  const date = typeof isoDate === "string" ? isoDate : "";
  const month = date.slice(0, 7).replace("-", "");
  return `${prefix}-${month}-${String(id ?? "").slice(-4).toUpperCase()}`;
}

/** The date and time as the shop's country writes it; the fallback for an empty or invalid date. */
export function pdfDateText(value: unknown, fallback = "", country?: DateCountry): string {
  return formatDateTime(value, country) || fallback;
}

/** The calendar day alone (an agreed payment date); the fallback for an empty or invalid date. */
export function pdfDayText(value: unknown, fallback = "", country?: DateCountry): string {
  return formatDate(value, country) || fallback;
}

export function pdfMoney(amount: unknown, profile: DocumentBusinessProfile | null | undefined): string {
  return formatMoney(amount, settingsCurrencySymbol(profile ?? null));
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function buildBusinessInfoLines(profile: DocumentBusinessProfile | null | undefined): string[] {
  const lines: string[] = [];
  const name = trimmed(profile?.name);
  if (name) lines.push(`Pulperia: ${name}`);
  lines.push(...fiscalIdLines(profile ?? null));
  const phone = trimmed(profile?.phone);
  if (phone) lines.push(`Tel: ${phone}`);
  const address = trimmed(profile?.address);
  if (address) lines.push(`Direccion: ${address}`);
  const department = trimmed(profile?.departmentName);
  const municipality = trimmed(profile?.municipalityName);
  if (department && municipality) lines.push(`Depto: ${department}, Municipio: ${municipality}`);
  else if (department) lines.push(`Depto: ${department}`);
  else if (municipality) lines.push(`Municipio: ${municipality}`);
  return lines;
}

/** Draws the business lines below y and answers the new y. */
export function drawBusinessInfoLines(doc: PdfDoc, profile: DocumentBusinessProfile | null | undefined, y: number): number {
  const lines = buildBusinessInfoLines(profile);
  if (lines.length === 0) return y;
  let cursor = y;
  for (const line of lines) {
    drawText(doc, fitPdfText("normal", 9, line, CONTENT_WIDTH), MARGIN, cursor - 10, "normal", 9, COLORS.muted);
    cursor -= 12;
  }
  return cursor - 4;
}

// ---------------------------------------------------------------- images

export interface EmbeddedImage {
  data: Uint8Array;
  format: "PNG" | "JPEG";
  width: number;
  height: number;
  alias: string;
}

let aliasCounter = 0;

function embedImage(doc: PdfDoc, data: Uint8Array, format: "PNG" | "JPEG"): EmbeddedImage {
  const props = doc.getImageProperties(data as unknown as string);
  if (!(props.width > 0) || !(props.height > 0)) throw new Error("image without size");
  aliasCounter += 1;
  return { data, format, width: props.width, height: props.height, alias: `img${aliasCounter}` };
}

export function drawImage(doc: PdfDoc, image: EmbeddedImage, x: number, y: number, width: number, height: number): void {
  doc.addImage(image.data, image.format, x, PAGE_HEIGHT - y - height, width, height, image.alias, "FAST");
}

/** The business logo when it is a base64 PNG or JPEG data URL the writer can read; else none. */
export function embedInvoiceLogo(doc: PdfDoc, profile: DocumentBusinessProfile | null | undefined): EmbeddedImage | null {
  const source = trimmed(profile?.invoiceLogoDataUrl);
  const match = /^data:(image\/(?:png|jpeg|jpg));base64,([\s\S]*)$/i.exec(source);
  if (!match) return null;
  const bytes = base64ToBytes(match[2]);
  if (!bytes || bytes.length === 0) return null;
  try {
    return embedImage(doc, bytes, match[1].toLowerCase() === "image/png" ? "PNG" : "JPEG");
  } catch (error) {
    console.warn("No se pudo preparar el logo de factura", JSON.stringify({ error: String(error).slice(0, 120) }));
    return null;
  }
}

/** The band, the strip under it, the logo and the brand and document texts of a page head. */
export function drawPdfBrandHeader(
  doc: PdfDoc,
  brandName: unknown,
  logo: EmbeddedImage | null,
  documentLabel: string,
): void {
  const brand = trimmed(typeof brandName === "string" ? brandName : "") || "Zarvix";
  let x = MARGIN;
  if (logo) {
    const scale = Math.min(34 / logo.width, 34 / logo.height);
    drawImage(doc, logo, MARGIN, H - 55, logo.width * scale, logo.height * scale);
    x = MARGIN + 34 + 10;
  }
  drawText(doc, fitPdfText("bold", 18, brand, W - x - MARGIN - 116), x, H - 40, "bold", 18, COLORS.brand);
  drawText(doc, documentLabel, x, H - 56, "normal", 10, COLORS.muted);
}

export function drawHeaderBand(doc: PdfDoc, height: number): void {
  drawRect(doc, 0, H - height, W, height, { fill: COLORS.headerBand });
  drawRect(doc, 0, H - height, W, 3, { fill: COLORS.brand });
}

// ---------------------------------------------------------------- watermark and saving

export type WatermarkFetcher = () => Promise<{ ok: boolean; bytes?: Uint8Array }>;

const defaultWatermarkFetcher: WatermarkFetcher = async () => {
  const response = await fetch(WATERMARK_ICON);
  if (!response.ok) return { ok: false };
  return { ok: true, bytes: new Uint8Array(await response.arrayBuffer()) };
};

let watermarkFetcher: WatermarkFetcher = defaultWatermarkFetcher;
let watermarkBytes: Uint8Array | null = null;

/** Test seam: where the watermark icon comes from (null restores the page's own icon); forgets a fetched icon. */
export function setWatermarkFetcher(next: WatermarkFetcher | null): void {
  watermarkFetcher = next ?? defaultWatermarkFetcher;
  watermarkBytes = null;
}

async function watermarkIcon(): Promise<Uint8Array | null> {
  if (watermarkBytes) return watermarkBytes;
  try {
    const answer = await watermarkFetcher();
    if (!answer.ok || !answer.bytes || answer.bytes.length === 0) return null;
    watermarkBytes = answer.bytes;
    return watermarkBytes;
  } catch (error) {
    console.warn("No se pudo cargar la marca de agua", JSON.stringify({ error: String(error).slice(0, 120) }));
    return null;
  }
}

export async function drawPdfWatermark(doc: PdfDoc): Promise<void> {
  const bytes = await watermarkIcon();
  if (!bytes) return;
  let icon: EmbeddedImage;
  try {
    icon = embedImage(doc, bytes, "PNG");
  } catch (error) {
    console.warn("No se pudo preparar la marca de agua", JSON.stringify({ error: String(error).slice(0, 120) }));
    return;
  }
  const scale = Math.min((0.6 * W) / icon.width, (0.6 * H) / icon.height);
  const width = icon.width * scale;
  const height = icon.height * scale;
  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page += 1) {
    doc.setPage(page);
    doc.saveGraphicsState();
    doc.setGState(new GState({ opacity: 0.08, "stroke-opacity": 0.08 }));
    drawImage(doc, icon, (W - width) / 2, (H - height) / 2, width, height);
    doc.restoreGraphicsState();
  }
}

/** Watermark every page, then the finished file. */
export async function finishPdf(doc: PdfDoc): Promise<Blob> {
  await drawPdfWatermark(doc);
  const bytes = doc.output("arraybuffer");
  return new Blob([bytes], { type: "application/pdf" });
}
