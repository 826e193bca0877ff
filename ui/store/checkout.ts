/**
 * `checkout`: the cart becomes a recorded sale. The lines are checked, a discount is
 * spread over them, a credit sale is checked against the credit limits, and the sale
 * with its lines, cash part and stock is written in one local transaction. Then the
 * sale goes to the backend (or a retry command is queued), the change is announced and
 * the store reloads. Once the sale is written nothing can make the action fail: every
 * cloud or reload problem comes back as `syncWarning`, so the cashier never rings the
 * same sale up twice.
 */
import { createBusinessSale, remoteErrorText } from "../cloud/client/businessRemote";
import { enqueueSaleRetry, remoteRetryRowsAllowed, type RemoteSaleRetry } from "../cloud/outbox/outbox";
import { assertAmount } from "../core/money";
import { isOnline, logOfflineWrite } from "../cloud/client/onlineState";
import { joinWarnings } from "../core/results";
import { markLocalMutation } from "../cloud/sync/syncState";
import { HIGH_RISK_CREDIT_MESSAGE, creditRiskError, evaluateCreditLimit, formatCreditDenial } from "../core/credit";
import { REFRESH_BY_RELOAD } from "../core/inventoryRecovery";
import { recordSaleDb, type RecordedSale, type SaleWrites } from "../core/sales";
import type { StoreName } from "../core/database";
import { noteCommittedRows } from "./changeFeed";
import { clampDiscount, grossTotalOf, remoteSaleItem, spreadDiscount, type RemoteSaleItem } from "../core/saleRules";
import type { CheckoutResult, Product, SaleInputLine, SaleItem, SellerRole } from "../core/types";
import { findStoredRow } from "./dataMirror";
import type { ActionFactory, CheckoutMode, CheckoutOptions, StoreContext } from "./storeContext";
import { errorRecord, isCloudSyncInUse, logCloudOperation, resolveCloudWriteContext } from "./writeContext";
import { trimmedText } from "../core/text";
import { measureSince, timingNow } from "../core/stepTimes";
import { paintBeforeWhatFollows, screensCaughtUp } from "./paintFirst";


/* ------------------------------ the cloud step ------------------------------ */

export interface SaleCloudStep {
  sale: RecordedSale;
  /** The business the caller knows, if any. */
  activeBusinessId?: string | null;
  contextLabel: string;
  contextWarningText: string;
  failureTag: string;
  retryFailureText: string;
  reloadFailureText: string;
  items: RemoteSaleItem[];
  paymentMethod: "cash" | "credit";
  discountAmount: number;
  paidAmount: number;
  customerLocalId?: string;
  customerName?: string;
  notes?: string;
  sellerLabel: string;
}

const CONTEXT_WARNING = "No se pudo resolver el negocio de nube; la venta quedó guardada localmente.";
const BACKEND_WARNING = "La nube no confirmó la venta; el reintento quedó pendiente.";
const QUEUED_WARNING = "La venta quedó guardada localmente y pendiente de sincronización.";
const RETRY_FAILED_WARNING = "No se pudo guardar el reintento local de sincronización.";
const RELOAD_WARNING = "La venta sí quedó registrada, pero la pantalla no se pudo actualizar.";

function errorPart(error: unknown, field: string, absent: string): string {
  const value = error && typeof error === "object" ? (error as Record<string, unknown>)[field] : undefined;
  const part = field === "message" && !(error && typeof error === "object") ? trimmedText(error) : trimmedText(value);
  return part || absent;
}

/** Writes the retry row; false when it could not be written (cloud switch off included). */
async function queueSaleRetry(payload: RemoteSaleRetry, failureText: string): Promise<boolean> {
  try {
    // The writer skips the row silently while cloud sync is off: that is no pending retry.
    if (!remoteRetryRowsAllowed()) throw new Error("Reintentos remotos desactivados.");
    await enqueueSaleRetry(payload);
    return true;
  } catch (error) {
    console.error(failureText, JSON.stringify(errorRecord(error)));
    return false;
  }
}

/**
 * Everything after the local sale: business, backend or retry row, announcement and
 * reload. Never throws; what went wrong comes back as warning texts in order.
 */
