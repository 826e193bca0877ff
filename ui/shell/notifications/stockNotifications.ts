/**
 * The phone's operational notifications: one summary of the products running low at
 * 08:00, and alerts 7, 3, 1 and 0 days before a product expires. Every re-plan replaces
 * what the previous one scheduled (fixed and derived ids, the stored list of expiry ids).
 * Off the phone app every call answers that notifications are not enabled.
 */
import { formatDate } from "../../core/dates";
import { trimmedText } from "../../core/text";
import { kvGet, kvGetJson, kvSet, kvSetJson } from "../../platform/keyValue";
import { localNotifications, type LocalNotificationsBackend } from "../../platform/localNotifications";
import { clampNotificationId, notificationHash } from "./creditNotifications";

export const LOW_STOCK_SUMMARY_ID = 920001;
export const EXPIRY_ALERT_DAYS = Object.freeze([7, 3, 1, 0]);
export const EXPIRY_ALERTS_MAX = 180;
export const NOTIFICATION_MIN_LEAD_MS = 60_000;
export const EXPIRY_IDS_KEY = "zarvix.notifications.expiry.ids.v1";
export const NOTIFICATIONS_PROMPTED_KEY = "zarvix.notifications.prompted.v1";

const CHANNELS = [
  { id: "low_stock", name: "Stock bajo", description: "Alertas de inventario con poco stock" },
  { id: "product_expiry", name: "Vencimientos", description: "Alertas de productos por vencer" },
];

export interface StockProduct {
  id: string;
  name?: string | null;
  stock?: unknown;
  threshold?: unknown;
  freeStock?: boolean | null;
  expirationDate?: string | null;
}

export interface ExpiryAlert {
  id: number;
  title: string;
  body: string;
  at: Date;
}

export const expiryNotificationId = (productId: string, days: number) =>
  clampNotificationId(500_000 + (notificationHash(`${productId}:${days}`) % 1_700_000_000));

/* --------------------------------- dates --------------------------------- */

export function parseLocalDate(text: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmedText(text));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function formatShortDate(date: Date): string {
  return formatDate(date);
}

export function atLocalTime(date: Date, hour: number, minute = 0): Date {
  const copy = new Date(date.getTime());
  copy.setHours(hour, minute, 0, 0);
  return copy;
}

/* ------------------------------- permission ------------------------------- */

export interface NotificationPermissionState {
  enabled: boolean;
  blocked: boolean;
}

export async function getNotificationPermissionState(): Promise<NotificationPermissionState> {
  const notifications = localNotifications();
  if (!notifications) return { enabled: false, blocked: false };
  try {
    const permission = await notifications.checkPermission();
    const switchOn = await notifications.areEnabled().catch(() => false);
    if (permission === "granted" && switchOn) return { enabled: true, blocked: false };
    if (permission === "denied") return { enabled: false, blocked: true };
    return { enabled: false, blocked: !switchOn };
  } catch (error) {
    console.warn("No se pudo validar permisos de notificacion", error);
    return { enabled: false, blocked: false };
  }
}

export async function ensureNotificationPermission(ask = false): Promise<NotificationPermissionState & { asked: boolean }> {
  const notifications = localNotifications();
  if (!notifications) return { enabled: false, blocked: false, asked: false };
  let state = await getNotificationPermissionState();
  let asked = false;
  if (!state.enabled && ask) {
    asked = true;
    try {
      await notifications.requestPermission();
    } catch (error) {
      console.warn("No se pudo solicitar permiso de notificaciones", error);
    }
    state = await getNotificationPermissionState();
  }
  if (state.enabled && notifications.android) {
    try {
      for (const channel of CHANNELS) await notifications.createChannel(channel);
    } catch (error) {
      console.warn("No se pudo preparar canales de notificaciones", error);
    }
  }
  return { ...state, asked };
}

export function shouldPromptForNotifications(): boolean {
  return kvGet(NOTIFICATIONS_PROMPTED_KEY) !== "1";
}

export function markNotificationsPrompted(): void {
  kvSet(NOTIFICATIONS_PROMPTED_KEY, "1");
}

/* --------------------------------- plans --------------------------------- */

