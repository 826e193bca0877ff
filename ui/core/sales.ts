/**
 * The local sale write: a cash or credit sale with its lines, the stock it takes
 * and its cash part, all in one transaction so that a refusal anywhere leaves no
 * trace. A caller-given key makes the sale happen once.
 */
import { insufficientStockMessage } from "./stockRule";
import { getBusinessProfileDb } from "./businessProfile";
import { db } from "./database";
import { nowIso, newLocalId } from "./dates";
import { recordTimeIso } from "./shopClock";
import { refreshInventoryBackupsAfterWrite, type InventoryBackupOptions } from "./inventoryRecovery";
import { ensureDbOpen, isDbOpenAndChecked, runLabelledDbOperation, waitForPendingImport } from "./localDb";
import { fromCents, requireMoneyWithinLimit, requireNonNegative, round2, saleTotals, toCents } from "./money";
import { announceLowStock, syncReorderItemsInTransaction } from "./reorderItems";
import type { CashMovement, Payment, PaymentMethod, Product, ReorderItem, Sale, SaleInput, SaleInputLine, SaleItem } from "./types";
import { coreRequests } from "./coreRequests";

export const MAX_IDEMPOTENCY_KEY_LENGTH = 160;
export const DEFAULT_CREDIT_TERM_DAYS = 7;
const DAY_MS = 86_400_000;

/** The lines go under `items`; `lines` is read too, for callers that still use that name. */
export type RecordSaleInput = Omit<SaleInput, "lines"> & {
  items?: readonly SaleInputLine[];
  lines?: readonly SaleInputLine[];
  /**
   * Global free stock as the caller holds it (the store's business profile); read from
   * the database when absent.
   */
  freeStockGlobal?: boolean;
};

export type RecordedSale = Sale & { idempotencyReplay?: true };

/**
 * The rows a sale's transaction wrote, as written, handed to the caller right after the
 * commit. `linesComplete`: the sale had no lines before, so these are all of them.
 */
export interface SaleWrites {
  sale: Sale;
  items: readonly SaleItem[];
  products: readonly Product[];
  payment?: Payment;
  movement?: CashMovement;
  linesComplete: boolean;
}

function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/**
 * Stock after a sale or a return. Quantities sold by measure carry up to four
 * decimals; float noise (0.3 - 0.1 - 0.2 is -2.8e-17) must not make selling the
 * exact remainder look like selling more than there is.
 */
export function stockAfter(stock: unknown, delta: number): number {
  const base = asNumber(stock);
  const next = Number(((Number.isFinite(base) ? base : 0) + delta).toFixed(6));
  return next === 0 ? 0 : next;
}

/** The credit term in whole days, 1..30; absent, 0 or unreadable gives 7. */
export function creditTermDaysOf(value: unknown): number {
  let term = asNumber(value);
  if (term === 0 || Number.isNaN(term)) term = DEFAULT_CREDIT_TERM_DAYS;
  term = Math.trunc(term);
  return Math.min(30, Math.max(1, term));
}

/** After a committed sale or cancellation: the copies, whose failure never fails the write. */
export async function refreshBackupsAfterCommit(label: string, options?: InventoryBackupOptions): Promise<void> {
  // The sale is committed: a failure of the emergency copy must not make the
  // cashier think it was not, or they would ring it up again.
  try {
    await refreshInventoryBackupsAfterWrite(options);
  } catch (error) {
    console.warn("[local-db] inventory backup refresh failed", JSON.stringify({ after: label, error: String(error) }));
  }
}

