/**
 * Store actions that change products and customers. Product writes are local first,
 * reloaded, and only then mirrored to the backend's inventory (a retry command when
 * that fails). Customer writes force an immediate sync of the business; deleting a
 * customer writes the cloud deletion mark before anything local.
 */
import { markBusinessCustomerDeleted, toInventoryMirrorItem } from "../cloud/client/businessRemote";
import { firstCloudStockOf } from "../cloud/outbox/outbox";
import { announceInventoryMutation } from "../core/inventoryNotice";
import { amountOf, assertAmount } from "../core/money";
import { assertInventoryAccess, assertOwnerOnly } from "./accessGuards";
import { isOnline, logOfflineWrite } from "../cloud/client/onlineState";
import { joinWarnings } from "../core/results";
import { markLocalMutation } from "../cloud/sync/syncState";
import { addCustomerDb, deleteCustomerDb } from "../core/customers";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import { REFRESH_BY_RELOAD } from "../core/inventoryRecovery";
import { nowIso } from "../core/dates";
import { shopNowMs } from "../core/shopClock";
import {
  addProductDb,
  adjustProductStockDb,
  deleteProductDb,
  deleteProductImage,
  saveProductImage,
  updateProductDb,
} from "../core/products";
import { recordManualDebtDb } from "../core/sales";
import { trimmedText } from "../core/text";
import type { OutboxEntry, Product, ProductInput } from "../core/types";
import type { ActionFactory } from "./storeContext";
import { forgetPhoneEdit, notePhoneEdit } from "./workerCatalogEdits";
import {
  errorRecord,
  forceCloudSync,
  isCloudSyncInUse,
  logCloudOperation,
  mirrorInventoryItems,
  resolveCloudWriteContext,
  newProductEntry,
  sendNewProduct,
  sendStockChange,
  stockChangeContext,
  stockChangeEntry,
} from "./writeContext";


/** The idempotency key of an inventory mirror: reason, product and the product's own time. */
function commandId(reason: string, productId: string, time: unknown): string {
  return `${reason}:${productId}:${trimmedText(time) || Date.now()}`;
}

/**
 * A product as the cloud inventory receives it from the shop's own writes: every field
 * but the stock. Stock reaches the cloud as changes (the first stock of a new product,
 * adjustments), so concurrent sales and edits on other devices add up.
 */
function mirrorItem(product: Product, isActive: boolean) {
  const item = toInventoryMirrorItem(product, { isActive });
  delete item.stock;
  return item;
}

