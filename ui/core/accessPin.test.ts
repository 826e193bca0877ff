/*
 * Checks how the access PIN is stored, verified and asked for, with an in-memory key-value store
 * in place of the device's. A fresh store is installed before each test and taken out after it, so
 * a test meets just the keys it wrote itself, while the hashing runs for real. The last group
 * drives the support gate with a fake screen that logs the calls it gets, so the order of
 * questions and messages is checked too.
 */
import { pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { ACCESS_PIN_KEY, hasAccessPin, LEGACY_ACCESS_PIN_KEY, newPinRefusal, readAccessPin, runSupportGate, storeAccessPin, verifyAccessPin } from "./accessPin";

let store: ReturnType<typeof createMemoryKeyValue>;

beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
});
afterEach(() => setKeyValueBackend(null));

describe("access PIN", () => {
  it("stores a salted hash under both keys, never the PIN itself", async () => {
    await storeAccessPin(" 4821 ");
    const current = store.map.get(ACCESS_PIN_KEY)!;
    expect(current).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(current).not.toContain("4821");
    expect(store.map.get(LEGACY_ACCESS_PIN_KEY)).toBe(current);

    expect(await verifyAccessPin("4821")).toBe(true);
    expect(await verifyAccessPin("4822")).toBe(false);
    // The gate passes the answer as typed: a trailing blank is another PIN.
    expect(await verifyAccessPin("4821 ")).toBe(false);

    const first = current;
    await storeAccessPin("4821");
    expect(store.map.get(ACCESS_PIN_KEY)).not.toBe(first); // a new salt at every write
  });

  it("writes a record of 210 000 PBKDF2-SHA-256 rounds over a 16-byte salt that another reader can check", async () => {
    await storeAccessPin("4821");
    const [marker, rounds, salt, hash] = store.map.get(ACCESS_PIN_KEY)!.split("$");
    expect([marker, rounds]).toEqual(["pbkdf2-sha256", "210000"]);
    const saltBytes = Buffer.from(salt, "base64");
    expect(saltBytes).toHaveLength(16);
    // Node's own PBKDF2 repeats the work from the salt in the record: 32 bytes are the 256 bits
    // the writer derives. A change of digest, length or base64 form in the writer would break this
    // equality.
    expect(Buffer.from(hash, "base64").equals(pbkdf2Sync("4821", saltBytes, 210_000, 32, "sha256"))).toBe(true);
  });

  it.each([
    ["123", "PIN mínimo 4 dígitos"],
    ["123 ", "PIN mínimo 4 dígitos"], // hashed trimmed: three characters
    [" 1234567", "PIN máximo 6 dígitos"],
  ])("refuses %j and stores nothing", async (pin, message) => {
    await expect(storeAccessPin(pin)).rejects.toThrow(message);
    // The writer and the PIN panels each hold their own length checks, so both must give the same
    // message for the same input. " 1234567" counts seven characters once trimmed.
    expect(newPinRefusal(pin, pin)).toBe(message);
    expect(hasAccessPin()).toBe(false);
  });

  it("a new PIN and a confirmation that differ in one digit are refused", () => {
    expect(newPinRefusal("4821", "4822")).toBe("Los PIN no coinciden");
    expect(newPinRefusal(" 4821", "4821 ")).toBeNull();
  });

  it("accepts a legacy clear-text PIN once and re-hashes it at once", async () => {
    store.map.set(LEGACY_ACCESS_PIN_KEY, " 2468 ");
    expect(hasAccessPin()).toBe(true);
    // The stored text is trimmed to "2468" on reading but the answer is not, so the extra blank
    // makes a miss.
    expect(await verifyAccessPin("2468 ")).toBe(false);
    expect(store.map.get(LEGACY_ACCESS_PIN_KEY)).toBe(" 2468 "); // a miss changes nothing

    expect(await verifyAccessPin("2468")).toBe(true);
    for (const key of [ACCESS_PIN_KEY, LEGACY_ACCESS_PIN_KEY]) {
      expect(store.map.get(key)).toMatch(/^pbkdf2-sha256\$/);
      expect(store.map.get(key)).not.toContain("2468");
    }
    // This second match goes through the hashed record, no longer through the clear-text
    // comparison.
    expect(await verifyAccessPin("2468")).toBe(true);
  });

  it("reads the current key first and falls back to the legacy one when blank", () => {
    store.map.set(ACCESS_PIN_KEY, "  ");
    store.map.set(LEGACY_ACCESS_PIN_KEY, "9999");
    expect(readAccessPin()).toBe("9999");
    store.map.set(ACCESS_PIN_KEY, "1111");
    expect(readAccessPin()).toBe("1111");
  });

  it("a storage failure reads as no PIN and never matches", async () => {
    store.map.set(ACCESS_PIN_KEY, "1234");
    store.setFailing(true);
    expect(hasAccessPin()).toBe(false);
    expect(await verifyAccessPin("1234")).toBe(false);
  });

  it("a damaged hashed record never matches", async () => {
    // Four parts with the right marker, but "x" is no number and the salt and hash are empty. It
    // still counts as a PIN, so the device is not treated as one without a PIN.
    store.map.set(ACCESS_PIN_KEY, "pbkdf2-sha256$x$$");
    expect(hasAccessPin()).toBe(true);
    // The answer is the stored text itself: it would match if a damaged record fell through to the
    // clear-text comparison.
    expect(await verifyAccessPin("pbkdf2-sha256$x$$")).toBe(false);
  });
});

describe("support tools gate", () => {
  function ui(answer: string | null) {
    const calls: string[] = [];
    return {
      calls,
      prompt: async (q: string) => {
        calls.push(`prompt ${q}`);
        return answer;
      },
      alert: (m: string) => void calls.push(`alert ${m}`),
      openSupportTools: () => void calls.push("open"),
    };
  }

  it("without a PIN the tools stay closed and nothing is asked; where offered, creating one is proposed instead", async () => {
    const gate = ui("1234");
    await runSupportGate(gate);
    expect(gate.calls).toEqual(["alert Herramientas de soporte no disponibles hasta configurar un PIN local."]);
    // The spread shares the one calls array, and the callback may name offering because it runs
    // after the constant is set.
    const offering = { ...ui("1234"), offerPinCreation: () => void offering.calls.push("offer") };
    await runSupportGate(offering);
    expect(offering.calls).toEqual(["offer"]);
  });

  it.each([
    ["2468", ["prompt PIN de soporte", "open"]],
    ["2468 ", ["prompt PIN de soporte", "alert PIN incorrecto"]],
    ["", ["prompt PIN de soporte"]],
    [null, ["prompt PIN de soporte"]],
  ])("a legacy PIN under the old key, answer %j", async (answer, expected) => {
    store.map.set(LEGACY_ACCESS_PIN_KEY, "2468");
    const gate = ui(answer);
    await runSupportGate(gate);
    expect(gate.calls).toEqual(expected);
  });
});
