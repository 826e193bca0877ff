/*
 * Checks which overdue credit sale is picked for the alert, and how long the shell waits for the
 * next day. The picking tests pass in a fixed moment, so the result doesn't depend on the real
 * clock.
 */
import { describe, expect, it } from "vitest";
import { msUntilDayChange } from "../session/useShellDuties";
import { nextOverdueCredit } from "./overdueCredit";

const NOW = Date.parse("2026-12-28T16:00:00Z");
const customers = [
  { id: "c1", name: " Ana ", phone: "88887777" },
  { id: "c2", name: "" },
];
/**
 * An overdue, unpaid credit sale of a known customer; each test overrides just the field that
 * matters to it.
 */
const sale = (id: string, over: Record<string, unknown>) => ({
  id,
  paymentMethod: "credit",
  balance: 40,
  customerId: "c1",
  creditDueAt: "2026-12-20T12:00:00Z",
  createdAt: "2026-12-13T12:00:00Z",
  ...over,
});

describe("the overdue credit alert", () => {
  // The sales that must be skipped, apart from the future one, are due from 1 to 4 December,
  // before "older" on the 20th. If one of those filters failed, that sale would come first.
  it("takes the oldest due sale not shown yet, and never a deleted customer's, a paid one or a reminded one", () => {
    const sales = [
      sale("later", { creditDueAt: "2026-12-25T12:00:00Z" }),
      sale("older", {}),
      sale("gone", { customerId: "borrado", creditDueAt: "2026-12-01T12:00:00Z" }),
      sale("paid", { balance: 0, creditDueAt: "2026-12-02T12:00:00Z" }),
      sale("reminded", { creditReminderSentAt: "2026-12-21T12:00:00Z", creditDueAt: "2026-12-03T12:00:00Z" }),
      sale("future", { creditDueAt: "2027-01-20T12:00:00Z" }),
      sale("cash", { paymentMethod: "cash", creditDueAt: "2026-12-04T12:00:00Z" }),
    ];
    const first = nextOverdueCredit(sales, customers, new Set(), NOW);
    expect(first).toMatchObject({ saleId: "older", customerName: "Ana", customerPhone: "88887777", balance: 40 });
    expect(nextOverdueCredit(sales, customers, new Set(["older"]), NOW)?.saleId).toBe("later");
    expect(nextOverdueCredit(sales, customers, new Set(["older", "later"]), NOW)).toBeNull();
    expect(nextOverdueCredit([sale("x", { customerId: "c2" })], customers, new Set(), NOW)?.customerName).toBe("Cliente");
  });

  // The wait runs to the next local midnight plus five seconds: from 23:59:59 that is 1 + 5
  // seconds, or 6,000 ms.
  it.each([
    [new Date(2026, 11, 28, 23, 59, 59), 6_000],
    [new Date(2026, 11, 28, 0, 0, 5), 24 * 3_600_000],
    [new Date(2026, 11, 31, 12, 0, 0), 12 * 3_600_000 + 5_000],
  ])("from %s the day changes %s ms later", (now, ms) => {
    expect(msUntilDayChange(now)).toBe(ms);
  });
});
