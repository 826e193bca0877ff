/*
 * Checks the reminder text, the phone number format and the planning of credit, low-stock and
 * expiry notifications against an in-memory phone. Each test starts with an empty key-value store,
 * a new phone and a clock stopped at 28 December 2026, 10:00 local time. The tests call the
 * scheduling functions and then look up what the phone holds by the same id functions the code
 * uses. Because the clock stands still, moments such as "250 ms from now" can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, kvGetJson, setKeyValueBackend } from "../../platform/keyValue";
import { createMemoryNotifications, setLocalNotificationsBackend, type MemoryNotifications } from "../../platform/localNotifications";
import {
  buildCreditReminderMessage,
  creditDueNotificationId,
  creditPreDueNotificationId,
  notificationHash,
  notifyCreditDueNow,
  resetCreditChannelForTests,
  scheduleCreditDueNotifications,
  toInternationalPhone,
} from "./creditNotifications";
import {
  EXPIRY_IDS_KEY,
  LOW_STOCK_SUMMARY_ID,
  expiryNotificationId,
  parseLocalDate,
  planExpiryAlerts,
  syncOperationalNotifications,
} from "./stockNotifications";

/**
 * Replaced before each test. Tests read its scheduled map and channels, and set its permission to
 * play a refusal.
 */
let phone: MemoryNotifications;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 28, 10, 0, 0));
  setKeyValueBackend(createMemoryKeyValue());
  phone = createMemoryNotifications();
  setLocalNotificationsBackend(phone);
  // The flag that a channel exists lives in the module and outlasts a test. Without this reset,
  // later tests would skip creating the channel on their new phone and the channel check would
  // fail.
  resetCreditChannelForTests();
});
afterEach(() => {
  setLocalNotificationsBackend(undefined);
  vi.useRealTimers();
});

