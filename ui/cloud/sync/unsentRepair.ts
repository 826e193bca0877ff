/**
 * Local cash sales and manual cash movements that never reached the backend and are
 * not waiting in the outbox either: the page closed (a crash, a power cut) after the
 * local write and before the remote call or its retry row. The sync run sends them
 * under their local ids, so a record the backend already holds is never doubled.
 * Credit sales, debts and payments have their own repair; this covers the rest of what
 * a device records as money.
 *
 * Only the last 180 days are looked at, and what the backend confirmed is remembered
 * (see confirmedRecords), so a quiet shop asks nothing.
 */
import type { CashMovement, Customer, LocalDataSnapshot, Payment, Sale, SaleItem } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { chunks, fetchKeysetRows, filterIds } from "../client/backendPaging";
import { createBusinessSale, registerBusinessCashMovement } from "../client/businessRemote";
import { turnClock } from "../../core/turns";
import { trimmedText } from "../client/cloudValues";
import { confirmedIds, forgetConfirmedIdsInMemory, saveConfirmedIds } from "./confirmedRecords";
import { buildRemoteSaleFromLocal, isCloudMadeId } from "./creditRepair";
import { OUTBOX_KINDS } from "../outbox/outbox";

export const UNSENT_WINDOW_DAYS = 180;
/** Reasons of movements that other records stand for, or that never go to the backend. */
const DERIVED_REASONS = new Set(["sale", "payment", "sale_cancel", "recharge_topup", "recharge_sale"]);
const BY_ID_LIMIT = 300;
const NO_CUSTOMERS: ReadonlyMap<string, Customer> = new Map();
const NO_PAYMENTS: ReadonlyMap<string, readonly Payment[]> = new Map();

export interface UnsentRepairResult {
  salesPushed: number;
  movementsPushed: number;
  failures: number;
}

export function resetUnsentRepairMemoryForTests(): void {
  forgetConfirmedIdsInMemory();
}

function createdWithin(row: { createdAt?: unknown }, since: number): boolean {
  const ms = Date.parse(trimmedText(row.createdAt));
  return !Number.isFinite(ms) || ms >= since;
}

/** The ids of these local ids that the backend holds, by id or by reading its window. */
async function heldIds(input: {
  businessId: string;
  table: string;
  column: string;
  ids: string[];
  windowStart: string;
}): Promise<Set<string>> {
  const client = backendClient;
  const held = new Set<string>();
  if (!client || !input.ids.length) return held;
  if (input.ids.length <= BY_ID_LIMIT) {
    for (const group of chunks(filterIds(input.ids, input.table), 100)) {
      const { data, error } = await client.from(input.table).select(input.column).eq("business_id", input.businessId).in(input.column, group);
      if (error) throw error;
      for (const row of Array.isArray(data) ? data : []) held.add(trimmedText((row as unknown as Record<string, unknown>)[input.column]));
    }
    return held;
  }
  const rows = await fetchKeysetRows({
    table: input.table,
    select: `id,${input.column},created_at`,
    businessId: input.businessId,
    orderBy: "created_at",
    gteFilters: [{ column: "created_at", value: input.windowStart }],
  });
  for (const row of rows) held.add(trimmedText(row[input.column]));
  return held;
}

