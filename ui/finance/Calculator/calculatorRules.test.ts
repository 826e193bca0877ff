/*
 * Pins down the calculator's rules as pure functions, without rendering any screen. Most cases are
 * tables of typed text and expected result, because the functions take raw input and must answer
 * with a value, a hint or a refusal. The blocks go from the keypad and number parsing through
 * sales figures and margins to combos and orders, and the later ones rely on rounding and day
 * counting covered here too. Small builders make the products and sales figures, and one fixed
 * instant replaces the clock.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../core/types";
import { computeProductSalesStats, DAY_MS, evaluateExpression, parseAmountInput, percentLabel, pressKeypadKey, round2, displayExpression, type ProductSalesStats } from "./calculatorRules";
import { buildSmartCombos, priceCombo, type ComboCandidate } from "./comboRules";
import { computeIdealPrice, computeRealMargin, isPresetChosen, marginReading } from "./marginRules";
import { computeSuggestedOrder, daySpan, orderCandidates, settleOrderSelection } from "./orderRules";

/**
 * Passed wherever a rule depends on the present, so the 7- and 30-day windows fall on the same
 * sales at every run.
 */
const NOW = Date.parse("2026-03-15T18:00:00.000Z");

describe("keypad and expressions", () => {
  // Null stands for anything that cannot be evaluated: division by zero, a dangling operator, a
  // leading zero as in 08, or multiplication implied by brackets as in 2(3). Signs before brackets
  // and a bare .5 are accepted.
  it.each([
    ["2+3*4", 14],
    ["1+(2+3)*4", 21],
    ["10/4", 2.5],
    ["1/3", 0.33],
    ["2/3", 0.67],
    ["0.1+0.2", 0.3],
    ["2+0.8", 2.8],
    [" -(2) * -.5 ", 1],
    ["5.", 5],
    ["5/0", null],
    ["0/0", null],
    ["5-", null],
    ["2+08", null],
    ["2(3)", null],
    ["(2)(3)", null],
    ["(2)3", null],
    ["()", null],
    ["(1+2", null],
    ["1..", null],
    ["1.2.3", null],
    ["0(", null],
    ["2^3", null],
    ["", null],
  ])("%j evaluates to %j", (text, value) => {
    // toBe compares exactly, which works because results are rounded to two decimals; the raw sum
    // of 0.1 and 0.2 would be 0.30000000000000004.
    expect(evaluateExpression(text)).toBe(value);
  });

  // Each row is a starting text, the keys pressed and the final text. A second operator replaces
  // the first, so 5 + * leaves 5*. A result stays as the next operand: 10/4 = gives 2.5, and * 2 =
  // then gives 5. After Error, a digit starts afresh and + returns to 0.
  it.each([
    ["0", ["7"], "7"],
    ["0", ["("], "0("],
    ["0", ["(", "="], "Error"],
    ["0", ["."], "0."],
    ["0", ["5", "+", "*"], "5*"],
    ["Error", ["+"], "0"],
    ["Error", ["4"], "4"],
    ["Error", ["DEL"], "0"],
    ["7", ["DEL"], "0"],
    ["12", ["DEL"], "1"],
    ["1+", ["."], "1+."],
    ["1+.", ["."], "1+."],
    ["1.", ["."], "1.."],
    ["1.", [".", "="], "Error"],
    ["0", ["1", "+", "2", "="], "3"],
    ["0", ["1", "0", "/", "4", "=", "*", "2", "="], "5"],
    ["42", ["C"], "0"],
  ])("from %j the keys %j give %j", (start, keys, end) => {
    // Feeding each returned text into the next press is enough, because the string is all the
    // keypad remembers.
    expect(keys.reduce((text, key) => pressKeypadKey(text, key), start)).toBe(end);
  });

  // JavaScript writes numbers from 1e21 upwards with an exponent. The product here is exactly
  // that, and the evaluator does not read the letter e.
  it("shows the operators as × and ÷, and huge results in exponent form that a later = refuses", () => {
    expect(displayExpression("5*3/2")).toBe("5×3÷2");
    const huge = pressKeypadKey("1000000000000*1000000000", "=");
    expect(huge).toBe("1e+21");
    expect(pressKeypadKey(huge, "=")).toBe("Error");
  });

  // Halves go towards positive infinity, so -0.125 becomes -0.12 and not -0.13. 2.675 is stored
  // slightly below its written value, and the expected 2.68 requires the rounding to make up for
  // that. NaN becomes 0.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [Number.NaN, 0],
    [2.675, 2.68],
  ])("round2(%d) is %d", (x, y) => {
    expect(round2(x)).toBe(y);
  });

  // A single comma is a decimal mark, but a comma and a point together are refused instead of
  // guessing which one groups thousands. Empty is kept apart from invalid because the tools answer
  // it with a hint and not an error. Negative numbers pass here; the tools refuse them.
  it.each([
    ["  12,5 ", { kind: "value", value: 12.5 }],
    ["", { kind: "empty" }],
    ["abc", { kind: "invalid" }],
    ["1,500.50", { kind: "invalid" }],
    ["1.500,50", { kind: "invalid" }],
    ["-3", { kind: "value", value: -3 }],
    ["1e3", { kind: "value", value: 1000 }],
  ])("parseAmountInput(%j)", (text, reading) => {
    expect(parseAmountInput(text)).toEqual(reading);
  });

  it("percentLabel writes at most two decimals", () => {
    expect([percentLabel(25), percentLabel(33.333), percentLabel(20.45)]).toEqual(["25%", "33.33%", "20.45%"]);
  });
});