/** A store action passes `REFRESH_BY_RELOAD`: its reload refreshes the emergency copies. */
export async function recordSaleDb(
  input: RecordSaleInput,
  options?: InventoryBackupOptions,
  committed?: (writes: SaleWrites) => void,
): Promise<RecordedSale> {
  return runLabelledDbOperation("recordSaleDb", async () => {
    // With the database open and checked, the sale's transaction starts in this turn.
    if (!isDbOpenAndChecked()) {
      await waitForPendingImport();
      await ensureDbOpen();
    }
    const freeStockGlobal =
      typeof input.freeStockGlobal === "boolean" ? input.freeStockGlobal : (await getBusinessProfileDb())?.freeStockGlobal === true;

    const lines = input.items ?? input.lines ?? [];
    if (!Array.isArray(lines) || lines.length === 0) throw new Error("Carrito vacio");

    for (const line of lines) {
      requireNonNegative(line.qty, "Cantidad");
      if (asNumber(line.qty) === 0) throw new Error("Cantidad debe ser mayor a cero");
      requireNonNegative(line.price, "Precio");
      requireNonNegative(line.cost, "Costo");
    }

    // The total is the sum of the lines rounded to cents: the figure the cart showed
    // and the printed lines add up to.
    const amounts = lines.map((line) => ({ qty: asNumber(line.qty), price: asNumber(line.price) }));
    const readable = amounts.every((line) => Number.isFinite(line.qty * line.price));
    const total = readable ? saleTotals(amounts).total : Number.NaN;
    requireNonNegative(total, "Total");
    requireMoneyWithinLimit(total, "El total de la venta");

    const givenSubtotal = asNumber(input.subtotalBeforeDiscount);
    const subtotal = round2(Number.isFinite(givenSubtotal) ? Math.max(givenSubtotal, total) : total);
    const discount = fromCents(Math.max(0, toCents(subtotal) - toCents(total)));

    const paymentMethod: PaymentMethod = input.paymentMethod === "credit" ? "credit" : "cash";
    const isCredit = paymentMethod === "credit";
    const paid = isCredit ? 0 : total;
    const balance = round2(total - paid);

    const key = typeof input.idempotencyKey === "string" ? input.idempotencyKey.trim() : "";
    if (key.length > MAX_IDEMPOTENCY_KEY_LENGTH) throw new Error("Clave de operación demasiado larga.");
    const saleId = key ? `operation:${key}` : newLocalId();
    const now = recordTimeIso();

    let customerId: string | null | undefined = input.customerId;
    let creditTermDays: number | undefined;
    if (isCredit) {
      creditTermDays = creditTermDaysOf(input.creditTermDays);
      customerId = typeof input.customerId === "string" ? input.customerId.trim() : "";
      if (!customerId) throw new Error("Selecciona un cliente para fiar.");
      const customer = await db.customers.get(customerId);
      if (!customer) throw new Error("Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.");
    }

    const sale: Sale = {
      id: saleId,
      customerId,
      sellerId: input.sellerId,
      sellerName: input.sellerName,
      sellerRole: input.sellerRole,
      total,
      paidAmount: paid,
      balance,
      paymentMethod,
      status: balance === 0 ? "closed" : "open",
      notes: input.notes,
      createdAt: now,
      updatedAt: now,
    };
    if (customerId === undefined) delete sale.customerId;
    if (subtotal > total) sale.subtotalBeforeDiscount = subtotal;
    if (discount > 0) sale.discountAmount = discount;
    if (isCredit) {
      sale.creditTermDays = creditTermDays;
      sale.creditDueAt = new Date(Date.parse(now) + (creditTermDays as number) * DAY_MS).toISOString();
    }
    for (const field of ["sellerId", "sellerName", "sellerRole", "notes"] as const) {
      if (sale[field] === undefined) delete sale[field];
    }

    let lowStock: Awaited<ReturnType<typeof syncReorderItemsInTransaction>> = [];
    let writes: SaleWrites | null = null;
    const result = await db.transaction(
      "rw",
      [db.products, db.sales, db.saleItems, db.payments, db.cashMovements, db.reorderItems],
      async (): Promise<RecordedSale> => {
        const core = coreRequests();
        if (key) {
          const [stored] = await core.getMany<Sale>("sales", [saleId]);
          if (stored) return { ...stored, idempotencyReplay: true };
        }

        // One read of every product and reorder row of the sale, then every write at once.
        const productIds = lines.map((line) => line.productId);
        const [stored, reorderRows, earlierLines] = await Promise.all([
          core.getMany<Product>("products", productIds),
          freeStockGlobal
            ? Promise.resolve([])
            : Promise.all([...new Set(productIds)].map((id) => core.withIndexValue<ReorderItem>("reorderItems", "productId", id))).then((lists) => lists.flat()),
          // A sale id of its own (no key) has no lines yet; a keyed one may have some from an earlier run.
          !committed ? Promise.resolve(-1) : key ? core.countWithIndexValue("saleItems", "saleId", saleId) : Promise.resolve(0),
        ]);
        const changed = new Map<string, Product>();
        const items: SaleItem[] = [];
        for (const [index, line] of lines.entries()) {
          const product = changed.get(line.productId) ?? stored[index];
          if (!product) throw new Error("Producto no encontrado");
          const item: SaleItem = {
            id: newLocalId(),
            saleId,
            productId: line.productId,
            nameSnapshot: typeof line.name === "string" && line.name ? line.name : product.name,
            saleModeSnapshot: product.saleMode,
            unitLabelSnapshot: product.unitLabel,
            quantityInputModeSnapshot: product.quantityInputMode,
            qty: line.qty,
            price: line.price,
            cost: line.cost,
            // Line ids are random: the position keeps the cart's order on every ticket.
            lineIndex: index,
          };
          for (const field of ["saleModeSnapshot", "unitLabelSnapshot", "quantityInputModeSnapshot", "cost"] as const) {
            if (item[field] === undefined) delete item[field];
          }
          items.push(item);
          if (freeStockGlobal || product.freeStock === true) continue;
          const newStock = stockAfter(product.stock, -asNumber(line.qty));
          if (Number.isFinite(newStock) && newStock < 0) {
            // Named for the cashier: which product, what is left, and what to do about it.
            const wanted = lines.reduce((sum, l) => (l.productId === line.productId ? sum + asNumber(l.qty) : sum), 0);
            throw new Error(insufficientStockMessage(stored[lines.findIndex((l) => l.productId === line.productId)] ?? product, wanted));
          }
          requireNonNegative(newStock, "Stock");
          changed.set(product.id, { ...product, stock: newStock, updatedAt: now });
        }
        const pending: Promise<unknown>[] = [];
        const products = [...changed.values()];
        if (products.length) {
          pending.push(core.write("products", "put", products));
          pending.push(syncReorderItemsInTransaction(products, freeStockGlobal, reorderRows).then((created) => (lowStock = created)));
        }
        pending.push(core.write("sales", "add", [sale]));
        pending.push(core.write("saleItems", "add", items));
        writes = { sale, items, products, linesComplete: earlierLines === 0 };

        if (paid > 0) {
          const payment: Payment = { id: `pay-sale:${saleId}`, saleId, amount: total, method: "cash", createdAt: now, note: "Pago contado" };
          if (input.customerId !== undefined && input.customerId !== null) payment.customerId = input.customerId;
          const movement: CashMovement = {
            id: `cash-sale:${saleId}`,
            type: "in",
            amount: total,
            reason: "sale",
            refType: "sale",
            refId: saleId,
            createdAt: now,
            note: "Venta contado",
          };
          pending.push(core.write("payments", "add", [payment]));
          pending.push(core.write("cashMovements", "add", [movement]));
          writes.payment = payment;
          writes.movement = movement;
        }
        // Any refused write rejects here and rolls the whole sale back.
        await Promise.all(pending);
        // Everything is written and nothing more will be: the counter need not wait for
        // the page to finish its task before the commit starts.
        core.commitWhenAnswered();
        return sale;
      },
    );
    // At once, before anything else can run: the caller's copy of the data may take these rows as committed.
    if (writes && committed && !("idempotencyReplay" in result)) committed(writes);

    announceLowStock(lowStock);
    await refreshBackupsAfterCommit("recordSaleDb", options);
    return result;
  });
}

