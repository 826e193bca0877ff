/**
 * `checkoutWorkerInvoice`: charges at the owner's desktop an account a worker device
 * sent (or one parked at the desktop). The invoice lines are matched to the desktop's
 * own products, a product is created for a barcode the desktop lacks, the discount is
 * spread, and one cash sale is recorded at most once per invoice id; then the cloud
 * step, announcement and reload of `checkout` follow. The cart is left alone.
 *
 * Every refusal is decided before any product is created, and a created product gets
 * the stock of every line that will be charged on it, so the sale takes it back to 0.
 */
import { insufficientStockMessage } from "../core/stockRule";
import { amountOf, formatMoney, saleTotals, toCents } from "../core/money";
import { findBusinessSaleByKey } from "../cloud/client/businessRemote";
import { isOnline } from "../cloud/client/onlineState";
import { markLocalMutation } from "../cloud/sync/syncState";
import { assertOwnerOnly } from "./accessGuards";
import { joinWarnings } from "../core/results";
import { logOfflineWrite } from "../cloud/client/onlineState";
import { db } from "../core/database";
import { REFRESH_BY_RELOAD } from "../core/inventoryRecovery";
import { ensureDbOpen, getAllData } from "../core/localDb";
import { addProductDb, deleteProductDb } from "../core/products";
import { recordSaleDb, stockAfter, type RecordedSale } from "../core/sales";
import { digitsOnly, trimmedText } from "../core/text";
import type { CheckoutResult, Product, Sale } from "../core/types";
import { clampDiscount, grossTotalOf, remoteSaleItem, spreadDiscount } from "../core/saleRules";
import { finishSaleCloudStep } from "./checkout";
import type { ActionFactory, StoreContext, WorkerInvoiceCheckoutInput } from "./storeContext";
import { errorRecord, forceCloudSync, isCloudSyncInUse, logCloudOperation, resolveCloudWriteContext } from "./writeContext";

const LABEL = "cobrar factura de trabajador";
const MAX_INVOICE_ID_LENGTH = 120;
export const WORKER_PRODUCT_SUPPLIER = "Registrado por trabajador";



interface InvoiceLine {
  productId: string;
  name: string;
  barcode: string;
  qty: number;
  price: number;
  cost: number;
}

/** A product the charge will create, with the quantity of every line it takes. */
interface PlannedProduct {
  digits: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  product?: Product;
}

interface Target {
  product?: Product;
  planned?: PlannedProduct;
}

interface Indexes {
  byId: Map<string, Target>;
  byDigits: Map<string, Target>;
  byName: Map<string, Target>;
}

function nameKey(name: unknown): string {
  return trimmedText(name).toLowerCase();
}

function addToIndexes(indexes: Indexes, target: Target, id: string, barcode: unknown, name: unknown): void {
  if (id && !indexes.byId.has(id)) indexes.byId.set(id, target);
  const digits = digitsOnly(barcode);
  if (digits && !indexes.byDigits.has(digits)) indexes.byDigits.set(digits, target);
  const key = nameKey(name);
  if (key && !indexes.byName.has(key)) indexes.byName.set(key, target);
}

function buildIndexes(products: readonly Product[]): Indexes {
  const indexes: Indexes = { byId: new Map(), byDigits: new Map(), byName: new Map() };
  for (const product of products) addToIndexes(indexes, { product }, product.id, product.barcode, product.name);
  return indexes;
}

function validLines(input: WorkerInvoiceCheckoutInput): InvoiceLine[] {
  const lines: InvoiceLine[] = [];
  for (const item of Array.isArray(input.items) ? input.items : []) {
    const productId = trimmedText(item?.productId);
    const name = trimmedText(item?.name);
    const qty = amountOf(item?.quantity);
    const price = amountOf(item?.price);
    const cost = amountOf(item?.cost);
    if (!productId || !name) continue;
    if (!Number.isFinite(qty) || qty <= 0) continue;
    if (!Number.isFinite(price) || price < 0 || !Number.isFinite(cost) || cost < 0) continue;
    lines.push({ productId, name, barcode: trimmedText(item?.barcode), qty, price, cost });
  }
  return lines;
}

