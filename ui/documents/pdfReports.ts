/**
 * The two finance reports drawn as PDFs: the monthly statement (with its rankings
 * and daily charts) and the daily cash-closing report. The finance screen supplies
 * every figure; nothing here computes business numbers beyond the report's own
 * derived lines.
 */
import { differenceCents, round2, sumMoney } from "../core/money";
import type { DocumentBusinessProfile } from "./documentInputs";
import {
  addPdfPage,
  COLORS,
  CONTENT_WIDTH,
  createPdfDocument,
  drawBusinessInfoLines,
  drawCenteredText,
  drawDot,
  drawHeaderBand,
  drawLine,
  drawPdfRule,
  drawRect,
  drawRightAligned,
  drawText,
  finishPdf,
  fitPdfText,
  H,
  MARGIN,
  pdfDateText,
  pdfMoney,
  W,
  type PdfDoc,
  type Rgb,
} from "./pdfCommon";

/**
 * Lists of these are printed in the order given; ranking neither sorts them nor checks their sign.
 */
export interface RankedProduct {
  name: string;
  qty: number;
  profit: number;
}

/**
 * A point whose value is not a finite number is left out of the chart. Labels are printed for the
 * first, middle and last remaining point of the main series.
 */
export interface ChartPoint {
  label: string;
  value: number;
}

/**
 * For the optional figures null and undefined mean the same, "not supplied", while 0 is a real
 * value. Several of them are alternatives for one printed line, and the builder takes the first
 * one present.
 */
export interface MonthlyStatementInput {
  month: string;
  generatedAt?: string | null;
  salesTotal: number;
  cashCollected: number;
  cashOutflows?: number | null;
  expenses: number;
  /**
   * Absent makes cost, profit and margin print as pending; 0 is taken as a known cost of nothing.
   */
  costOfGoods?: number | null;
  paymentsTotal?: number | null;
  cashSales?: number | null;
  creditPayments?: number | null;
  creditPending?: number | null;
  creditSales?: number | null;
  arBalance: number;
  creditAveragePerCustomer?: number | null;
  topProfitProducts: RankedProduct[];
  lowProfitProducts: RankedProduct[];
  /**
   * Absent counts as true, so only an explicit false replaces the ranking with the activation
   * line.
   */
  lowProfitEnabled?: boolean | null;
  /**
   * Only printed. It is not compared with the product count; lowProfitEnabled alone decides.
   */
  lowProfitActivationThreshold?: number | null;
  profitRankingProductsCount?: number | null;
  dailySales: ChartPoint[];
  dailyProfit: ChartPoint[];
  dailyCash?: ChartPoint[] | null;
  businessProfile?: DocumentBusinessProfile | null;
}

/**
 * Expected cash, counted cash and difference are printed as supplied and not checked against each
 * other. The report itself adds up only the total of entries.
 */
export interface CashClosingReportInput {
  dateKey: string;
  generatedAt?: string | null;
  openingCash: number;
  cashSales: number;
  creditPayments: number;
  otherIn: number;
  outflows: number;
  expectedCash: number;
  countedCash: number;
  /**
   * Positive means more cash than expected, negative means less. The sign picks the status, its
   * note and its colour.
   */
  difference: number;
  /** Null when a sold line lacks its cost. */
  dailyProfit: number | null | undefined;
  businessProfile?: DocumentBusinessProfile | null;
}

/**
 * Tests for absence and not for falsiness, so 0 and false survive where || would replace them.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * NaN, infinities and numeric strings become 0 as well as missing values, so one bad figure cannot
 * spread NaN through the derived sums.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The argument order is the priority. A 0 ends the search, and so does NaN, because only null and
 * undefined are skipped.
 */
function firstPresent<T>(...values: Array<T | null | undefined>): T | undefined {
  return values.find(present) as T | undefined;
}

// ---------------------------------------------------------------- a flowing page of sections

interface Flow {
  doc: PdfDoc;
  /**
   * The running position in points from the bottom edge, so it falls as content is added.
   */
  y: number;
  /** Starts a new page when less than `need` points remain above the bottom margin. */
  ensure(need: number): void;
}

