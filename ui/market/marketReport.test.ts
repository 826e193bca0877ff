/*
 * Exercises the daily market report from its small value rules up to whole reports. Snapshots
 * taken at different hours of one day fold into one stored record per business and day in an
 * in-memory key-value store. The build then joins that record with sales, payments and cash
 * movements into anonymised totals and product signals, or gives null when there is nothing to
 * tell. The last group checks that recording a snapshot also clears older days out of the store.
 * Snapshot tests fake the date, because the recorded values depend on the hour they are taken.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, kvSet, setKeyValueBackend } from "../platform/keyValue";
import { buildMarketDailyReport, mergeSignalsByProductKey, resolveMarketProductIdentity, type MarketProductSignal } from "./marketReport";
import { recordMarketDailySnapshot } from "./marketSnapshot";
import { marketSlug, marketSnapshotKey, percentChange, roundToCents, yesterdayDateKey } from "./marketValues";
import { canonicalReportText, computeReportHash, reportHashFnv1a } from "./reportHash";

const DAY = "2026-03-10";
/**
 * Built from local date parts and only then written as UTC, so the moment falls on the report's
 * local day in whatever time zone the tests run. Month 2 is March.
 */
const at = (hour: number, minute = 0) => new Date(2026, 2, 10, hour, minute).toISOString();
const BUILD_TIME = new Date(2026, 2, 11, 8, 0);

/**
 * Made anew for each test and kept in a variable so that tests can seed and read raw keys through
 * kv.map.
 */
let kv: ReturnType<typeof createMemoryKeyValue>;
beforeEach(() => {
  kv = createMemoryKeyValue();
  setKeyValueBackend(kv);
});

describe("value rules and hash", () => {
  // A start of 0 cannot be divided by, so a rise from it counts as 100 and no change as 0. NaN is
  // treated as such a 0 start. Otherwise the result is the change over the start: 8 to 10 is 2 / 8
  // = 25, and 3 to 3.001 is rounded to 0.03.
  it.each([
    [0, 5, 100],
    [0, 0, 0],
    [8, 10, 25],
    [10, 8, -20],
    [Number.NaN, 3, 100],
    [3, 3.001, 0.03],
  ])("percentChange(%s, %s) = %s", (start, end, expected) => {
    expect(percentChange(start, end)).toBe(expected);
  });

  // Accents are dropped, each run of other characters becomes one hyphen, and hyphens at the ends
  // go. Text that leaves nothing gives the general slug.
  it.each([
    ["Bebidas Frías  y Jugos", "bebidas-frias-y-jugos"],
    ["ÑOÑO--Café!", "nono-cafe"],
    ["¡¿...?!", "general"],
    ["", "general"],
  ])("marketSlug(%j) = %j", (text, slug) => {
    expect(marketSlug(text)).toBe(slug);
  });

  it("rounds halves upward to cents and counts non-finite values as 0", () => {
    // Exact halves go up (towards +infinity); 1.005 is 1.00499... as a double.
    expect([roundToCents(0.125), roundToCents(-0.125), roundToCents(Number.POSITIVE_INFINITY), roundToCents(1.005)]).toEqual([0.13, -0.12, 0, 1]);
  });

  // Fixed outputs, since comparing hashes only with each other would not show a change of the
  // algorithm. The last row covers a character outside ASCII.
  it.each([
    ["", "ztntfp"],
    ["abc", "7aigaz"],
    ["ñ", "w750ik"],
  ])("FNV-1a of %j is %j", (text, hash) => {
    expect(reportHashFnv1a(text)).toBe(hash);
  });

  it("writes the canonical text sorted, without blanks, leaving absent members out", () => {
    expect(canonicalReportText({ b: 1, a: [true, null], c: undefined, d: { z: "x", y: 1.5 } })).toBe('{"a":[true,null],"b":1,"d":{"y":1.5,"z":"x"}}');
  });

  // Unlike other absent members, these are written into the hashed text with a bare undefined,
  // which is why the expected text is not valid JSON. Dropping them would change the hash of every
  // report that lacks a department, a municipality or a barcode.
  it("hashes the department, the municipality and every barcode also while unset", () => {
    const report = { version: 1, generatedAt: "t", reportHash: "x", business: { countryCode: "NI" }, products: [{ productKey: "name-arroz" }, { productKey: "barcode-75012", barcode: "75012" }] };
    const text =
      '{"business":{"countryCode":"NI","departmentCode":undefined,"municipalityName":undefined},' +
      '"products":[{"barcode":undefined,"productKey":"name-arroz"},{"barcode":"75012","productKey":"barcode-75012"}],"version":1}';
    expect(computeReportHash(report)).toBe(reportHashFnv1a(text));
  });

  it("hashes without the build time and the hash itself", () => {
    const base = { version: 1, reportDate: DAY, products: [] };
    const first = computeReportHash({ ...base, generatedAt: "a", reportHash: "x" });
    // This call also leaves reportHash out altogether, so neither its value nor its presence may
    // count.
    expect(computeReportHash({ ...base, generatedAt: "b" })).toBe(first);
    expect(computeReportHash({ ...base, reportDate: "2026-03-11" })).not.toBe(first);
  });

  it("reports the local day before, also just after local midnight", () => {
    expect(yesterdayDateKey(new Date(2026, 2, 11, 0, 0, 1))).toBe(DAY);
    expect(yesterdayDateKey(new Date(2026, 2, 10, 23, 59, 59))).toBe("2026-03-09");
    // The step back crosses a month end: 1 March 2026 gives 28 February.
    expect(yesterdayDateKey(new Date(2026, 2, 1, 0, 5))).toBe("2026-02-28");
  });
});