function isDuplicateBarcode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return message.toLowerCase().includes("ya existe un producto con barcode");
}

function unmatchedMessage(names: readonly string[]): string {
  const distinct = [...new Set(names)].slice(0, 3);
  return `Producto no encontrado en inventario de PC: ${distinct.join(", ")}. Sincroniza inventario antes de cobrar la factura.`;
}

async function rollBack(created: readonly Product[]): Promise<void> {
  for (const product of created) {
    try {
      await deleteProductDb(product.id);
    } catch (error) {
      console.error("No se pudo retirar un producto creado para una factura no cobrada.", JSON.stringify(errorRecord(error)));
    }
  }
}

const CHARGED_ELSEWHERE_UNSYNCED = "Esta factura ya se cobró en otro equipo. Sincroniza este equipo antes de volver a cobrarla.";

/** The sentence for a charge answered with the invoice's first sale; its total said when this charge asked for another. */
function firstChargeWarning(sale: Sale, askedTotal: number, elsewhere: boolean, currency: Parameters<typeof formatMoney>[1]): string | undefined {
  const changed = Number.isFinite(askedTotal) && Math.abs(toCents(sale.total) - toCents(askedTotal)) >= 1;
  const where = elsewhere ? "Esta factura ya se cobró en otro equipo" : "Esta factura ya se cobró";
  if (changed) return `${where} por ${formatMoney(sale.total, currency)}; se conserva ese cobro y los cambios de la factura no se cobraron.`;
  return elsewhere ? `${where}; se conserva ese cobro.` : undefined;
}

/**
 * The invoice's sale when another device of the business charged it and this one has not
 * taken it in yet: asked of the cloud by the invoice's key, brought in by a sync, and read
 * under whichever id this device holds it by. Null when the cloud holds no charge of it (or
 * cannot be asked: the backend's own key check still answers a second charge with the first).
 */
async function firstChargeInCloud(ctx: StoreContext, saleKey: string, activeBusinessId: string | null | undefined): Promise<Sale | null> {
  if (!isCloudSyncInUse() || !isOnline()) return null;
  let context: { userId: string; businessId: string } | null;
  try {
    context = await resolveCloudWriteContext(LABEL);
  } catch (error) {
    console.warn("No se pudo resolver contexto de negocio al buscar el cobro de la factura", JSON.stringify(errorRecord(error)));
    return null;
  }
  const businessId = trimmedText(activeBusinessId) || trimmedText(context?.businessId);
  if (!businessId || !context) return null;
  let cloud: Awaited<ReturnType<typeof findBusinessSaleByKey>> = null;
  try {
    cloud = await findBusinessSaleByKey({ businessId, saleKey });
  } catch (error) {
    console.warn("No se pudo consultar en la nube si la factura ya se cobró", JSON.stringify(errorRecord(error)));
    return null;
  }
  if (!cloud) return null;
  const held = async () => (await db.sales.get(saleKey)) ?? (await db.sales.get(cloud.saleId)) ?? null;
  let sale = await held();
  if (!sale) {
    await forceCloudSync(LABEL, { context: { userId: context.userId, businessId } }).catch(() => undefined);
    sale = await held();
  }
  if (!sale) throw new Error(CHARGED_ELSEWHERE_UNSYNCED);
  return sale;
}

