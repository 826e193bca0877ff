/**
 * `cancelSale`: the sale is cancelled locally (stock back, the money it took leaves the
 * drawer) and, with cloud sync in use, the command that tells the cloud is written in
 * the same transaction, then sent at once when online. A sale cancelled before it was
 * sent is cancelled in the cloud too: its own command may still arrive, and the cloud
 * records it as cancelled, without taking stock. A synced sale is cancelled everywhere,
 * its stock restored once in the cloud, and its payments refused from then on. The
 * collections still queued on a sale the cloud never received are settled with it: the
 * cancellation's cash-out gave their money back, and the cloud takes none on it.
 */
import { cancelBusinessSale } from "../cloud/client/businessRemote";
import { logOfflineWrite, isOnline } from "../cloud/client/onlineState";
import {
  OUTBOX_KINDS,
  announceOutboxChanged,
  remoteRetryRowsAllowed,
  saleCancelRequestId,
  settleCollectionsOfUnreceivedSale,
  updateOutboxStatus,
  type RemoteSaleCancelRetry,
} from "../cloud/outbox/outbox";
import { outboxErrorText } from "../cloud/outbox/outboxFlush";
import { markLocalMutation } from "../cloud/sync/syncState";
import { cancelSaleDb } from "../core/cancellations";
import { newLocalId } from "../core/dates";
import { REFRESH_BY_RELOAD } from "../core/inventoryRecovery";
import { trimmedText } from "../core/text";
import type { OutboxEntry } from "../core/types";
import { assertOwnerOnly } from "./accessGuards";
import type { ActionFactory } from "./storeContext";
import { errorRecord, isCloudSyncInUse, resolveCloudWriteContext, type CloudWriteContext } from "./writeContext";

const LABEL = "cancelar transacciones";
const NOTE = "Venta anulada desde app";

export const cancelActions: ActionFactory<"cancelSale"> = (ctx) => ({
  async cancelSale(saleId) {
    logOfflineWrite(LABEL);
    assertOwnerOnly(ctx.get().businessProfile, LABEL);
    const inUse = isCloudSyncInUse() && remoteRetryRowsAllowed();
    let context: CloudWriteContext | null = null;
    if (inUse) {
      try {
        context = await resolveCloudWriteContext(LABEL);
      } catch (error) {
        // Without a business the command waits for the owner to name one in the review.
        console.warn("No se pudo resolver contexto de negocio para anular la venta en la nube", JSON.stringify(errorRecord(error)));
      }
    }
    const businessId = trimmedText(context?.businessId) || null;
    const online = isOnline();
    let settled: string[] = [];
    const queued = await cancelSaleDb(
      saleId,
      REFRESH_BY_RELOAD,
      inUse
        ? async (sale, returned, now): Promise<OutboxEntry> => {
            // Collections queued on a sale the cloud never got would wait forever for it.
            settled = await settleCollectionsOfUnreceivedSale(sale.id, businessId);
            const payload: RemoteSaleCancelRetry = {
              kind: "business_sale_cancel_remote_retry",
              reason: businessId ? (online ? "remote_write_pending" : "deferred_offline_write") : "missing_business_context",
              businessId,
              sourceSaleId: sale.id,
              items: returned,
              note: NOTE,
              createdAt: now,
            };
            return {
              id: newLocalId(),
              type: OUTBOX_KINDS.saleCancel,
              payloadJson: payload,
              requestId: saleCancelRequestId(sale.id),
              status: "pending",
              retries: 0,
              createdAt: now,
            };
          }
        : undefined,
    );
    if (settled.length) console.info("[OUTBOX_SETTLED_BY_CANCEL]", JSON.stringify({ saleId, entries: settled.length }));
    if (queued) {
      announceOutboxChanged();
      if (businessId && online) {
        try {
          await cancelBusinessSale({ businessId, saleLocalId: saleId, note: NOTE, cancelledAt: (queued.payloadJson as RemoteSaleCancelRetry).createdAt });
          await updateOutboxStatus(queued.id, { status: "sent" });
        } catch (error) {
          console.warn("No se pudo reflejar la anulacion de venta en nube", JSON.stringify(errorRecord(error)));
          await updateOutboxStatus(queued.id, { status: "error", lastError: outboxErrorText(error) });
        }
      }
    }
    markLocalMutation({ urgent: true });
    await ctx.reload();
  },
});