describe("per-product sales figures", () => {
  // Sale s30 lies exactly on the 30-day bound and counts; s30b is one millisecond older and goes
  // into the total alone. So units30 is 2 + 1 = 3, unitsAll is 2 + 5 + 1 = 8, and the first sale
  // is the one from s30b.
  it("skip cancelled sales, bad quantities and unreadable times; the 30-day bound is inclusive", () => {
    const at = (ms: number) => new Date(ms).toISOString();
    // Sale s1 has no createdAt, so its time must come from updatedAt. The sale id "none", used by
    // one item below, is absent from this list on purpose.
    const sales = [
      { id: "s30", status: "closed" as const, createdAt: at(NOW - 30 * DAY_MS), updatedAt: "" },
      { id: "s30b", status: "closed" as const, createdAt: at(NOW - 30 * DAY_MS - 1), updatedAt: "" },
      { id: "s1", status: "open" as const, createdAt: "", updatedAt: at(NOW - DAY_MS) },
      { id: "cx", status: "cancelled" as const, createdAt: at(NOW), updatedAt: "" },
      { id: "bad", status: "closed" as const, createdAt: "nunca", updatedAt: "" },
    ];
    const stats = computeProductSalesStats(
      sales,
      [
        { saleId: "s30", productId: "a", qty: 2 },
        { saleId: "s30b", productId: "a", qty: 5 },
        { saleId: "s1", productId: "a", qty: 1 },
        { saleId: "s1", productId: "a", qty: 0 },
        { saleId: "cx", productId: "a", qty: 9 },
        { saleId: "bad", productId: "a", qty: 9 },
        { saleId: "none", productId: "a", qty: 9 },
      ],
      NOW,
    );
    expect(stats.get("a")).toEqual({ units7: 1, units30: 3, unitsAll: 8, firstSaleAt: NOW - 30 * DAY_MS - 1 });
  });
});

