/*
 * Drives the dialog through the real store and local database, from the texts on screen down to
 * the stored rows. The cases first put the database or the emergency copy into some state, then
 * mount the dialog and read it by role, label or text. The backup case goes all the way round: it
 * writes a file, empties the products, and brings them back from that same file. Store, database,
 * share backend and spies are shared between cases, so they are reset around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { db } from "../../core/database";
import { inventoryCopyDatabaseForTests } from "../../core/inventoryCopyStore";
import { writeInventoryRecoverySnapshot } from "../../core/inventoryRecovery";
import { ensureDbOpen } from "../../core/localDb";
import type { Product } from "../../core/types";
import { setShareFilesBackend } from "../../platform/shareFiles";
import { KitHost } from "../../kit";
import { useAppStore } from "../../kit/useAppStore";
import { ReliabilityDialog } from "./ReliabilityDialog";

const T0 = "2026-12-27T10:00:00.000Z";

beforeEach(async () => {
  // The store is reset before the database is opened, so a case does not begin with the rows or
  // lists of the one before.
  await resetStoreForTests();
  await ensureDbOpen();
});

afterEach(() => {
  cleanup();
  // Drops the download backend that the backup case installs; left in place, it would also serve
  // later cases.
  setShareFilesBackend(null);
  vi.restoreAllMocks();
});

/**
 * Mounts the dialog with everything permitted; props are spread last, so a case can switch off
 * what it needs to. No restore handler is given by default, so a restore goes through the store's
 * own import.
 */
function dialog(props: Partial<Parameters<typeof ReliabilityDialog>[0]> = {}) {
  return render(
    <>
      <ReliabilityDialog open onClose={() => undefined} online localScopeReady canManageBackup {...props} />
      <KitHost />
    </>,
  );
}

