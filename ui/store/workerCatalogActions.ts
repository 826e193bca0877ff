/**
 * The two store actions of the worker catalogue, one on each side of the shop's network.
 *
 * `applyWorkerCatalogChanges` (the desktop): the changes worker phones made, as the
 * host kept them in the order they arrived. Each takes only the fields its worker
 * edited; a stock edit is added to the stock the desktop holds now (a sale made since
 * the phone last pulled still counts; emptying a shelf ends at 0). The dates a phone
 * writes play no part: a change applies when it arrives, so a later owner edit stays
 * until a later phone edit. A change the product rules refuse is skipped and reported,
 * the ones after it still apply; each change applies once, also when the host hands
 * it again because its acknowledgement was lost.
 *
 * `applyWorkerCatalogSnapshot` (the phone): the desktop's catalogue is the truth, but
 * the edits this phone's worker made and has not sent yet stay over it.
 *
 * Neither has an owner guard, an offline note, a cloud step or an inventory event.
 */
import { amountOf } from "../core/money";
import { markLocalMutation } from "../cloud/sync/syncState";
import { REFRESH_BY_RELOAD } from "../core/inventoryRecovery";
import { nowIso } from "../core/dates";
import { normalizeSaleMode } from "../core/productRules";
import { DUPLICATE_BARCODE_PREFIX, addProductDb, updateProductDb } from "../core/products";
import { digitsOnly, trimmedText } from "../core/text";
import { kvGetJson, kvSetJson } from "../platform/keyValue";
import type { Product, ProductInput } from "../core/types";
import type { ActionFactory, WorkerCatalogProduct, WorkerCatalogResult } from "./storeContext";
import { errorRecord } from "./writeContext";
import type { PhoneEdits } from "./workerCatalogEdits";

const WORKER_CATALOG_SUPPLIER = "Sync trabajador";
const WORKER_CATALOG_THRESHOLD = 8;
export const APPLIED_CHANGES_KEY = "zarvix.workerCatalogApplied.v1";
const MAX_APPLIED_REMEMBERED = 2000;

