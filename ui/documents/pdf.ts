/**
 * The PDF documents the app hands to the user: the sale invoice (the PDF ticket)
 * and the credit-payment receipt, plus the two reports of the finance screen.
 * Callers supply every figure and choose the file name.
 */
import {
  addPdfPage,
  buildBusinessInfoLines,
  COLORS,
  CONTENT_WIDTH,
  createPdfDocument,
  documentNumber,
  drawBusinessInfoLines,
  drawHeaderBand,
  drawPdfBrandHeader,
  drawPdfRule,
  drawRect,
  drawRightAligned,
  drawText,
  embedInvoiceLogo,
  finishPdf,
  fitPdfText,
  H,
  MARGIN,
  pdfDateText,
  pdfDayText,
  pdfMoney,
  textWidth,
  W,
  type EmbeddedImage,
  type PdfDoc,
} from "./pdfCommon";
import {
  documentItemName,
  saleFigures,
  type DocumentBusinessProfile,
  type DocumentCustomer,
  type DocumentProduct,
  type DocumentSale,
  type DocumentSaleItem,
  type PaymentReceiptInput,
} from "./documentInputs";
import { formatTicketQuantity } from "./escposTicket";

export { buildDailyCashClosePdf, buildMonthlyStatementPdf } from "./pdfReports";
export type { CashClosingReportInput, ChartPoint, MonthlyStatementInput, RankedProduct } from "./pdfReports";
export { buildBusinessInfoLines, documentNumber, fitPdfText, pdfSafeText } from "./pdfCommon";

/**
 * Both amounts are handed to saleFigures, which settles what is printed; on a credit sale a
 * received amount does not appear as paid.
 */
export interface SaleInvoicePdfOptions {
  businessProfile?: DocumentBusinessProfile | null;
  paymentReceived?: number;
  changeGiven?: number;
}

/** Quantities on invoice lines follow the ticket's rule exactly. */
export const formatPdfQuantity = formatTicketQuantity;

// The product column: where it starts and how wide it is with the standard quantity column.
const PRODUCT_X = 86;
const PRODUCT_WIDTH = 162;
/**
 * The product column keeps its right edge at 86 + 162 = 248, so starting at 150 leaves 98 points
 * for the name. This cap stops a very long quantity from squeezing the name out.
 */
const MAX_PRODUCT_X = 150;

/**
 * A missing or non-text name becomes empty, and the header then shows the app's own brand.
 */
function businessName(profile: DocumentBusinessProfile | null | undefined): string {
  return typeof profile?.name === "string" ? profile.name : "";
}

/**
 * The variable y is the drawing position, counted from the bottom of the page, so moving down
 * subtracts. Each block draws below y and then lowers it by its height plus a gap; pageHead,
 * tableHead and newPage return the next free position, which the caller must store or later blocks
 * would overlap.
 */
