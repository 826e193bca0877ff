/**
 * The chase of credit ("fiado") balances outside the finance screen: the reminder text
 * the owner sends, the WhatsApp link for the customer's number, and the phone's
 * notifications the day before a credit falls due, when it falls due, and at once when
 * the shell finds it overdue. Nothing here throws to its caller.
 */
import { formatMoney } from "../../core/money";
import { trimmedText } from "../../core/text";
import { appInfo } from "../../platform/appInfo";
import { localNotifications, type LocalNotificationsBackend } from "../../platform/localNotifications";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { openExternalUrl } from "../services/startup";

export { buildCreditReminderMessage, type CreditReminderInput } from "../../core/creditReminder";


/**
 * The sale id alone decides the notification ids, so the other fields may change between calls and
 * the new notification still takes the old one's place. Scheduling ahead needs dueAt; the
 * immediate alert doesn't read it.
 */
export interface CreditDueNotificationInput {
  saleId: string;
  customerName: string;
  balance: number;
  dueAt?: string | null;
  currencySymbol?: string | null;
}

/**
 * blocked is true when permission is not granted or the failure text reads like a refusal. Both
 * flags are false when there is no notification backend, no usable due date, or another kind of
 * failure.
 */
export interface NotificationScheduleResult {
  scheduled: boolean;
  blocked: boolean;
}

/**
 * Several returns share this object, so it is frozen: a caller that changed it would otherwise
 * change later answers.
 */
const NOT_SCHEDULED: NotificationScheduleResult = Object.freeze({ scheduled: false, blocked: false });
const CREDIT_CHANNEL = { id: "credit_due", name: "Creditos por vencer", description: "Avisos de fiado vencido" };
/**
 * Stays below 2,147,483,647, the largest signed 32-bit integer, because Android takes notification
 * ids as that type.
 */
const ID_MAX = 2_147_483_000;

/** h = h * 31 + c over the UTF-16 code units as a signed 32-bit integer; its absolute value. */
export function notificationHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * Gives a whole number from 1 to ID_MAX: 2.9 becomes 2, -5 becomes 1, and NaN or an infinity
 * becomes 1.
 */
export function clampNotificationId(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(ID_MAX, Math.max(1, Math.trunc(value)));
}

/**
 * The remainder is at most 1,699,999,999, so the id stays under ID_MAX even with the offset. A
 * sale gets the same id in every run, which lets a later call cancel or replace its notification
 * without storing the id. For example, "ab" hashes to 3105 and gives 303105.
 */
export const creditDueNotificationId = (saleId: string) => clampNotificationId(300_000 + (notificationHash(saleId) % 1_700_000_000));
/**
 * The suffix goes into the hashed text, so the day-before notice has an id of its own and can be
 * pending beside the due one.
 */
export const creditPreDueNotificationId = (saleId: string) =>
  clampNotificationId(310_000 + (notificationHash(`${saleId}:predue`) % 1_700_000_000));

export function toInternationalPhone(dialCode: unknown, number: unknown): string | null {
  const dial = String(dialCode ?? "").replace(/\D/g, "");
  const digits = String(number ?? "").replace(/\D/g, "");
  if (!dial || !digits) return null;
  const joined = dial + digits;
  // The limits count the dial code too: 505 with 8888-7777 makes 11 digits and passes, while 1
  // with 123 makes 4 and gives null.
  return joined.length >= 8 && joined.length <= 15 ? `+${joined}` : null;
}

/** Opens the message for the number in WhatsApp (the app on the phone, else its web page). */
export async function openWhatsAppMessage(phone: unknown, text: string): Promise<boolean> {
  const digits = String(phone ?? "").replace(/\D/g, "");
  if (digits.length < 8 || digits.length > 15) return false;
  const encoded = encodeURIComponent(text);
  const web = `https://wa.me/${digits}?text=${encoded}`;
  // On the phone the app's own scheme is tried first, then the web address through the launcher.
  // If both report false, control falls through to openExternalUrl, the path used off the phone.
  if (isNativePlatform()) {
    if (await openWithAppLauncher(`whatsapp://send?phone=${digits}&text=${encoded}`)) return true;
    if (await openWithAppLauncher(web)) return true;
  }
  try {
    return await openExternalUrl(web);
  } catch {
    return false;
  }
}

/* ------------------------------ notifications ------------------------------ */

let channelReady = false;

async function ensureCreditChannel(notifications: LocalNotificationsBackend): Promise<void> {
  if (!notifications.android || channelReady) return;
  try {
    await notifications.createChannel(CREDIT_CHANNEL);
    // Set after createChannel succeeds, so a failed attempt is repeated at the next notification.
    // The failure is logged and not passed on, and the caller still goes on to schedule.
    channelReady = true;
  } catch (error) {
    console.warn("No se pudo crear canal de notificaciones de credito", error);
  }
}

/** Test seam: a new run has created no channel yet. */
export function resetCreditChannelForTests(): void {
  channelReady = false;
}

