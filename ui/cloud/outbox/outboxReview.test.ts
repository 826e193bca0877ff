/*
 * Pins down how outbox entries turn into review rows, how those rows are counted, and which
 * entries a manual retry may reset. Entries come from one small factory as plain objects. The
 * counting case feeds the rows straight from the builder into the counter, so both are checked
 * against the same row shape.
 */
import { describe, expect, it } from "vitest";
import { buildOutboxReviewRows, countOutboxReviewStates, resetOutboxEntryForRetry } from "./outboxReview";
import type { OutboxEntry } from "../../core/types";

/**
 * The default is a pending sale retry that was never attempted. Overrides are spread last so they
 * win, and the shared creation time leaves state as the only thing that can order rows unless a
 * case sets its own.
 */
const entry = (id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  type: "BUSINESS_SALE_REMOTE_RETRY",
  payloadJson: {},
  requestId: `req-${id}`,
  status: "pending",
  retries: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  ...fields,
});

describe("buildOutboxReviewRows", () => {
  // Entry "a" is sent and active at once: the active id decides its state, while its message still
  // follows the stored status. Entry "d" has an empty last error, so its message comes from the
  // dead letter reason.
  it("maps each status to its state and safe message, and marks the active entry as syncing", () => {
    const rows = buildOutboxReviewRows(
      [
        entry("p"),
        entry("e", { status: "error", lastError: "Failed to fetch", retries: 2 }),
        entry("d", { status: "dead_letter", deadLetterReason: "max_retries_8: permission denied", lastError: "" }),
        entry("s", { status: "sent", lastError: "network" }),
        entry("a", { status: "sent" }),
        entry("x", { type: "SEND_ORDER" }),
        entry("g", { type: "GROWTH_EVENT_SYNC" }),
      ],
      "a",
    );
    // The provider order "x" and the growth event "g" yield no row, because their types are not
    // business retry kinds.
    expect(rows.map((row) => [row.id, row.state, row.safeMessage])).toEqual([
      ["d", "review", "La cuenta no tiene permiso para confirmar esta operación."],
      ["e", "retrying", "No hubo conexión. Se reintentará al recuperar internet."],
      ["p", "pending", "Esperando conexión para sincronizar."],
      ["a", "syncing", "El servidor confirmó la operación."],
      ["s", "confirmed", "El servidor confirmó la operación."],
    ]);
    expect(rows.find((row) => row.id === "e")?.retries).toBe(2);
    expect(rows.find((row) => row.id === "p")?.requestId).toBe("req-p");
  });

  it("orders by state first, then by creation time", () => {
    const rows = buildOutboxReviewRows([
      entry("pending-old", { createdAt: "2026-03-01T08:00:00.000Z" }),
      entry("review-late", { status: "dead_letter", createdAt: "2026-03-02T08:00:00.000Z" }),
      entry("pending-new", { createdAt: "2026-03-01T09:00:00.000Z" }),
      entry("review-early", { status: "dead_letter", createdAt: "2026-03-01T07:00:00.000Z" }),
    ]);
    // "review-late" is the newest entry of all, yet it precedes both pending ones: creation time
    // only breaks ties within a state.
    expect(rows.map((row) => row.id)).toEqual(["review-early", "review-late", "pending-old", "pending-new"]);
  });

  it("counts every state and the unresolved rows", () => {
    const rows = buildOutboxReviewRows(
      [
        entry("1"),
        entry("2", { status: "error" }),
        entry("3", { status: "dead_letter" }),
        entry("4", { status: "sent" }),
        entry("5", { status: "sent" }),
        entry("6"),
      ],
      "6",
    );
    // Entry 6 is stored as pending but counts as syncing because it is active. Unresolved is 1 + 1
    // + 1 + 1 = 4, without the two sent rows.
    expect(countOutboxReviewStates(rows)).toEqual({ pending: 1, retrying: 1, syncing: 1, review: 1, confirmed: 2, unresolved: 4 });
    expect(countOutboxReviewStates([])).toEqual({ pending: 0, retrying: 0, syncing: 0, review: 0, confirmed: 0, unresolved: 0 });
  });
});

describe("resetOutboxEntryForRetry", () => {
  it.each([
    ["a confirmed sale retry", entry("s", { status: "sent" })],
    ["a provider order", entry("o", { type: "SEND_ORDER", status: "error" })],
    ["a growth event", entry("g", { type: "GROWTH_EVENT_SYNC", status: "dead_letter" })],
  ])("refuses %s", (_name, row) => {
    expect(() => resetOutboxEntryForRetry(row)).toThrow("Esta operación no admite reintento manual.");
  });

  it("gives a dead-lettered adjustment back as pending without error marks", () => {
    const reset = resetOutboxEntryForRetry(
      entry("d", {
        type: "BUSINESS_INVENTORY_ADJUST_RETRY",
        status: "dead_letter",
        retries: 8,
        lastError: "boom",
        lastAttemptAt: "2026-03-01T11:00:00.000Z",
        deadLetterAt: "2026-03-01T11:00:00.000Z",
        deadLetterReason: "max_retries_8: boom",
      }),
    );
    // The attempt time must go too, since a manual retry takes its presence as proof that a pass
    // has tried the entry.
    expect(reset).toEqual(entry("d", { type: "BUSINESS_INVENTORY_ADJUST_RETRY" }));
  });
});
