/**
 * The rules of the "Sincronización y respaldo" dialog, without a DOM: the labels and
 * chips of the pending operations, the count line, the retry button's state, the
 * password and confirmation checks, the notices of each action, the backup summary,
 * the diagnostics lines and the lines of an emergency inventory copy that failed.
 */
import { formatDateTime } from "../../core/dates";
import type { InventoryCopyIssue } from "../../core/inventoryRecovery";
import { formatAmount } from "../../core/money";
import type { OutboxReviewItem, OutboxReviewSummary } from "../../store/storeContext";

export type NoticeKind = "error" | "success" | "info";
/**
 * What an action leaves on screen. The dialog holds one at a time, so a new notice replaces the
 * previous one.
 */
export interface Notice {
  kind: NoticeKind;
  text: string;
}

/**
 * Some texts repeat limits that are enforced elsewhere, so they must change together: the 96 MB
 * with MAX_FILE_BYTES, the 10 characters with newPasswordProblem, and the word RESTAURAR with
 * confirmWordOk. "as const" makes the entries read-only and keeps their literal types.
 */
export const TEXTS = {
  title: "Sincronización y respaldo",
  subtitle: "Operaciones pendientes y recuperación local",
  operations: "Operaciones de negocio",
  sending: "Enviando una operación…",
  noRows: "No hay ventas, abonos ni ajustes pendientes de confirmación.",
  retry: "Reintentar",
  retryHintOnline: "Reintentar con el mismo identificador",
  retryHintOffline: "Conéctate para reintentar",
  retryDone: "Reintento procesado con el mismo identificador seguro de la operación.",
  retryStillPending: "El servidor todavía no confirmó la operación; sigue pendiente y se reintentará con el mismo identificador.",
  retryRefused: "El servidor volvió a rechazar la operación; sigue en revisión con su explicación.",
  retryFailed: "No se pudo reintentar. La operación sigue guardada para revisión.",
  readFailed: "No se pudo leer la cola local. Los datos de negocio no se modificaron.",
  needsBusinessConfirm:
    "Esta operación se guardó sin negocio. ¿Enviarla al negocio activo? Revisa que corresponda antes de confirmar.",
  backup: "Respaldo cifrado",
  backupText: "Incluye inventario, fotos, clientes, ventas, fiados, caja y operaciones pendientes. No incluye contraseñas de proveedores.",
  password: "Contraseña",
  passwordPlaceholder: "10 caracteres o más",
  passwordRepeat: "Repite la contraseña",
  passwordRepeatPlaceholder: "Confirmar",
  create: "Crear y compartir respaldo",
  createHint: "Guarda el archivo fuera del teléfono y conserva la contraseña en un lugar seguro.",
  createHintDesktop: "Guarda una copia del archivo fuera de este equipo (una memoria USB u otra computadora) y conserva la contraseña en un lugar seguro.",
  createNeedsScope: "Espera a que la cuenta termine de preparar los datos de este equipo para crear o restaurar un respaldo.",
  chooseNeedsPassword: "Escribe primero la contraseña del respaldo para elegir el archivo.",
  shortPassword: "La contraseña del respaldo debe tener al menos 10 caracteres.",
  mismatch: "Las contraseñas no coinciden.",
  created: "Respaldo cifrado preparado. Conserva la contraseña: no se puede recuperar si la olvidas.",
  createFailed: "No se pudo crear el respaldo.",
  restore: "Restaurar respaldo",
  restoreText: "Solo se acepta el respaldo de la cuenta y negocio actualmente activos. La restauración reemplaza los datos locales.",
  restorePassword: "Contraseña del respaldo",
  restorePasswordPlaceholder: "Contraseña usada al crearlo",
  choose: "Seleccionar archivo cifrado",
  fileTooLarge: "El respaldo supera el límite de 96 MB.",
  validated: "Respaldo validado. Revisa su contenido antes de restaurar.",
  validateFailed: "No se pudo validar el respaldo.",
  confirmLabel: "Escribe RESTAURAR para confirmar",
  restoreButton: "Restaurar este negocio",
  restored: "Restauración completada y validada para el negocio activo.",
  restoreFailed: "No se pudo restaurar el respaldo.",
  diagnostics: "Diagnóstico local",
  shareDiagnostics: "Compartir diagnóstico",
  clearDiagnostics: "Borrar registros",
  diagnosticsNote: "El informe excluye mensajes, datos de clientes y montos. Los cierres nativos y ANR se consultan en Android Vitals de Play Console.",
  diagnosticsNoteDesktop: "El informe excluye mensajes, datos de clientes y montos.",
  diagnosticsEmpty: "No hay eventos registrados: nada que compartir ni borrar.",
  diagnosticsShared: "Diagnóstico local preparado para compartir con soporte.",
  diagnosticsFailed: "No se pudo compartir el diagnóstico.",
  noDate: "Fecha no disponible",
  inventoryCopy: "Copia de emergencia del inventario",
  inventoryCopyHint:
    "Se vuelve a intentar cada vez que se cargan los datos. Si sigue fallando, libera espacio en el equipo y crea un respaldo cifrado.",
} as const;