export async function buildSaleInvoicePdf(
  sale: DocumentSale,
  saleItems: DocumentSaleItem[],
  products: DocumentProduct[],
  customers: DocumentCustomer[],
  options: SaleInvoicePdfOptions = {},
): Promise<Blob> {
  const profile = options.businessProfile ?? null;
  const figures = saleFigures(sale, saleItems, customers, options.paymentReceived, options.changeGiven, false);
  const money = (amount: unknown) => pdfMoney(amount, profile);
  // If two products share an id, the later one wins. A line whose product is not listed gets
  // undefined and relies on what the sale line itself holds.
  const productsById = new Map(products.map((p) => [p.id, p]));
  const number = documentNumber("INV", sale.createdAt, sale.id);
  const doc = createPdfDocument();
  // Embedded once here and drawn again by pageHead on each page.
  const logo = embedInvoiceLogo(doc, profile);

  const pageHead = (): number => {
    drawHeaderBand(doc, 64);
    drawPdfBrandHeader(doc, businessName(profile), logo, "Factura");
    drawRightAligned(doc, "bold", 11, `No: ${number}`, W - MARGIN, H - 40);
    drawRightAligned(doc, "normal", 9, pdfDateText(sale.createdAt, "", profile), W - MARGIN, H - 54, COLORS.muted);
    return H - 82;
  };
  // The quantity column is as wide as its widest text ("Tres cuartos kg" needs 70 pt),
  // and the product column starts after it, so the two never overlap.
  const quantities = figures.items.map((item) => formatPdfQuantity(item, productsById.get(item.productId)));
  // Starting from 0 keeps an invoice without lines valid; the product column then stays at 86.
  const widestQuantity = quantities.reduce((widest, text) => Math.max(widest, textWidth("normal", 10, text)), 0);
  // Text starts at x 30 and gets a gap of 6. A 70-point quantity gives 30 + 70 + 6 = 106, and the
  // name's width drops from 162 to 142; a short "2" leaves the standard 86.
  const productX = Math.min(MAX_PRODUCT_X, Math.max(PRODUCT_X, 30 + Math.ceil(widestQuantity) + 6));
  const productWidth = PRODUCT_WIDTH - (productX - PRODUCT_X);
  const tableHead = (y: number): number => {
    drawRect(doc, MARGIN, y - 14, CONTENT_WIDTH, 18, { fill: COLORS.box });
    drawText(doc, "Cant.", 30, y - 12, "bold", 10);
    drawText(doc, "Producto", productX, y - 12, "bold", 10);
    drawRightAligned(doc, "bold", 10, "P.U", 318, y - 12);
    drawRightAligned(doc, "bold", 10, "Total", 388, y - 12);
    return y - 24;
  };
  // Draws no table head, because the totals box and the closing line also open pages; the row loop
  // adds the head itself.
  const newPage = (): number => {
    addPdfPage(doc);
    return pageHead();
  };

  let y = pageHead();
  y = drawBusinessInfoLines(doc, profile, y);

  drawRect(doc, MARGIN, y - 52, CONTENT_WIDTH, 52, { fill: COLORS.box, border: COLORS.rule });
  // The name gives up 140 points so that it ends before the payment method on the same line.
  drawText(doc, `Cliente: ${fitPdfText("normal", 10, figures.customerName, CONTENT_WIDTH - 140)}`, 38, y - 16, "normal", 10);
  drawRightAligned(doc, "normal", 10, `Metodo: ${figures.isCredit ? "Fiado" : "Contado"}`, W - 38, y - 16);
  drawText(doc, `Items: ${figures.items.length}`, 38, y - 32, "normal", 10, COLORS.muted);
  drawRightAligned(doc, "bold", 10, `Total: ${money(figures.total)}`, W - 38, y - 32);
  y -= 64;

  y = tableHead(y);
  figures.items.forEach((item, index) => {
    // Tested before drawing, so a row is not split between pages. The 30 points exceed the 18 of a
    // row, leaving some room above the margin.
    if (y - 30 < MARGIN) y = tableHead(newPage());
    // The shading follows the line's index, not its place on the page, so the stripes carry on
    // across a page break.
    if (index % 2 === 0) drawRect(doc, MARGIN, y - 14, CONTENT_WIDTH, 18, { fill: COLORS.box });
    const product = productsById.get(item.productId);
    // A price that is not a number prints as 0, while the line's total still comes from
    // saleFigures.
    const price = typeof item.price === "number" ? item.price : 0;
    // The quantity ends 4 points before the product column. It is cut only when the cap of 150
    // applies, since the column otherwise grows to fit.
    drawText(doc, fitPdfText("normal", 10, quantities[index], productX - 34), 30, y - 12, "normal", 10);
    drawText(doc, fitPdfText("normal", 10, documentItemName(item, product), productWidth), productX, y - 12, "normal", 10);
    drawRightAligned(doc, "normal", 10, money(price), 318, y - 12);
    drawRightAligned(doc, "normal", 10, money(figures.lineAmounts[index]), 388, y - 12);
    y -= 18;
  });

  y -= 4;
  drawPdfRule(doc, y);
  y -= 12;

  // The box is kept whole. With 23 lines and no business lines y is 40 here, so it moves to the
  // next page.
  if (y - 92 < MARGIN) y = newPage();
  drawRect(doc, MARGIN, y - 92, CONTENT_WIDTH, 92, { fill: COLORS.box, border: COLORS.rule });
  const rows: Array<[string, number, boolean]> = [
    ["Subtotal", figures.subtotal, false],
    ["Descuento", figures.discount, false],
    ["Total", figures.total, true],
    ["Pago recibido", figures.paid, false],
    ["Cambio", figures.change, false],
    ["Saldo", figures.balance, false],
  ];
  // Six rows 14 points apart put the last baseline at y - 88, inside the 92-point box; a seventh
  // would fall at y - 102, so a new row needs a taller box here, in the page check and in the step
  // below it.
  rows.forEach(([label, value, bold], i) => {
    const font = bold ? "bold" : "normal";
    drawText(doc, label, 38, y - 18 - i * 14, font, 11);
    drawRightAligned(doc, font, 11, money(value), W - 38, y - 18 - i * 14);
  });

  y -= 102;
  if (y < 40) y = newPage();
  drawText(doc, "Gracias por su compra!", MARGIN, y, "normal", 11, COLORS.muted);

  return finishPdf(doc);
}