const HOUR = 3_600_000;
/**
 * Counts from the stopped clock, and a negative number gives a past moment: -5 is 05:00 on the
 * same day.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR).toISOString();

describe("credit reminder text", () => {
  // Covers the fallbacks: the name is trimmed, a missing due date reads "hoy", and the default
  // name stands in for the missing business. The blank lines count towards the ten.
  it("with only a name and a balance has ten lines and signs for Zarvix", () => {
    const text = buildCreditReminderMessage({ customerName: " Ana ", balance: 150 });
    expect(text.split("\n")).toEqual([
      "Hola Ana, esperamos que estes muy bien.",
      "",
      "Te escribimos de Zarvix para recordarte tu cuenta pendiente.",
      "Saldo pendiente: C$ 150.00.",
      "Fecha limite acordada: hoy.",
      "",
      "Si ya realizaste el pago, por favor comparte el comprobante para actualizar tu saldo.",
      "Gracias por tu preferencia.",
      "",
      "Mensaje preparado automaticamente por Zarvix en nombre de Zarvix.",
    ]);
  });

  // Month 2 is March, so the expected 05/03/2026 is day first. The sale reference is the last
  // eight characters of the id in capitals: ab12cd34ef gives 12CD34EF.
  it("writes the address over the location, the sale reference and the business phone", () => {
    const text = buildCreditReminderMessage({
      balance: 20,
      saleId: "ab12cd34ef",
      businessPhone: "8888-7777",
      businessAddress: "Del parque 2c al sur",
      businessLocation: "Ciudad Sandino, Managua",
      dueAt: new Date(2026, 2, 5, 12).toISOString(),
      currencyCode: "USD",
    });
    expect(text).toContain("Referencia de venta: 12CD34EF.");
    expect(text).toContain("Direccion: Del parque 2c al sur.");
    expect(text).not.toContain("Ubicacion:");
    expect(text).toContain("Fecha limite acordada: 05/03/2026.");
    expect(text).toContain("Saldo pendiente: $ 20.00.");
  });

  // The second row has a seven-digit number and still passes, since 3 + 7 makes 10 digits. The
  // last has 4 in all, under the minimum of 8.
  it.each([
    ["+505", "8888-7777", "+50588887777"],
    ["505", "888-7777", "+5058887777"],
    ["", "88887777", null],
    ["+1", "123", null],
  ])("dial %s and number %s give %s", (dial, number, expected) => {
    expect(toInternationalPhone(dial, number)).toBe(expected);
  });
});

describe("credit-due notifications", () => {
  it("hashes like a 32-bit string hash and derives stable ids", () => {
    expect(notificationHash("")).toBe(0);
    expect(notificationHash("a")).toBe(97);
    expect(notificationHash("ab")).toBe(97 * 31 + 98);
    expect(creditDueNotificationId("venta-1")).toBe(300_000 + (notificationHash("venta-1") % 1_700_000_000));
  });

  // At 3 hours the day-before moment is already past; at 72 it is 48 hours ahead; at -5 the due
  // notice itself moves to just after now. The types are compared in order, which works because a
  // Map keeps insertion order and the day-before request is added first.
  it.each([
    [3, ["credit-due"]],
    [72, ["credit-predue", "credit-due"]],
    [-5, ["credit-due"]],
  ])("a credit due in %s h schedules %j", async (hours, types) => {
    const result = await scheduleCreditDueNotifications({ saleId: "s1", customerName: "Ana", balance: 50, dueAt: inHours(hours) });
    expect(result).toEqual({ scheduled: true, blocked: false });
    expect([...phone.scheduled.values()].map((n) => n.extra.type)).toEqual(types);
    const due = phone.scheduled.get(creditDueNotificationId("s1"))!;
    expect(due).toMatchObject({ title: "Credito vencido", body: "Ana tiene pendiente C$ 50.00. Recomendado: enviar recordatorio.", channelId: "credit_due" });
    if (hours < 0) expect(due.schedule.at.getTime()).toBe(Date.now() + 250);
    expect(phone.channels.get("credit_due")).toEqual({ id: "credit_due", name: "Creditos por vencer", description: "Avisos de fiado vencido" });
  });

  // The second call cancels the pair before adding it again under the same ids. The overdue alert
  // then takes over the due id and leaves the day-before notice alone, so the size stays at two.
  it("scheduling twice leaves one pair; the overdue alert replaces the due notification", async () => {
    const input = { saleId: "s2", customerName: "Luis", balance: 10, dueAt: inHours(72) };
    await scheduleCreditDueNotifications(input);
    await scheduleCreditDueNotifications(input);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...phone.scheduled.keys()].sort()).toEqual([creditDueNotificationId("s2"), creditPreDueNotificationId("s2")].sort());
    await notifyCreditDueNow(input);
    expect(phone.scheduled.get(creditDueNotificationId("s2"))).toMatchObject({ title: "Alerta de credito", body: "Luis tiene saldo pendiente C$ 10.00." });
    expect(phone.scheduled.size).toBe(2);
  });

  it("answers blocked when the phone refuses, and does nothing off the phone", async () => {
    phone.permission = "denied";
    expect(await scheduleCreditDueNotifications({ saleId: "s3", customerName: "A", balance: 1, dueAt: inHours(5) })).toEqual({ scheduled: false, blocked: true });
    // A null backend stands for running off the phone: nothing is scheduled, yet the answer isn't
    // blocked, since no permission was refused.
    setLocalNotificationsBackend(null);
    expect(await notifyCreditDueNow({ saleId: "s3", customerName: "A", balance: 1 })).toEqual({ scheduled: false, blocked: false });
    expect(phone.scheduled.size).toBe(0);
  });
});

describe("stock and expiry notifications", () => {
  // Builds the day from local date parts, because toISOString would give the UTC day, which can
  // differ. setDate carries over the month end: 28 December plus 10 is 2027-01-07.
  const isoDay = (days: number) => {
    const d = new Date();
    d.setDate(d.getDate() + days);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };

  // JavaScript's Date would roll 30 February over into March, so the parser has to refuse it.
  // Months and days need two digits, while spaces around the text are accepted.
  it.each([
    ["2026-02-30", false],
    ["2026-3-5", false],
    [" 2026-03-05 ", true],
  ])("%j is a date: %s", (text, ok) => {
    expect(parseLocalDate(text) !== null).toBe(ok);
  });

  // Thirty seconds before 08:00 is too close and the summary moves to the 29th; two minutes before
  // is enough to keep the 28th. Five products are low, but the text names the first three.
  it.each([
    [new Date(2026, 11, 28, 7, 59, 30), 29],
    [new Date(2026, 11, 28, 7, 58, 0), 28],
  ])("a re-plan at %s schedules the summary for the %sth at 08:00", async (now, day) => {
    vi.setSystemTime(now);
    const products = ["A", "B", "C", "D", "E"].map((name, i) => ({ id: `p${i}`, name, stock: 1, threshold: 5 }));
    await syncOperationalNotifications({ products, businessProfile: null });
    const summary = phone.scheduled.get(LOW_STOCK_SUMMARY_ID)!;
    expect(summary.body).toBe("5 productos en stock bajo. Ej: A, B, C.");
    expect(summary.schedule.at).toEqual(new Date(2026, 11, day, 8, 0, 0, 0));
  });

  it("plans 7, 3, 1 and 0 days ahead at 09:00, none without stock, and keeps the 180 earliest", async () => {
    // The product expires on 30 December, so the alerts for 7 and 3 days ahead fall on the 23rd
    // and 27th, already past. Those for one day ahead and the day itself remain.
    expect(planExpiryAlerts([{ id: "p1", name: "Leche", stock: 2, expirationDate: isoDay(2) }]).map((a) => a.body)).toEqual([
      `Leche vence manana (${isoDay(2).split("-").reverse().join("/")}).`,
      `Leche vence hoy (${isoDay(2).split("-").reverse().join("/")}).`,
    ]);
    expect(planExpiryAlerts([{ id: "p1", name: "Leche", stock: 0, expirationDate: isoDay(2) }])).toEqual([]);

    // Sixty products with four alerts each make 240, above the limit of 180. The earliest expiry
    // is 10 days off, so no alert is lost for being past, and stock 3 over threshold 1 keeps the
    // low-stock summary out of the count.
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `q${i}`, name: `P${i}`, stock: 3, threshold: 1, expirationDate: isoDay(10 + (i % 3)) }));
    await syncOperationalNotifications({ products: many, businessProfile: null });
    const ids = kvGetJson<number[]>(EXPIRY_IDS_KEY, []);
    expect(ids).toHaveLength(180);
    expect(phone.scheduled.size).toBe(180);
    // A later re-plan without those products cancels every id it scheduled before.
    await syncOperationalNotifications({ products: [{ id: "p9", name: "Pan", stock: 4, threshold: 1, expirationDate: isoDay(4) }], businessProfile: null });
    // Four days before expiry the 7-day alert is already past, which leaves 3, 1 and 0.
    expect([...phone.scheduled.keys()].sort()).toEqual([expiryNotificationId("p9", 3), expiryNotificationId("p9", 1), expiryNotificationId("p9", 0)].sort());
  });

  it("with global free stock cancels the summary; off the phone stores nothing", async () => {
    // Without a threshold of its own, a product with no stock still counts as low.
    await syncOperationalNotifications({ products: [{ id: "p1", name: "Sal", stock: 0 }], businessProfile: null });
    expect(phone.scheduled.has(LOW_STOCK_SUMMARY_ID)).toBe(true);
    await syncOperationalNotifications({ products: [{ id: "p1", name: "Sal", stock: 0 }], businessProfile: { freeStockGlobal: true } });
    expect(phone.scheduled.has(LOW_STOCK_SUMMARY_ID)).toBe(false);
    setLocalNotificationsBackend(null);
    expect(await syncOperationalNotifications({ products: [{ id: "p1", name: "Sal", stock: 0, expirationDate: isoDay(3) }], businessProfile: null })).toEqual({
      synced: false,
      blocked: false,
    });
  });
});
