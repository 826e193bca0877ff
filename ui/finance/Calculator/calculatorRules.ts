/**
 * The business calculator's shared rules: its own rounding and amount reading, the
 * keypad and its arithmetic, and the per-product sales figures the purchase and combo
 * tools read. Pure; no React.
 */
import type { Sale, SaleItem } from "../../core/types";
import type { Rows } from "../../core/rowList";

export const DAY_MS = 86_400_000;
export const MARGIN_PRESETS = [20, 25, 30, 40, 50] as const;
/**
 * Each of these periods has its own safety share in the order rules; a period added here without
 * one there falls back to a 25 % share.
 */
export const ORDER_PERIODS = [7, 15, 30] as const;

export type CalculatorView = "basic" | "menu" | "real_margin" | "ideal_price" | "smart_combos" | "smart_order";
export type CalculatorToolKey = Exclude<CalculatorView, "basic" | "menu">;

export const CALCULATOR_TOOLS: ReadonlyArray<{ key: CalculatorToolKey; tag: string; title: string; description: string }> = [
  { key: "real_margin", tag: "Margen", title: "Calcular margen real", description: "Mide la ganancia real sobre el precio de venta." },
  { key: "ideal_price", tag: "Precio", title: "Calcular precio ideal", description: "Sugerencia exacta para lograr el margen deseado." },
  { key: "smart_combos", tag: "Combos", title: "Crear combos inteligentes", description: "Mueve inventario lento sin romper la rentabilidad." },
  { key: "smart_order", tag: "Compra", title: "Calcular pedido sugerido", description: "Calcula cuanto pedir para 7, 15 o 30 dias." },
];

/**
 * Two decimals with halves going up (toward positive infinity): 0.125 gives 0.13 and
 * -0.125 gives -0.12. Not the money rounding of the core: the calculator shows what
 * the shopkeeper's own hand calculator would.
 */
export function round2(x: number): number {
  // Text, NaN and infinities become 0, so a caller that must tell failure from a real zero has to
  // check finiteness first, as evaluateExpression does.
  if (typeof x !== "number" || !Number.isFinite(x)) return 0;
  // Past 2^53 / 100 a double has no cents left to round, and scaling would only add noise.
  if (Math.abs(x) >= 9e13) return x;
  // The scaling is done in binary, so a typed half may sit just under it: 1.005 * 100 is
  // 100.49999999999999 and gives 1, not 1.01.
  const value = Math.round(x * 100) / 100;
  // Math.round turns -0.001 * 100 into -0; the comparison treats -0 as 0 and hands back a plain 0,
  // so no "-0" reaches a label.
  return value === 0 ? 0 : value;
}

/**
 * Empty and invalid stay apart so that the tools can show a prompt for an unfinished form and an
 * error for a bad one.
 */
export type AmountInput = { kind: "empty" } | { kind: "value"; value: number } | { kind: "invalid" };

/**
 * Stricter than Number(), which would also take "0x10" or "Infinity". "5.", ".5" and "1e3" pass;
 * "1.2.3" and "1 000" do not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseAmountInput(text: unknown): AmountInput {
  // The first comma is read as the decimal mark: "12,5" becomes 12.5 and "1,234" becomes 1.234.
  // With a second mark, as in "1,234.50", the text fails the pattern below.
  const raw = (typeof text === "string" ? text : text === undefined || text === null ? "" : String(text)).trim().replace(",", ".");
  if (raw === "") return { kind: "empty" };
  if (!DECIMAL.test(raw)) return { kind: "invalid" };
  const value = Number(raw);
  // An exponent can match the pattern and still overflow: "1e999" becomes Infinity and is reported
  // as invalid.
  return Number.isFinite(value) ? { kind: "value", value } : { kind: "invalid" };
}

/**
 * Blank and unreadable dates both give null, which lets computeProductSalesStats fall through to
 * another date with ??.
 */
export function parseTimeMs(text: unknown): number | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const PERCENT_FORMAT = new Intl.NumberFormat("es-NI", { maximumFractionDigits: 2 });

export function percentLabel(x: number): string {
  return `${PERCENT_FORMAT.format(round2(x))}%`;
}

/* --------------------------------- keypad --------------------------------- */