export async function checkCreditNotificationsAllowed(): Promise<{ allowed: boolean; blocked: boolean }> {
  const notifications = localNotifications();
  if (!notifications) return { allowed: false, blocked: false };
  try {
    const permission = await notifications.checkPermission();
    return permission === "granted" ? { allowed: true, blocked: false } : { allowed: false, blocked: true };
  } catch (error) {
    console.warn("No se pudo verificar estado de notificaciones", error);
    // A check that fails is not a refusal: the caller may still try, and blockedBy then judges the
    // error if scheduling fails.
    return { allowed: true, blocked: false };
  }
}

/**
 * Reads the error's message, or the thrown value itself when it has none, in lower case;
 * "Permission denied" matches, and null becomes an empty text that doesn't.
 */
const blockedBy = (error: unknown) => {
  const text = String((error as { message?: unknown })?.message ?? error ?? "").toLowerCase();
  return ["permission", "denied", "not allowed"].some((word) => text.includes(word));
};

const extraOf = (saleId: string, type: string) => ({ saleId, type });

export async function scheduleCreditDueNotifications(input: CreditDueNotificationInput): Promise<NotificationScheduleResult> {
  const notifications = localNotifications();
  if (!notifications || !input.dueAt) return NOT_SCHEDULED;
  const allowed = await checkCreditNotificationsAllowed();
  if (!allowed.allowed) return { scheduled: false, blocked: allowed.blocked };
  const dueTime = Date.parse(input.dueAt);
  if (!Number.isFinite(dueTime)) return NOT_SCHEDULED;
  const now = Date.now();
  // A due time already past becomes 250 ms from now, so an overdue credit is still announced.
  const dueMoment = dueTime > now ? dueTime : now + 250;
  const preDueMoment = dueTime - 24 * 60 * 60 * 1000;
  await ensureCreditChannel(notifications);
  const amount = formatMoney(input.balance, trimmedText(input.currencySymbol) || "C$");
  const dueId = creditDueNotificationId(input.saleId);
  const preDueId = creditPreDueNotificationId(input.saleId);
  try {
    // Both ids are cancelled even when one request follows. If a credit moves from 72 hours ahead
    // to 3, the old day-before notice would otherwise stay pending with the wrong date.
    await notifications.cancel([dueId, preDueId]);
    const requests = [];
    // The day-before notice needs more than a minute of lead. A credit due in 72 hours gets it 48
    // hours from now; one due in 3 hours would need it 21 hours ago, so it is left out.
    if (preDueMoment - now > 60_000) {
      requests.push({
        id: preDueId,
        title: "Fiado por vencer",
        body: `${input.customerName} vence manana (${amount}).`,
        schedule: { at: new Date(preDueMoment), allowWhileIdle: true as const },
        channelId: CREDIT_CHANNEL.id,
        extra: extraOf(input.saleId, "credit-predue"),
      });
    }
    requests.push({
      id: dueId,
      title: "Credito vencido",
      body: `${input.customerName} tiene pendiente ${amount}. Recomendado: enviar recordatorio.`,
      schedule: { at: new Date(dueMoment), allowWhileIdle: true as const },
      channelId: CREDIT_CHANNEL.id,
      extra: extraOf(input.saleId, "credit-due"),
    });
    await notifications.schedule(requests);
    return { scheduled: true, blocked: false };
  } catch (error) {
    console.warn("No se pudo programar notificacion de credito", error);
    return { scheduled: false, blocked: blockedBy(error) };
  }
}

export async function notifyCreditDueNow(input: CreditDueNotificationInput): Promise<NotificationScheduleResult> {
  const notifications = localNotifications();
  if (!notifications) return NOT_SCHEDULED;
  const allowed = await checkCreditNotificationsAllowed();
  if (!allowed.allowed) return { scheduled: false, blocked: allowed.blocked };
  await ensureCreditChannel(notifications);
  const amount = formatMoney(input.balance, trimmedText(input.currencySymbol) || "C$");
  const id = creditDueNotificationId(input.saleId);
  try {
    // Uses the id of the scheduled due notification, so this alert replaces it and the customer
    // isn't announced twice. A pending day-before notice has another id and stays.
    await notifications.cancel([id]);
    await notifications.schedule([
      {
        id,
        title: "Alerta de credito",
        body: `${input.customerName} tiene saldo pendiente ${amount}.`,
        schedule: { at: new Date(Date.now() + 300), allowWhileIdle: true },
        channelId: CREDIT_CHANNEL.id,
        extra: extraOf(input.saleId, "credit-due-now"),
      },
    ]);
    return { scheduled: true, blocked: false };
  } catch (error) {
    console.warn("No se pudo lanzar notificacion de credito", error);
    return { scheduled: false, blocked: blockedBy(error) };
  }
}

export async function openAppSettings(): Promise<boolean> {
  const notifications = localNotifications();
  if (!notifications) return false;
  try {
    await notifications.openAppSettings();
    // True means the call to open the settings completed, not that the permission changed.
    return true;
  } catch (error) {
    console.warn("No se pudo abrir ajustes del dispositivo", error);
    return false;
  }
}

/** Hands an address to the phone's app launcher; true when it reports it opened. */
export async function openWithAppLauncher(url: string): Promise<boolean> {
  if (!isNativePlatform()) return false;
  try {
    return await appInfo().launchUrl(url);
  } catch {
    return false;
  }
}