describe("real margin and ideal price", () => {
  // The rows with price 100 sit on the limits: 25% already reads "Saludable" and 12% "Medio",
  // while 11.5% is "Bajo". A margin of exactly 0 counts as "Perdida". The loss row is (8 - 10) / 8
  // = -25%.
  it.each([
    ["10", "8", -25, -2, "Perdida"],
    ["10", "10", 0, 0, "Perdida"],
    ["10", "12.50", 20, 2.5, "Medio"],
    ["10", "13.40", 25.37, 3.4, "Saludable"],
    ["10", "11.30", 11.5, 1.3, "Bajo"],
    ["75", "100", 25, 25, "Saludable"],
    ["88", "100", 12, 12, "Medio"],
    ["0", "5", 100, 5, "Saludable"],
    ["1,5", "3", 50, 1.5, "Saludable"],
  ])("cost %s and price %s: %d %%, gain %d, %s", (cost, price, margin, gain, badge) => {
    const result = computeRealMargin(cost, price);
    // The throw fails the row with the tool's own message and narrows the type, so the figures can
    // be read below.
    if (result.state !== "ready") throw new Error(result.message);
    expect([result.marginReal, result.gainPerUnit, marginReading(result).badge]).toEqual([margin, gain, badge]);
  });

  // The first row shows the order of the checks: an empty cost gives the idle hint even though the
  // price is unreadable.
  it.each([
    ["", "abc", "idle", "Escribe costo y precio de venta."],
    ["x", "5", "error", "Costo o precio invalido."],
    ["-1", "5", "error", "El costo no puede ser negativo."],
    ["1", "0", "error", "El precio de venta debe ser mayor que 0."],
  ])("real margin of %j and %j is %s", (cost, price, state, message) => {
    expect(computeRealMargin(cost, price)).toEqual({ state, message });
  });

  it.each([
    ["10", "30", true, 14.29, 15, 5],
    ["10", "30", false, 14.29, 14.29, 4.29],
    ["1", "99.99", true, 10000, 10000, 9999],
  ])("ideal price of cost %s at %s %% (rounding %s)", (cost, margin, rounding, exact, suggested, gain) => {
    expect(computeIdealPrice(cost, margin, rounding)).toEqual({ state: "ready", exactPrice: exact, suggestedPrice: suggested, gainPerUnit: gain, margin: Number(margin) });
  });

  // Both ends of the margin are excluded. At 100% the formula would divide by zero, and 0% is
  // refused as well.
  it.each([
    ["", "30", "Escribe costo y margen deseado."],
    ["10", "30%", "Costo o margen invalido."],
    ["0", "30", "El costo debe ser mayor que 0."],
    ["10", "0", "El margen deseado debe ser mayor que 0%."],
    ["10", "100", "El margen deseado debe ser menor que 100%."],
  ])("ideal price of %j at %j refuses with %s", (cost, margin, message) => {
    expect(computeIdealPrice(cost, margin, true)).toMatchObject({ message });
  });

  it("rounds up the already rounded exact price, and presets match the typed text exactly", () => {
    // 14.004 rounds to 14.00, whose next whole number is 14.
    expect(computeIdealPrice("9.8028", "30", true)).toMatchObject({ exactPrice: 14, suggestedPrice: 14 });
    expect([isPresetChosen(" 30 ", 30), isPresetChosen("30.0", 30), isPresetChosen("30%", 30)]).toEqual([true, false, false]);
  });
});

/**
 * Mind the argument order: price, then cost, then stock. The id doubles as the name, which is why
 * combo reasons mention A and B.
 */
function p(id: string, price: number, cost: number, stock: number, category?: string): Product {
  return { id, barcode: "1", name: id, price, cost, stock, category, createdAt: "", updatedAt: "" };
}
/**
 * Sets the 30-day units and the total to the same number. A product left out of the map counts as
 * unsold.
 */
const units = (entries: Record<string, number>) =>
  new Map<string, ProductSalesStats>(Object.entries(entries).map(([id, units30]) => [id, { units7: 0, units30, unitsAll: units30, firstSaleAt: null }]));