/** What the dialog says of an emergency copy that could not be written: the message, when and how much, what to do. */
export function inventoryCopyLines(issue: Pick<InventoryCopyIssue, "message" | "at" | "products">): string[] {
  // Only exactly 1 takes the singular, so 0 reads as a plural. The second argument asks for no
  // decimals: 50000 becomes "50,000".
  const count = issue.products === 1 ? "1 producto" : `${formatAmount(issue.products, 0)} productos`;
  return [issue.message, `Último intento: ${deviceTime(issue.at)} · ${count} sin copia`, TEXTS.inventoryCopyHint];
}

/**
 * 96 × 1024 × 1024 bytes, the "96 MB" of TEXTS.fileTooLarge. The hook refuses only sizes above it,
 * so a file of exactly this size is accepted.
 */
export const MAX_FILE_BYTES = 100_663_296;

/**
 * Keyed by plain string, because operation types outside this table are possible and are handled
 * in kindLabel.
 */
const KIND_LABELS: Record<string, string> = {
  BUSINESS_SALE_REMOTE_RETRY: "Venta",
  BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY: "Abono de fiado",
  BUSINESS_CASH_MOVEMENT_REMOTE_RETRY: "Movimiento de caja",
  BUSINESS_INVENTORY_MIRROR_RETRY: "Producto",
  BUSINESS_INVENTORY_ADJUST_RETRY: "Ajuste de inventario",
  BUSINESS_SALE_CANCEL_REMOTE_RETRY: "Anulación de venta",
};

export function kindLabel(type: string): string {
  // A type without its own label still gets a readable name: "SEND_ORDER" gives "Operación" and
  // never shows the raw identifier.
  return KIND_LABELS[type] ?? "Operación";
}

export type ChipTone = "neutral" | "amber" | "blue" | "red" | "green";

/**
 * Keyed by the state union, so adding a state to OutboxReviewItem fails to compile until it has a
 * chip here.
 */
const CHIPS: Record<OutboxReviewItem["state"], { text: string; tone: ChipTone }> = {
  pending: { text: "Pendiente", tone: "neutral" },
  retrying: { text: "En cola de reintento", tone: "amber" },
  syncing: { text: "Sincronizando", tone: "blue" },
  review: { text: "Requiere revisión", tone: "red" },
  confirmed: { text: "Confirmado", tone: "green" },
};

export function stateChip(state: OutboxReviewItem["state"]): { text: string; tone: ChipTone } {
  // The type rules out a missing key, but data read at run time may not respect it. An unknown
  // state is then shown as pending instead of yielding undefined.
  return CHIPS[state] ?? CHIPS.pending;
}

/**
 * Builds a new object on each call, so callers can't share or alter one another's items array. The
 * hook passes the function itself to useState, which calls it for the first state.
 */
export function emptySummary(): OutboxReviewSummary {
  return { pending: 0, retrying: 0, syncing: 0, review: 0, confirmed: 0, unresolved: 0, items: [], flushing: false, activeItemId: "" };
}

