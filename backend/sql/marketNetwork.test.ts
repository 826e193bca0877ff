/*
 * Exercises the market network through its procedures: a shop sets a country profile, activates a
 * node at a position, submits daily reports, and then reads back map areas, links, signal cells
 * and news. The helpers follow that path, so a test needing signals calls nicaraguanShop, activate
 * and submit in that order. One backend serves the whole suite and keeps the rows of earlier
 * tests, which is why tests use separate places and product keys and pick out their own cell
 * instead of comparing whole lists. The privacy rules checked here are the coarser cell for
 * private nodes, the three-shop floor for signal cells and the two-shop case for news.
 */
import { cellToChildren, cellToLatLng, latLngToCell } from "h3-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeOnEngines,
  call,
  callRow,
  failure,
  joinAs,
  ownerWithBusiness,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

/**
 * The two points lie in different countries, so the same configured country "NI" gives a match for
 * the first and a mismatch for the second.
 */
const MANAGUA = { lat: 12.136, lng: -86.251 };
const TEGUCIGALPA = { lat: 14.072, lng: -87.192 };

/**
 * The keys are the procedures' parameter names, so the result can be spread straight into a call.
 * A key written after the spread replaces the computed cell, which the wrong-resolution test
 * relies on.
 */
function cells(lat: number, lng: number) {
  return {
    p_h3_res_5: latLngToCell(lat, lng, 5),
    p_h3_res_6: latLngToCell(lat, lng, 6),
    p_h3_res_7: latLngToCell(lat, lng, 7),
    p_h3_res_8: latLngToCell(lat, lng, 8),
  };
}

/**
 * Takes 86,400,000 ms, one day, off the clock and keeps the UTC date: at 02:00 UTC on the 10th it
 * gives the 9th, even where the local date is still the 9th.
 */
function yesterday(): string {
  return new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
}

/**
 * The defaults agree with each other: 4 units at 20 make 80 in sales, and a stock of 10 less 4
 * ends at 6. Overrides replace single fields and nothing is recomputed, so `unitsSold: 9` still
 * carries a salesAmount of 80. A test that checks derived figures must override all the fields
 * involved.
 */
function product(key: string, name: string, overrides: Record<string, unknown> = {}) {
  return {
    productKey: key,
    identitySource: "barcode",
    name,
    categoryKey: "granos",
    categoryName: "Granos",
    priceStart: 20,
    priceEnd: 20,
    priceChangePct: 0,
    priceChanged: false,
    priceChangeCount: 0,
    costStart: 15,
    costEnd: 15,
    costChangePct: 0,
    costChanged: false,
    costChangeCount: 0,
    unitsSold: 4,
    salesAmount: 80,
    creditUnitsSold: 0,
    creditAmount: 0,
    stockStart: 10,
    stockEnd: 6,
    stockMin: 6,
    stockMax: 10,
    estimatedReceivedQty: 0,
    stockOut: false,
    lowStock: false,
    stagnant: false,
    createdToday: false,
    editedToday: false,
    ...overrides,
  };
}

/**
 * The hash is whatever the caller passes and isn't computed from the content, so a test decides
 * itself whether two reports count as the same. Only productSignals follows the product list; the
 * other totals are fixed, with 60 in cash and 40 on credit making the 100 in sales, unless
 * `totals` replaces them.
 */
function report(date: string, hash: string, products: unknown[], totals: Record<string, number> = {}) {
  return {
    version: 1,
    modelVersion: "market-daily-v1",
    reportDate: date,
    generatedAt: new Date().toISOString(),
    business: { countryCode: "NI", currencyCode: "NIO", departmentCode: "MN" },
    totals: {
      productSignals: products.length,
      unitsSold: 0,
      salesAmount: 100,
      cashSalesAmount: 60,
      creditSalesAmount: 40,
      creditPaymentsAmount: 0,
      openCreditBalance: 40,
      overdueCreditBalance: 10,
      cashInAmount: 60,
      cashOutAmount: 0,
      ...totals,
    },
    products,
    credit: { creditSalesCount: 1, creditPaymentsCount: 0, openCreditCount: 1, overdueCreditCount: 1 },
    cash: { inCount: 1, outCount: 0, outReasons: [] },
    reportHash: hash,
  };
}

