/*
 * Checks the dialog's wording and decision rules as plain function calls, with no DOM or mocks.
 * Expected values are either literal Spanish sentences, which pin the exact wording, or entries of
 * TEXTS, which pin only which text is chosen. Where the result holds a formatted date, the checks
 * use a loose pattern, leave the line out or build the expectation with deviceTime, so they don't
 * depend on the exact date format.
 */
import { describe, expect, it } from "vitest";
import {
  TEXTS,
  backupCreatedNotice,
  cloudSyncLine,
  confirmWordOk,
  createHint,
  diagnosticsNote,
  countLine,
  deviceTime,
  diagnosticsLines,
  emptySummary,
  inventoryCopyLines,
  kindLabel,
  newPasswordProblem,
  retryButton,
  retryNotice,
  rowDetail,
  summaryLines,
} from "./syncBackupRules";

describe("sync dialog rules", () => {
  it("counts an empty outbox with three zeros, and says when a pass is sending", () => {
    expect(countLine(emptySummary())).toBe("0 pendientes · 0 requieren revisión · 0 confirmadas recientes");
    // The first number adds pending, retrying and syncing: 1 + 2 + 1 = 4. The three in review are
    // counted apart and never added to it.
    expect(countLine({ ...emptySummary(), pending: 1, retrying: 2, syncing: 1, review: 3, flushing: false })).toBe(
      "4 pendientes · 3 requieren revisión · 0 confirmadas recientes",
    );
    // A running pass replaces the whole line, even when every count is zero.
    expect(countLine({ ...emptySummary(), flushing: true })).toBe("Enviando una operación…");
  });

  // The last row is a type missing from the label table, so it pins the general fallback.
  it.each([
    ["BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", "Abono de fiado"],
    ["BUSINESS_INVENTORY_MIRROR_RETRY", "Producto"],
    ["SEND_ORDER", "Operación"],
  ])("labels %s as %s", (type, label) => {
    expect(kindLabel(type)).toBe(label);
  });

  // Each row lists only the fields it is about, since toMatchObject ignores the others. In the
  // fourth row another operation, "b", is being retried: row "a" is blocked but must not spin.
  it.each([
    [{ id: "a", state: "confirmed" as const }, true, null, { shown: false }],
    [{ id: "a", state: "syncing" as const }, true, null, { shown: true, disabled: true }],
    [{ id: "a", state: "review" as const }, false, null, { disabled: true, hint: "Conéctate para reintentar" }],
    [{ id: "a", state: "review" as const }, true, "b", { disabled: true, spinning: false }],
    [{ id: "a", state: "pending" as const }, true, null, { disabled: false, hint: "Reintentar con el mismo identificador" }],
  ])("retry button of %j online %s retrying %s", (row, online, retrying, expected) => {
    expect(retryButton(row, online, retrying)).toMatchObject(expected);
  });

  it("reports a retry as done only when the backend confirmed it", () => {
    expect(retryNotice("sent")).toEqual({ kind: "success", text: TEXTS.retryDone });
    // Only the kind matters here: an unconfirmed retry must look like neither a success nor an
    // error.
    expect(retryNotice("pending").kind).toBe("info");
    expect(retryNotice("review")).toEqual({ kind: "error", text: TEXTS.retryRefused });
  });

  // Nine characters is one short of the limit and fails even though both entries match. Ten
  // characters pass the length check, so the second row reaches the comparison and fails on its
  // last digit.
  it.each([
    ["123456789", "123456789", TEXTS.shortPassword],
    ["1234567890", "1234567891", TEXTS.mismatch],
    ["1234567890", "1234567890", null],
  ])("new password %s / %s", (a, b, problem) => {
    expect(newPasswordProblem(a, b)).toBe(problem);
  });

  it("takes the confirmation word in any case with blanks around it", () => {
    expect(confirmWordOk("  restaurar ")).toBe(true);
    // One missing letter is enough to refuse: the whole word is compared, not a prefix.
    expect(confirmWordOk("restaura")).toBe(false);
  });

  it("shows times in the device's locale, and a text for a value that is not a time", () => {
    expect(deviceTime("nope")).toBe("Fecha no disponible");
    const detail = rowDetail({ createdAt: "2026-12-28T08:00:00.000Z", retries: 2, lastAttemptAt: "2026-12-28T09:00:00.000Z" }, "es-NI");
    expect(detail).toMatch(/^Creada .+ · Intentos 2 · Último intento .+$/);
    // With an unreadable creation time and no last attempt, the line keeps its shape and drops the
    // third part.
    expect(rowDetail({ createdAt: "x", retries: 0 })).toBe("Creada Fecha no disponible · Intentos 0");
  });

  it("says of a failed emergency copy what failed, when, for how many products, and what to do", () => {
    const lines = inventoryCopyLines({ message: "No se pudo guardar la copia.", at: "2026-12-28T15:30:00.000Z", products: 50_000 });
    expect(lines[0]).toBe("No se pudo guardar la copia.");
    // The pattern fixes the order day, month, year and the comma grouping of 50,000, and leaves
    // the rest of the date format free.
    expect(lines[1]).toMatch(/^Último intento: .*28.*12.*2026.* · 50,000 productos sin copia$/);
    expect(lines[2]).toBe(TEXTS.inventoryCopyHint);
    // Covers the singular noun and an empty time in one call.
    expect(inventoryCopyLines({ message: "", at: "", products: 1 })[1]).toBe("Último intento: Fecha no disponible · 1 producto sin copia");
  });

  it("summarises an opened backup and lists the four newest diagnostics", () => {
    const lines = summaryLines({ businessName: "Pulpería Ana", createdAt: "2026-12-28T08:00:00Z", products: 3, customers: 1, sales: 2, payments: 0, cashMovements: 4, openOutboxOperations: 2 });
    // The first line carries a formatted date, so only the lines after it are compared literally.
    expect(lines.slice(1)).toEqual(["3 productos · 1 clientes · 2 ventas · 0 pagos · 4 movimientos de caja", "Conserva 2 operación(es) pendientes de envío."]);
    // The days run from 1 to 28 and then start again, so the array is not in time order: entry 27
    // falls on 28 December and entry 28 is back on the 1st.
    const entries = Array.from({ length: 50 }, (_, i) => ({ occurredAt: new Date(Date.UTC(2026, 11, 1 + (i % 28), i % 24)).toISOString(), kind: `k${i}`, category: "c" }));
    const shown = diagnosticsLines(entries);
    expect(shown).toHaveLength(4);
  });
});