describe("smart combos", () => {
  it("the two-product example", () => {
    // A has no sales and is the slow one; B with 30 units is the hook. Margins of 40% and 25% both
    // count as high.
    const result = buildSmartCombos([p("A", 10, 6, 20), p("B", 20, 15, 40)], units({ B: 30 }), false);
    expect([result.slowCount, result.hookCount, result.highMarginCount, result.message]).toEqual([1, 1, 2, null]);
    expect(result.combos).toHaveLength(1);
    expect(result.combos[0]).toMatchObject({
      key: "A|B", score: 100, totalPrice: 30, discountPercent: 12, comboPrice: 26.4, savings: 3.6, finalMarginPercent: 20.45,
      reason: "Mueve A usando B como producto gancho.",
    });
  });

  // Two products at price 10 and cost 8 cost 16 together. 16 / 0.88 = 18.1818 would leave 12%, but
  // at 18.18 the margin is 2.18 / 18.18 = 11.99%, so the check must use the rounded price.
  it("drops a combo whose rounded price leaves the margin just under 12 %", () => {
    const c = (id: string): ComboCandidate =>
      ({ id, name: id, product: p(id, 10, 8, 10), category: "", isSlowHighMargin: false, slowIndex: 1, rotationIndex: 1, marginIndex: 1, stockIndex: 1 }) as ComboCandidate;
    expect(priceCombo(c("x"), c("y"), [c("x"), c("y")])).toBeNull();
  });

  // In the first row each product earns 10%, below the minimum even without a discount. In the
  // second, B has no price, leaving one usable product. In the third, nothing is in stock.
  it.each([
    [[p("A", 10, 9, 20), p("B", 10, 9, 20)], units({}), "No hay combos que cumplan margen final minimo de 12%."],
    [[p("A", 10, 6, 0), p("B", 0, 0, 5)], units({}), "Necesitas al menos 2 productos con costo y precio."],
    [[p("A", 10, 6, 0), p("B", 10, 6, 0)], units({}), "No hay suficientes productos lentos y gancho con stock minimo."],
  ])("explains why there is no combo", (products, stats, message) => {
    expect(buildSmartCombos(products, stats, false)).toMatchObject({ combos: [], message });
  });

  it("with the switch off, categories must agree (no category fits any); a product joins at most 3 combos", () => {
    const split = [p("A", 10, 5, 20, "Bebidas"), p("B", 10, 5, 20, "Limpieza")];
    expect(buildSmartCombos(split, units({ B: 9 }), false).combos).toHaveLength(0);
    expect(buildSmartCombos(split, units({ B: 9 }), true).combos).toHaveLength(1);
    expect(buildSmartCombos([p("A", 10, 5, 20, "Bebidas"), p("B", 10, 5, 20)], units({ B: 9 }), false).combos).toHaveLength(1);
    // Ten products: 2 slow, 2 hooks; many triples with the high-margin ones.
    const many = Array.from({ length: 10 }, (_, i) => p(`P${i}`, 10, 5, 20));
    const result = buildSmartCombos(many, units({ P8: 50, P9: 40, P5: 3, P6: 4, P7: 5 }), false);
    const uses = new Map<string, number>();
    for (const combo of result.combos) for (const member of combo.products) uses.set(member.id, (uses.get(member.id) ?? 0) + 1);
    expect(Math.max(...uses.values())).toBeLessThanOrEqual(3);
    // Also guards the check above: Math.max over no values is -Infinity, which would pass with no
    // combos at all.
    expect(result.combos.length).toBeGreaterThan(0);
    expect(result.combos.length).toBeLessThanOrEqual(12);
  });
});