/**
 * The receipt has no page breaks: its rows are fixed and the variable texts are cut to one line
 * each, which keeps it to a single page.
 */
export async function buildPaymentReceiptPdf(input: PaymentReceiptInput): Promise<Blob> {
  const profile = input.businessProfile ?? null;
  const money = (amount: unknown) => pdfMoney(amount, profile);
  const doc: PdfDoc = createPdfDocument();
  const logo: EmbeddedImage | null = embedInvoiceLogo(doc, profile);

  drawHeaderBand(doc, 64);
  drawPdfBrandHeader(doc, businessName(profile), logo, "Recibo de Abono");
  drawRightAligned(doc, "bold", 11, `No: ${documentNumber("ABO", input.paidAt, input.saleId)}`, W - MARGIN, H - 40);
  drawRightAligned(doc, "normal", 9, pdfDateText(input.paidAt, "", profile), W - MARGIN, H - 54, COLORS.muted);

  let y = H - 84;
  // The receipt's business lines sit on their baselines at y, 12 points apart.
  const lines = buildBusinessInfoLines(profile);
  if (lines.length) {
    for (const line of lines) {
      drawText(doc, fitPdfText("normal", 9, line, CONTENT_WIDTH), MARGIN, y, "normal", 9, COLORS.muted);
      y -= 12;
    }
    // The extra gap is added only when there were business lines, so the box otherwise starts
    // right under the header at H - 84.
    y -= 4;
  }

  const top = y;
  drawRect(doc, MARGIN, top - 144, CONTENT_WIDTH, 144, { fill: COLORS.box, border: COLORS.rule });
  // A blank name falls back to the general word; a name with content is passed on untrimmed.
  const customer = typeof input.customerName === "string" && input.customerName.trim() ? input.customerName : "Cliente";
  const agreed = pdfDayText(input.agreedDueAt, "Sin fecha acordada", profile);
  // Values start at x 188, so the customer's name may run from there to the right margin. The sale
  // reference is the last eight characters of the id in capitals.
  const rows: Array<[string, string, boolean]> = [
    ["Cliente", fitPdfText("normal", 10, customer, W - 188 - MARGIN), false],
    ["Venta fiada", `#${String(input.saleId ?? "").slice(-8).toUpperCase()}`, false],
    ["Abono", money(input.amountPaid), true],
    ["Saldo pendiente", money(input.remainingBalance), true],
    ["Fecha pago acordada", agreed, false],
  ];
  rows.forEach(([label, value, emphasised], i) => {
    const baseline = y - 16 - i * 22;
    drawText(doc, label, 38, baseline, "normal", 10, COLORS.muted);
    if (emphasised) drawText(doc, value, 188, baseline, "bold", 11, COLORS.brand);
    else drawText(doc, value, 188, baseline, "normal", 10, COLORS.text);
  });

  // Measured from the box's top: 144 for the box and 20 of space below it. The row loop leaves y
  // unchanged.
  y = top - 164;
  const notes = typeof input.notes === "string" ? input.notes.trim() : "";
  if (notes) {
    drawText(doc, "Nota:", MARGIN, y, "bold", 9, COLORS.muted);
    y -= 12;
    // A longer note is not wrapped; it is cut to one line ending in dots.
    drawText(doc, fitPdfText("normal", 9, notes, CONTENT_WIDTH), MARGIN, y, "normal", 9, COLORS.muted);
    y -= 18;
  }
  drawPdfRule(doc, y);
  y -= 16;
  drawText(doc, "Gracias por su pago.", MARGIN, y, "bold", 10, COLORS.brand);
  y -= 14;
  // Uses the moment of building, not of payment, so a receipt made again later carries a different
  // time here.
  drawText(doc, `Documento generado: ${pdfDateText(new Date(), "", profile)}`, MARGIN, y, "normal", 8, COLORS.muted);

  return finishPdf(doc);
}
