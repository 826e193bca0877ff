/**
 * ESC/POS tickets: the sale ticket, the credit-payment receipt and the printer test
 * page, as plain text in a fixed number of columns, folded to printable ASCII,
 * with the raster logo on top and a feed and cut at the end.
 */
import { settingsCurrencySymbol } from "../core/currency";
import { formatDateTime, type DateCountry } from "../core/dates";
import { formatMoney, round2 } from "../core/money";
import { fiscalIdLines } from "../core/taxId";
import {
  documentItemName,
  saleFigures,
  type DocumentBusinessProfile,
  type DocumentProduct,
  type DocumentSaleItem,
  type PaymentReceiptInput,
  type PaymentReceiptTicketInput,
  type SaleTicketInput,
} from "./documentInputs";
import { DEFAULT_TICKET_LOGO, getLogoRaster } from "./escposLogo";
import { sendEscPosPayload } from "./escposTransport";
import {
  normalizeThermalPrinterSettings,
  type PaperWidth,
  type PrinterConnectionType,
  type ThermalPrinterSettings,
} from "./thermalPrinterSettings";

/**
 * One printed line before it becomes bytes. The line builders fold and fit `text` to the column
 * count, and buildTicketEscPos only adds the emphasis command and the line feed around it.
 */
export interface EscPosTicketLine {
  text: string;
  bold: boolean;
}

const BRAND = "Zarvix";

// ---------------------------------------------------------------- text rules