const numberOr = (value: unknown, fallback: number) => {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export function lowStockProducts<T extends StockProduct>(products: readonly T[], profile: { freeStockGlobal?: boolean | null } | null): T[] {
  if (profile?.freeStockGlobal === true) return [];
  return products.filter((product) => {
    if (product.freeStock === true) return false;
    const stock = Math.max(0, numberOr(product.stock, 0));
    const threshold = Math.max(1, numberOr(product.threshold, 8));
    return stock <= threshold;
  });
}

export function planExpiryAlerts(products: readonly StockProduct[], now = Date.now()): ExpiryAlert[] {
  const alerts: ExpiryAlert[] = [];
  for (const product of products) {
    if (!(numberOr(product.stock, 0) > 0)) continue;
    const expiry = parseLocalDate(product.expirationDate);
    if (!expiry) continue;
    const name = trimmedText(product.name);
    const date = formatShortDate(expiry);
    for (const days of EXPIRY_ALERT_DAYS) {
      const day = new Date(expiry.getFullYear(), expiry.getMonth(), expiry.getDate() - days);
      const at = atLocalTime(day, 9);
      if (at.getTime() - now <= NOTIFICATION_MIN_LEAD_MS) continue;
      const body =
        days === 0 ? `${name} vence hoy (${date}).` : days === 1 ? `${name} vence manana (${date}).` : `${name} vence en ${days} dias (${date}).`;
      alerts.push({ id: expiryNotificationId(product.id, days), title: "Alerta de vencimiento", body, at });
    }
  }
  return alerts.sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, EXPIRY_ALERTS_MAX);
}

async function scheduleLowStockOn(notifications: LocalNotificationsBackend, products: readonly StockProduct[], profile: { freeStockGlobal?: boolean | null } | null) {
  await notifications.cancel([LOW_STOCK_SUMMARY_ID]).catch(() => undefined);
  const low = lowStockProducts(products, profile);
  if (low.length === 0) return;
  const now = Date.now();
  let at = atLocalTime(new Date(now), 8);
  if (at.getTime() - now <= NOTIFICATION_MIN_LEAD_MS) {
    const tomorrow = new Date(now);
    tomorrow.setDate(tomorrow.getDate() + 1);
    at = atLocalTime(tomorrow, 8);
  }
  const names = low.slice(0, 3).map((p) => trimmedText(p.name)).join(", ");
  const body = low.length <= 3 ? `Revisa: ${names}.` : `${low.length} productos en stock bajo. Ej: ${names}.`;
  await notifications.schedule([
    {
      id: LOW_STOCK_SUMMARY_ID,
      title: "Resumen diario de stock",
      body,
      schedule: { at, allowWhileIdle: true },
      channelId: "low_stock",
      extra: { type: "low-stock-daily-summary" },
    },
  ]);
}

export async function scheduleLowStockDailySummary(products: readonly StockProduct[], profile: { freeStockGlobal?: boolean | null } | null) {
  const notifications = localNotifications();
  if (notifications) await scheduleLowStockOn(notifications, products, profile);
}

function storedExpiryIds(): number[] {
  const raw = kvGetJson<unknown>(EXPIRY_IDS_KEY, []);
  return Array.isArray(raw) ? raw.filter((id): id is number => Number.isInteger(id) && id > 0) : [];
}

async function scheduleExpiryOn(notifications: LocalNotificationsBackend, products: readonly StockProduct[]) {
  const plan = planExpiryAlerts(products);
  const planned = new Set(plan.map((alert) => alert.id));
  const dropped = storedExpiryIds().filter((id) => !planned.has(id));
  if (dropped.length) await notifications.cancel(dropped).catch(() => undefined);
  if (plan.length === 0) {
    kvSetJson(EXPIRY_IDS_KEY, []);
    return;
  }
  await notifications.schedule(
    plan.map((alert) => ({
      id: alert.id,
      title: alert.title,
      body: alert.body,
      schedule: { at: alert.at, allowWhileIdle: true as const },
      channelId: "product_expiry",
      extra: { type: "product-expiry" },
    })),
  );
  kvSetJson(EXPIRY_IDS_KEY, [...planned]);
}

export async function scheduleExpiryAlerts(products: readonly StockProduct[]) {
  const notifications = localNotifications();
  if (notifications) await scheduleExpiryOn(notifications, products);
}

/** The re-plan of both kinds, after a change of the products and on every return to the app. */
export async function syncOperationalNotifications(input: {
  products: readonly StockProduct[];
  businessProfile: { freeStockGlobal?: boolean | null } | null;
}): Promise<{ synced: boolean; blocked: boolean }> {
  const notifications = localNotifications();
  if (!notifications) return { synced: false, blocked: false };
  const permission = await ensureNotificationPermission(false);
  if (!permission.enabled) return { synced: false, blocked: permission.blocked };
  await scheduleLowStockOn(notifications, input.products, input.businessProfile);
  await scheduleExpiryOn(notifications, input.products);
  return { synced: true, blocked: false };
}
