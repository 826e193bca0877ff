/*
 * Pins which label and tone the sync chip shows when several conditions hold at once, and how raw
 * error texts become short labels. Every chip case starts from one healthy signed-in state and
 * changes a few inputs, so a row shows just what matters to it. The current time is an input,
 * which makes the ages of the last sync exact and keeps the tests independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import { syncErrorLabel, syncStatusChip, type ChipInputs } from "./syncChipRules";

const NOW = Date.parse("2026-04-01T18:00:00Z");
/**
 * Ages are counted back from NOW, not from the machine's clock: minutesAgo(7) is 17:53 UTC.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
/**
 * Nothing waiting, no error, online and synced two minutes ago. A case that names no problem
 * therefore has none.
 */
const signedIn: ChipInputs = {
  databaseError: false,
  outbox: { review: 0, syncing: 0, unresolved: 0 },
  scopeSwitching: false,
  scopeSwitchError: null,
  restoringFromCloud: false,
  cloudSyncing: false,
  online: true,
  canUseCloudSync: true,
  sessionUserId: "u1",
  lastSyncAt: minutesAgo(2),
  lastError: null,
  cloudNotice: null,
  strictCloudMode: false,
  now: NOW,
};

describe("sync chip", () => {
  // Several rows set two conditions to fix which one wins. With one operation to review and a
  // missing inventory copy, the review is shown; with the copy missing and others being sent, the
  // copy is. The two rows at 7 minutes differ only in strict mode: there the same age is late,
  // otherwise it is still fine.
  it.each<[string, Partial<ChipInputs>, string, string]>([
    ["database error outranks all", { databaseError: true, outbox: { review: 2, syncing: 1, unresolved: 3 } }, "Error de Base de Datos", "red"],
    ["dead letter while a sync runs", { outbox: { review: 1, syncing: 0, unresolved: 0 }, cloudSyncing: true }, "Requiere revisión · 1", "red"],
    ["no emergency copy of the inventory", { inventoryCopyMissing: true, outbox: { review: 0, syncing: 1, unresolved: 2 } }, "Sin copia del inventario", "red"],
    ["operations to review come before the missing copy", { inventoryCopyMissing: true, outbox: { review: 1, syncing: 0, unresolved: 0 } }, "Requiere revisión · 1", "red"],
    ["confirming", { outbox: { review: 0, syncing: 1, unresolved: 2 } }, "Confirmando operación…", "blue"],
    ["three waiting online", { outbox: { review: 0, syncing: 0, unresolved: 3 } }, "Operaciones pendientes · 3", "amber"],
    ["three waiting offline", { outbox: { review: 0, syncing: 0, unresolved: 3 }, online: false }, "Sin red · 3 pendientes", "amber"],
    ["scope switch", { scopeSwitching: true }, "Sincronizando...", "blue"],
    ["never synced", { lastSyncAt: null }, "Sincronizacion pendiente", "orange"],
    ["strict mode, 7 minutes", { strictCloudMode: true, lastSyncAt: minutesAgo(7) }, "Sync atrasada (reintentando)", "orange"],
    ["standard mode, 7 minutes", { lastSyncAt: minutesAgo(7) }, "Sincronizado", "green"],
    ["an error", { lastError: "JWT expired" }, "Modo Local (Sesion requerida)", "orange"],
    ["a device clock off the cloud's", { clockDrift: "La hora de este equipo está atrasada 4 años respecto a la hora de la nube." }, "Hora del equipo desfasada", "orange"],
    ["signed in offline", { online: false }, "Modo Local (Sin red)", "orange"],
    ["nobody signed in", { sessionUserId: null }, "Datos en este dispositivo", "grey"],
    ["no cloud sync", { canUseCloudSync: false, lastSyncAt: null }, "Datos en este dispositivo", "grey"],
  ])("%s", (_label, patch, label, tone) => {
    // The spread is shallow, so a row that changes outbox must give all three of its counts.
    const chip = syncStatusChip({ ...signedIn, ...patch });
    expect([chip.label, chip.tone]).toEqual([label, tone]);
  });

  it("shows the time of the last sync beside 'Sincronizado' and the late-sync label", () => {
    // Only the shape of two digits, a colon and two digits is checked, so the machine's time zone
    // doesn't matter.
    expect(syncStatusChip(signedIn).time).toMatch(/\d{2}:\d{2}/);
    expect(syncStatusChip({ ...signedIn, sessionUserId: null }).time).toBeNull();
  });

  // Each row passes the raw error and the cloud notice. The second has a notice and no error, so
  // the notice alone must decide the label. An unrecognised text such as "algo raro" gets the same
  // label as no error at all.
  it.each([
    [null, null, "Modo Local (Reintentando nube)"],
    [null, "Sincronizacion requiere revision: 2 operacion(es) no pudieron enviarse.", "Sync requiere revision"],
    ["missing_business_context", null, "Modo Local (Sin negocio activo)"],
    ["TypeError: Failed to fetch", null, "Modo Local (Error de red)"],
    ["rpc timeout", null, "Modo Local (Error RPC)"],
    ["algo raro", null, "Modo Local (Reintentando nube)"],
  ])("error label of %s / %s", (error, notice, label) => {
    expect(syncErrorLabel(error, notice)).toBe(label);
  });
});
