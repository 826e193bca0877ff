// A page that mounts the sync and backup dialog on the real store and the browser's own
// IndexedDB, with a few waiting operations, for the dialog's journey.
import "./page.css";
import { createRoot } from "react-dom/client";
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import { KitHost } from "../../../ui/kit";
import { ReliabilityDialog } from "../../../ui/shell/syncBackup/ReliabilityDialog";
import { useAppStore } from "../../../ui/kit/useAppStore";

/**
 * The database has to be open before the writes, and the store is loaded last so that it reads the
 * finished rows.
 */
async function seed() {
  await ensureDbOpen();
  const now = Date.now();
  // Turns minutes ago into an ISO time from one shared now, so the gaps between rows are exact:
  // at(90) is 5,400,000 ms earlier.
  const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  await db.products.put({ id: "p1", barcode: "7401", name: "Arroz", price: 10, cost: 6, stock: 30, createdAt: at(90), updatedAt: at(90) } as never);
  // The test counts on these three statuses, one row each. The cast to never switches off type
  // checking, so a change to the row shape will not be reported here.
  await db.outbox.bulkPut([
    {
      id: "o1",
      type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY",
      payloadJson: { businessId: "b1", sourceSaleId: "s1", sourcePaymentLocalId: "p0", amount: 60 },
      requestId: "p0",
      status: "dead_letter",
      retries: 1,
      createdAt: at(80),
      lastAttemptAt: at(5),
      lastError: "El abono supera el saldo pendiente de la venta. | 22023",
      reviewMessage:
        "Otro dispositivo ya cobró parte de esta deuda: quedaban C$\u00a030.00 y este abono era de C$\u00a060.00, así que se cobraron C$\u00a030.00 de más. No se aplicó y se quitó de la caja de este dispositivo: devuelve la diferencia al cliente o regístrala como ingreso.",
    },
    { id: "o2", type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", payloadJson: { businessId: "b1" }, requestId: "p1", status: "error", retries: 2, createdAt: at(40), lastAttemptAt: at(3), lastError: "fetch failed" },
    { id: "o3", type: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", payloadJson: { businessId: "b1" }, requestId: "m1", status: "sent", retries: 0, createdAt: at(20), lastAttemptAt: at(19) },
  ] as never);
  // The rows went straight into the database, past the store, which has to read them before the
  // dialog is drawn.
  await useAppStore.getState().loadData();
}

/**
 * The dialog is permanently open: its close handler does nothing.
 */
function Page() {
  return (
    <>
      <ReliabilityDialog
        open
        onClose={() => undefined}
        online={false}
        localScopeReady
        canManageBackup
        diagnostics={[
          { occurredAt: new Date().toISOString(), kind: "sync_dead_letter", category: "network" },
          { occurredAt: new Date(Date.now() - 3_600_000).toISOString(), kind: "app_start", category: "lifecycle" },
        ]}
      />
      <KitHost />
    </>
  );
}

// The flag follows the render call, but React may draw a little later, so the test still waits for
// text. If seeding fails, the flag is never set and that wait times out.
void seed().then(() => {
  createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
  (window as unknown as { dialogReady: boolean }).dialogReady = true;
});