export const KEYPAD_KEYS = ["7", "8", "9", "/", "4", "5", "6", "*", "1", "2", "3", "-", "0", ".", "(", ")"] as const;
export const KEYPAD_BOTTOM_KEYS = ["C", "DEL", "+", "="] as const;

const OPERATORS = "+-*/";
const isDigit = (key: string) => key.length === 1 && key >= "0" && key <= "9";

/**
 * Builds the expression text one key at a time and corrects a few sequences on the way. It does
 * not prove the expression valid; that is settled when "=" evaluates it.
 */
export function appendKeypadKey(text: string, key: string): string {
  const current = text.trim() || "0";
  // After a failed evaluation a digit or point starts afresh, while an operator or parenthesis has
  // nothing to act on and resets to "0".
  if (current === "Error") return isDigit(key) || key === "." ? key : "0";
  // Replacing the lone zero avoids "07", which tokenize would refuse because of its leading zero.
  if (current === "0" && isDigit(key)) return key;
  const last = current[current.length - 1];
  if (key === ".") {
    const before = current.length >= 2 ? current[current.length - 2] : "";
    // Ignores a second point while the number being typed is still a bare "." at the start, after
    // an operator or after "(".
    if (last === "." && (current.length === 1 || OPERATORS.includes(before) || before === "(")) return current;
  }
  // The newer operator wins: "5+" then "*" gives "5*". A negative right-hand side therefore needs
  // a parenthesis, as in "5*(-3)", because "(" does not count as an operator here.
  if (OPERATORS.includes(key) && OPERATORS.includes(last)) return current.slice(0, -1) + key;
  return current + key;
}

/** Any key of the keypad, "C", "DEL" and "=" included. */
export function pressKeypadKey(text: string, key: string): string {
  if (key === "C") return "0";
  if (key === "DEL") {
    const current = text.trim();
    // Deleting the last character leaves "0" instead of an empty display, and "Error" is cleared
    // as a whole word.
    return current.length <= 1 || current === "Error" ? "0" : current.slice(0, -1);
  }
  if (key === "=") {
    // The result replaces the expression, so the next key continues from it: "2+3", "=", "*" gives
    // "5*".
    const result = evaluateExpression(text);
    return result === null ? "Error" : String(result);
  }
  return appendKeypadKey(text, key);
}

/** The expression as the display shows it. */
export function displayExpression(text: string): string {
  // For display only. The working text must keep * and /, since evaluateExpression refuses the ×
  // and ÷ signs.
  return text.replaceAll("*", "×").replaceAll("/", "÷");
}

type Token = { kind: "num"; value: number } | { kind: "op"; value: string };

/**
 * Number tokens carry no sign; + and - come out as operators, and the parser decides whether they
 * are signs. Null means a character or number that cannot be read.
 */
function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === " " || ch === "\t" || ch === "\n" || ch === "\r") {
      i += 1;
    } else if ("+-*/()".includes(ch)) {
      tokens.push({ kind: "op", value: ch });
      i += 1;
    } else if (isDigit(ch) || ch === ".") {
      let j = i;
      while (j < text.length && (isDigit(text[j]) || text[j] === ".")) j += 1;
      const literal = text.slice(i, j);
      const points = literal.split(".").length - 1;
      // Rejects "1.2.3" and a point with no digits around it.
      if (points > 1 || !/\d/.test(literal)) return null;
      const whole = literal.split(".")[0];
      // "07" and "00.5" are refused, while "0.5" and ".5" pass.
      if (whole.length >= 2 && whole[0] === "0") return null;
      tokens.push({ kind: "num", value: Number(literal) });
      i = j;
    } else {
      return null;
    }
  }
  return tokens;
}

/**
 * Recursive descent over the tokens: sum calls product, product calls factor, and factor calls sum
 * again inside parentheses. That nesting gives the precedence, so "2+3*4" is 14. The three share
 * pos, and null from one of them ends the whole evaluation.
 */