export async function repairUnsentLocalRecords(input: { businessId: string; localBackup: Partial<LocalDataSnapshot> }): Promise<UnsentRepairResult> {
  const result: UnsentRepairResult = { salesPushed: 0, movementsPushed: 0, failures: 0 };
  const businessId = trimmedText(input.businessId);
  if (!businessId || !backendClient) return result;
  const copy = input.localBackup;
  const since = Date.now() - UNSENT_WINDOW_DAYS * 86_400_000;
  const windowStart = new Date(since - 86_400_000).toISOString();

  // Sales queued without a business wait for the owner's confirmation in the sync dialog.
  const heldBack = new Set<string>();
  for (const entry of copy.outbox ?? []) {
    if (entry.type !== OUTBOX_KINDS.sale || entry.status === "sent") continue;
    const payload = (entry.payloadJson ?? {}) as Record<string, unknown>;
    if (!trimmedText(payload.businessId) && !trimmedText(payload.business_id)) heldBack.add(trimmedText(entry.requestId));
  }

  // Years of records: looked through in slices, with turns for the page between them.
  const clock = turnClock();
  const knownSales = confirmedIds(businessId, "sales");
  const sales: Sale[] = [];
  for (const sale of copy.sales ?? []) {
    if (clock.due()) await clock.pass();
    if (
      trimmedText(sale.paymentMethod).toLowerCase() === "cash" &&
      trimmedText(sale.status).toLowerCase() !== "cancelled" &&
      trimmedText(sale.id) !== "" &&
      !isCloudMadeId(sale.id) &&
      !knownSales.has(trimmedText(sale.id)) &&
      !heldBack.has(trimmedText(sale.id)) &&
      createdWithin(sale, since)
    ) {
      sales.push(sale);
    }
  }
  const knownMovements = confirmedIds(businessId, "movements");
  const movements: CashMovement[] = [];
  for (const movement of copy.cashMovements ?? []) {
    if (clock.due()) await clock.pass();
    if (
      !DERIVED_REASONS.has(trimmedText(movement.reason).toLowerCase()) &&
      trimmedText(movement.id) !== "" &&
      !trimmedText(movement.id).startsWith("cash-") &&
      !knownMovements.has(trimmedText(movement.id)) &&
      createdWithin(movement, since)
    ) {
      movements.push(movement);
    }
  }

  if (sales.length) {
    const ids = sales.map((sale) => trimmedText(sale.id));
    const held = await heldIds({ businessId, table: "business_sales", column: "snapshot_sale_local_id", ids, windowStart });
    // The lines of the sales still to send only: the rest of the history is not needed.
    const toSend = new Set(ids.filter((id) => !held.has(id)));
    const linesBySale = new Map<string, SaleItem[]>();
    if (toSend.size) {
      for (const line of copy.saleItems ?? []) {
        if (clock.due()) await clock.pass();
        const saleId = trimmedText(line.saleId);
        if (!toSend.has(saleId)) continue;
        const list = linesBySale.get(saleId) ?? [];
        list.push(line);
        linesBySale.set(saleId, list);
      }
    }
    const productsById = new Map((copy.products ?? []).map((product) => [trimmedText(product.id), product]));
    for (const sale of sales) {
      const id = trimmedText(sale.id);
      if (held.has(id)) {
        knownSales.add(id);
        continue;
      }
      // The lines with their gross prices and the discount sent apart, as the checkout sends them:
      // net prices with the discount beside them would take it off twice.
      const build = buildRemoteSaleFromLocal({ sale, saleItems: linesBySale.get(id) ?? [], productsById, customersById: NO_CUSTOMERS, paymentsBySaleId: NO_PAYMENTS });
      if (!build?.remoteItems.length) continue;
      try {
        await createBusinessSale({
          businessId,
          items: build.remoteItems,
          paymentMethod: "cash",
          discountAmount: build.discountAmount,
          paidAmount: Math.max(0, Number(sale.total) || 0),
          notes: trimmedText(sale.notes) || null,
          sourceDeviceId: id,
          snapshotSaleLocalId: id,
          sellerLabel: trimmedText(sale.sellerName) || null,
          createdAt: trimmedText(sale.createdAt) || null,
        });
        knownSales.add(id);
        result.salesPushed += 1;
      } catch (error) {
        result.failures += 1;
        console.warn("[cloud-sync] No se pudo enviar una venta local pendiente.", JSON.stringify({ saleId: id, message: String((error as Error)?.message ?? error) }));
      }
    }
  }

  if (movements.length) {
    const ids = movements.map((movement) => trimmedText(movement.id));
    const held = await heldIds({ businessId, table: "business_cash_movements", column: "source_movement_local_id", ids, windowStart });
    for (const movement of movements) {
      const id = trimmedText(movement.id);
      if (held.has(id)) {
        knownMovements.add(id);
        continue;
      }
      try {
        await registerBusinessCashMovement({
          businessId,
          sourceMovementLocalId: id,
          type: movement.type,
          amount: movement.amount,
          reason: movement.reason,
          note: trimmedText(movement.note) || null,
          refType: trimmedText(movement.refType) || null,
          refId: trimmedText(movement.refId) || null,
          createdAt: trimmedText(movement.createdAt) || null,
          sourceDeviceId: id,
        });
        knownMovements.add(id);
        result.movementsPushed += 1;
      } catch (error) {
        result.failures += 1;
        console.warn("[cloud-sync] No se pudo enviar un movimiento de caja local pendiente.", JSON.stringify({ movementId: id, message: String((error as Error)?.message ?? error) }));
      }
    }
  }
  saveConfirmedIds(businessId);
  if (result.salesPushed || result.movementsPushed || result.failures) {
    console.info("[cloud-sync] Envio de registros locales pendientes", JSON.stringify(result));
  }
  return result;
}