export async function finishSaleCloudStep(ctx: StoreContext, step: SaleCloudStep): Promise<string[]> {
  const warnings: string[] = [];
  let businessId = trimmedText(step.activeBusinessId);
  if (!businessId && isCloudSyncInUse()) {
    try {
      businessId = trimmedText((await resolveCloudWriteContext(step.contextLabel))?.businessId);
    } catch (error) {
      console.warn(step.contextWarningText, JSON.stringify(errorRecord(error)));
      warnings.push(CONTEXT_WARNING);
      businessId = "";
    }
  }

  const retryBase = (reason: string, business: string | null): RemoteSaleRetry => {
    const payload: RemoteSaleRetry = {
      kind: "business_sale_remote_retry",
      reason,
      businessId: business,
      paymentMethod: step.paymentMethod,
      discountAmount: step.discountAmount,
      paidAmount: step.paidAmount,
      sourceDeviceId: step.sale.id,
      sellerLabel: step.sellerLabel,
      items: step.items,
      createdAt: new Date().toISOString(),
      saleCreatedAt: step.sale.createdAt,
    };
    if (step.sale.paymentMethod === "credit") {
      if (step.sale.creditTermDays !== undefined) payload.creditTermDays = step.sale.creditTermDays;
      if (step.sale.creditDueAt) payload.creditDueAt = step.sale.creditDueAt;
    }
    if (step.customerLocalId) payload.customerLocalId = step.customerLocalId;
    if (step.customerName) payload.customerName = step.customerName;
    if (step.notes) payload.notes = step.notes;
    return payload;
  };

  if (businessId && isOnline()) {
    try {
      await createBusinessSale({
        businessId,
        items: step.items,
        paymentMethod: step.paymentMethod,
        discountAmount: step.discountAmount,
        paidAmount: step.paidAmount,
        customerLocalId: step.customerLocalId ?? null,
        customerName: step.customerName ?? null,
        notes: step.notes ?? null,
        sourceDeviceId: step.sale.id,
        snapshotSaleLocalId: step.sale.id,
        sellerLabel: step.sellerLabel,
        createdAt: step.sale.createdAt,
        creditTermDays: step.sale.paymentMethod === "credit" ? (step.sale.creditTermDays ?? null) : null,
        creditDueAt: step.sale.paymentMethod === "credit" ? (step.sale.creditDueAt ?? null) : null,
      });
    } catch (error) {
      console.warn(
        `[${step.failureTag}] Code: ${errorPart(error, "code", "No code")} | Msg: ${errorPart(error, "message", "No message")} | Details: ${errorPart(error, "details", "No details")} | Hint: ${errorPart(error, "hint", "No hint")}`,
      );
      const queued = await queueSaleRetry(retryBase(`remote_write_failed: ${remoteErrorText(error)}`, businessId), step.retryFailureText);
      // Only the true half: without the retry row nothing is pending.
      warnings.push(queued ? BACKEND_WARNING : RETRY_FAILED_WARNING);
    }
  } else if (isCloudSyncInUse()) {
    const payload = retryBase(businessId ? "deferred_offline_write" : "missing_business_context", businessId || null);
    const queued = await queueSaleRetry(payload, step.retryFailureText);
    warnings.push(queued ? QUEUED_WARNING : RETRY_FAILED_WARNING);
  }

  markLocalMutation({ urgent: true });

  try {
    // The lists come in at once; the screens take them after the frame that shows the
    // emptied cart (see `paintBeforeWhatFollows`, asked for when the cart was spent),
    // and the sale's caller, which the screens wait on, hears back then.
    await ctx.reload();
    await screensCaughtUp();
  } catch (error) {
    console.error(step.reloadFailureText, JSON.stringify(errorRecord(error)));
    warnings.push(RELOAD_WARNING);
  }
  return warnings;
}

/* --------------------------------- checkout --------------------------------- */

type Row = Record<string, unknown>;

/** Hands the sale's rows, as committed, to the reload that follows: it need not read them back. */
export function handOverSaleWrites(writes: SaleWrites): void {
  const byId = (rows: readonly { id: string }[]) => new Map<unknown, Row>(rows.map((row) => [row.id, row as unknown as Row]));
  const stores = new Map<StoreName, Map<unknown, Row>>([
    ["sales", byId([writes.sale])],
    ["saleItems", byId(writes.items)],
  ]);
  if (writes.products.length) stores.set("products", byId(writes.products));
  if (writes.payment) stores.set("payments", byId([writes.payment]));
  if (writes.movement) stores.set("cashMovements", byId([writes.movement]));
  noteCommittedRows(stores, writes.linesComplete ? [writes.sale.id] : []);
}

const NO_COST_MESSAGE = "El producto no tiene costo registrado. Edita el producto y agrega costo antes de vender.";

