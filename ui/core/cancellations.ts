/**
 * Cancelling a sale: its stock goes back, the sale is marked cancelled and the
 * money it took leaves the drawer as one cash-out, all in one transaction. Whether
 * the sale is still cancellable is decided inside that transaction, so two quick
 * presses cannot both return the stock and both write a cash-out.
 */
import { getBusinessProfileDb } from "./businessProfile";
import { db } from "./database";
import { newLocalId } from "./dates";
import { recordTimeIso } from "./shopClock";
import type { InventoryBackupOptions } from "./inventoryRecovery";
import { ensureDbOpen, runLabelledDbOperation, waitForPendingImport } from "./localDb";
import { syncReorderItem } from "./products";
import { refreshBackupsAfterCommit, stockAfter } from "./sales";
import type { CashMovement, OutboxEntry, Sale } from "./types";

/**
 * Builds the command that tells the cloud of the cancellation, from the sale and the
 * units given back (one per line, free stock left out); null when none is wanted. It is
 * written in the cancellation's own transaction, so the cancellation and its command
 * are stored together or not at all; it may also settle, in that transaction, queued
 * commands the cancellation leaves with nothing to tell.
 */
export type CancellationCommand = (
  sale: Sale,
  returned: { productId: string; qty: number }[],
  now: string,
) => OutboxEntry | null | Promise<OutboxEntry | null>;

function appendNoteLine(notes: unknown, line: string): string {
  const existing = typeof notes === "string" ? notes : "";
  return existing ? `${existing}\n${line}` : line;
}

/**
 * A store action passes `REFRESH_BY_RELOAD`: its reload refreshes the emergency copies.
 * Resolves with the command written for the cloud, if any.
 */
export async function cancelSaleDb(saleId: string, options?: InventoryBackupOptions, command?: CancellationCommand): Promise<OutboxEntry | null> {
  return runLabelledDbOperation("cancelSaleDb", async () => {
    await waitForPendingImport();
    await ensureDbOpen();
    const profile = await getBusinessProfileDb();
    const freeStockGlobal = profile?.freeStockGlobal === true;
    const now = recordTimeIso();

    let queued: OutboxEntry | null = null;
    await db.transaction("rw", [db.products, db.sales, db.saleItems, db.cashMovements, db.reorderItems, db.outbox], async () => {
      const sale = await db.sales.get(saleId);
      if (!sale) throw new Error("Venta no encontrada");
      if (sale.status === "cancelled") throw new Error("La venta ya fue cancelada");
      // Every stored line, as stored: a repeated line was sold, so it comes back too.
      const items = await db.saleItems.where("saleId").equals(sale.id).toArray();
      if (items.length === 0) throw new Error("La venta no tiene articulos registrados");

      const returned: { productId: string; qty: number }[] = [];
      for (const item of items) {
        const product = await db.products.get(item.productId);
        if (!product) throw new Error(`No se puede cancelar la venta porque el articulo ${item.productId} ya no existe`);
        if (freeStockGlobal || product.freeStock === true) continue;
        const qty = typeof item.qty === "number" && Number.isFinite(item.qty) ? item.qty : Number(item.qty) || 0;
        if (qty > 0) returned.push({ productId: product.id, qty });
        const newStock = stockAfter(product.stock, qty);
        await db.products.update(product.id, { stock: newStock, updatedAt: now });
        await syncReorderItem({ ...product, stock: newStock, updatedAt: now }, { freeStockGlobal, inTransactionScope: true });
      }

      await db.sales.update(sale.id, {
        status: "cancelled",
        balance: 0,
        updatedAt: now,
        notes: appendNoteLine(sale.notes, `Cancelada el ${now}`),
      });

      const paid = typeof sale.paidAmount === "number" && Number.isFinite(sale.paidAmount) ? sale.paidAmount : 0;
      if (paid > 0) {
        const movement: CashMovement = {
          id: newLocalId(),
          type: "out",
          amount: paid,
          reason: "sale_cancel",
          refType: "sale",
          refId: sale.id,
          createdAt: now,
          note: `Cancelacion venta #${sale.id.slice(0, 4)}`,
        };
        await db.cashMovements.add(movement);
      }

      queued = command ? await command(sale, returned, now) : null;
      if (queued) await db.outbox.add(queued);
    });

    await refreshBackupsAfterCommit("cancelSaleDb", options);
    return queued;
  });
}