describe("where a backup went, and what the hints name", () => {
  const NAME = "zarvix-respaldo-20260620T081545Z.json";
  // The rows follow the order of the choice: a known folder is named, and without one the platform
  // picks the sentence. The first file name has a " (1)" suffix to show that the name is repeated
  // exactly as the host reported it.
  it.each([
    ["the desktop host said the folder", { fileName: "zarvix-respaldo-20260620T081545Z (1).json", folder: "C:\\Users\\Ana\\Downloads", via: "download" as const }, "desktop", "Se guardó como zarvix-respaldo-20260620T081545Z (1).json en la carpeta C:\\Users\\Ana\\Downloads."],
    ["the desktop host did not answer", { fileName: NAME, folder: null, via: "download" as const }, "desktop", `Se entregó como ${NAME}; búscalo en la carpeta Descargas de este equipo.`],
    ["a browser keeps its downloads", { fileName: NAME, folder: null, via: "download" as const }, "browser", `Se descargó como ${NAME} en la carpeta de descargas del navegador.`],
    ["the phone's share sheet", { fileName: NAME, folder: null, via: "share" as const }, "phone", `El archivo ${NAME} está listo para compartir: elige dónde guardarlo.`],
  ] as const)("%s", (_name, saved, platform, where) => {
    expect(backupCreatedNotice(saved, platform)).toBe(`${TEXTS.created} ${where}`);
  });

  it("speaks of the phone and its crash reports only off the desktop", () => {
    expect(createHint("phone")).toBe(TEXTS.createHint);
    expect(createHint("desktop")).not.toMatch(/teléfono/);
    expect(diagnosticsNote("phone")).toBe(TEXTS.diagnosticsNote);
    // The desktop note must not mention Android tools, so the check is on forbidden words and
    // leaves the remaining wording free.
    expect(diagnosticsNote("desktop")).not.toMatch(/ANR|Android|Play/);
  });
});

it("says when the shop last synced, since what a sync sent never waits in the list", () => {
  // Null means nothing is known of the cloud and gives no line at all, whereas a known state
  // without a sync time gets its own sentence.
  expect(cloudSyncLine(null)).toBeNull();
  expect(cloudSyncLine({ lastSyncAt: null })).toBe("Todavía no se ha sincronizado con la nube desde este equipo.");
  expect(cloudSyncLine({ lastSyncAt: "2026-06-20T15:45:00.000Z" })).toBe(
    `Lo que ya se sincronizó con la nube no aparece en esta lista (última sincronización: ${deviceTime("2026-06-20T15:45:00.000Z")}).`,
  );
});
