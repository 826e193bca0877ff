/**
 * Small rules of a worker phone: when its binding still holds on this device, the
 * texts of its status lines, the link's failure sentences and this install's own id.
 */
import { formatTime, type DateCountry } from "../../core/dates";
import { normalizeAccessVersion, type WorkerBinding } from "../../account/workerBinding";
import { kvGet, kvSet } from "../../platform/keyValue";

export const CATALOG_PULL_INTERVAL_MS = 30_000;

export const NO_LINK_CODE = "Ingresa o escanea el codigo de vinculacion.";
export const CODE_EXPIRED = "El codigo expiro. Genera uno nuevo.";
export const LINK_FAILED = "No se pudo conectar con la PC del propietario.";
export const NO_WORKER_BOUND = "Este dispositivo no tiene trabajador activo. Activa modo trabajador escaneando el QR de la PC.";
export const NO_TARGET_FOR_INVOICE = "Activa modo trabajador escaneando el QR de la PC para cargar IP y codigo.";
export const EMPTY_CART = "No hay productos en el carrito.";
export const NO_TARGET_FOR_SCAN = "Activa modo trabajador escaneando el QR generado en la PC.";
export const DESKTOP_OFF = "La PC no esta disponible. Si esta apagada, el trabajador no puede vender.";
export const NEED_SIGN_IN = "Primero inicia sesion en Cuenta nube y vuelve a escanear el QR.";
export const INVITE_EXPIRED = "El QR expiro. Pide al propietario generar uno nuevo.";
export const INVITE_FAILED = "No se pudo activar con este QR.";
export const PULL_NEEDS_TARGET = "Configura IP y codigo de emparejamiento de la PC.";
export const PULL_FAILED = "No se pudo sincronizar catalogo desde la PC.";

/** The business profile's worker access version: its whole part, at least 1. */
export function profileAccessVersion(profile: { workerAccessVersion?: unknown } | null | undefined): number {
  return normalizeAccessVersion(profile?.workerAccessVersion);
}

/**
 * Whether this device's own business profile decides the binding's access version.
 * A binding made by a desktop of another shop is that desktop's to check (it refuses
 * a link it no longer honours); this device's own day closing has no say in it.
 */
export function bindingHeldLocally(binding: WorkerBinding, profile: { pulperiaId?: string | null } | null | undefined): boolean {
  const shop = (binding.shopId ?? "").trim();
  return !shop || shop === (profile?.pulperiaId ?? "").trim();
}

/** False when the binding's access version no longer matches the one that decides it here. */
export function bindingAccessHolds(
  binding: WorkerBinding,
  profile: { pulperiaId?: string | null; workerAccessVersion?: unknown } | null | undefined,
): boolean {
  if (!bindingHeldLocally(binding, profile)) return true;
  return normalizeAccessVersion(binding.accessVersion) === profileAccessVersion(profile);
}

/** What the cloud invite's refusal means to the worker. */
export function inviteFailureText(message: string): string {
  const lower = message.trim().toLowerCase();
  if (lower.includes("no autenticado") || lower.includes("jwt") || lower.includes("sesion")) return NEED_SIGN_IN;
  if (lower.includes("expir") || lower.includes("venc")) return INVITE_EXPIRED;
  return message.trim() || INVITE_FAILED;
}

export function linkedText(workerName: string, canManageInventory: boolean): string {
  return `Dispositivo vinculado a ${workerName}. Inventario: ${canManageInventory ? "habilitado" : "solo propietario"}.`;
}

/** The worker status line of the settings: the last message, else the last exchange, else the hint. */
export function workerStatusLine(message: string, lastExchangeAt: string | null, country?: DateCountry): string {
  if (message) return message;
  if (lastExchangeAt) return `Ultima sincronizacion: ${formatTime(lastExchangeAt, country)}`;
  return "Sincroniza catalogo al activar modo trabajador.";
}

export function sentInvoiceStatus(invoiceId: string): string {
  return `Factura enviada a PC: ${invoiceId.slice(-6).toUpperCase()}`;
}

/** What the worker reads when the desktop refused products of a push: the first one's sentence. */
export function refusedPushText(refused: ReadonlyArray<{ message: string }>): string {
  const first = refused[0]?.message || "La PC no aplicó un producto enviado.";
  return refused.length > 1 ? `${first} (y ${refused.length - 1} más)` : first;
}

export const INSTALL_ID_KEY = "zarvix.workerDevice.installId.v1";

/** This install's own id, made once: a desktop gives a phone that asks again the key it gave it. */
export function phoneInstallId(): string {
  const stored = kvGet(INSTALL_ID_KEY);
  if (stored && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
  const fresh = crypto.randomUUID();
  kvSet(INSTALL_ID_KEY, fresh);
  return fresh;
}
