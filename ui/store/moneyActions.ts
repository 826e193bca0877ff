/**
 * `addPayment` (a payment on a credit sale) and `addCashMovement` (a manual entry or
 * exit of the cash drawer). Both are owner-only, write locally first, then mirror the
 * record to the backend or queue a retry command, announce, force an immediate sync
 * and reload. After the local write no cloud problem is an error: it comes back as
 * `syncWarning`, so the owner never records the same money twice.
 *
 * A payment needs the cloud business before it is written (it is refused without one);
 * a cash movement is written first and a missing business only becomes a warning.
 */
import { registerBusinessCashMovement, registerCreditPayment, remoteErrorText } from "../cloud/client/businessRemote";
import { addCashMovementDb } from "../core/cashMovements";
import {
  enqueueCashMovementRetry,
  enqueueCreditPaymentRetry,
  isPaymentRefusal,
  remoteRetryRowsAllowed,
  type RemoteCashMovementRetry,
  type RemoteCreditPaymentRetry,
} from "../cloud/outbox/outbox";
import { assertAmount } from "../core/money";
import { assertOwnerOnly } from "./accessGuards";
import { isOnline, logOfflineWrite } from "../cloud/client/onlineState";
import { flushOutbox, whenOutboxPassEnds } from "../cloud/outbox/outboxFlush";
import { joinWarnings } from "../core/results";
import { markLocalMutation } from "../cloud/sync/syncState";
import { roundMoney } from "../core/money";
import { addPaymentDb } from "../core/payments";
import { recordTimeIso } from "../core/shopClock";
import type { ActionFactory, CashMovementActionInput, StoreContext, SyncWarningResult } from "./storeContext";
import {
  errorRecord,
  forceCloudSync,
  isCloudSyncInUse,
  resolveCloudWriteContext,
  type CloudWriteContext,
} from "./writeContext";
import { trimmedText } from "../core/text";

const PAYMENT_LABEL = "registrar abonos";
const MOVEMENT_LABEL = "registrar movimientos de caja";
const PAYMENT_NOTE = "Abono registrado desde app";


function result(warnings: string[]): SyncWarningResult {
  const syncWarning = joinWarnings(...warnings);
  return syncWarning ? { syncWarning } : {};
}

/** Writes a retry row; false when it could not be written (cloud switch off included). */
async function queue(write: () => Promise<void>, failureText: string): Promise<boolean> {
  try {
    // The writers skip the row silently while cloud sync is off: that is no pending retry.
    if (!remoteRetryRowsAllowed()) throw new Error("Reintentos remotos desactivados.");
    await write();
    return true;
  } catch (error) {
    console.error(failureText, JSON.stringify(errorRecord(error)));
    return false;
  }
}

async function reloadOrWarn(ctx: StoreContext, consoleText: string, warning: string, warnings: string[]): Promise<void> {
  try {
    await ctx.reload();
  } catch (error) {
    console.error(consoleText, JSON.stringify(errorRecord(error)));
    warnings.push(warning);
  }
}

async function forcedSyncOrWarn(
  label: string,
  context: CloudWriteContext | null,
  consoleText: string,
  warning: string,
  warnings: string[],
): Promise<void> {
  try {
    await forceCloudSync(label, { strict: Boolean(context) && isOnline(), context });
  } catch (error) {
    console.warn(consoleText, JSON.stringify(errorRecord(error)));
    warnings.push(warning);
  }
}

/* --------------------------------- payments --------------------------------- */

async function runAddPayment(ctx: StoreContext, saleId: string, amount: number, method: string): Promise<SyncWarningResult> {
  logOfflineWrite(PAYMENT_LABEL);
  assertOwnerOnly(ctx.get().businessProfile, PAYMENT_LABEL);
  const context = await resolveCloudWriteContext(PAYMENT_LABEL);
  assertAmount(amount, "Monto", false);
  const businessId = trimmedText(context?.businessId);

  const written = await addPaymentDb(saleId, amount, method, "Abono");
  const warnings: string[] = [];
  const sourceSaleId = trimmedText(saleId);
  const paymentId = trimmedText(written.paymentId);
  const remoteMethod = trimmedText(method).toLowerCase() || "cash";
  const retry = (reason: string): RemoteCreditPaymentRetry => ({
    kind: "business_credit_payment_remote_retry",
    reason,
    businessId: businessId || null,
    sourceSaleId,
    sourcePaymentLocalId: paymentId,
    // What was recorded: the local write rounds the amount to cents.
    amount: written.amount,
    method: remoteMethod,
    note: PAYMENT_NOTE,
    createdAt: new Date().toISOString(),
    paymentCreatedAt: written.createdAt,
  });
  const retryFailure = "No se pudo guardar el reintento remoto del abono.";

  if (businessId && isOnline() && sourceSaleId) {
    try {
      await registerCreditPayment({
        businessId,
        sourceSaleId,
        amount: written.amount,
        method: remoteMethod,
        note: PAYMENT_NOTE,
        sourcePaymentLocalId: paymentId,
        createdAt: written.createdAt,
      });
    } catch (error) {
      console.warn("No se pudo reflejar abono de fiado en nube", JSON.stringify(errorRecord(error)));
      const queued =
        Boolean(sourceSaleId && paymentId) &&
        (await queue(() => enqueueCreditPaymentRetry(retry(`remote_write_failed: ${remoteErrorText(error)}`)), retryFailure));
      if (!queued && !(sourceSaleId && paymentId)) console.error(retryFailure);
      // Refused for good (the debt was settled or the sale cancelled on another device):
      // the outbox pass takes it back and puts it in the review now, not at its next turn.
      const refused = queued && isPaymentRefusal(remoteErrorText(error));
      if (refused) {
        await whenOutboxPassEnds();
        await flushOutbox().catch(() => undefined);
      }
      warnings.push(
        refused
          ? "La nube rechazó el abono porque la deuda ya se cobró o se anuló en otro dispositivo; no se aplicó y quedó en revisión en Sincronización y respaldo."
          : queued
            ? "La nube no confirmó el abono; el reintento quedó pendiente."
            : "La nube no confirmó el abono y no se pudo guardar el reintento.",
      );
    }
  } else if (isCloudSyncInUse() && sourceSaleId && paymentId) {
    const queued = await queue(
      () => enqueueCreditPaymentRetry(retry(businessId ? "deferred_offline_write" : "missing_business_context")),
      retryFailure,
    );
    warnings.push(
      queued
        ? "El abono quedó guardado localmente y pendiente de sincronización."
        : "El abono quedó guardado localmente, pero no se pudo guardar el reintento.",
    );
  }

  markLocalMutation({ urgent: true });
  await forcedSyncOrWarn(
    "addPayment",
    context,
    "Abono confirmado localmente; falló la sincronización inmediata.",
    "El abono quedó registrado localmente; la sincronización está pendiente.",
    warnings,
  );
  await reloadOrWarn(
    ctx,
    "Abono confirmado, pero no se pudo refrescar la vista.",
    "El abono sí quedó registrado, pero la pantalla no se pudo actualizar.",
    warnings,
  );
  return result(warnings);
}