describe("product identity and merge", () => {
  // Identity falls back in three steps. The barcode is reduced to its digits and used if long
  // enough: 1234 is too short, while the five-digit barcodes of the 750 signal test pass. Next
  // comes the slug of the name, and for a name without letters or digits the local product id.
  it.each([
    [{ productId: "p1", barcode: "750-1234", name: "Arroz" }, { productKey: "barcode-7501234", identitySource: "barcode", barcode: "7501234" }],
    [{ productId: "p1", barcode: "1234", name: "Arroz Café" }, { productKey: "name-arroz-cafe", identitySource: "normalized_name" }],
    [{ productId: "P 9", barcode: "", name: "!!" }, { productKey: "local-p-9", identitySource: "local_product" }],
  ])("%j gives %j", (input, expected) => {
    expect(resolveMarketProductIdentity(input)).toEqual(expected);
  });
});

const product = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  barcode: "",
  name: `Producto ${id}`,
  category: "Granos",
  price: 10,
  cost: 7,
  stock: 30,
  threshold: 5,
  createdAt: "2026-01-01T12:00:00.000Z",
  updatedAt: "2026-01-01T12:00:00.000Z",
  ...over,
});

/**
 * Sets the faked clock before recording. Calls within one test add to the same stored day, so
 * their order is the order of the day's events.
 */
function snapshotAt(hour: number, products: Record<string, unknown>[]) {
  vi.setSystemTime(new Date(2026, 2, 10, hour));
  recordMarketDailySnapshot({ businessId: "biz-1", dateKey: DAY, products, marketNetworkEnabled: true });
}

/**
 * The defaults hold no activity, so each test adds just what it is about. The country and currency
 * are in lower case on purpose; the report is expected to carry them in upper case.
 */
function build(over: Partial<Parameters<typeof buildMarketDailyReport>[0]> = {}) {
  return buildMarketDailyReport({
    businessId: "biz-1",
    reportDate: DAY,
    businessProfile: { country: "ni", currencyCode: "nio", departmentCode: "MN" },
    products: [],
    sales: [],
    saleItems: [],
    payments: [],
    cashMovements: [],
    now: BUILD_TIME,
    ...over,
  });
}

/**
 * The cast hides that find may give undefined, which tests use to state that a product has no
 * signal.
 */
const signal = (report: ReturnType<typeof build>, key: string) => report?.products.find((s) => s.productKey === key) as MarketProductSignal;