/**
 * Room left under the page head of a continued page: a row or a ranking line is drawn
 * on its baseline, so its letters rise above the running position and would touch the
 * head's last business line without it.
 */
const CONTINUED_PAGE_GAP = 12;

/**
 * head draws on the current page and answers the y below its last line, which is 6 points under
 * the last business baseline. On continued pages the gap makes that 18. The first page needs no
 * gap, as it opens with a section bar whose title sits 12 points lower.
 */
function createFlow(doc: PdfDoc, head: () => number): Flow {
  const flow: Flow = {
    doc,
    y: head(),
    // Must run before the element is drawn, because the new page becomes the current one and later
    // drawing lands there. With y at 60, a need of 42 would leave 18, less than the margin of 28,
    // so a page is added.
    ensure(need) {
      if (flow.y - need < MARGIN) {
        addPdfPage(doc);
        flow.y = head() - CONTINUED_PAGE_GAP;
      }
    },
  };
  return flow;
}

function section(flow: Flow, title: string): void {
  // The bar uses 24 points and a row asks for 16, 40 together. Reserving 42 keeps a title from
  // standing alone at the foot of a page when a row or ranking line follows.
  flow.ensure(42);
  drawRect(flow.doc, MARGIN, flow.y - 14, CONTENT_WIDTH, 18, { fill: COLORS.box });
  drawText(flow.doc, title, 36, flow.y - 12, "bold", 11);
  flow.y -= 24;
}

/**
 * Draws on the current y as baseline and then moves down, so the position always points at the
 * next free line. Neither text is shortened to fit.
 */
function row(flow: Flow, label: string, value: string, options: { bold?: boolean; color?: Rgb } = {}): void {
  flow.ensure(16);
  drawText(flow.doc, label, 36, flow.y, "normal", 11);
  drawRightAligned(flow.doc, options.bold ? "bold" : "normal", 11, value, W - 36, flow.y, options.color ?? COLORS.text);
  flow.y -= 14;
}

/**
 * Makes no page check of its own; the next section or ensure call decides whether a new page
 * starts.
 */
function separator(flow: Flow, gap = 6): void {
  flow.y -= gap;
  drawPdfRule(flow.doc, flow.y);
  flow.y -= 12;
}

function ranking(flow: Flow, list: RankedProduct[], color: Rgb, money: (n: unknown) => string): void {
  // An empty or missing list still prints a row, so the section title is not left without content.
  if (!Array.isArray(list) || list.length === 0) {
    row(flow, "Sin ventas registradas en el periodo", "-");
    return;
  }
  list.slice(0, 5).forEach((entry, index) => {
    flow.ensure(16);
    // Rounded and turned into text without padding: 120.456 gives "120.46" and 80 stays "80".
    const qty = String(round2(num(entry?.qty)));
    const text = `${index + 1}. ${entry?.name ?? ""} (${qty} cant.)`;
    // 130 of the 364 points are kept for the amount, so a long name is cut at 234 points and ends
    // by x = 270.
    drawText(flow.doc, fitPdfText("normal", 10, text, CONTENT_WIDTH - 130), 36, flow.y, "normal", 10);
    drawRightAligned(flow.doc, "bold", 10, money(entry?.profit), W - 36, flow.y, color);
    flow.y -= 13;
  });
}

// ---------------------------------------------------------------- chart

interface Series {
  points: ChartPoint[];
  color: Rgb;
  label: string;
}

/**
 * Dropped points leave no gap: positions are later spread evenly over the points that remain, so a
 * missing day moves its neighbours closer together.
 */
function finitePoints(points: ChartPoint[] | null | undefined): ChartPoint[] {
  return (Array.isArray(points) ? points : []).filter((p) => typeof p?.value === "number" && Number.isFinite(p.value));
}

/**
 * Draws one block of fixed height: box, plot area, grid, optional zero line, series, ticks and
 * legend. Both series share one value scale, but each spreads its own points over the full width.
 */