export function evaluateExpression(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const source = text.trim();
  if (!source || /[^0-9+\-*/(). \t\n\r]/.test(source)) return null;
  const tokens = tokenize(source);
  if (!tokens || tokens.length === 0) return null;
  let pos = 0;
  const peek = () => tokens[pos];
  // Past the last token peek() yields undefined, so the optional chaining makes this false at the
  // end of the expression.
  const isOp = (value: string) => peek()?.kind === "op" && peek()?.value === value;

  const factor = (): number | null => {
    const token = peek();
    if (!token) return null;
    if (token.kind === "num") {
      pos += 1;
      return token.value;
    }
    if (token.value === "+" || token.value === "-") {
      pos += 1;
      // A sign applies to the next factor and may repeat: "--5" is 5, and "2*-3" is -6.
      const inner = factor();
      return inner === null ? null : token.value === "-" ? -inner : inner;
    }
    if (token.value === "(") {
      pos += 1;
      const inner = sum();
      // The closing parenthesis is required: "(2+3" gives null, not 5.
      if (inner === null || !isOp(")")) return null;
      pos += 1;
      return inner;
    }
    return null;
  };
  const product = (): number | null => {
    let value = factor();
    // Looping groups from the left: "12/3/2" is (12/3)/2 = 2.
    while (value !== null && (isOp("*") || isOp("/"))) {
      const op = (peek() as Token).value;
      pos += 1;
      const right = factor();
      if (right === null) return null;
      // Division by zero is not stopped here; "5/0" becomes Infinity, which the finiteness check
      // at the end turns into null.
      value = op === "*" ? value * right : value / right;
    }
    return value;
  };
  const sum = (): number | null => {
    let value = product();
    while (value !== null && (isOp("+") || isOp("-"))) {
      const op = (peek() as Token).value;
      pos += 1;
      const right = product();
      if (right === null) return null;
      value = op === "+" ? value + right : value - right;
    }
    return value;
  };
  const value = sum();
  // Leftover tokens mean the text was not one expression. In "2(3)" parsing stops after 2, so
  // there is no implied multiplication.
  if (value === null || pos !== tokens.length || !Number.isFinite(value)) return null;
  return round2(value);
}

/* ---------------------------- per-product sales ---------------------------- */

export interface ProductSalesStats {
  /**
   * The windows overlap: a unit sold within the last 7 days is also counted in units30 and
   * unitsAll.
   */
  units7: number;
  units30: number;
  unitsAll: number;
  firstSaleAt: number | null;
}

/**
 * Dates the sales first, then adds each line to its product under the date of its sale. A product
 * with no countable line is absent from the map, so readers need a default.
 */
export function computeProductSalesStats(
  sales: Rows<Pick<Sale, "id" | "status" | "createdAt" | "updatedAt">>,
  saleItems: Rows<Pick<SaleItem, "saleId" | "productId" | "qty">>,
  nowMs: number = Date.now(),
): Map<string, ProductSalesStats> {
  // Both bounds roll back from nowMs by full 24-hour days and do not follow calendar midnights.
  const bound30 = nowMs - 30 * DAY_MS;
  const bound7 = nowMs - 7 * DAY_MS;
  const saleTimes = new Map<string, number | null>();
  for (const sale of sales) {
    // If an id occurs twice, its first row decides both status and date.
    if (saleTimes.has(sale.id)) continue;
    // Null marks a sale that must not count, either because it was cancelled or because neither
    // date can be read.
    saleTimes.set(sale.id, sale.status === "cancelled" ? null : (parseTimeMs(sale.createdAt) ?? parseTimeMs(sale.updatedAt)));
  }
  const stats = new Map<string, ProductSalesStats>();
  for (const item of saleItems) {
    const at = saleTimes.get(item.saleId);
    // Undefined is a line whose sale is not in the list. Such lines and those marked null are left
    // out of unitsAll too.
    if (at === undefined || at === null) continue;
    const qty = typeof item.qty === "number" ? item.qty : Number(item.qty);
    // Zero and negative quantities are skipped, so a negative line does not subtract from earlier
    // sales.
    if (!Number.isFinite(qty) || qty <= 0) continue;
    let entry = stats.get(item.productId);
    if (!entry) {
      entry = { units7: 0, units30: 0, unitsAll: 0, firstSaleAt: null };
      stats.set(item.productId, entry);
    }
    entry.unitsAll += qty;
    // Keeping the minimum means the rows may arrive in any order.
    if (entry.firstSaleAt === null || at < entry.firstSaleAt) entry.firstSaleAt = at;
    if (at >= bound30) entry.units30 += qty;
    if (at >= bound7) entry.units7 += qty;
  }
  return stats;
}