describe("ReliabilityDialog", () => {
  it("says first that the emergency copy of the inventory could not be written, until a write succeeds", async () => {
    const products = [{ id: "p1", barcode: "7401", name: "Arroz", price: 10, cost: 7, stock: 5, createdAt: T0, updatedAt: T0 } as Product];
    // Rejects one put and then lets the real one through, which is how the same case can show both
    // the failure and the recovery.
    vi.spyOn(inventoryCopyDatabaseForTests().table("records"), "put").mockRejectedValueOnce(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    // A failed write is reported as false, not as an exception. It happens before the dialog is
    // mounted, so the issue has to be read from the store and not caught as an event.
    expect(await writeInventoryRecoverySnapshot(products)).toBe(false);
    dialog({ canManageBackup: false });
    const copy = await screen.findByRole("region", { name: "Copia de emergencia del inventario" });
    // The alert holds several paragraphs and textContent joins them without a separator, hence the
    // loose ".*" between the sentences.
    expect(copy.querySelector('[role="alert"]')?.textContent).toMatch(/^No se pudo guardar la copia de emergencia del inventario\..*Último intento: .+ · 1 producto sin copia/);
    // The successful write updates the store under a mounted dialog, so it runs inside act to let
    // React redraw before the region is looked up.
    await act(async () => {
      expect(await writeInventoryRecoverySnapshot(products)).toBe(true);
    });
    expect(screen.queryByRole("region", { name: "Copia de emergencia del inventario" })).toBeNull();
  });

  it("lists the operations waiting for review and keeps retry off while offline", async () => {
    // One row per outcome: dead_letter counts as needing review, sent as confirmed. The sent row
    // is stamped with the current time, not T0, because it must count among the recent
    // confirmations.
    await db.outbox.bulkAdd([
      {
        id: "o1",
        type: "BUSINESS_SALE_REMOTE_RETRY",
        payloadJson: { sourceDeviceId: "s1", businessId: null, items: [] },
        requestId: "s1",
        status: "dead_letter",
        retries: 1,
        createdAt: T0,
        lastAttemptAt: T0,
        lastError: "Venta pendiente sin negocio de origen; requiere conciliación manual.",
      },
      { id: "o2", type: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", payloadJson: {}, requestId: "m1", status: "sent", retries: 0, createdAt: new Date().toISOString() },
    ]);
    dialog({ online: false, canManageBackup: false });
    expect(await screen.findByText("0 pendientes · 1 requieren revisión · 1 confirmadas recientes")).toBeTruthy();
    expect(screen.getByText("Requiere revisión")).toBeTruthy();
    expect(screen.getByText("Confirmado")).toBeTruthy();
    const retry = screen.getAllByRole("button", { name: "Reintentar" });
    // Two rows are listed but one button appears: the confirmed operation has nothing left to
    // retry.
    expect(retry).toHaveLength(1);
    expect((retry[0] as HTMLButtonElement).disabled).toBe(true);
    expect(retry[0].getAttribute("title")).toBe("Conéctate para reintentar");
    // Without the right to manage backups the backup section is absent, not just disabled, while
    // diagnostics stay available.
    expect(screen.queryByRole("region", { name: "Respaldo cifrado" })).toBeNull();
    expect(screen.getByRole("region", { name: "Diagnóstico local" })).toBeTruthy();
  });

  it("shows a refused collection with its own sentence and names a cancellation waiting to be sent", async () => {
    // The amounts agree with the row below: a payment of 60 against a remaining 30 collects 30 too
    // much.
    const sentence = "Otro dispositivo ya cobró parte de esta deuda: quedaban C$ 30.00 y este abono era de C$ 60.00, así que se cobraron C$ 30.00 de más.";
    await db.outbox.bulkAdd([
      {
        id: "o1",
        type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY",
        payloadJson: { businessId: "b1", sourceSaleId: "s1", sourcePaymentLocalId: "p1", amount: 60 },
        requestId: "p1",
        status: "dead_letter",
        retries: 1,
        createdAt: T0,
        lastAttemptAt: T0,
        lastError: "El abono supera el saldo pendiente de la venta. | 22023",
        reviewMessage: sentence,
      },
      { id: "o2", type: "BUSINESS_SALE_CANCEL_REMOTE_RETRY", payloadJson: { businessId: "b1", sourceSaleId: "s2" }, requestId: "cancel:s2", status: "pending", retries: 0, createdAt: T0 },
    ]);
    dialog({ canManageBackup: false });
    // The row carries both a raw lastError and a reviewMessage; the reviewMessage is the one
    // shown.
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.getByText("Anulación de venta")).toBeTruthy();
    expect(screen.getByText("1 pendientes · 1 requieren revisión · 0 confirmadas recientes")).toBeTruthy();
  });

  it("writes an encrypted backup and restores it only with its password and the typed word", async () => {
    const user = userEvent.setup();
    await db.products.add({ id: "p1", barcode: "7401", name: "Arroz", price: 10, cost: 6, stock: 3, createdAt: T0, updatedAt: T0 } as never);
    let saved: { name: string; text: string } | null = null;
    // Native sharing fails to load and the page cannot share files, which leaves the download
    // route, where the file can be captured.
    setShareFilesBackend({
      loadNativeShare: async () => {
        throw new Error("no");
      },
      pageCanShareFiles: () => false,
      pageShareFiles: async () => undefined,
      download: (file, name) => {
        // Reading the blob is asynchronous, so saved is filled some time after download returns;
        // the case waits for it before using it.
        void (file as Blob).text().then((text) => (saved = { name, text }));
      },
    });
    dialog();
    // Nine characters, one short of the minimum of ten.
    await user.type(screen.getByLabelText("Contraseña"), "corta1234");
    await user.type(screen.getByLabelText("Repite la contraseña"), "corta1234");
    await user.click(screen.getByRole("button", { name: "Crear y compartir respaldo" }));
    expect(await screen.findByText("La contraseña del respaldo debe tener al menos 10 caracteres.")).toBeTruthy();

    // Typing appends to what the refused attempt left in the fields, giving the ten characters of
    // "corta1234X". This also shows that a refusal does not empty them.
    await user.type(screen.getByLabelText("Contraseña"), "X");
    await user.type(screen.getByLabelText("Repite la contraseña"), "X");
    await user.click(screen.getByRole("button", { name: "Crear y compartir respaldo" }));
    // Deriving the key and encrypting can outlast the default wait of one second, hence the longer
    // timeout.
    const done = await screen.findByText(/^Respaldo cifrado preparado\. Conserva la contraseña: no se puede recuperar si la olvidas\./, {}, { timeout: 10_000 });
    await waitFor(() => expect(saved).not.toBeNull());
    // TypeScript does not follow the assignment made inside the callback and still takes saved for
    // null, so the cast restores its type.
    const file = saved as unknown as { name: string; text: string };
    expect(file.name).toMatch(/^zarvix-respaldo-\d{8}T\d{6}Z\.json$/);
    // A browser keeps the file in its own downloads: the notice names the file and says so.
    expect(done.textContent).toContain(`Se descargó como ${file.name} en la carpeta de descargas del navegador.`);
    // The comparison covers the order of the keys too, and shows that no readable list of the
    // shop's data stands beside the ciphertext.
    expect(Object.keys(JSON.parse(file.text))).toEqual(["format", "version", "cipher", "kdf", "iterations", "salt", "iv", "ciphertext"]);

    // Emptying the table makes the restore observable: a product found later can only have come
    // from the file.
    await db.products.clear();
    const choose = () => fireEvent.change(screen.getByLabelText("Seleccionar archivo cifrado"), { target: { files: [new File([file.text], file.name, { type: "application/json" })] } });
    await user.type(screen.getByLabelText("Contraseña del respaldo"), "otra-clave-123");
    choose();
    expect(await screen.findByText("No se pudo abrir el respaldo. Verifica la contraseña y que el archivo esté completo.", {}, { timeout: 10_000 })).toBeTruthy();
    // A wrong password must leave the database as it was, here empty.
    expect(await db.products.count()).toBe(0);

    // The field still holds the wrong password, and typing without clearing would append to it.
    await user.clear(screen.getByLabelText("Contraseña del respaldo"));
    await user.type(screen.getByLabelText("Contraseña del respaldo"), "corta1234X");
    choose();
    expect(await screen.findByText("1 productos · 0 clientes · 0 ventas · 0 pagos · 0 movimientos de caja", {}, { timeout: 10_000 })).toBeTruthy();
    const restore = screen.getByRole("button", { name: "Restaurar este negocio" }) as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    // Lower case and surrounding spaces are accepted, so the word guards against a stray click and
    // not against sloppy typing.
    await user.type(screen.getByLabelText("Escribe RESTAURAR para confirmar"), " restaurar ");
    expect(restore.disabled).toBe(false);
    await user.click(restore);
    expect(await screen.findByText("Restauración completada y validada para el negocio activo.")).toBeTruthy();
    expect((await db.products.toArray()).map((p) => p.name)).toEqual(["Arroz"]);
    // Lets pending updates settle before the store is read. The database and the in-memory list
    // are checked separately, since a restore has to reach both.
    await act(async () => undefined);
    expect(useAppStore.getState().products.map((p) => p.name)).toEqual(["Arroz"]);
  });
});