function chart(
  flow: Flow,
  title: string,
  subtitle: string,
  primaryIn: Series,
  secondaryIn: Series | null,
  breakEven: boolean,
  money: (n: unknown) => string,
): void {
  // Everything below is placed at fixed offsets from one y, so the whole block has to be reserved
  // at once: 180 for the box and 10 of space under it.
  flow.ensure(190);
  const { doc } = flow;
  const y = flow.y;
  const primary = { ...primaryIn, points: finitePoints(primaryIn.points) };
  const secondary = secondaryIn ? { ...secondaryIn, points: finitePoints(secondaryIn.points) } : null;

  drawRect(doc, MARGIN, y - 180, CONTENT_WIDTH, 180, { fill: COLORS.box, border: COLORS.rule });
  drawText(doc, title, 38, y - 16, "bold", 11);
  drawText(doc, subtitle, 38, y - 28, "normal", 8, COLORS.muted);

  // The plot is 318 points wide (64 to 382) and 112 high. The strip left of it holds the amounts
  // of the grid lines.
  const left = 64;
  const right = W - 38;
  const top = y - 40;
  const bottom = y - 152;
  const plotWidth = right - left;
  const plotHeight = top - bottom;
  drawRect(doc, left, bottom, plotWidth, plotHeight, { fill: COLORS.white, border: COLORS.rule });

  // A main series without points still gets a chart when the second one has some. The early return
  // must move y by the same 190, or the next element would overlap the box.
  if (primary.points.length === 0 && (!secondary || secondary.points.length === 0)) {
    drawText(doc, "Sin datos suficientes para graficar este mes.", 76, bottom + 56, "normal", 9, COLORS.muted);
    flow.y -= 190;
    return;
  }

  // Adding 0 keeps the zero level inside the scale, so at(0) always falls within the plot.
  const values = [...primary.points.map((p) => p.value), ...(secondary?.points.map((p) => p.value) ?? []), 0];
  const smallest = Math.min(...values);
  const largest = Math.max(...values);
  let at: (v: number) => number;
  let gridValue: (fraction: number) => number;
  if (breakEven) {
    // The scale is symmetric, so zero sits at mid-height. For 20, -10 and 35, m is 35: 35 reaches
    // the top edge and -10 lies 25/70 of the way up. The 1 avoids dividing by zero when all values
    // are 0.
    const m = Math.max(...values.map(Math.abs)) || 1;
    at = (v) => bottom + ((v + m) / (2 * m)) * plotHeight;
    // The inverse of at, giving the amount for a height fraction: 0.25 with m = 35 is -17.5.
    gridValue = (f) => -m + f * 2 * m;
  } else {
    // Here the scale runs from the smallest to the largest value. With -40 and 400 the span is
    // 440, and zero lies 40/440 of the way up, about 10 points. If all values are 0, the span of 1
    // prevents a division by zero.
    const span = largest - smallest || 1;
    at = (v) => bottom + ((v - smallest) / span) * plotHeight;
    gridValue = (f) => smallest + f * span;
  }

  [0, 0.25, 0.5, 0.75, 1].forEach((fraction, i) => {
    const lineY = bottom + fraction * plotHeight;
    drawLine(doc, left, lineY, right, lineY, i === 0 || i === 4 ? 0.7 : 0.35, COLORS.rule);
    // Starting at 30 and at most 32 wide, the amount ends before the plot's left edge at 64.
    drawText(doc, fitPdfText("normal", 6.5, money(gridValue(fraction)), 32), 30, lineY - 2, "normal", 6.5, COLORS.muted);
  });

  // Without negative values in an ordinary chart, zero is the bottom edge itself and needs no line
  // of its own.
  if (breakEven || smallest < 0) {
    const zeroY = at(0);
    drawLine(doc, left, zeroY, right, zeroY, 1.4, COLORS.breakEven);
    // The cap keeps the label inside the plot when zero is at the top edge, as happens when no
    // value is above 0.
    drawText(doc, "Punto de equilibrio", 70, Math.min(top - 8, zeroY + 3), "normal", 7, COLORS.breakEven);
  }

  // A single point is centred, which also avoids dividing by n - 1 = 0. Three points fall at 64,
  // 223 and 382.
  const xOf = (i: number, n: number) => (n <= 1 ? left + plotWidth / 2 : left + (i / (n - 1)) * plotWidth);
  const drawSeries = (series: Series, width: number) => {
    const n = series.points.length;
    for (let i = 1; i < n; i += 1) {
      drawLine(doc, xOf(i - 1, n), at(series.points[i - 1].value), xOf(i, n), at(series.points[i].value), width, series.color);
    }
    // Above 35 points the dots would crowd the line and are left out. A single point has no line
    // segment, so its dot is all that shows.
    if (n <= 35) series.points.forEach((p, i) => drawDot(doc, xOf(i, n), at(p.value), 2.2, series.color));
  };
  // The second series goes first, so the main one lies on top where they cross.
  if (secondary && secondary.points.length > 0) drawSeries(secondary, 1.4);
  drawSeries(primary, 1.9);

  const n = primary.points.length;
  if (n > 0) {
    // The set removes repeats in short series: one point gives index 0, two give 0 and 1, and 31
    // give 0, 15 and 30.
    const indices = [...new Set([0, Math.floor((n - 1) / 2), n - 1])];
    for (const i of indices) {
      const x = xOf(i, n);
      drawLine(doc, x, bottom, x, bottom - 3, 1, COLORS.muted);
      drawCenteredText(doc, "normal", 7, primary.points[i].label ?? "", x, bottom - 11, COLORS.muted);
    }
  }

  drawLine(doc, 64, y - 168, 74, y - 168, 2, primary.color);
  drawText(doc, primary.label, 78, y - 171, "normal", 8, COLORS.muted);
  if (secondary) {
    drawLine(doc, 160, y - 168, 170, y - 168, 2, secondary.color);
    drawText(doc, secondary.label, 174, y - 171, "normal", 8, COLORS.muted);
  }
  flow.y -= 190;
}