describe("daily snapshot and report", () => {
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. The returned function is run by vitest
    // after each test.
    vi.useFakeTimers({ toFake: ["Date"] });
    return () => vi.useRealTimers();
  });

  it("keeps the day's first and latest values, the stock extremes and the change counts", () => {
    // Product a goes 3, 0, 4 over the first three snapshots: two changes, lowest 0, highest 4. The
    // price of b moves by less than a cent and back, which counts as no change.
    snapshotAt(8, [product("a", { stock: 3 }), product("b", { price: 10, stock: 8 })]);
    snapshotAt(10, [product("a", { stock: 0 }), product("b", { price: 10.004, stock: 8 })]);
    snapshotAt(12, [product("a", { stock: 4 }), product("b", { price: 10, stock: 8 }), product("c", { price: 12 })]);
    // Products a and b are missing from here on, but their entries must survive with the last
    // values seen.
    snapshotAt(13, [product("c", { price: 12 }), product("d", { price: 10 })]);
    snapshotAt(14, [product("d", { price: 12 })]);
    const stored = JSON.parse(kv.map.get(marketSnapshotKey("biz-1", DAY)) ?? "{}");
    expect(stored.products.a).toMatchObject({ stockStart: 3, stockEnd: 4, stockMin: 0, stockMax: 4, stockChangeCount: 2 });
    expect(stored.products.b).toMatchObject({ priceStart: 10, priceEnd: 10, priceChangeCount: 0 });
    const report = build({ products: [product("a", { stock: 4 }), product("b", { stock: 8 }), product("d", { price: 12 })] });
    // Stock that touched 0 during the day marks a stock-out even though it ended at 4, and 4 is
    // still under the threshold of 5.
    expect(signal(report, "name-producto-a")).toMatchObject({ stockMin: 0, stockOut: true, stockEnd: 4, lowStock: true });
    // Stock 8 is above the threshold, and nothing was sold or repriced, so b is not worth a
    // signal.
    expect(signal(report, "name-producto-b")).toBeUndefined();
    expect(signal(report, "name-producto-d")).toMatchObject({ priceChangePct: 20, priceChanged: true, priceChangeCount: 1 });
  });

  it("a snapshot kept under another business id is not read for this one", () => {
    // The key names biz-1 but the stored body names biz-2, and the body decides. If it were read,
    // the price jump from 1 to 9 would produce a signal and the result would not be null.
    kv.map.set(marketSnapshotKey("biz-1", DAY), JSON.stringify({ version: 1, businessId: "biz-2", dateKey: DAY, products: { x: { productId: "x", name: "Ajeno", priceStart: 1, priceEnd: 9 } } }));
    expect(build()).toBeNull();
  });

  it("merges two products of one barcode, adds stocks and sales and keeps the name of the bigger seller", () => {
    // Both barcodes reduce to 75012345, so the two products share one key. Stocks add to 10 + 20 =
    // 30 and sales to 1 x 10 + 2 x 20 = 50. The second product leads in both units and amount, so
    // its name stays.
    snapshotAt(8, [product("a", { barcode: "75012345", name: "Leche chica", stock: 10 }), product("b", { barcode: "7501-2345", name: "Leche grande", stock: 20 })]);
    const sales = [{ id: "s1", createdAt: at(9), status: "closed", paymentMethod: "cash", total: 50 }];
    const saleItems = [
      { saleId: "s1", productId: "a", qty: 1, price: 10 },
      { saleId: "s1", productId: "b", qty: 2, price: 20 },
    ];
    const report = build({ sales, saleItems });
    expect(report?.products).toHaveLength(1);
    expect(report?.products[0]).toMatchObject({ productKey: "barcode-75012345", name: "Leche grande", unitsSold: 3, salesAmount: 50, stockStart: 30 });
  });

  it("sums the day: cancelled sales out, credit payments of older credit sales in, out reasons grouped", () => {
    // Sales of the day are s1 and s2: 40 + 60 = 100. The sale from 1 March adds nothing to that
    // sum, but its balance still counts as open credit: 60 + 10 = 70. Only s2 is overdue, because
    // the older one falls due in April.
    const sales = [
      { id: "s1", createdAt: at(9), status: "closed", paymentMethod: "cash", total: 40, balance: 0, customerId: "cli-secreto" },
      { id: "s2", createdAt: at(10), status: "open", paymentMethod: "credit", total: 60, balance: 60, creditDueAt: at(11) },
      { id: "s3", createdAt: at(11), status: "cancelled", paymentMethod: "cash", total: 999 },
      { id: "old", createdAt: "2026-03-01T15:00:00.000Z", status: "open", paymentMethod: "credit", total: 30, balance: 10, creditDueAt: "2026-04-01T00:00:00.000Z" },
    ];
    // Only p1 is a credit payment, since it pays a credit sale. The 40 of p2 belongs to the cash
    // sale s1 and would otherwise be counted twice.
    const payments = [
      { id: "p1", saleId: "old", createdAt: at(12), amount: 20, customerId: "cli-secreto" },
      { id: "p2", saleId: "s1", createdAt: at(9), amount: 40 },
    ];
    // The first two reasons share one slug and add up to 20. An empty reason is grouped under
    // otros, not under the general slug. The negative entry adds nothing to the cash taken in.
    const cashMovements = [
      { id: "m1", type: "out", amount: 15, reason: "Pago a proveedor", createdAt: at(13) },
      { id: "m2", type: "out", amount: 5, reason: "PAGO A PROVEEDÓR", createdAt: at(14) },
      { id: "m3", type: "out", amount: 8, reason: "", createdAt: at(15) },
      { id: "m4", type: "in", amount: -3, reason: "Fondo", createdAt: at(15) },
    ];
    const report = build({ sales, payments, cashMovements });
    expect(report?.totals).toMatchObject({
      salesAmount: 100,
      cashSalesAmount: 40,
      creditSalesAmount: 60,
      creditPaymentsAmount: 20,
      openCreditBalance: 70,
      overdueCreditBalance: 60,
      cashInAmount: 0,
      cashOutAmount: 28,
    });
    expect(report?.credit).toEqual({ creditSalesCount: 1, creditPaymentsCount: 1, openCreditCount: 2, overdueCreditCount: 1 });
    expect(report?.cash.outReasons).toEqual([
      { reasonKey: "pago-a-proveedor", amount: 20, count: 2 },
      { reasonKey: "otros", amount: 8, count: 1 },
    ]);
    expect(report?.business).toEqual({ countryCode: "NI", currencyCode: "NIO", departmentCode: "MN" });
    // Anonymised: no customer, sale or payment id travels with the report.
    const text = JSON.stringify(report);
    // The quotes limit the search to whole JSON strings, so a short id such as s1 cannot match by
    // chance inside the hash or another text.
    for (const secret of ["cli-secreto", "s1", "p1", "old"]) expect(text).not.toContain(`"${secret}"`);
  });

  it("a single cash movement is a report; nothing at all is none", () => {
    const report = build({ cashMovements: [{ id: "m", type: "out", amount: 12, reason: "Luz", createdAt: at(9) }] });
    expect(report).toMatchObject({ products: [], totals: { salesAmount: 0, cashOutAmount: 12 } });
    expect(report?.cash.outReasons).toEqual([{ reasonKey: "luz", amount: 12, count: 1 }]);
    expect(build()).toBeNull();
    // A blank business id gives no report even when there is a movement to tell of.
    expect(build({ businessId: " ", cashMovements: [{ type: "out", amount: 1, createdAt: at(9) }] })).toBeNull();
  });

  it("uses a reorder level of 5 when none is known and marks stagnant stock", () => {
    // The explicit undefined removes the factory's threshold. Stock equal to the assumed level of
    // 5 already counts as low; 20 unsold units are stagnant, while 9 are neither low nor stagnant.
    snapshotAt(8, [product("low", { stock: 5, threshold: undefined }), product("still", { stock: 20, threshold: undefined }), product("ok", { stock: 9, threshold: undefined })]);
    const report = build();
    expect(signal(report, "name-producto-low")).toMatchObject({ lowStock: true, stagnant: false });
    expect(signal(report, "name-producto-still")).toMatchObject({ lowStock: false, stagnant: true });
    expect(signal(report, "name-producto-ok")).toBeUndefined();
  });

  it("gives the same hash for the same figures and a new one when a sale changes", () => {
    const sales = [{ id: "s1", createdAt: at(9), status: "closed", paymentMethod: "cash", total: 40 }];
    const first = build({ sales });
    // One minute later only generatedAt differs, so an unchanged report can be recognised by its
    // hash.
    const again = build({ sales, now: new Date(BUILD_TIME.getTime() + 60_000) });
    expect(again?.generatedAt).not.toBe(first?.generatedAt);
    expect(again?.reportHash).toBe(first?.reportHash);
    expect(build({ sales: [{ ...sales[0], total: 41 }] })?.reportHash).not.toBe(first?.reportHash);
  });

  it("keeps at most 750 product signals, the weightiest first", () => {
    // All 800 products are out of stock and so earn a signal. The only one sold is the last of the
    // list, p799, so finding it first shows that the ranking happens before the cut to 750.
    const many = Array.from({ length: 800 }, (_, i) => product(`p${i}`, { barcode: String(10_000 + i), stock: 0 }));
    snapshotAt(8, many);
    const sales = [{ id: "s1", createdAt: at(9), status: "closed", paymentMethod: "cash", total: 10 }];
    const report = build({ sales, saleItems: [{ saleId: "s1", productId: "p799", qty: 1, price: 10 }] });
    expect(report?.products).toHaveLength(750);
    // The total counts the signals kept, not the 800 found.
    expect(report?.totals.productSignals).toBe(750);
    expect(report?.products[0].productKey).toBe("barcode-10799");
  });

  it("merging keeps each key's first place", () => {
    const base = build({ cashMovements: [{ type: "in", amount: 1, createdAt: at(9) }] });
    expect(base).not.toBeNull();
    // Fills in only the fields this merge needs to be given; the cast covers the rest.
    const s = (key: string, salesAmount: number) => ({ ...({} as MarketProductSignal), productKey: key, salesAmount, unitsSold: 0, priceChangePct: 0, costChangePct: 0, name: key } as MarketProductSignal);
    // The two b entries add to 1 + 2 = 3 and stay ahead of a, because the first appearance fixes
    // the place.
    expect(mergeSignalsByProductKey([s("b", 1), s("a", 1), s("b", 2)]).map((x) => [x.productKey, x.salesAmount])).toEqual([
      ["b", 3],
      ["a", 1],
    ]);
  });
});