export function countLine(summary: OutboxReviewSummary): string {
  // Comes before the counts: while a pass is sending, the line shows no numbers.
  if (summary.flushing) return TEXTS.sending;
  // An operation being synced still counts as pending, because it is not confirmed yet. With
  // pending 1, retrying 2 and syncing 1 the line says 4. The review count has its own place in the
  // line and is left out of this sum.
  const open = summary.pending + summary.retrying + summary.syncing;
  return `${open} pendientes · ${summary.review} requieren revisión · ${summary.confirmed} confirmadas recientes`;
}

/**
 * A time as the shop writes dates (the core's one formatter, whatever the machine's
 * locale); anything else "Fecha no disponible". The locale argument is no longer read.
 */
export function deviceTime(value: unknown, _locale?: string): string {
  // Only strings and numbers reach the formatter; null, undefined and objects skip it. The || also
  // catches an empty result from the formatter, so both routes end in the same text and the caller
  // never prints a blank.
  return (typeof value === "string" || typeof value === "number" ? formatDateTime(value) : "") || TEXTS.noDate;
}

export function rowDetail(row: Pick<OutboxReviewItem, "createdAt" | "retries" | "lastAttemptAt">, locale?: string): string {
  // A row without a retry count reads as 0 attempts.
  const base = `Creada ${deviceTime(row.createdAt, locale)} · Intentos ${row.retries ?? 0}`;
  // The last attempt is added only when there is one. A missing value leaves the part out, so a
  // row never tried doesn't claim an unavailable date.
  return row.lastAttemptAt ? `${base} · Último intento ${deviceTime(row.lastAttemptAt, locale)}` : base;
}

/**
 * The four fields are decided separately: a button can be disabled without spinning, as happens to
 * the other rows while one retry runs.
 */
export interface RetryButtonState {
  shown: boolean;
  disabled: boolean;
  hint: string;
  spinning: boolean;
}

/**
 * Any retry in progress disables the button on every row, since the dialog handles one at a time,
 * but only the row whose id matches spins. With retryingId "b", row "a" is disabled and still. The
 * hint depends on the connection alone, so a row disabled because it is syncing keeps the online
 * hint.
 */
export function retryButton(row: Pick<OutboxReviewItem, "id" | "state">, online: boolean, retryingId: string | null): RetryButtonState {
  return {
    shown: row.state !== "confirmed",
    disabled: !online || retryingId !== null || row.state === "syncing",
    hint: online ? TEXTS.retryHintOnline : TEXTS.retryHintOffline,
    spinning: retryingId === row.id,
  };
}

/**
 * Success is reserved for "sent". A "pending" outcome means the request went through without a
 * confirmation, so it is neither a success nor an error.
 */
export function retryNotice(outcome: "sent" | "pending" | "review"): Notice {
  if (outcome === "sent") return { kind: "success", text: TEXTS.retryDone };
  if (outcome === "review") return { kind: "error", text: TEXTS.retryRefused };
  return { kind: "info", text: TEXTS.retryStillPending };
}

/** The dialog's own password check, before the file is built: null when it may go on. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  // Length is checked first, so two equal passwords of 9 characters get the length message.
  // Nothing is trimmed: spaces count as characters and must match in both fields.
  if (password.length < 10) return TEXTS.shortPassword;
  if (password !== repeated) return TEXTS.mismatch;
  return null;
}

export function confirmWordOk(word: string): boolean {
  // Forgives case and surrounding blanks only. "  restaurar " passes, while "restaura" fails
  // because the whole word must match.
  return word.trim().toUpperCase() === "RESTAURAR";
}

export function errorText(error: unknown, fallback: string): string {
  // Uses the error's own message when it has visible text. A thrown value that is not an Error, or
  // one whose message is blank, gives the fallback, so the notice is never empty.
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

/**
 * The counts of an opened backup, shown so the owner can check its content before restoring.
 * createdAt may be unreadable, since it goes through deviceTime.
 */
export interface BackupSummaryView {
  businessName: string;
  createdAt: string;
  products: number;
  customers: number;
  sales: number;
  payments: number;
  cashMovements: number;
  openOutboxOperations: number;
}