// ---------------------------------------------------------------- monthly statement

export async function buildMonthlyStatementPdf(input: MonthlyStatementInput): Promise<Blob> {
  const profile = input.businessProfile ?? null;
  const money = (amount: unknown) => pdfMoney(amount, profile);
  // An empty time becomes the current one, and so does a time that cannot be formatted. It is
  // worked out once, so every page head and the closing note show the same text.
  const generated = pdfDateText(input.generatedAt || new Date(), pdfDateText(new Date(), "", profile), profile);

  const salesTotal = num(input.salesTotal);
  const expenses = num(input.expenses);
  // A supplied outflow of 0 stays 0; only an absent one falls back to the expenses.
  const cashOut = num(firstPresent(input.cashOutflows, input.expenses));
  const cashAvailable = sumMoney([input.cashCollected, -cashOut]);
  const costOfGoods = present(input.costOfGoods) ? num(input.costOfGoods) : null;
  // An unknown cost keeps the profit null, since counting it as 0 would overstate the result.
  const realProfit = costOfGoods !== null ? sumMoney([salesTotal, -costOfGoods, -expenses]) : null;
  // Sales of 0 or less give no margin, which keeps the division defined: 2,500 / 10,000 gives 25.
  const margin = realProfit !== null && salesTotal > 0 ? (realProfit / salesTotal) * 100 : null;
  const soldCollected = firstPresent(input.paymentsTotal, input.cashSales, input.cashCollected);
  const soldCredit = firstPresent(input.creditPending, input.creditSales, input.arBalance);
  const averageCredit = firstPresent(input.creditAveragePerCustomer) ?? 0;
  const lowShown = firstPresent(input.lowProfitEnabled) ?? true;
  const threshold = firstPresent(input.lowProfitActivationThreshold) ?? 30;
  const lowList = Array.isArray(input.lowProfitProducts) ? input.lowProfitProducts : [];
  // Without a count, the length of the supplied low-profit list is shown as the current number.
  const counted = firstPresent(input.profitRankingProductsCount) ?? lowList.length;

  const doc = createPdfDocument();
  // Runs once for the first page and again for each added one. Its height depends only on the
  // profile, so content starts at the same level on every continued page.
  const head = (): number => {
    drawHeaderBand(doc, 72);
    drawText(doc, `Estado de cuentas - ${input.month ?? ""}`, MARGIN, H - 40, "bold", 16, COLORS.brand);
    drawText(doc, "Resumen financiero", MARGIN, H - 56, "normal", 10, COLORS.muted);
    drawRightAligned(doc, "normal", 8, `Fecha: ${generated}`, W - MARGIN, H - 56, COLORS.muted);
    return drawBusinessInfoLines(doc, profile, H - 90);
  };
  // Creating the flow already draws the first head, so nothing may be placed before this call.
  const flow = createFlow(doc, head);
  const pending = "Pendiente";

  section(flow, "Resumen del mes");
  row(flow, "Total vendido", money(salesTotal));
  row(flow, "Costo de productos vendidos", costOfGoods !== null ? money(costOfGoods) : pending);
  row(flow, "Gastos del mes", money(expenses));
  row(flow, "Ganancia real del mes", realProfit !== null ? money(realProfit) : pending, {
    bold: true,
    color: realProfit !== null && realProfit < 0 ? COLORS.bad : COLORS.text,
  });
  row(flow, "Margen de ganancia", margin !== null ? `${margin.toFixed(1)} %` : pending);
  separator(flow);

  section(flow, "Dinero en caja");
  row(flow, "Dinero cobrado", money(input.cashCollected));
  row(flow, "Gastos pagados", money(cashOut));
  row(flow, "Efectivo disponible en caja", money(cashAvailable), { bold: true });
  separator(flow);

  section(flow, "Ventas y credito");
  row(flow, "Vendido y cobrado", money(soldCollected));
  // Payments of 0 are printed; only an absent figure leaves the row out.
  if (present(input.creditPayments)) row(flow, "Abonos a fiado", money(input.creditPayments));
  row(flow, "Vendido fiado", money(soldCredit));
  row(flow, "Fiado pendiente por cobrar", money(input.arBalance));
  row(flow, "Promedio de credito por cliente", money(averageCredit));
  if (num(input.arBalance) > 0) row(flow, "Si te pagan todo el fiado tendrias", money(sumMoney([cashAvailable, input.arBalance])));
  separator(flow);

  section(flow, "Top 5 productos con mayor ganancia");
  ranking(flow, input.topProfitProducts, COLORS.good, money);
  separator(flow, 4);

  section(flow, "Top 5 productos con menor ganancia");
  if (lowShown) ranking(flow, lowList, COLORS.bad, money);
  else row(flow, `Se activa con ${threshold} articulos`, `Actual: ${counted}`);
  separator(flow);

  section(flow, "Tendencia diaria");
  chart(
    flow,
    "Ventas diarias",
    "Cada punto representa el acumulado de un dia",
    { points: input.dailySales, color: COLORS.salesSeries, label: "Ventas" },
    present(input.dailyCash) ? { points: input.dailyCash, color: COLORS.cashSeries, label: "Caja neta" } : null,
    false,
    money,
  );
  chart(
    flow,
    "Ganancia diaria",
    "Arriba de equilibrio gana, abajo pierde",
    { points: input.dailyProfit, color: COLORS.profitSeries, label: "Ganancia" },
    null,
    true,
    money,
  );
  separator(flow);

  // The three closing lines use y, y - 12 and y - 24, so 30 points keep them together on one page.
  flow.ensure(30);
  drawText(doc, "La ganancia real es lo que queda despues de pagar productos y gastos.", MARGIN, flow.y, "normal", 9, COLORS.muted);
  drawText(doc, "El dinero en caja no es toda la ganancia.", MARGIN, flow.y - 12, "normal", 9, COLORS.muted);
  drawText(doc, `Documento generado: ${generated}`, MARGIN, flow.y - 24, "normal", 8, COLORS.muted);

  // Has to come last: the watermark is put on the pages that exist at that moment.
  return finishPdf(doc);
}