function stockOrZero(value: unknown): number {
  const n = amountOf(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

export const productActions: ActionFactory<"addProduct" | "updateProduct" | "deleteProduct" | "adjustStock" | "addCustomer" | "deleteCustomer" | "addLegacyCredit"> = (ctx) => {
  const productInState = (id: string): Product | undefined => ctx.get().products.find((product) => product.id === id);

  /** The product as the screen knows it, else as stored (a write may precede the first load). */
  const productBefore = async (id: string): Promise<Product | undefined> => productInState(id) ?? (await db.products.get(id));

  const reloadThenThrow = async (error: unknown): Promise<never> => {
    // The write is stored: the screen must show it before the error is, or a retry
    // would record it twice.
    try {
      await ctx.reload();
    } catch (reloadError) {
      console.error("[store]", JSON.stringify({ event: "reload_after_sync_failure_failed", error: errorRecord(reloadError) }));
    }
    throw error;
  };

  return {
    async addProduct(input) {
      const label = "agregar productos";
      logOfflineWrite(label);
      assertInventoryAccess(ctx.get().businessProfile, label);
      const { imageBase64, ...fields } = input ?? {};
      // The cloud's copy is stored with the product, so a page that closes right after still sends it.
      const context = await stockChangeContext(label);
      let queued: OutboxEntry | null = null;
      const created = await addProductDb(
        fields as ProductInput,
        REFRESH_BY_RELOAD,
        context
          ? (row) => {
              const stock = amountOf(row.stock);
              const item = {
                ...mirrorItem(row, true),
                qtyReceived: Number.isFinite(stock) && stock > 0 ? stock : 0,
                registeredAt: new Date(shopNowMs()).toISOString(),
              };
              queued = newProductEntry(context, [item], commandId("inventory_add", row.id, row.createdAt), nowIso());
              return queued;
            }
          : undefined,
      );
      logCloudOperation("INVENTORY_PRODUCT_CREATED_LOCAL", {
        operationType: "inventory_product_create",
        localId: created.id,
        status: "success",
      });
      if (imageBase64) await saveProductImage(created.id, imageBase64);
      notePhoneEdit(ctx.get().businessProfile, null, created);
      markLocalMutation();
      await ctx.reload();
      if (queued) await sendNewProduct(queued, label);
      announceInventoryMutation("add", created.id);
    },

    async updateProduct(id, patch) {
      const label = "editar productos";
      logOfflineWrite(label);
      assertInventoryAccess(ctx.get().businessProfile, label);
      const changes = { ...(patch ?? {}) };
      const hasImageKey = "imageBase64" in changes;
      const image = changes.imageBase64;
      delete changes.imageBase64;
      // A new stock is the change made to what the form showed (`stockShown`, or else what
      // the screens show now), so a sale or a pull that landed while the form was open
      // still counts; it travels as that difference, stored with the edit itself.
      const shown = amountOf(changes.stockShown);
      delete changes.stockShown;
      const before = productInState(id);
      const seenStock = Number.isFinite(shown) ? shown : before ? stockOrZero(before.stock) : undefined;
      const stockGiven = Number.isFinite(amountOf(changes.stock));
      const context = stockGiven ? await stockChangeContext("editar stock de producto") : null;
      let stockChange: OutboxEntry | null = null;
      let rows: [Product, Product] | null = null;
      await updateProductDb(
        id,
        changes as ProductInput,
        REFRESH_BY_RELOAD,
        (stored, next) => {
          rows = [stored, next];
          if (!context) return null;
          const delta = Math.round((stockOrZero(next.stock) - stockOrZero(stored.stock)) * 1000) / 1000;
          if (delta === 0) return null;
          stockChange = stockChangeEntry(context, {
            reason: "inventory_stock_edit",
            localProductId: next.id,
            delta,
            sourceCommandLocalId: commandId("inventory_stock_edit", next.id, next.updatedAt),
            note: "Stock editado desde ficha de producto",
            createdAt: nowIso(),
          });
          return stockChange;
        },
        stockGiven ? seenStock : undefined,
      );
      if (rows) notePhoneEdit(ctx.get().businessProfile, rows[0], rows[1]);
      if (hasImageKey) {
        if (typeof image === "string" && image.trim() !== "") await saveProductImage(id, image);
        else await deleteProductImage(id);
      }
      markLocalMutation();
      await ctx.reload();
      const product = productInState(id);
      if (product) {
        if (stockChange) await sendStockChange(stockChange, "editar stock de producto");
        // A row the cloud lacks (a product created offline, imported, or from a phone's
        // catalogue) starts where the waiting commands bring it to this device's stock.
        const qtyReceived = isCloudSyncInUse() ? await firstCloudStockOf(product.id, stockOrZero(product.stock)) : stockOrZero(product.stock);
        await mirrorInventoryItems({
          actionLabel: label,
          reason: "inventory_update",
          sourceCommandLocalId: commandId("inventory_update", product.id, product.updatedAt),
          items: [{ ...mirrorItem(product, true), qtyReceived }],
        });
      }
      announceInventoryMutation("update", id);
    },

    async deleteProduct(id) {
      const label = "eliminar productos";
      logOfflineWrite(label);
      assertInventoryAccess(ctx.get().businessProfile, label);
      const before = await productBefore(id);
      await deleteProductDb(id, REFRESH_BY_RELOAD);
      forgetPhoneEdit(id);
      markLocalMutation();
      await ctx.reload();
      if (before) {
        await mirrorInventoryItems({
          actionLabel: label,
          reason: "inventory_delete",
          sourceCommandLocalId: commandId("inventory_delete", before.id, before.updatedAt),
          items: [mirrorItem(before, false)],
        });
      }
      announceInventoryMutation("delete", id);
    },

    async adjustStock(id, delta) {
      const label = "ajustar inventario";
      logOfflineWrite(label);
      assertInventoryAccess(ctx.get().businessProfile, label);
      const amount = amountOf(delta);
      // The change's command is stored with the change, so a page that closes right after still sends it.
      const context = Number.isFinite(amount) && amount !== 0 ? await stockChangeContext(label) : null;
      let stockChange: OutboxEntry | null = null;
      let rows: [Product, Product] | null = null;
      await adjustProductStockDb(id, amount, REFRESH_BY_RELOAD, (stored, next) => {
        rows = [stored, next];
        if (!context) return null;
        stockChange = stockChangeEntry(context, {
          reason: "inventory_adjust",
          localProductId: next.id,
          delta: amount,
          sourceCommandLocalId: commandId("inventory_adjust", next.id, next.updatedAt),
          note: "Ajuste manual desde inventario",
          createdAt: nowIso(),
        });
        return stockChange;
      });
      if (rows) notePhoneEdit(ctx.get().businessProfile, rows[0], rows[1]);
      logCloudOperation("INVENTORY_RECEIVE_LOCAL", {
        operationType: amount >= 0 ? "inventory_adjust_in" : "inventory_adjust_out",
        localId: id,
        status: "success",
      });
      markLocalMutation();
      await ctx.reload();
      if (stockChange) await sendStockChange(stockChange, label);
      announceInventoryMutation("adjust", id);
    },

    async addCustomer(customer) {
      const label = "agregar clientes";
      logOfflineWrite(label);
      const context = await resolveCloudWriteContext(label);
      const id = await addCustomerDb(customer ?? {});
      markLocalMutation({ urgent: true });
      try {
        await forceCloudSync("addCustomer", { strict: Boolean(context) && isOnline(), context });
      } catch (error) {
        await reloadThenThrow(error);
      }
      await ctx.reload();
      return id;
    },

    async deleteCustomer(customerId) {
      const label = "eliminar clientes";
      logOfflineWrite(label);
      const context = await resolveCloudWriteContext(label);
      const id = trimmedText(customerId);
      if (!id) throw new Error("Cliente invalido.");
      // Checked before the cloud hears of it: a tombstone for a customer this device does not
      // hold would delete, on the other devices, a customer nobody here meant.
      await ensureDbOpen();
      if (!(await db.customers.get(id))) throw new Error("Cliente no encontrado.");
      if (context && !isOnline()) {
        throw new Error("Para eliminar clientes fiados en nube necesitas internet. Intenta nuevamente cuando tengas conexion.");
      }
      // A customer the cloud had deleted already (this device kept it for a sale made after that
      // deletion) is deleted as of then, as the other devices and the cloud hold it.
      let deletedBefore: string | null = null;
      if (context?.businessId) {
        // The debts this device holds of the customer exist now, whatever time their sales
        // carry: the cloud writes them off too when they reach it later.
        const owed = (await db.sales.where("customerId").equals(id).toArray())
          .filter((sale) => sale.paymentMethod === "credit" && sale.status !== "cancelled")
          .map((sale) => sale.id);
        try {
          const tombstone = await markBusinessCustomerDeleted({
            businessId: context.businessId,
            customerLocalId: id,
            note: "Cliente fiado eliminado desde app",
            writtenOffSales: owed,
          });
          if (!tombstone.applied) deletedBefore = tombstone.deletedAt;
        } catch (error) {
          console.warn("No se pudo marcar tombstone remoto de cliente fiado", JSON.stringify(errorRecord(error)));
          throw new Error("No se pudo eliminar el cliente en la nube. Verifica internet y vuelve a intentar.", { cause: error });
        }
      }
      await deleteCustomerDb(id, { deletedAt: deletedBefore });
      markLocalMutation({ urgent: true });
      try {
        await forceCloudSync("deleteCustomer", { strict: Boolean(context) && isOnline(), context });
      } catch (error) {
        await reloadThenThrow(error);
      }
      await ctx.reload();
    },

    async addLegacyCredit(input) {
      const label = "registrar cartera de fiado";
      logOfflineWrite(label);
      const profile = ctx.get().businessProfile;
      assertOwnerOnly(profile, label);
      const context = await resolveCloudWriteContext(label);
      const amount = amountOf(input?.amount);
      assertAmount(amount, "Monto", false);
      const notes = trimmedText(input?.notes);
      const sale = await recordManualDebtDb({
        customerId: input.customerId,
        amount,
        sellerId: "owner",
        sellerName: trimmedText(profile?.name) || "Propietario",
        sellerRole: "dueno",
        notes: notes || "Saldo inicial de cuaderno",
        createdAt: input.createdAt,
        creditTermDays: input.creditTermDays,
      });
      markLocalMutation({ urgent: true });
      const warnings: string[] = [];
      try {
        await forceCloudSync("addLegacyCredit", { strict: Boolean(context) && isOnline(), context });
      } catch (error) {
        console.warn("Deuda manual registrada localmente; falló la sincronización inmediata.", JSON.stringify(errorRecord(error)));
        warnings.push("La deuda quedó registrada localmente; la sincronización está pendiente.");
      }
      try {
        await ctx.reload();
      } catch (error) {
        console.error("Deuda registrada, pero no se pudo refrescar la vista.", JSON.stringify(errorRecord(error)));
        warnings.push("La deuda sí quedó registrada, pero la pantalla no se pudo actualizar.");
      }
      const syncWarning = joinWarnings(...warnings);
      return syncWarning ? { sale, syncWarning } : { sale };
    },
  };
};