export function summaryLines(summary: BackupSummaryView, locale?: string): string[] {
  const lines = [
    `${summary.businessName} · ${deviceTime(summary.createdAt, locale)}`,
    `${summary.products} productos · ${summary.customers} clientes · ${summary.sales} ventas · ${summary.payments} pagos · ${summary.cashMovements} movimientos de caja`,
  ];
  // Added only above zero, so the result has two or three lines and callers can't count on a
  // third.
  if (summary.openOutboxOperations > 0) lines.push(`Conserva ${summary.openOutboxOperations} operación(es) pendientes de envío.`);
  return lines;
}

/**
 * occurredAt serves both for sorting and for display, and an unparseable value is tolerated in
 * both.
 */
export interface DiagnosticsEntryView {
  occurredAt: string;
  kind: string;
  category: string;
}

export function diagnosticsCountLine(count: number): string {
  return `${count} eventos recientes; se guardan en este dispositivo y se eliminan después de 30 días.`;
}

export function diagnosticsLines(entries: readonly DiagnosticsEntryView[], locale?: string): string[] {
  // Copies before sorting, because sort works in place and the caller's list is read-only. An
  // unparseable date counts as 0, that is 1970, and so falls behind the recent entries; without
  // that, NaN would make the comparison inconsistent. The cut to four comes after the sort, so the
  // newest are kept whatever the input order.
  return [...entries]
    .sort((a, b) => (Date.parse(b.occurredAt) || 0) - (Date.parse(a.occurredAt) || 0))
    .slice(0, 4)
    .map((entry) => `${deviceTime(entry.occurredAt, locale)} · ${entry.kind} · ${entry.category}`);
}

/** Where the dialog runs: the phone's hints name the phone, the desktop's the computer. */
export type DialogPlatform = "desktop" | "phone" | "browser";

/**
 * A null folder means that the place is not known, and the notice then names a likely one by
 * platform.
 */
export interface SavedFileView {
  fileName: string;
  folder: string | null;
  via: "download" | "share";
}

/** The success notice of a backup, with the file's name and where it went. */
export function backupCreatedNotice(saved: SavedFileView | null | void, platform: DialogPlatform): string {
  // The action may resolve without any file details. The notice then confirms the backup and says
  // nothing of its place.
  if (!saved) return TEXTS.created;
  // The order of the cases matters. A shared file has no place yet, so sharing is tested first; a
  // reported folder is a fact and comes before the guess. The platform is consulted only when
  // neither applies.
  const where =
    saved.via === "share"
      ? `El archivo ${saved.fileName} está listo para compartir: elige dónde guardarlo.`
      : saved.folder
        ? `Se guardó como ${saved.fileName} en la carpeta ${saved.folder}.`
        : platform === "desktop"
          ? `Se entregó como ${saved.fileName}; búscalo en la carpeta Descargas de este equipo.`
          : `Se descargó como ${saved.fileName} en la carpeta de descargas del navegador.`;
  return `${TEXTS.created} ${where}`;
}

export function createHint(platform: DialogPlatform): string {
  return platform === "desktop" ? TEXTS.createHintDesktop : TEXTS.createHint;
}

/**
 * The desktop text leaves out the sentence on Android crash reports.
 */
export function diagnosticsNote(platform: DialogPlatform): string {
  return platform === "desktop" ? TEXTS.diagnosticsNoteDesktop : TEXTS.diagnosticsNote;
}

/**
 * What the operations section says of the cloud: what a sync sent never waits in this
 * list, so after a join of the shop (or any sync) the list may be empty although
 * everything went up.
 */
export function cloudSyncLine(cloudSync: { lastSyncAt: string | null } | null | undefined): string | null {
  if (!cloudSync) return null;
  // A missing time means that no sync is known, which differs from the null above: there the line
  // is left out, here the dialog says so.
  if (!cloudSync.lastSyncAt) return "Todavía no se ha sincronizado con la nube desde este equipo.";
  return `Lo que ya se sincronizó con la nube no aparece en esta lista (última sincronización: ${deviceTime(cloudSync.lastSyncAt)}).`;
}