async function runCheckout(ctx: StoreContext, mode: CheckoutMode, options: CheckoutOptions): Promise<CheckoutResult | null> {
  const started = timingNow();
  logOfflineWrite("registrar ventas");
  const state = ctx.get();
  const cart = state.cart;
  if (!cart.length) return null;
  const credit = mode === "fiado";
  const customerId = state.cartCustomer;
  if (credit && !customerId) throw new Error("Selecciona un cliente para fiar");
  if (credit && !state.customers.some((customer) => customer.id === customerId)) {
    ctx.set({ cartCustomer: null });
    throw new Error("Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.");
  }

  const lines: SaleInputLine[] = cart.map((line) => {
    assertAmount(line.quantity, "Cantidad", false);
    assertAmount(line.priceSnapshot, "Precio");
    const cost = line.costSnapshot as unknown;
    if (typeof cost !== "number" || Number.isNaN(cost)) throw new Error(NO_COST_MESSAGE);
    return { productId: line.productId, name: line.nameSnapshot, qty: line.quantity, price: line.priceSnapshot, cost };
  });

  const grossTotal = grossTotalOf(lines);
  const discount = clampDiscount(options.discountAmount, grossTotal);
  const spread = spreadDiscount(lines, discount);

  if (credit) {
    const result = evaluateCreditLimit({
      products: state.products,
      sales: state.sales,
      customers: state.customers,
      customerId,
      requestAmount: grossTotalOf(spread),
    });
    if (options.acceptRisk !== true) {
      if (result.score < 50) throw creditRiskError("high_risk", result, HIGH_RISK_CREDIT_MESSAGE);
      if (!result.approved) {
        throw creditRiskError(
          "limit_denied",
          result,
          formatCreditDenial({ result, currencySymbol: state.businessProfile?.currencySymbol }),
        );
      }
    }
  }

  const ownerName = trimmedText(state.businessProfile?.name) || "Propietario";
  const sellerName = trimmedText(options.seller?.name) || ownerName;
  const sellerId = trimmedText(options.seller?.id) || "owner";
  const sellerRole: SellerRole = options.seller?.role === "trabajador" ? "trabajador" : "dueno";

  let written: readonly SaleItem[] | undefined;
  const sale = await recordSaleDb({
    items: spread,
    paymentMethod: credit ? "credit" : "cash",
    ...(customerId ? { customerId } : {}),
    sellerId,
    sellerName,
    sellerRole,
    subtotalBeforeDiscount: grossTotal,
    ...(credit && options.creditTermDays !== undefined ? { creditTermDays: options.creditTermDays } : {}),
    // The profile as loaded: no read of it in the sale's path.
    ...(state.ready ? { freeStockGlobal: state.businessProfile?.freeStockGlobal === true } : {}),
  }, REFRESH_BY_RELOAD, (writes) => {
    written = writes.items;
    handOverSaleWrites(writes);
  });

  // The sale exists: the cart is spent now, before any network wait, so a second tap
  // or a late reload can never ring it up again; the screen hears of it in the same turn.
  if (options.onRecorded) {
    try {
      options.onRecorded(sale);
    } catch (error) {
      console.error("No se pudo avisar la venta registrada a la pantalla", error);
    }
  }
  ctx.set({ cart: [], cartCustomer: null });
  paintBeforeWhatFollows();
  // From the call to the sale written and the cart spent: what the counter waits for.
  measureSince("checkout", started);

  logCloudOperation("SALE_CREATED_LOCAL", {
    operationType: credit ? "sale_create_credit" : "sale_create_cash",
    localId: sale.id,
    businessId: options.activeBusinessId ?? null,
    status: "success",
  });

  // Only the cart's products are looked up, by key in the store's copy: no walk of the
  // catalogue in the turn that paints the emptied cart.
  const productsById = new Map<string, Product>();
  for (const id of new Set(spread.map((line) => line.productId))) {
    const product = findStoredRow<Product>("products", id) ?? state.products.find((entry) => entry.id === id);
    if (product) productsById.set(id, product);
  }
  const items = spread.map((line, index) => {
    const product = productsById.get(line.productId);
    return remoteSaleItem(line, lines[index].price, trimmedText(line.name) || trimmedText(product?.name), product?.barcode);
  });
  const customer = customerId ? state.customers.find((entry) => entry.id === customerId) : undefined;

  const warnings = await finishSaleCloudStep(ctx, {
    sale,
    activeBusinessId: options.activeBusinessId,
    contextLabel: "registrar ventas",
    contextWarningText: "No se pudo resolver contexto de negocio para venta remota",
    failureTag: "REGISTRAR_VENTA_FALLO",
    retryFailureText: "No se pudo guardar el reintento remoto de la venta.",
    reloadFailureText: "Venta confirmada, pero no se pudo refrescar la vista.",
    items,
    paymentMethod: credit ? "credit" : "cash",
    discountAmount: discount,
    paidAmount: credit ? 0 : sale.total,
    customerLocalId: customerId ?? undefined,
    customerName: trimmedText(customer?.name) || undefined,
    notes: trimmedText(sale.notes) || undefined,
    sellerLabel: sellerName,
  });

  const syncWarning = joinWarnings(...warnings);
  const result: CheckoutResult = syncWarning ? { sale, syncWarning } : { sale };
  if (written) result.items = written;
  return result;
}

export const checkoutActions: ActionFactory<"checkout"> = (ctx) => {
  // One checkout at a time: a second tap while one runs gets that one's result.
  let running: Promise<CheckoutResult | null> | null = null;
  return {
    checkout(mode, options) {
      if (running) return running;
      const run = runCheckout(ctx, mode, options ?? {});
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      run.then(clear, clear);
      return run;
    },
  };
};