describe("old days leave the key-value store", () => {
  /** A store with the page's kind of limit: a write that would pass the quota throws. */
  function quotaStore(limitChars: number) {
    const store = createMemoryKeyValue();
    // The original method is bound before it is replaced; calling store.setItem inside the new one
    // would recurse without end.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      let used = 0;
      // The entry being overwritten is left out of the sum because its old value is replaced, so
      // only its new size counts.
      for (const [k, v] of store.map) if (k !== key) used += k.length + v.length;
      if (used + key.length + value.length > limitChars) throw new Error("QuotaExceededError");
      setItem(key, value);
    };
    return store;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    return () => vi.useRealTimers();
  });

  it("keeps today's and yesterday's snapshot and hash of every business and drops older ones", () => {
    for (const day of ["2026-03-07", "2026-03-08", "2026-03-09", "2026-03-10"]) {
      kv.map.set(marketSnapshotKey("biz-2", day), "{}");
      kv.map.set(`zarvix.marketDaily.submittedHash.v1:biz-2:${day}`, "h");
    }
    // The ending is not a date, so the age of this key cannot be told and it must stay, as must
    // keys with another prefix.
    kv.map.set("zarvix.marketDaily.snapshot.v1:biz-2:sin-fecha", "{}");
    kv.map.set("zarvix.cloud.activeBusinessId.v1", "biz-1");
    vi.setSystemTime(new Date(2026, 2, 10, 9));
    // No dateKey is passed, so the day comes from the faked clock. Recording for biz-1 also clears
    // the old days of biz-2.
    recordMarketDailySnapshot({ businessId: "biz-1", products: [product("a")], marketNetworkEnabled: true });
    // Sorted because the store lists keys in the order they were written, which is not under test.
    expect([...kv.map.keys()].sort()).toEqual([
      "zarvix.cloud.activeBusinessId.v1",
      "zarvix.marketDaily.snapshot.v1:biz-1:2026-03-10",
      "zarvix.marketDaily.snapshot.v1:biz-2:2026-03-09",
      "zarvix.marketDaily.snapshot.v1:biz-2:2026-03-10",
      "zarvix.marketDaily.snapshot.v1:biz-2:sin-fecha",
      "zarvix.marketDaily.submittedHash.v1:biz-2:2026-03-09",
      "zarvix.marketDaily.submittedHash.v1:biz-2:2026-03-10",
    ]);
  });

  it("a month of daily snapshots of a large shop leaves room for the shell's own writes", () => {
    const store = quotaStore(1_000_000);
    setKeyValueBackend(store);
    const products = Array.from({ length: 600 }, (_, i) => product(`p${i}`, { barcode: String(7_500_000 + i) }));
    // April has 30 days, and month index 3 stands for it. If old days piled up, the 600 products
    // of each day would press against the limit of a million characters.
    for (let day = 1; day <= 30; day += 1) {
      vi.setSystemTime(new Date(2026, 3, day, 9));
      recordMarketDailySnapshot({ businessId: "biz-1", products, marketNetworkEnabled: true });
      // Checked on every day, so a snapshot refused by the quota shows on the day it happens.
      expect(store.map.has(marketSnapshotKey("biz-1", `2026-04-${String(day).padStart(2, "0")}`))).toBe(true);
    }
    // True means the write was accepted, so there is still room after the last snapshot.
    expect(kvSet("zarvix.cloud.activeBusinessId.v1", "biz-1")).toBe(true);
  });
});