describe("suggested order", () => {
  const product = p("X", 10, 5, 10);
  const stats = new Map([["X", { units7: 21, units30: 60, unitsAll: 200, firstSaleAt: NOW - 60 * DAY_MS }]]);

  // For 15 days: 60 units over 31 counted days is 1.94 a day and a demand of 29.03. Safety adds
  // 7.26, then 10 in stock and 5 in transit come off, leaving 21.29. The upward trend adds 10% for
  // 23.42, ordered as 24. Safety grows with the period: 20% of demand for 7 days, 25% for 15 and
  // 30% for 30.
  it.each([
    [15, { avgDailySales: 1.94, demandProjection: 29.03, safetyStockUnits: 7.26, baseSuggestion: 21.29, adjustedSuggestion: 23.42, suggestedOrder: 24, coverageDays: 5.17, trend: "up" }],
    [7, { demandProjection: 13.55, safetyStockUnits: 2.71, suggestedOrder: 2 }],
    [30, { demandProjection: 58.06, safetyStockUnits: 17.42, suggestedOrder: 67 }],
  ])("the worked example over %d days", (period, expected) => {
    expect(computeSuggestedOrder("X", "5", period, stats, [product], NOW)).toMatchObject(expected);
  });

  it("a product never sold orders 0 and has no coverage; little history uses all of it", () => {
    expect(computeSuggestedOrder("X", "0", 15, new Map(), [p("X", 10, 5, 3)], NOW)).toMatchObject({
      avgDailySales: 0, suggestedOrder: 0, coverageDays: null, trend: "flat", trendAdjustmentPercent: 0,
    });
    const young = new Map([["X", { units7: 8, units30: 8, unitsAll: 8, firstSaleAt: NOW - 3.5 * DAY_MS }]]);
    expect(computeSuggestedOrder("X", "", 15, young, [product], NOW)).toMatchObject({ usedAllHistory: true, daysWithData: 4, avgDailySales: 2 });
  });

  it.each([
    ["abc", "Pedido en camino invalido."],
    ["-1", "Pedido en camino no puede ser negativo."],
  ])("in transit %j refuses", (text, message) => {
    expect(computeSuggestedOrder("X", text, 15, stats, [product], NOW)).toEqual({ state: "error", message });
  });

  // 600 units in 30 days are 20 a day. 161 in a week are 23 a day, exactly 1.15 times that, and
  // 112 are 16, exactly 0.8 times. A trend needs to go beyond these limits.
  it("idle without a product, an error for an unknown one, 2,5 in transit reads 2.5, exact trend bounds are flat", () => {
    expect(computeSuggestedOrder("", "0", 15, stats, [product], NOW)).toEqual({ state: "idle", message: "Selecciona un producto para calcular pedido sugerido." });
    expect(computeSuggestedOrder("Z", "0", 15, stats, [product], NOW)).toEqual({ state: "error", message: "Producto no encontrado." });
    expect(computeSuggestedOrder("X", "2,5", 15, stats, [product], NOW)).toMatchObject({ inTransitUnits: 2.5 });
    const flatUp = new Map([["X", { units7: 161, units30: 600, unitsAll: 600, firstSaleAt: NOW - 60 * DAY_MS }]]);
    const flatDown = new Map([["X", { units7: 112, units30: 600, unitsAll: 600, firstSaleAt: NOW - 60 * DAY_MS }]]);
    expect(computeSuggestedOrder("X", "0", 15, flatUp, [product], NOW)).toMatchObject({ trend: "flat" });
    expect(computeSuggestedOrder("X", "0", 15, flatDown, [product], NOW)).toMatchObject({ trend: "flat" });
  });

  // Both end days count, so a full day apart makes 2 and 30 days make 31. The result is at least 1
  // even for a negative span, which keeps it usable as a divisor.
  it.each([
    [0, 1],
    [DAY_MS - 60000, 1],
    [DAY_MS, 2],
    [30 * DAY_MS, 31],
    [-5, 1],
  ])("daySpan over %d ms is %d", (span, days) => {
    expect(daySpan(NOW, NOW + span)).toBe(days);
  });

  // Spanish treats Ñ as a letter after N, so Nance precedes Ñame; a collation that ignores the
  // tilde would reverse them. With no selection the first sorted product is taken, here id a.
  it("the picker sorts by Spanish name, filters by name or barcode, and keeps a selection a search misses", () => {
    const list = [p("b", 1, 0, 0), p("a", 1, 0, 0)];
    list[0].name = "Ñame";
    list[1].name = "Nance";
    const sorted = orderCandidates(list, "");
    expect(sorted.map((x) => x.name)).toEqual(["Nance", "Ñame"]);
    expect(settleOrderSelection("", sorted, list)).toBe("a");
    expect(settleOrderSelection("b", orderCandidates(list, "zzz"), list)).toBe("b");
  });
});