// ---------------------------------------------------------------- daily cash close

type CloseStatus = "Cuadra" | "Sobrante" | "Faltante";

/**
 * The Record type makes the compiler ask for a note whenever a status is added.
 */
const STATUS_NOTES: Record<CloseStatus, string> = {
  Cuadra: "El arqueo de caja cuadra correctamente.",
  Sobrante: "Hay sobrante en caja. Revisar entradas o ventas no registradas.",
  Faltante: "Hay faltante en caja. Revisar salidas o cobros pendientes de registrar.",
};

/** In whole cents, as the cash count compares: 0.01 is "Sobrante" also when it is 0.00999… in binary. */
export function cashCloseStatus(difference: number): CloseStatus {
  const cents = differenceCents(difference, 0);
  if (!cents) return "Cuadra";
  return cents > 0 ? "Sobrante" : "Faltante";
}

export async function buildDailyCashClosePdf(input: CashClosingReportInput): Promise<Blob> {
  const profile = input.businessProfile ?? null;
  const money = (amount: unknown) => pdfMoney(amount, profile);
  const generated = pdfDateText(input.generatedAt || new Date(), pdfDateText(new Date(), "", profile), profile);
  // The opening cash is not an entry: 3,200 + 450 + 100 gives 3,750 even with 500 in the drawer at
  // the start.
  const totalIn = sumMoney([input.cashSales, input.creditPayments, input.otherIn]);
  // num turns a missing or non-finite difference into 0, which then counts as balanced.
  const status = cashCloseStatus(num(input.difference));
  const statusColor = status === "Cuadra" ? COLORS.good : status === "Sobrante" ? COLORS.surplus : COLORS.bad;

  const doc = createPdfDocument();
  drawHeaderBand(doc, 72);
  drawText(doc, "Cierre de caja diario", MARGIN, H - 40, "bold", 16, COLORS.brand);
  drawText(doc, "Arqueo de caja", MARGIN, H - 56, "normal", 10, COLORS.muted);
  drawRightAligned(doc, "normal", 8, `Generado: ${generated}`, W - MARGIN, H - 56, COLORS.muted);
  // No flow is used here: y only moves down and no page break is made, as the report has a fixed
  // set of lines.
  let y = drawBusinessInfoLines(doc, profile, H - 90);

  drawRect(doc, MARGIN, y - 58, CONTENT_WIDTH, 58, { fill: COLORS.box, border: COLORS.rule });
  drawText(doc, `Fecha de trabajo: ${input.dateKey ?? ""}`, 38, y - 18, "normal", 10);
  drawText(doc, `Estado: ${status}`, 38, y - 34, "bold", 10, statusColor);
  y -= 70;

  drawRect(doc, MARGIN, y - 14, CONTENT_WIDTH, 18, { fill: COLORS.box });
  drawText(doc, "Movimientos de caja", 36, y - 12, "bold", 11);
  y -= 24;

  // Each call moves the shared y, so the order of the calls is the order on the page.
  const line = (label: string, value: string, bold = false, color: Rgb = COLORS.text) => {
    drawText(doc, label, 38, y, "normal", 11);
    drawRightAligned(doc, bold ? "bold" : "normal", 11, value, W - 38, y, color);
    y -= 14;
  };
  line("Caja inicial", money(input.openingCash));
  line("Ventas contado cobradas", money(input.cashSales));
  line("Abonos de credito", money(input.creditPayments));
  line("Otras entradas", money(input.otherIn));
  line("Total entradas", money(totalIn), true);
  line("Salidas registradas", money(input.outflows));
  // y is already on the next baseline, 14 below the last row. Adding 4 puts the rule between the
  // two, and the 8 taken off afterwards gives the next row room.
  drawPdfRule(doc, y + 4);
  y -= 8;
  line("Caja esperada", money(input.expectedCash), true);
  line("Caja contada", money(input.countedCash), true);
  line("Diferencia", money(input.difference), true, statusColor);
  // A profit of 0 is a known result and is printed in green; only null or undefined shows as
  // pending.
  if (present(input.dailyProfit)) {
    line("Ganancia neta estimada del dia", money(input.dailyProfit), true, num(input.dailyProfit) < 0 ? COLORS.bad : COLORS.good);
  } else {
    line("Ganancia neta estimada del dia", "Pendiente (faltan costos)", true, COLORS.text);
  }

  y -= 6;
  drawPdfRule(doc, y + 4);
  y -= 12;
  drawText(doc, fitPdfText("normal", 9, STATUS_NOTES[status], CONTENT_WIDTH), MARGIN, y, "normal", 9, COLORS.muted);
  y -= 12;
  drawText(doc, `Documento generado: ${generated}`, MARGIN, y, "normal", 8, COLORS.muted);

  return finishPdf(doc);
}
