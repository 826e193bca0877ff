/**
 * What the shell's market duties need from the market modules (ui/market), which the
 * shell may not import: the page's entry wires them in at start. Until then, and on a
 * build without them, the market duties find nothing to do.
 */

import type { Rows } from "../../core/rowList";

type Row = Record<string, unknown>;

export interface MarketReportLists {
  businessId: string;
  businessProfile: Row | null | undefined;
  products: readonly Row[];
  sales: Rows<Row>;
  saleItems: Rows<Row>;
  payments: Rows<Row>;
  cashMovements: Rows<Row>;
}

export interface MarketServices {
  recordMarketDailySnapshot(input: { businessId: string; products: readonly Row[]; marketNetworkEnabled: boolean }): void;
  syncYesterdayMarketReport(input: MarketReportLists, delivery: { marketNetworkEnabled: boolean; isOnline?: () => boolean }): Promise<unknown>;
  readCoarseDevicePosition(): Promise<{ latitude: number; longitude: number; accuracyM: number }>;
}

const NONE: MarketServices = {
  recordMarketDailySnapshot: () => undefined,
  syncYesterdayMarketReport: async () => null,
  readCoarseDevicePosition: async () => {
    throw new Error("Ubicacion no disponible en este dispositivo.");
  },
};

let current: MarketServices = NONE;

/** Wires the market modules in (the entry at start); null takes them away. */
export function setMarketServices(next: MarketServices | null): void {
  current = next ?? NONE;
}

export function marketServices(): MarketServices {
  return current;
}