describeOnEngines("market network", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // Sets the country, department and currency before any node or report exists, so that they agree
  // with the "NI", "MN" and "NIO" that activate and report send later.
  async function nicaraguanShop(name = "Pulperia Managua"): Promise<Shop> {
    const shop = await ownerWithBusiness(backend, name);
    await call(shop.client, "set_business_profile_location_v1", {
      p_business_id: shop.businessId,
      p_country_code: "NI",
      p_department_code: "MN",
      p_department_name: "Managua",
      p_municipality_name: "Managua",
      p_address: null,
      p_currency_code: "NIO",
    });
    return shop;
  }

  // The cells are computed from the exact coordinates given here, not from the rounded position
  // that the node keeps. Visibility defaults to "zone", which the signal tests need because they
  // read from visible nodes.
  async function activate(shop: Shop, lat: number, lng: number, visibility: "private" | "zone" = "zone") {
    return callRow<Record<string, unknown>>(shop.client, "market_set_business_node_v1", {
      p_business_id: shop.businessId,
      p_consent_mode: "approximate",
      p_visibility_mode: visibility,
      p_latitude: lat,
      p_longitude: lng,
      p_accuracy_m: 900,
      ...cells(lat, lng),
      p_country_code: "NI",
      p_department_code: "MN",
      p_municipality_name: "Managua",
    });
  }

  // Date and hash are read from the body, so the call's own parameters can't disagree with the
  // report inside it. Passing another client submits for the same shop under a different member's
  // session.
  async function submit(shop: Shop, body: ReturnType<typeof report>, client = shop.client) {
    return callRow<{ accepted: boolean; product_signals: number; pattern_rows: number; duplicate: boolean }>(
      client,
      "market_submit_daily_report_v1",
      { p_business_id: shop.businessId, p_report_date: body.reportDate, p_report_hash: body.reportHash, p_report: body, p_source: "app_daily_v1" },
    );
  }

  describe("the business node", () => {
    it("keeps an approximate position to about a kilometre and pauses without a position", async () => {
      const shop = await nicaraguanShop();
      const node = await activate(shop, 12.136789, -86.251234);
      // Both coordinates come back rounded to two decimals: 12.136789 becomes 12.14 and -86.251234
      // becomes -86.25. A hundredth of a degree of latitude is about 1.1 km. The resolution-6 cell
      // is still the one of the unrounded point.
      expect(node).toMatchObject({
        business_id: shop.businessId,
        consent_mode: "approximate",
        visibility_mode: "zone",
        latitude: 12.14,
        longitude: -86.25,
        node_status: "active",
        h3_res_6: latLngToCell(12.136789, -86.251234, 6),
      });
      expect(await callRow(shop.client, "market_get_business_node_v1", { p_business_id: shop.businessId })).toMatchObject({ node_status: "active" });

      // Pausing uses the same procedure with consent "disabled" and nulls for the position. The
      // answer must show the old latitude and cell gone, not merely a changed status.
      const paused = await callRow(shop.client, "market_set_business_node_v1", {
        p_business_id: shop.businessId,
        p_consent_mode: "disabled",
        p_visibility_mode: "private",
        p_latitude: null,
        p_longitude: null,
        p_accuracy_m: null,
        p_h3_res_5: null,
        p_h3_res_6: null,
        p_h3_res_7: null,
        p_h3_res_8: null,
        p_country_code: "NI",
        p_department_code: "MN",
        p_municipality_name: "Managua",
      });
      expect(paused).toMatchObject({ consent_mode: "disabled", node_status: "paused", latitude: null, h3_res_6: null });
    });

    it("refuses a cell of the wrong resolution and keeps node changes to those who manage the business", async () => {
      const shop = await nicaraguanShop();
      // The spread supplies a correct set of cells and the last line overwrites the resolution-6
      // entry with a resolution-7 cell of the same point. The index is therefore valid in itself
      // and only its resolution is wrong.
      const wrong = await failure(shop.client, "market_set_business_node_v1", {
        p_business_id: shop.businessId,
        p_consent_mode: "approximate",
        p_latitude: MANAGUA.lat,
        p_longitude: MANAGUA.lng,
        ...cells(MANAGUA.lat, MANAGUA.lng),
        p_h3_res_6: latLngToCell(MANAGUA.lat, MANAGUA.lng, 7),
      });
      expect(wrong.code).toBe("22023");
      // A cashier belongs to the business but doesn't manage it, so even switching the node off is
      // refused with 42501, the code for insufficient privilege.
      const cashier = await joinAs(backend, shop, "cashier");
      const denied = await failure(cashier.client, "market_set_business_node_v1", {
        p_business_id: shop.businessId,
        p_consent_mode: "disabled",
      });
      expect(denied.code).toBe("42501");
      expect(await call(cashier.client, "market_get_business_node_v1", { p_business_id: shop.businessId })).toEqual([]);
    });

    // The third point lies in the open Atlantic. With no country detected there is nothing to
    // compare, so the status is "unknown" and not "mismatch", and no currency is expected. In the
    // second row the expected currency follows the detected country, HNL, and not the configured
    // one.
    it.each([
      ["a position in the business's country", MANAGUA, "NI", "match", "NI", "NIO"],
      ["a position in another country", TEGUCIGALPA, "NI", "mismatch", "HN", "HNL"],
      ["a position outside every country", { lat: 0, lng: -30 }, "NI", "unknown", null, null],
    ])("checks %s", async (_label, where, country, status, detected, currency) => {
      const shop = await ownerWithBusiness(backend);
      // Only the country is set here, without a department or currency, so the check has to work
      // from the country code alone.
      await call(shop.client, "set_business_profile_location_v1", { p_business_id: shop.businessId, p_country_code: country });
      const check = await callRow(shop.client, "validate_business_location_country_v1", {
        p_business_id: shop.businessId,
        p_latitude: where.lat,
        p_longitude: where.lng,
        p_accuracy_m: 1500,
        p_source: "market_node_manual_activation",
      });
      expect(check).toMatchObject({ configured_country_code: country, detected_country_code: detected, status, expected_currency_code: currency });
      expect(String(check.message).length).toBeGreaterThan(10);
    });

    it("infers the configured country from a currency that only one country uses", async () => {
      const shop = await ownerWithBusiness(backend);
      // No country is configured, only the quetzal. The check must derive "GT" from it, say so in
      // was_backfilled_by_currency, and then compare that country with a point in Guatemala, which
      // gives a match.
      await call(shop.client, "set_business_currency_v1", { p_business_id: shop.businessId, p_currency_code: "GTQ" });
      const check = await callRow(shop.client, "validate_business_location_country_v1", {
        p_business_id: shop.businessId,
        p_latitude: 14.634,
        p_longitude: -90.507,
      });
      expect(check).toMatchObject({ configured_country_code: "GT", was_backfilled_by_currency: true, status: "match" });
    });

    it("counts the zone as stable after checks on three different days", async () => {
      const shop = await nicaraguanShop();
      await activate(shop, MANAGUA.lat, MANAGUA.lng);
      const params = { p_business_id: shop.businessId, ...cells(MANAGUA.lat, MANAGUA.lng), p_country_code: "NI", p_accuracy_m: 800 };
      // One day of the three required gives a score of 33, a third of 100 without its fraction.
      // Until the zone is stable the stable cell stays null.
      const first = await callRow(shop.client, "market_record_node_location_check_v1", params);
      expect(first).toMatchObject({ stability_status: "learning", stability_score: 33, required_days: 3, stable_h3_res_6: null });
      // Days can't be waited for, so the check just recorded is copied with dates one and two days
      // back. The cross join with generate_series(1, 2) makes two copies of each check the shop
      // has, and the select reads the table as it was before the insert, so the copies aren't
      // copied again.
      await backend.sql(
        `insert into market_node_location_checks (business_id, h3_res_5, h3_res_6, h3_res_7, h3_res_8, created_at)
         select business_id, h3_res_5, h3_res_6, h3_res_7, h3_res_8, now() - interval '1 day' * d
           from market_node_location_checks, generate_series(1, 2) d where business_id = $1`,
        [shop.businessId],
      );
      // Today and the two back-dated days make three different days, so the score reaches 100 and
      // the cell that all of them share becomes the stable one. The node read afterwards must
      // carry the same result.
      const third = await callRow(shop.client, "market_record_node_location_check_v1", params);
      expect(third).toMatchObject({ stability_status: "stable", stability_score: 100, stable_h3_res_6: params.p_h3_res_6 });
      expect(await callRow(shop.client, "market_get_business_node_v1", { p_business_id: shop.businessId })).toMatchObject({
        stable_h3_res_6: params.p_h3_res_6,
        stability_status: "stable",
      });
    });
  });

  describe("map layers", () => {
    it("buckets app-location nodes per resolution-5 cell, one per installation", async () => {
      const shop = await ownerWithBusiness(backend);
      const c = cells(MANAGUA.lat, MANAGUA.lng);
      // The device "dev-1" reports twice. Three calls from two installations must land in the
      // bucket "1-2"; counting calls would give 3 and leave that bucket.
      for (const device of ["dev-1", "dev-2", "dev-1"]) {
        await call(shop.client, "market_record_app_location_node_v1", {
          p_device_id: device,
          p_h3_res_5: c.p_h3_res_5,
          p_h3_res_6: c.p_h3_res_6,
          p_h3_res_7: c.p_h3_res_7,
          p_accuracy_m: 2000,
        });
      }
      const areas = await call<{ h3_cell: string; resolution: number; node_count_bucket: string }[]>(
        shop.client,
        "market_get_app_location_node_areas_v1",
        { p_limit: 500 },
      );
      // The areas come back at resolution 5 although finer cells were sent as well, so the search
      // goes by the resolution-5 cell.
      expect(areas.find((a) => a.h3_cell === c.p_h3_res_5)).toMatchObject({ resolution: 5, node_count_bucket: "1-2" });
    });

    it("shows zone nodes at resolution 6, private ones at resolution 5, and links zones of one resolution-5 cell", async () => {
      // Starting from one resolution-5 cell and taking two of its children ensures that the two
      // zones share a parent, which is what links them. Two hand-picked points could fall on
      // either side of a cell border.
      const parent = latLngToCell(13.5, -85.9, 5);
      const [childA, childB] = cellToChildren(parent, 6);
      const [latA, lngA] = cellToLatLng(childA);
      const [latB, lngB] = cellToLatLng(childB);
      const a = await nicaraguanShop("A");
      const b = await nicaraguanShop("B");
      const c = await nicaraguanShop("C");
      await activate(a, latA, lngA, "zone");
      await activate(b, latB, lngB, "zone");
      // This shop stands at the same point as B but is private, so it may appear only through the
      // coarser resolution-5 cell. B alone accounts for the resolution-6 cell there.
      await activate(c, latB, lngB, "private");

      const areas = await call<{ h3_cell: string; resolution: number; node_count_bucket: string }[]>(a.client, "market_get_node_areas_v1", {
        p_country_code: "NI",
        p_limit: 250,
      });
      // Nodes of other tests on the shared backend may be in the list too, so the three expected
      // areas must be contained in it and needn't be the whole of it.
      expect(areas).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ h3_cell: latLngToCell(latA, lngA, 6), resolution: 6 }),
          expect.objectContaining({ h3_cell: latLngToCell(latB, lngB, 6), resolution: 6 }),
          expect.objectContaining({ h3_cell: latLngToCell(latB, lngB, 5), resolution: 5 }),
        ]),
      );
      const links = await call<{ from_h3_cell: string; to_h3_cell: string; link_strength: number }[]>(a.client, "market_get_node_links_v1", {
        p_country_code: "NI",
        p_limit: 120,
      });
      // Which zone is "from" and which is "to" isn't part of the expectation, so both pairs are
      // sorted before they are compared.
      const ends = [latLngToCell(latA, lngA, 6), latLngToCell(latB, lngB, 6)].sort();
      const link = links.find((l) => [l.from_h3_cell, l.to_h3_cell].sort().join() === ends.join());
      expect(link?.link_strength).toBeGreaterThan(0);
      expect(link?.link_strength).toBeLessThanOrEqual(1);
      // Every node in this suite is registered under "NI", so a filter on another country must
      // give an empty list.
      expect(await call(a.client, "market_get_node_areas_v1", { p_country_code: "CR", p_limit: 250 })).toEqual([]);
    });
  });

  describe("daily reports, signals and news", () => {
    it("stores a day's report once per hash and replaces it when the day's figures change", async () => {
      const shop = await nicaraguanShop();
      const cashier = await joinAs(backend, shop, "cashier");
      const day = yesterday();
      // Both products keep the default of 4 units, so this first version of the day holds two
      // signals and 8 units.
      const first = report(day, "h1", [product("barcode-7401", "Arroz"), product("barcode-7402", "Frijol")]);
      expect(await submit(shop, first, cashier.client)).toEqual({ accepted: true, product_signals: 2, pattern_rows: 2, duplicate: false });
      // The owner sends what the cashier already sent. The hash decides, not the sender: the call
      // is accepted with the same counts and marked as a duplicate.
      expect(await submit(shop, first)).toEqual({ accepted: true, product_signals: 2, pattern_rows: 2, duplicate: true });
      // Same day, new hash, one product fewer. Replacing leaves one row with 9 units; adding to
      // the first version would give three rows and 17 units, which is how the query below tells
      // the two apart.
      const changed = report(day, "h2", [product("barcode-7401", "Arroz", { unitsSold: 9 })]);
      expect(await submit(shop, changed)).toMatchObject({ product_signals: 1, duplicate: false });
      // The casts to text give the count and the sum one predictable type, which is why the
      // expected values are strings.
      const stored = await backend.sql<{ n: string; units: string }>(
        "select count(*)::text as n, sum(units_sold)::text as units from market_daily_product_signals where business_id = $1",
        [shop.businessId],
      );
      expect(stored[0]).toEqual({ n: "1", units: "9" });

      // Each variant breaks one thing in an otherwise accepted report: the version, the model
      // version, or the products, which become a string where a list belongs. The hash "h3" is
      // new, so none of them can be answered as a duplicate of the stored report.
      for (const bad of [
        { ...first, version: 2 },
        { ...first, modelVersion: "otro" },
        { ...first, products: "ninguno" },
      ]) {
        const error = await failure(shop.client, "market_submit_daily_report_v1", {
          p_business_id: shop.businessId,
          p_report_date: day,
          p_report_hash: "h3",
          p_report: bad,
          p_source: "app_daily_v1",
        });
        expect(error).toMatchObject({ code: "22023", message: "Payload de informe diario de mercado invalido." });
      }
    });

    it("answers signal cells from the reports of visible nodes, filtered by country, product and node count", async () => {
      const lat = 11.93;
      const lng = -85.956;
      const [a, b, c] = [await nicaraguanShop("Granada A"), await nicaraguanShop("Granada B"), await nicaraguanShop("Granada C")];
      // All three shops take the same point, so their reports fall into one resolution-6 cell with
      // exactly three nodes behind it, just enough for the cell to be shown.
      for (const shop of [a, b, c]) await activate(shop, lat, lng);
      const day = yesterday();
      // Shop A reports 6 units of Aceite and, by default, 4 of Azucar; B and C add 2 and 1 of
      // Aceite. That makes 9 units of Aceite among 13 in the cell. Azucar has a single shop behind
      // it, so it counts in the sum without being named.
      await submit(a, report(day, "a1", [product("barcode-5501", "Aceite", { unitsSold: 6, stagnant: true }), product("barcode-5502", "Azucar")]));
      await submit(b, report(day, "b1", [product("barcode-5501", "Aceite", { unitsSold: 2 })]));
      await submit(c, report(day, "c1", [product("barcode-5501", "Aceite", { unitsSold: 1 })]));
      const cell = latLngToCell(lat, lng, 6);
      const params = {
        p_signal_type: "demand",
        p_category_key: null,
        p_product_key: null,
        p_country_code: "NI",
        p_from: null,
        p_to: null,
        p_min_nodes: null,
        p_limit: 250,
      };
      // With the dates and the minimum left null, the procedure's own defaults must still take in
      // yesterday's reports.
      const demand = await call<Record<string, unknown>[]>(a.client, "market_get_signal_cells_v1", params);
      const row = demand.find((r) => r.h3_cell === cell);
      expect(row).toMatchObject({ resolution: 6, signal_type: "demand", node_count_bucket: "3-5", color: "#dc2626", confidence: 60 });
      expect(Number(row?.score)).toBeGreaterThan(0);
      // Only the product that all three shops report is named; one shop's own product never is.
      // Its score is its share of the cell's units: 9 of 13 (the unnamed product counts too).
      expect(row?.top_products).toEqual([expect.objectContaining({ productKey: "barcode-5501", productName: "Aceite", score: 69.23 })]);

      const cold = await call<Record<string, unknown>[]>(a.client, "market_get_signal_cells_v1", { ...params, p_signal_type: "cold" });
      // Four product rows were submitted for the cell and one of them, A's Aceite, is marked
      // stagnant: 1 of 4 is 25 percent. The comparison allows for rounding in the first decimal.
      expect(Number(cold.find((r) => r.h3_cell === cell)?.score)).toBeCloseTo(25, 1);
      // The signal type "risk" still returns the cell, labelled with the requested type and with a
      // colour other than that of demand.
      const unknownType = await call<Record<string, unknown>[]>(a.client, "market_get_signal_cells_v1", { ...params, p_signal_type: "risk" });
      expect(unknownType.find((r) => r.h3_cell === cell)).toMatchObject({ signal_type: "risk", color: "#7c3aed" });

      // Repeats the query with a few parameters changed and returns this test's cell, or undefined
      // when the filter removed it.
      const cellOf = async (extra: Record<string, unknown>) =>
        (await call<Record<string, unknown>[]>(a.client, "market_get_signal_cells_v1", { ...params, ...extra })).find((r) => r.h3_cell === cell);
      // The stored key is "barcode-5501", yet "aceite" finds the product, so the filter also
      // matches the name without regard to case.
      expect((await cellOf({ p_product_key: "aceite" }))?.top_products).toHaveLength(1);
      // Azucar exists in the reports but only one shop sells it. Asking for it by name must give
      // no cell, or the filter would reveal what the unfiltered answer leaves out.
      expect(await cellOf({ p_product_key: "azucar" })).toBeUndefined();
      // The cell has three nodes, so a caller may raise the minimum to 4 and lose it.
      expect(await cellOf({ p_min_nodes: 4 })).toBeUndefined();
      expect(await call(a.client, "market_get_signal_cells_v1", { ...params, p_country_code: "HN" })).toEqual([]);
    });

    it("shows no cell that fewer than three shops stand behind, whatever minimum the caller asks for", async () => {
      const lat = 13.09;
      const lng = -86.35;
      const lone = await nicaraguanShop("Esteli Sola");
      const pair = await nicaraguanShop("Esteli Vecina");
      // Two shops share the cell, one fewer than the floor, and each reports a product that the
      // other doesn't have.
      for (const shop of [lone, pair]) await activate(shop, lat, lng);
      const day = yesterday();
      await submit(lone, report(day, "s1", [product("barcode-9901", "Producto Secreto", { unitsSold: 40 })]));
      await submit(pair, report(day, "s2", [product("barcode-9902", "Otro", { unitsSold: 3 })]));
      const cell = latLngToCell(lat, lng, 6);
      // A null, a zero, a negative number and values under three must all behave like three: the
      // caller can raise the minimum but not lower it.
      for (const minNodes of [null, 0, 1, 2, -5]) {
        const rows = await call<Record<string, unknown>[]>(pair.client, "market_get_signal_cells_v1", {
          p_signal_type: "demand",
          p_category_key: null,
          p_product_key: null,
          p_country_code: null,
          p_from: null,
          p_to: null,
          p_min_nodes: minNodes,
          p_limit: 250,
        });
        expect(rows.find((r) => r.h3_cell === cell), `p_min_nodes ${minNodes}`).toBeUndefined();
        // The whole answer is searched as text, so the name would be caught in any field of any
        // cell, not only in the row of this place.
        expect(JSON.stringify(rows)).not.toContain("Producto Secreto");
      }
    });

    it("publishes news bulletins naming only products that several shops report, readable by members only", async () => {
      const a = await nicaraguanShop("Leon A");
      const b = await nicaraguanShop("Leon B");
      const outsider = await ownerWithBusiness(backend, "Otra");
      const day = yesterday();
      // The shared coffee is priced at 20 and 22, which puts the median at 21, the figure expected
      // below. The second product of A is reported by no other shop and must not appear in any
      // bulletin.
      await submit(a, report(day, "na", [product("barcode-8801", "Cafe Molido", { priceEnd: 20 }), product("barcode-8802", "Solo en A")]));
      await submit(b, report(day, "nb", [product("barcode-8801", "Cafe Molido", { priceEnd: 22 })]));

      // The bulletins are read from the table through the client, so row policies apply as they do
      // for a signed-in user. No publishing call comes before this: submitting the reports is
      // enough to produce them.
      const { data, error } = await b.client
        .from("business_news_bulletins")
        .select("id,business_id,account_id,title,mime_type,created_at,updated_at,kind,body,country_code,currency_code,period_start,period_end,metadata")
        .eq("business_id", b.businessId)
        .in("kind", ["zarvix_news_market", "zarvix_news_daily", "zarvix_news_signal"])
        .order("created_at", { ascending: false })
        .limit(20);
      expect(error).toBeNull();
      const rows = data as { kind: string; body: string; metadata: { products?: Record<string, unknown>[] }; country_code: string }[];
      const market = rows.find((r) => r.kind === "zarvix_news_market");
      expect(market?.country_code).toBe("NI");
      const coffee = market?.metadata.products?.find((p) => p.name === "Cafe Molido");
      // Two businesses are enough for a product to be named in the news, whereas a signal cell
      // needs three nodes before it is shown.
      expect(coffee).toMatchObject({ usualSalePrice: 21, medianSalePrice: 21, priceLabel: "C$ 21.00", businessesCount: 2 });
      expect(market?.body).toContain("Cafe Molido: precio usual C$ 21.00.");
      expect(JSON.stringify(rows)).not.toContain("Solo en A");
      // The number of shops is matched as a pattern because other tests on this backend also
      // submit reports for yesterday, so the count depends on what ran before.
      expect(rows.find((r) => r.kind === "zarvix_news_daily")?.body).toMatch(/\n\d+ pulperias de la red enviaron su informe del /);

      // The outsider gets an empty list and no error: a row policy hides rows from a select
      // without refusing the statement.
      const foreign = await outsider.client.from("business_news_bulletins").select("id").eq("business_id", b.businessId);
      expect(foreign.data).toEqual([]);
    });
  });
});