function stockOrZero(value: unknown): number {
  const n = amountOf(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function validAmount(value: unknown): number | null {
  const n = amountOf(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

type CatalogFields = ReturnType<typeof catalogFields>;

/** The fields a pushed catalogue entry writes, laid over the matched product when there is one. */
function catalogFields(entry: Partial<WorkerCatalogProduct>, name: string, barcode: string, match: Product | null) {
  const measure = entry.saleMode === "measure";
  const quantityInputMode = measure && entry.quantityInputMode === "lb_oz" ? "lb_oz" : "direct";
  // A malformed figure never wipes out what the shop has stored.
  const price = validAmount(entry.price) ?? (match ? stockOrZero(match.price) : 0);
  const givenCost = validAmount(entry.cost);
  const cost = Math.min(givenCost ?? (match ? stockOrZero(match.cost) : price), price);
  const freeStock = entry.freeStock === true;
  const stock = freeStock ? 0 : (validAmount(entry.stock) ?? (match ? stockOrZero(match.stock) : 0));
  const step = amountOf(entry.qtyStep);
  const qtyStep = Number.isFinite(step) && step > 0 ? step : measure ? 0.25 : 1;
  const unitLabel = measure ? trimmedText(entry.unitLabel) || (quantityInputMode === "lb_oz" ? "lb" : "kg") : "ud";
  return {
    name,
    barcode,
    price,
    cost,
    stock,
    freeStock,
    saleMode: measure ? ("measure" as const) : ("unit" as const),
    quantityInputMode: quantityInputMode as "direct" | "lb_oz",
    unitLabel,
    qtyStep,
  };
}

/** The sale-mode fields travel together: a unit label or a step means nothing without its mode. */
const MODE_FIELDS = ["saleMode", "quantityInputMode", "unitLabel", "qtyStep"] as const;

function differs(a: unknown, b: unknown): boolean {
  return (a ?? "") !== (b ?? "");
}

/** A refusal of the product rules (a sentence for the user), not a failure of the database. */
function isRuleRefusal(error: unknown): error is Error {
  return error instanceof Error && error.name === "Error" && error.message.trim() !== "";
}

function entryName(entry: Partial<WorkerCatalogProduct> | null | undefined): string {
  return trimmedText(entry?.name) || trimmedText(entry?.id) || "sin nombre";
}

function readApplied(): string[] {
  const stored = kvGetJson<unknown>(APPLIED_CHANGES_KEY, []);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
}

export const workerCatalogActions: ActionFactory<"applyWorkerCatalogChanges" | "applyWorkerCatalogSnapshot"> = (ctx) => {
  const create = async (fields: CatalogFields) =>
    addProductDb({ ...fields, supplier: WORKER_CATALOG_SUPPLIER, threshold: WORKER_CATALOG_THRESHOLD }, REFRESH_BY_RELOAD);

  const indexes = () => {
    const byId = new Map<string, Product>();
    const byBarcode = new Map<string, Product>();
    for (const product of ctx.get().products) {
      byId.set(product.id, product);
      const digits = digitsOnly(product.barcode);
      if (digits && !byBarcode.has(digits)) byBarcode.set(digits, product);
    }
    const remember = (product: Product) => {
      byId.set(product.id, product);
      byBarcode.set(digitsOnly(product.barcode), product);
    };
    /**
     * The local product an entry lands on (by id, else by barcode digits), or none once
     * the entry was created as a new product; a creation that finds its barcode taken
     * meanwhile lands on the product that took it.
     */
    const matchOrCreate = async (entry: Partial<WorkerCatalogProduct>, name: string, barcode: string): Promise<Product | null> => {
      const match = byId.get(trimmedText(entry.id)) ?? byBarcode.get(barcode);
      if (match) return match;
      try {
        remember(await create(catalogFields(entry, name, barcode, null)));
        return null;
      } catch (error) {
        const holder = byBarcode.get(barcode);
        const message = error instanceof Error ? error.message : "";
        if (!holder || !message.toLowerCase().includes(DUPLICATE_BARCODE_PREFIX.trim().toLowerCase())) throw error;
        return holder;
      }
    };
    return { remember, matchOrCreate };
  };

  const finish = async (result: WorkerCatalogResult): Promise<WorkerCatalogResult> => {
    if (result.created > 0 || result.updated > 0) {
      markLocalMutation();
      await ctx.reload();
    }
    return result;
  };

  return {
    async applyWorkerCatalogChanges(changes) {
      const { remember, matchOrCreate } = indexes();
      const result: WorkerCatalogResult = { created: 0, updated: 0, skipped: 0, refused: [], done: [] };
      const applied = new Set(readApplied());
      const settle = (changeId: string) => {
        result.done!.push(changeId);
        applied.add(changeId);
        kvSetJson(APPLIED_CHANGES_KEY, [...applied].slice(-MAX_APPLIED_REMEMBERED));
      };

      for (const change of Array.isArray(changes) ? changes : []) {
        const changeId = trimmedText(change?.changeId);
        if (!changeId) continue;
        if (applied.has(changeId)) {
          result.done!.push(changeId);
          continue;
        }
        const entry: Partial<WorkerCatalogProduct> = change?.product && typeof change.product === "object" ? change.product : {};
        const name = trimmedText(entry.name);
        const barcode = digitsOnly(entry.barcode);
        const changed = new Set(Array.isArray(change.changed) ? change.changed : []);
        try {
          if (!name || !barcode) throw new Error("El producto no tiene nombre o código de barras.");
          const target = await matchOrCreate(entry, name, barcode);
          if (!target) {
            result.created += 1;
            settle(changeId);
            continue;
          }
          const all = catalogFields(entry, name, barcode, target);
          const fields: ProductInput = {};
          for (const field of ["name", "barcode", "price", "cost", "freeStock"] as const) {
            if (changed.has(field)) (fields as Record<string, unknown>)[field] = all[field];
          }
          if (MODE_FIELDS.some((field) => changed.has(field))) for (const field of MODE_FIELDS) (fields as Record<string, unknown>)[field] = all[field];
          // A price brought below the cost takes the cost down with it, as the product form does.
          if ("price" in fields && !("cost" in fields) && stockOrZero(target.cost) > all.price) fields.cost = all.price;
          let seenStock: number | undefined;
          if (changed.has("stock") || fields.freeStock === true) {
            fields.stock = fields.freeStock === true ? 0 : all.stock;
            const shown = amountOf(change.stockShown);
            if (fields.freeStock !== true && Number.isFinite(shown)) seenStock = shown;
          }
          if (!Object.keys(fields).length) {
            result.skipped += 1;
            settle(changeId);
            continue;
          }
          await updateProductDb(target.id, fields, REFRESH_BY_RELOAD, undefined, seenStock);
          remember({ ...target, ...fields, ...normalizeSaleMode({ ...target, ...fields } as Product), updatedAt: nowIso() } as Product);
          result.updated += 1;
          settle(changeId);
        } catch (error) {
          if (!isRuleRefusal(error)) {
            // The database failed: this change and the ones after it wait for the next run.
            console.error("[worker-catalog]", JSON.stringify({ event: "phone_change_not_applied", error: errorRecord(error) }));
            break;
          }
          const refusal = { changeId, id: trimmedText(entry.id), name: entryName(entry), message: error.message };
          result.refused!.push(refusal);
          result.skipped += 1;
          console.warn("No se aplicó un cambio del móvil en la PC.", JSON.stringify({ product: refusal.name, worker: trimmedText(change.workerName), message: refusal.message }));
          settle(changeId);
        }
      }
      return finish(result);
    },

    async applyWorkerCatalogSnapshot(list, options) {
      const { remember, matchOrCreate } = indexes();
      const keep: PhoneEdits = options?.keep ?? {};
      const result: WorkerCatalogResult = { created: 0, updated: 0, skipped: 0, refused: [] };

      for (const raw of Array.isArray(list) ? list : []) {
        const entry: Partial<WorkerCatalogProduct> = raw && typeof raw === "object" ? raw : {};
        const name = trimmedText(entry.name);
        const barcode = digitsOnly(entry.barcode);
        if (!name || !barcode) {
          result.skipped += 1;
          continue;
        }
        try {
          const target = await matchOrCreate(entry, name, barcode);
          if (!target) {
            result.created += 1;
            continue;
          }
          const edit = keep[target.id];
          // A product made here and not sent yet is this device's own.
          if (edit?.created) {
            result.skipped += 1;
            continue;
          }
          const fields: Record<string, unknown> = { ...catalogFields(entry, name, barcode, target) };
          for (const field of edit?.fields ?? []) {
            if (field !== "stock") delete fields[field];
          }
          if (edit?.fields.some((field) => (MODE_FIELDS as readonly string[]).includes(field))) for (const field of MODE_FIELDS) delete fields[field];
          if (edit?.fields.includes("stock") && fields.freeStock !== true) fields.stock = Math.max(0, stockOrZero(entry.stock) + edit.stockDelta);
          const changedFields = Object.keys(fields).filter((field) => differs((target as unknown as Record<string, unknown>)[field], fields[field]));
          if (!changedFields.length) continue;
          const patch = Object.fromEntries(changedFields.map((field) => [field, fields[field]])) as ProductInput;
          await updateProductDb(target.id, patch, REFRESH_BY_RELOAD);
          remember({ ...target, ...patch, ...normalizeSaleMode({ ...target, ...patch } as Product), updatedAt: nowIso() } as Product);
          result.updated += 1;
        } catch (error) {
          if (!isRuleRefusal(error)) {
            await finish(result);
            throw error;
          }
          result.skipped += 1;
          result.refused!.push({ id: trimmedText(entry.id), name: entryName(entry), message: error.message });
          console.warn("No se aplicó un producto del catálogo de la PC.", JSON.stringify({ product: entryName(entry), message: error.message }));
        }
      }
      return finish(result);
    },
  };
};