export function foldTicketText(text: unknown): string {
  // A missing value prints as nothing instead of the word "undefined"; a 0 is kept and becomes
  // "0".
  if (text === undefined || text === null) return "";
  // NFD splits an accented letter into its base letter and a mark, and dropping the marks turns
  // "Ñandú" into "Nandu". Whatever is still outside printable ASCII becomes a blank, and runs of
  // blanks shrink to one. Afterwards one character is one byte and one column, which the width
  // sums below rely on. Folding a folded text again changes nothing.
  return String(text)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The three dots count against the width: "Arroz blanco" (12 characters) at width 10 keeps 7
 * characters and prints "Arroz b...".
 */
export function fitTicketText(text: unknown, width: number): string {
  const folded = foldTicketText(text);
  if (folded.length <= width) return folded;
  // There is no room for text plus dots here, so the text is cut plainly. Math.max turns a
  // negative width into an empty result; slice would otherwise count it from the end.
  if (width <= 3) return folded.slice(0, Math.max(0, width));
  return `${folded.slice(0, width - 3)}...`;
}

/**
 * The text folded and broken at blanks into lines of at most `width` characters; a
 * word longer than a line is cut across lines. An empty text is one empty line.
 */
export function wrapTicketText(text: unknown, width: number): string[] {
  const folded = foldTicketText(text);
  // An empty text still yields one line, which is how the test page gets its blank lines.
  // Returning early for a width below 1 also protects the loop below, where slicing off 0
  // characters would never shorten the word.
  if (!folded || width < 1) return [folded.slice(0, Math.max(0, width))];
  const lines: string[] = [];
  let line = "";
  for (let word of folded.split(" ")) {
    // At width 5, "ab abcdefg" first pushes "ab", then "abcde"; the remaining "fg" starts the next
    // line, and later words may still join it.
    while (word.length > width) {
      if (line) lines.push(line);
      lines.push(word.slice(0, width));
      word = word.slice(width);
      line = "";
    }
    if (!word) continue;
    if (!line) line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  // The loop pushes a line only when the next word does not fit, so the last one is still waiting
  // here.
  if (line) lines.push(line);
  return lines;
}

/**
 * Only left padding is added. An odd spare column ends up on the right: 5 characters in 32 columns
 * get floor(27 / 2) = 13 blanks in front.
 */
export function centerTicketText(text: unknown, width: number): string {
  const fitted = fitTicketText(text, width);
  return " ".repeat(Math.max(0, Math.floor((width - fitted.length) / 2))) + fitted;
}

/** Label on the left, value ending in the last column, at least one blank between. */
export function ticketColumns(label: unknown, value: unknown, width: number): string {
  const l = foldTicketText(label);
  const v = foldTicketText(value);
  // The value has priority over the label: when it fills the line by itself, the label is dropped
  // and the value cut if needed.
  if (v.length >= width) return fitTicketText(v, width);
  // The label gets what the value leaves, less one column for the blank between them. At width 32
  // a 10-character value leaves 21 columns for the label.
  const fittedLabel = fitTicketText(l, Math.max(0, width - v.length - 1));
  return fittedLabel + " ".repeat(Math.max(1, width - fittedLabel.length - v.length)) + v;
}

/**
 * A label and its value as the ticket prints them: on one line when the whole label
 * fits beside the value, else the label on its line and the value right-aligned on the
 * next, so 58 mm paper never cuts a label down to "Fecha..." or a unit price away.
 */
export function ticketRow(label: unknown, value: unknown, width: number, bold = false): EscPosTicketLine[] {
  const l = foldTicketText(label);
  const v = foldTicketText(value);
  // The 1 is the blank between label and value. "Fecha pago" (10) with a 22-character value needs
  // 33 columns, so it takes two lines at 32 columns and one at 48.
  if (l.length + 1 + v.length <= width) return [{ text: ticketColumns(l, v, width), bold }];
  const valueLine = v.length >= width ? fitTicketText(v, width) : " ".repeat(width - v.length) + v;
  return [
    { text: fitTicketText(l, width), bold },
    { text: valueLine, bold },
  ];
}

/**
 * Every width sum of a ticket starts from this count, so it must match what the printer fits on a
 * line. Any paper width other than "80" is treated as 32 columns.
 */
export function ticketColumnCount(paperWidth: PaperWidth): number {
  return paperWidth === "80" ? 48 : 32;
}

// ---------------------------------------------------------------- quantities and dates

function nonEmpty(value: unknown): string | undefined {
  // Blank strings count as missing, so `??` in formatTicketQuantity moves on to the item's
  // snapshot. The value itself is returned untrimmed.
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * A missing or blank label means "lb", while a label that is present but matches none of the lists
 * means "kg".
 */
function ticketUnitWord(label: string | undefined): string {
  const t = (label ?? "").trim().toLowerCase();
  if (!t) return "lb";
  if (["kg", "kilo", "kilos", "kilogramo", "kilogramos"].includes(t)) return "kg";
  if (["lb", "libra", "libras"].includes(t)) return "lb";
  if (["lt", "l", "litro", "litros"].includes(t)) return "lt";
  return "kg";
}

/**
 * Both tables are indexed by the number of quarters left over, 0 to 3: the words are used when
 * there is no whole unit, the suffixes after a whole number.
 */
const QUARTER_WORDS = ["0", "Un cuarto", "Media", "Tres cuartos"];
const QUARTER_SUFFIX = ["", " 1/4", " 1/2", " 3/4"];

/**
 * The product's current settings win over the snapshots stored on the sale item; the snapshots
 * fill in when the product is absent or its field is blank.
 */
export function formatTicketQuantity(item: DocumentSaleItem, product?: DocumentProduct | null): string {
  const saleMode = nonEmpty(product?.saleMode) ?? item.saleModeSnapshot;
  const inputMode = nonEmpty(product?.quantityInputMode) ?? item.quantityInputModeSnapshot;
  const unit = nonEmpty(product?.unitLabel) ?? item.unitLabelSnapshot;
  // A quantity that is not a number becomes NaN, so one finite check per branch also covers NaN
  // and Infinity.
  const qty = typeof item.qty === "number" ? item.qty : Number.NaN;

  // Any mode except "measure", including a missing one, is treated as a count. String() adds no
  // trailing zeros, so 3 prints as "3" and 2.5 as "2.5".
  if (saleMode !== "measure") {
    if (!Number.isFinite(qty)) return "0";
    return String(round2(qty));
  }
  const safe = Number.isFinite(qty) ? qty : 0;
  if (inputMode === "lb_oz") {
    // Rounding to whole ounces comes before the split, so the remainder can never show as 16 oz.
    // 1.99 gives 31.84, rounds to 32 and prints "2 lb"; 1.3 gives 21 ounces and prints "1 lb 5
    // oz".
    const ounces = Math.max(0, Math.round(safe * 16));
    const pounds = Math.floor(ounces / 16);
    const rest = ounces % 16;
    if (pounds > 0 && rest > 0) return `${pounds} lb ${rest} oz`;
    if (pounds > 0) return `${pounds} lb`;
    return `${rest} oz`;
  }
  // The amount is rounded to the nearest quarter before the split. 1.75 is 7 quarters, printed "1
  // 3/4"; 0.5 is 2 quarters, printed "Media"; 0.1 rounds to 0 quarters and prints "0". Negative
  // amounts become 0.
  const quarters = Math.max(0, Math.round(safe * 4));
  const whole = Math.floor(quarters / 4);
  const rest = quarters % 4;
  const amount = whole === 0 ? QUARTER_WORDS[rest] : `${whole}${QUARTER_SUFFIX[rest]}`;
  return `${amount} ${ticketUnitWord(unit)}`;
}

/** The instant as the shop's country writes it; "Sin fecha" for an empty or invalid date. */
export function ticketDate(value: unknown, country?: DateCountry): string {
  return formatDateTime(value, country) || "Sin fecha";
}

// ---------------------------------------------------------------- lines

function money(amount: unknown, profile: DocumentBusinessProfile | null | undefined): string {
  // The rows that print this amount fold it again, so a currency symbol outside printable ASCII
  // does not reach the paper.
  return formatMoney(amount, settingsCurrencySymbol(profile ?? null));
}

function line(text: string, bold = false): EscPosTicketLine {
  return { text, bold };
}

function businessTitle(profile: DocumentBusinessProfile | null | undefined): string {
  // Folding happens before the fallback, so a name made only of characters the printer cannot show
  // also gives the brand.
  return (foldTicketText(profile?.name) || BRAND).toUpperCase();
}

function headingLines(profile: DocumentBusinessProfile | null | undefined, width: number): EscPosTicketLine[] {
  const out: EscPosTicketLine[] = [];
  const title = businessTitle(profile);
  out.push(line(centerTicketText(title, width), true));
  // The title is already upper case, so both sides are lowered to compare. A shop without a usable
  // name has the brand as its title and does not get it twice.
  if (title.toLowerCase() !== BRAND.toLowerCase()) out.push(line(centerTicketText(`App ${BRAND}`, width)));
  for (const fiscal of fiscalIdLines(profile ?? null)) out.push(line(centerTicketText(fiscal, width)));
  const phone = typeof profile?.phone === "string" ? profile.phone.trim() : "";
  if (phone) out.push(line(centerTicketText(`Tel: ${phone}`, width)));
  const address = typeof profile?.address === "string" ? profile.address.trim() : "";
  if (address) out.push(line(centerTicketText(address, width)));
  // Empty parts are removed before joining, so a single name prints without a stray " - ".
  const place = [profile?.departmentName, profile?.municipalityName]
    .map((v) => (typeof v === "string" ? v.trim() : ""))
    .filter(Boolean)
    .join(" - ");
  if (place) out.push(line(centerTicketText(place, width)));
  return out;
}

function shortId(id: unknown): string {
  // The last eight characters in upper case: "a1b2c3d4e5f6" prints as "C3D4E5F6". A shorter id
  // prints whole, and a missing one as nothing.
  return String(id ?? "").slice(-8).toUpperCase();
}

export function buildSaleTicketLines(input: SaleTicketInput, columns: number): EscPosTicketLine[] {
  const { sale, saleItems, products, customers } = input;
  const profile = input.businessProfile ?? null;
  // All totals come from this one call; the builder only formats them. `figures.items` and
  // `figures.lineAmounts` are read by the same index, so the loop below must walk `figures.items`
  // and not the raw `saleItems`.
  const figures = saleFigures(sale, saleItems, customers, input.paymentReceived, input.changeGiven);
  const dash = "-".repeat(columns);
  const out: EscPosTicketLine[] = [...headingLines(profile, columns)];
  out.push(line(dash));
  out.push(...ticketRow("Ticket", shortId(sale.id), columns, true));
  out.push(...ticketRow("Fecha", ticketDate(sale.createdAt, profile), columns));
  out.push(...ticketRow("Pago", figures.isCredit ? "FIADO" : "CONTADO", columns));
  out.push(line(fitTicketText(`Cliente: ${figures.customerName}`, columns)));
  out.push(line(dash));
  // If two products share an id, the later one wins. An item whose product is not found is still
  // printed, with its own snapshots describing the quantity.
  const productsById = new Map(products.map((p) => [p.id, p]));
  figures.items.forEach((item, index) => {
    const product = productsById.get(item.productId);
    out.push(line(fitTicketText(documentItemName(item, product), columns)));
    // This affects only the unit price shown; the amount on the right comes from
    // `figures.lineAmounts`.
    const price = typeof item.price === "number" ? item.price : 0;
    out.push(...ticketRow(`${formatTicketQuantity(item, product)} x ${money(price, profile)}`, money(figures.lineAmounts[index], profile), columns));
  });
  out.push(line("=".repeat(columns)));
  out.push(...ticketRow("SUBTOTAL", money(figures.subtotal, profile), columns));
  if (figures.discount > 0) out.push(...ticketRow("DESCUENTO", money(figures.discount, profile), columns));
  out.push(...ticketRow("TOTAL", money(figures.total, profile), columns, true));
  out.push(...ticketRow("PAGO", money(figures.paid, profile), columns));
  out.push(...ticketRow("CAMBIO", money(figures.change, profile), columns));
  out.push(...ticketRow("SALDO", money(figures.balance, profile), columns));
  out.push(line(dash));
  out.push(line(centerTicketText("Gracias por su compra", columns), true));
  return out;
}

export function buildPaymentReceiptTicketLines(input: PaymentReceiptInput, columns: number): EscPosTicketLine[] {
  const profile = input.businessProfile ?? null;
  // A blank name falls back to the word "Cliente", but a usable name is passed on as it is, since
  // fitTicketText trims it anyway.
  const name = typeof input.customerName === "string" && input.customerName.trim() ? input.customerName : "Cliente";
  const out: EscPosTicketLine[] = [...headingLines(profile, columns)];
  out.push(line("-".repeat(columns)));
  out.push(line(centerTicketText("RECIBO DE ABONO", columns), true));
  out.push(...ticketRow("Venta", shortId(input.saleId), columns));
  out.push(...ticketRow("Fecha pago", ticketDate(input.paidAt, profile), columns));
  out.push(line(fitTicketText(`Cliente: ${name}`, columns)));
  out.push(line("-".repeat(columns)));
  out.push(...ticketRow("ABONO", money(input.amountPaid, profile), columns, true));
  out.push(...ticketRow("SALDO PEND.", money(input.remainingBalance, profile), columns, true));
  out.push(...ticketRow("PAGO ACORDADO", ticketDate(input.agreedDueAt, profile), columns));
  // The note gets a single line and is cut with dots when too long; unlike the test page, nothing
  // is wrapped here.
  const notes = typeof input.notes === "string" ? input.notes.trim() : "";
  if (notes) out.push(line(fitTicketText(`Nota: ${notes}`, columns)));
  out.push(line("=".repeat(columns)));
  out.push(line(centerTicketText("Gracias por su pago", columns), true));
  return out;
}

// ---------------------------------------------------------------- byte streams

const ESC = 27;
const GS = 29;
const LF = 10;
/**
 * ESC @ resets the printer's modes, so alignment or emphasis left by an earlier job does not carry
 * over. It has to come first, because it would also undo the commands after it.
 */
const INIT = [ESC, 64];
/**
 * GS V with 65 feeds the paper to the cutter before cutting; the last number is the extra feed,
 * which keeps the final lines clear of the blade.
 */
const CUT = [GS, 86, 65, 16];

type BytePart = number[] | Uint8Array;

/**
 * Only the low byte of each character is kept, so the text must already be folded; every line
 * built above has been.
 */
function textBytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) out.push(text.charCodeAt(i) & 0xff);
  return out;
}

/**
 * The total length is summed first so the output is allocated once. `set` accepts plain arrays and
 * Uint8Array alike, which lets short commands and the logo raster share one list.
 */
function concatBytes(parts: BytePart[]): Uint8Array {
  const total = parts.reduce((n, part) => n + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function logoSource(profile: DocumentBusinessProfile | null | undefined): string {
  const own = typeof profile?.invoiceLogoDataUrl === "string" ? profile.invoiceLogoDataUrl.trim() : "";
  return own || DEFAULT_TICKET_LOGO;
}

/** No logo on a Bluetooth printer with 58 mm paper (too slow and too narrow there). */
function wantsLogo(settings: ThermalPrinterSettings): boolean {
  return !(settings.connectionType === "bluetooth" && settings.paperWidth === "58");
}

export async function buildTicketEscPos(
  lines: EscPosTicketLine[],
  settings: ThermalPrinterSettings,
  profile: DocumentBusinessProfile | null | undefined,
): Promise<Uint8Array> {
  const parts: BytePart[] = [INIT];
  if (wantsLogo(settings)) {
    const logo = await getLogoRaster(settings.paperWidth, logoSource(profile));
    // ESC a 1 centres the logo only. When no raster comes back, the centring and its line feed are
    // left out too, and the ticket prints without a logo.
    if (logo) parts.push([ESC, 97, 1], logo, [LF]);
  }
  // Text goes back to left alignment because the lines already carry their own padding; printer
  // centring on top of that would shift them.
  parts.push([ESC, 97, 0]);
  // Emphasis is set on every line, on or off, so a bold row cannot leak into the next one.
  for (const l of lines) parts.push([ESC, 69, l.bold ? 1 : 0], textBytes(l.text), [LF]);
  parts.push([ESC, 69, 0, LF, LF, LF], CUT);
  return concatBytes(parts);
}

/**
 * The same normalised settings choose both the column count and the logo width, so the text and
 * the raster agree on the paper.
 */
export async function buildSaleTicketEscPos(input: SaleTicketInput): Promise<Uint8Array> {
  const settings = normalizeThermalPrinterSettings(input.settings);
  const lines = buildSaleTicketLines(input, ticketColumnCount(settings.paperWidth));
  return buildTicketEscPos(lines, settings, input.businessProfile);
}

export async function buildPaymentReceiptEscPos(input: PaymentReceiptTicketInput): Promise<Uint8Array> {
  const settings = normalizeThermalPrinterSettings(input.settings);
  const lines = buildPaymentReceiptTicketLines(input, ticketColumnCount(settings.paperWidth));
  return buildTicketEscPos(lines, settings, input.businessProfile);
}

function testPageTarget(settings: ThermalPrinterSettings): string {
  // An unnamed Bluetooth printer is shown by its address.
  if (settings.connectionType === "bluetooth") return `Bluetooth: ${settings.bluetoothName || settings.bluetoothAddress}`;
  if (settings.connectionType === "serial") return `USB/Serial: ${settings.serialPort} @ ${settings.serialBaudRate}`;
  return `Host: ${settings.host}:${settings.port}`;
}

export function buildThermalTestPageEscPos(
  settingsInput: Partial<ThermalPrinterSettings> | null | undefined,
  profile?: DocumentBusinessProfile | null,
  now: Date = new Date(),
): Uint8Array {
  const settings = normalizeThermalPrinterSettings(settingsInput);
  const columns = ticketColumnCount(settings.paperWidth);
  const lines = [
    businessTitle(profile),
    "PRUEBA DE IMPRESORA",
    `Fecha: ${ticketDate(now, profile)}`,
    `Papel: ${settings.paperWidth} mm`,
    testPageTarget(settings),
    "",
    "Si ves este ticket, la conexion esta lista.",
    "",
    BRAND,
  ];
  // The printer centres this page itself, so its lines are not padded with blanks. It carries no
  // logo, which lets this builder stay synchronous.
  const parts: BytePart[] = [INIT, [ESC, 97, 1]];
  // The page proves the whole width prints: its lines wrap at blanks instead of being
  // cut short ("Si ves este ticket, la conexi..." on 58 mm paper).
  lines.forEach((text, index) => {
    // `index` counts the entries above, not the wrapped pieces, so a long shop name stays bold on
    // all its lines. The loop's `line` is a string and hides the helper function of that name.
    for (const line of wrapTicketText(text, columns)) parts.push([ESC, 69, index < 2 ? 1 : 0], textBytes(line), [LF]);
  });
  parts.push([ESC, 69, 0, LF, LF], CUT);
  return concatBytes(parts);
}

// ---------------------------------------------------------------- printing

type FailureTexts = Record<PrinterConnectionType, string>;

/**
 * The Record type makes the compiler demand a text for each connection type, so adding a type
 * means extending all three tables.
 */
const SALE_FAILURE: FailureTexts = {
  bluetooth: "No se pudo imprimir el ticket termico por Bluetooth. Verifica emparejamiento y equipo.",
  serial: "No se pudo imprimir el ticket termico por USB/Serial. Verifica cable, COM y baudrate.",
  network: "No se pudo imprimir el ticket termico. Verifica IP, puerto y red.",
};
const RECEIPT_FAILURE: FailureTexts = {
  bluetooth: "No se pudo imprimir el ticket de abono por Bluetooth.",
  serial: "No se pudo imprimir el ticket de abono por USB/Serial.",
  network: "No se pudo imprimir el ticket de abono.",
};
const TEST_FAILURE: FailureTexts = {
  bluetooth: "No se pudo imprimir la prueba por Bluetooth. Verifica emparejamiento y equipo.",
  serial: "No se pudo imprimir la prueba por USB/Serial. Verifica cable, COM y baudrate.",
  network: "No se pudo imprimir la prueba. Verifica IP, puerto y red.",
};

async function send(settings: ThermalPrinterSettings, bytes: Uint8Array, texts: FailureTexts): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch below
    // and lose the leading text.
    return await sendEscPosPayload(settings, bytes);
  } catch (error) {
    // Something thrown as null or undefined adds no detail, and the trim below then removes the
    // blank left after the leading text.
    const message = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
    throw new Error(`${texts[settings.connectionType]} ${message}`.trim(), { cause: error });
  }
}

export async function printSaleTicket(input: SaleTicketInput): Promise<unknown> {
  const settings = normalizeThermalPrinterSettings(input.settings);
  // The normalised settings replace the raw ones, so the bytes are laid out for the same printer
  // they are sent to. Building happens before `send`, so an error in it surfaces without the
  // SALE_FAILURE text.
  const bytes = await buildSaleTicketEscPos({ ...input, settings });
  return send(settings, bytes, SALE_FAILURE);
}

export async function printPaymentReceiptTicket(input: PaymentReceiptTicketInput): Promise<unknown> {
  const settings = normalizeThermalPrinterSettings(input.settings);
  const bytes = await buildPaymentReceiptEscPos({ ...input, settings });
  return send(settings, bytes, RECEIPT_FAILURE);
}

export async function printThermalTestPage(input: {
  settings: Partial<ThermalPrinterSettings> | null | undefined;
  businessProfile?: DocumentBusinessProfile | null;
}): Promise<unknown> {
  const settings = normalizeThermalPrinterSettings(input.settings);
  // The page is built before `send` starts, so only transport errors get the TEST_FAILURE text.
  return send(settings, buildThermalTestPageEscPos(settings, input.businessProfile), TEST_FAILURE);
}