/* ------------------------------ cash movements ------------------------------ */

async function runAddCashMovement(ctx: StoreContext, movement: CashMovementActionInput): Promise<SyncWarningResult> {
  logOfflineWrite(MOVEMENT_LABEL);
  assertOwnerOnly(ctx.get().businessProfile, MOVEMENT_LABEL);
  assertAmount(movement?.amount, "Monto", false);

  const fields = {
    type: movement.type,
    amount: movement.amount,
    reason: movement.reason,
    ...(movement.note !== undefined ? { note: movement.note } : {}),
    ...(movement.refType !== undefined ? { refType: movement.refType } : {}),
    ...(movement.refId !== undefined ? { refId: movement.refId } : {}),
  };
  // The movement's own time goes to the cloud with it, so the drawer's money keeps its day.
  const createdAt = recordTimeIso();
  const id = await addCashMovementDb({ ...fields, createdAt });
  const warnings: string[] = [];

  let context: CloudWriteContext | null = null;
  if (isCloudSyncInUse()) {
    try {
      context = await resolveCloudWriteContext(MOVEMENT_LABEL);
    } catch (error) {
      console.warn("No se pudo resolver contexto de negocio para movimiento de caja remoto", JSON.stringify(errorRecord(error)));
      warnings.push("No se pudo resolver el negocio de nube; el movimiento quedó guardado localmente.");
    }
  }
  const businessId = trimmedText(context?.businessId);
  // What was recorded: the local write rounds the amount to cents.
  const amount = roundMoney(movement.amount);
  const type = movement.type === "out" ? "out" : "in";
  const payload = (reason: string): RemoteCashMovementRetry => {
    const row: RemoteCashMovementRetry = {
      kind: "business_cash_movement_remote_retry",
      reason,
      businessId: businessId || null,
      sourceMovementLocalId: id,
      type,
      amount,
      movementReason: movement.reason,
      createdAt,
    };
    if (movement.note !== undefined) row.note = movement.note;
    if (movement.refType !== undefined) row.refType = movement.refType;
    if (movement.refId !== undefined) row.refId = movement.refId;
    return row;
  };
  const retryFailure = "No se pudo guardar el reintento del movimiento de caja.";

  if (businessId && isOnline()) {
    try {
      await registerBusinessCashMovement({
        businessId,
        sourceMovementLocalId: id,
        type,
        amount,
        reason: movement.reason,
        note: movement.note ?? null,
        refType: movement.refType ?? null,
        refId: movement.refId ?? null,
        createdAt,
        sourceDeviceId: id,
      });
    } catch (error) {
      console.warn("No se pudo reflejar movimiento de caja en nube", JSON.stringify(errorRecord(error)));
      const queued = await queue(() => enqueueCashMovementRetry(payload(`remote_write_failed: ${remoteErrorText(error)}`)), retryFailure);
      // Only the true half: without the retry row nothing is pending.
      warnings.push(
        queued ? "La nube no confirmó el movimiento; el reintento quedó pendiente." : "No se pudo guardar el reintento local de sincronización.",
      );
    }
  } else if (isCloudSyncInUse()) {
    const queued = await queue(
      () => enqueueCashMovementRetry(payload(businessId ? "deferred_offline_write" : "missing_business_context")),
      retryFailure,
    );
    warnings.push(
      queued
        ? "El movimiento quedó guardado localmente y pendiente de sincronización."
        : "El movimiento quedó local, pero no se pudo guardar el reintento.",
    );
  }

  markLocalMutation({ urgent: true });
  await forcedSyncOrWarn(
    "addCashMovement",
    context,
    "Movimiento de caja confirmado localmente; falló la sincronización inmediata.",
    "El movimiento quedó registrado localmente; la sincronización está pendiente.",
    warnings,
  );
  await reloadOrWarn(
    ctx,
    "Movimiento de caja registrado, pero no se pudo refrescar la vista.",
    "El movimiento sí quedó registrado, pero la pantalla no se pudo actualizar.",
    warnings,
  );
  return result(warnings);
}

export const moneyActions: ActionFactory<"addPayment" | "addCashMovement"> = (ctx) => ({
  addPayment: (saleId, amount, method = "cash") => runAddPayment(ctx, saleId, amount, method),
  addCashMovement: (movement) => runAddCashMovement(ctx, movement),
});
