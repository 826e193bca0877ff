/**
 * Test support: neighbour shops of the market network on the local backend stand-in,
 * made through the real procedures (sign-up, business, Nicaraguan place, node, daily
 * report), so the backend's own signal cells, areas, links and news answer for them.
 * A node may stand on a cell text that has the backend's shape but is no real H3 cell,
 * as a damaged or stale row would. Only tests import it.
 */
import { randomUUID } from "node:crypto";
import type { TestBackend } from "../../../backend/gateway/testing";
import { call, callRow, ownerWithBusiness, type Shop } from "../backend/sqlClientTesting";

/** A cell text of resolution 6 in the backend's shape that the index library refuses. */
export const INVALID_RES6_CELL = "86ffffffffffff7";

export interface NodeCells {
  h3Res5: string;
  h3Res6: string;
  h3Res7: string;
  h3Res8: string;
}

export function localYesterday(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function productSignal(key: string, name: string, unitsSold: number) {
  return {
    productKey: key,
    identitySource: "barcode",
    name,
    categoryKey: "granos",
    categoryName: "Granos",
    priceStart: 20,
    priceEnd: 22,
    priceChangePct: 10,
    priceChanged: true,
    priceChangeCount: 1,
    costStart: 15,
    costEnd: 15,
    costChangePct: 0,
    costChanged: false,
    costChangeCount: 0,
    unitsSold,
    salesAmount: unitsSold * 22,
    creditUnitsSold: 0,
    creditAmount: 0,
    stockStart: 20,
    stockEnd: 20 - unitsSold,
    stockMin: 20 - unitsSold,
    stockMax: 20,
    estimatedReceivedQty: 0,
    stockOut: false,
    lowStock: false,
    stagnant: false,
    createdToday: false,
    editedToday: false,
  };
}

/** A neighbour shop in Nicaragua whose node stands on the given cells and that reported yesterday. */
export async function neighbourShop(backend: TestBackend, cells: NodeCells, options: { name?: string; unitsSold?: number } = {}): Promise<Shop> {
  const shop = await ownerWithBusiness(backend, options.name ?? `Vecina ${randomUUID().slice(0, 6)}`);
  await call(shop.client, "set_business_profile_location_v1", {
    p_business_id: shop.businessId,
    p_country_code: "NI",
    p_department_code: "MN",
    p_department_name: "Managua",
    p_municipality_name: "Managua",
    p_address: null,
    p_currency_code: "NIO",
  });
  await callRow(shop.client, "market_set_business_node_v1", {
    p_business_id: shop.businessId,
    p_consent_mode: "approximate",
    p_visibility_mode: "zone",
    p_latitude: 12.13,
    p_longitude: -86.25,
    p_accuracy_m: 900,
    p_h3_res_5: cells.h3Res5,
    p_h3_res_6: cells.h3Res6,
    p_h3_res_7: cells.h3Res7,
    p_h3_res_8: cells.h3Res8,
    p_country_code: "NI",
    p_department_code: "MN",
    p_municipality_name: "Managua",
  });
  const day = localYesterday();
  const units = options.unitsSold ?? 5;
  const report = {
    version: 1,
    modelVersion: "market-daily-v1",
    reportDate: day,
    generatedAt: new Date().toISOString(),
    business: { countryCode: "NI", currencyCode: "NIO", departmentCode: "MN" },
    totals: {
      productSignals: 1,
      unitsSold: units,
      salesAmount: units * 22,
      cashSalesAmount: units * 22,
      creditSalesAmount: 0,
      creditPaymentsAmount: 0,
      openCreditBalance: 0,
      overdueCreditBalance: 0,
      cashInAmount: units * 22,
      cashOutAmount: 0,
    },
    products: [productSignal("barcode-7501001", "Arroz Faisan", units)],
    credit: { creditSalesCount: 0, creditPaymentsCount: 0, openCreditCount: 0, overdueCreditCount: 0 },
    cash: { inCount: 1, outCount: 0, outReasons: [] },
    reportHash: `fixture-${shop.businessId.slice(0, 8)}`,
  };
  await call(shop.client, "market_submit_daily_report_v1", {
    p_business_id: shop.businessId,
    p_report_date: day,
    p_report_hash: report.reportHash,
    p_report: report,
    p_source: "app_daily_v1",
  });
  return shop;
}

/** Three shops (the backend's least) on each set of cells: a signal cell for each. */
export async function signalCellsFixture(backend: TestBackend, cellSets: readonly NodeCells[]): Promise<Shop[]> {
  const shops: Shop[] = [];
  for (const [index, cells] of cellSets.entries()) {
    for (let i = 0; i < 3; i += 1) shops.push(await neighbourShop(backend, cells, { unitsSold: 3 + index * 4 + i }));
  }
  return shops;
}