export interface ManualDebtInput {
  customerId: string;
  amount: number;
  sellerId?: string;
  sellerName?: string;
  sellerRole?: Sale["sellerRole"];
  notes?: string;
  /** When the debt was made (a date from the paper notebook); now when absent or unreadable. */
  createdAt?: string | null;
  creditTermDays?: number;
}

/**
 * A debt brought from the shop's paper notebook: a credit sale of the customer
 * without lines, open for its whole amount.
 */
export async function recordManualDebtDb(input: ManualDebtInput): Promise<Sale> {
  return runLabelledDbOperation("recordManualDebtDb", async () => {
    await waitForPendingImport();
    await ensureDbOpen();
    requireNonNegative(input.amount, "Monto");
    requireMoneyWithinLimit(asNumber(input.amount), "El monto");
    const amount = round2(asNumber(input.amount));
    if (!Number.isFinite(amount) || amount <= 0) throw new Error("El monto debe ser mayor que 0");
    const customerId = typeof input.customerId === "string" ? input.customerId.trim() : "";
    if (!customerId) throw new Error("Selecciona un cliente para fiar.");

    const now = recordTimeIso();
    const givenAt = typeof input.createdAt === "string" && input.createdAt.trim() ? Date.parse(input.createdAt) : NaN;
    const createdAt = Number.isFinite(givenAt) ? new Date(givenAt).toISOString() : now;
    const creditTermDays = creditTermDaysOf(input.creditTermDays);
    const sale: Sale = {
      id: newLocalId(),
      customerId,
      total: amount,
      paidAmount: 0,
      balance: amount,
      paymentMethod: "credit",
      status: "open",
      creditTermDays,
      creditDueAt: new Date(Date.parse(createdAt) + creditTermDays * DAY_MS).toISOString(),
      createdAt,
      updatedAt: now,
    };
    if (input.sellerId !== undefined) sale.sellerId = input.sellerId;
    if (input.sellerName !== undefined) sale.sellerName = input.sellerName;
    if (input.sellerRole !== undefined) sale.sellerRole = input.sellerRole;
    if (input.notes !== undefined) sale.notes = input.notes;

    await db.transaction("rw", [db.customers, db.sales], async () => {
      if (!(await db.customers.get(customerId))) {
        throw new Error("Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.");
      }
      await db.sales.add(sale);
    });
    return sale;
  });
}

export async function markCreditReminderSentDb(saleId: string): Promise<void> {
  await ensureDbOpen();
  const now = nowIso();
  await db.transaction("rw", db.sales, async () => {
    const sale = await db.sales.get(saleId);
    if (!sale) throw new Error("Venta no encontrada");
    await db.sales.update(saleId, { creditReminderSentAt: now, updatedAt: now });
  });
}
