import { describe, expect, it, vi } from "vitest";
import { newLocalId, nowIso, parseExpirationDate, parseExpirationDateOrNone } from "./dates";

describe("ids and time stamps", () => {
  it("makes 9 base-36 characters, even when a draw is short", () => {
    const spy = vi.spyOn(Math, "random").mockReturnValueOnce(0.5).mockReturnValueOnce(0);
    expect(newLocalId()).toMatch(/^[0-9a-z]{9}$/);
    spy.mockRestore();
    for (let i = 0; i < 200; i += 1) expect(newLocalId()).toMatch(/^[0-9a-z]{9}$/);
  });

  it("writes UTC ISO text with milliseconds", () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("expiry dates", () => {
  it.each<[unknown, string | null]>([
    [" 2024-02-29 ", "2024-02-29"],
    ["2025-12-31", "2025-12-31"],
    ["", null],
    [null, null],
    ["0099-01-31", "0099-01-31"],
  ])("parseExpirationDate(%j) = %j", (value, expected) => {
    expect(parseExpirationDate(value)).toBe(expected);
  });

  it.each([
    ["2023-02-29", "Fecha de vencimiento invalida."],
    ["2024-13-01", "Fecha de vencimiento invalida."],
    ["2024-04-31", "Fecha de vencimiento invalida."],
    ["2024-2-09", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
    ["2024-02-9", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
    ["09/02/2024", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
  ])("refuses %s", (value, message) => {
    expect(() => parseExpirationDate(value)).toThrow(new Error(message));
    expect(parseExpirationDateOrNone(value)).toBeNull();
  });
});