async function runWorkerInvoiceCheckout(ctx: StoreContext, input: WorkerInvoiceCheckoutInput): Promise<CheckoutResult> {
  logOfflineWrite(LABEL);
  const state = ctx.get();
  assertOwnerOnly(state.businessProfile, LABEL);

  const invoiceId = trimmedText(input?.invoiceId);
  if (!invoiceId || invoiceId.length > MAX_INVOICE_ID_LENGTH) {
    throw new Error("La factura no tiene un identificador válido para evitar cobros duplicados.");
  }
  const idempotencyKey = `worker-invoice:${invoiceId}`;

  const ownerName = trimmedText(state.businessProfile?.name) || "Propietario";
  const sellerName = trimmedText(input.seller?.name) || ownerName;
  const sellerId = trimmedText(input.seller?.id) || "worker";

  const lines = validLines(input);
  if (!lines.length) throw new Error("La factura no tiene articulos validos para cobrar.");

  // What this charge asks for, to tell the cashier when the invoice was charged for another amount.
  const askedTotal = saleTotals(lines, clampDiscount(input.discountAmount, grossTotalOf(lines))).total;

  // A charge already recorded for this invoice is only replayed: nothing is created. Another
  // desktop's charge counts too: the business charges an invoice once.
  await ensureDbOpen();
  const saleKey = `operation:${idempotencyKey}`;
  const replay = Boolean(await db.sales.get(saleKey));
  if (!replay) {
    const elsewhere = await firstChargeInCloud(ctx, saleKey, input.activeBusinessId);
    if (elsewhere) {
      markLocalMutation({ urgent: true });
      await ctx.reload().catch((error: unknown) => console.error("Factura cobrada, pero no se pudo refrescar la vista.", JSON.stringify(errorRecord(error))));
      const warning = firstChargeWarning(elsewhere, askedTotal, true, state.businessProfile ?? undefined);
      const sale: RecordedSale = { ...elsewhere, idempotencyReplay: true };
      return warning ? { sale, syncWarning: warning } : { sale };
    }
  }

  // Matching, in line order, against the desktop's products and the ones planned so far.
  const indexes = buildIndexes(state.products);
  const planned: PlannedProduct[] = [];
  const targets: (Target | null)[] = [];
  const unmatched: string[] = [];
  for (const line of lines) {
    const digits = digitsOnly(line.barcode);
    let target = indexes.byId.get(line.productId) ?? (digits ? indexes.byDigits.get(digits) : undefined);
    if (!target && !digits) target = indexes.byName.get(nameKey(line.name));
    if (!target && digits && !replay) {
      const plan: PlannedProduct = { digits, name: line.name, price: line.price, cost: Math.min(line.cost, line.price), stock: 0 };
      planned.push(plan);
      target = { planned: plan };
      addToIndexes(indexes, target, "", digits, line.name);
    }
    if (target?.planned) target.planned.stock += line.qty;
    if (!target && !replay) unmatched.push(line.name);
    targets.push(target ?? null);
  }
  if (unmatched.length) throw new Error(unmatchedMessage(unmatched));

  // The stock the sale will take, checked on the stored rows before anything is created.
  if (!replay) {
    const taken = new Map<string, number>();
    lines.forEach((line, index) => {
      const product = targets[index]?.product;
      if (product) taken.set(product.id, (taken.get(product.id) ?? 0) + line.qty);
    });
    const ids = [...taken.keys()];
    const [profile, stored] = await Promise.all([db.businessProfiles.toCollection().first(), db.products.bulkGet(ids)]);
    if (profile?.freeStockGlobal !== true) {
      stored.forEach((product, index) => {
        if (!product || product.freeStock === true) return;
        const wanted = taken.get(ids[index]) ?? 0;
        if (stockAfter(product.stock, -wanted) < 0) throw new Error(insufficientStockMessage(product, wanted));
      });
    }
  }

  const created: Product[] = [];
  for (const plan of planned) {
    try {
      plan.product = await addProductDb({
        name: plan.name,
        price: plan.price,
        cost: plan.cost,
        stock: plan.stock,
        freeStock: false,
        barcode: plan.digits,
        supplier: WORKER_PRODUCT_SUPPLIER,
        threshold: 8,
        saleMode: "unit",
        quantityInputMode: "direct",
        unitLabel: "ud",
        qtyStep: 1,
      }, REFRESH_BY_RELOAD);
      created.push(plan.product);
    } catch (error) {
      if (isDuplicateBarcode(error)) {
        // Another write took the barcode meanwhile: charge on that product.
        const { products } = await getAllData();
        plan.product = products.find((product) => digitsOnly(product.barcode) === plan.digits);
      }
      if (!plan.product) {
        await rollBack(created);
        const names = lines.filter((_, index) => targets[index]?.planned === plan).map((line) => line.name);
        throw new Error(unmatchedMessage(names), { cause: error });
      }
    }
  }

  const matched = lines.map((line, index) => {
    const target = targets[index];
    const product = target?.product ?? target?.planned?.product;
    return {
      ...line,
      productId: product?.id ?? line.productId,
      name: trimmedText(product?.name) || line.name,
      product,
    };
  });

  const grossTotal = grossTotalOf(matched);
  const discount = clampDiscount(input.discountAmount, grossTotal);
  const spread = spreadDiscount(matched, discount);
  const note = trimmedText(input.notes);
  const notes = note ? `Factura enviada por trabajador\nNota: ${note}` : "Factura enviada por trabajador";

  let sale: RecordedSale;
  try {
    sale = await recordSaleDb({
      idempotencyKey,
      items: spread.map((line) => ({ productId: line.productId, name: line.name, qty: line.qty, price: line.price, cost: line.cost })),
      paymentMethod: "cash",
      sellerId,
      sellerName,
      sellerRole: "trabajador",
      subtotalBeforeDiscount: grossTotal,
      notes,
    }, REFRESH_BY_RELOAD);
  } catch (error) {
    // Products made only for this charge must not stay behind with stock nobody has.
    await rollBack(created);
    throw error;
  }

  logCloudOperation("SALE_CREATED_LOCAL", {
    operationType: "worker_invoice_sale_create",
    localId: sale.id,
    businessId: input.activeBusinessId ?? null,
    status: "success",
  });

  const items = spread.map((line, index) =>
    remoteSaleItem(line, matched[index].price, trimmedText(line.name) || trimmedText(line.product?.name), trimmedText(line.barcode) || trimmedText(line.product?.barcode)),
  );

  const warnings = await finishSaleCloudStep(ctx, {
    sale,
    activeBusinessId: input.activeBusinessId,
    contextLabel: LABEL,
    contextWarningText: "No se pudo resolver contexto de negocio al cobrar factura de trabajador",
    failureTag: "REGISTRAR_VENTA_FACTURA_FALLO",
    retryFailureText: "No se pudo guardar el reintento remoto de la factura de trabajador.",
    reloadFailureText: "Factura cobrada, pero no se pudo refrescar la vista.",
    items,
    paymentMethod: "cash",
    discountAmount: discount,
    paidAmount: sale.total,
    customerName: trimmedText(input.customerName) || undefined,
    notes,
    sellerLabel: sellerName,
  });
  const replayed = sale.idempotencyReplay ? firstChargeWarning(sale, askedTotal, false, state.businessProfile ?? undefined) : undefined;
  const syncWarning = joinWarnings(replayed, ...warnings);
  return syncWarning ? { sale, syncWarning } : { sale };
}

export const workerInvoiceCheckoutActions: ActionFactory<"checkoutWorkerInvoice"> = (ctx) => {
  // One charge per invoice at a time: a second press gets the running charge's result.
  const running = new Map<string, Promise<CheckoutResult>>();
  return {
    checkoutWorkerInvoice(input) {
      const key = trimmedText(input?.invoiceId);
      const current = key ? running.get(key) : undefined;
      if (current) return current;
      const run = runWorkerInvoiceCheckout(ctx, input);
      if (key) {
        running.set(key, run);
        const clear = () => {
          if (running.get(key) === run) running.delete(key);
        };
        run.then(clear, clear);
      }
      return run;
    },
  };
};
