/*
 * Exercises worker bindings and access tokens against an in-memory store, a fresh event target and
 * a fixed clock, all set up again before each test. Bindings are parsed from raw text, then saved
 * and read back while a shared counter records the change events. Token tests go from the
 * base64url helpers to full round trips, then to hand-built records that the decoder has to refuse
 * or trim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { onEvent, setEventTarget } from "../platform/events";
import {
  WORKER_BINDING_CHANGED_EVENT,
  decodeBase64Url,
  decodeWorkerAccessToken,
  encodeBase64Url,
  encodeWorkerAccessToken,
  isWorkerAccessTokenExpired,
  parseWorkerBinding,
  readWorkerBinding,
  saveWorkerBinding,
} from "./workerBinding";

let store: ReturnType<typeof createMemoryKeyValue>;
let changes = 0;

beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
  setEventTarget(new EventTarget());
  changes = 0;
  // Registered after the new event target is set, so the counter follows the target this test uses
  // and starts from zero.
  onEvent(WORKER_BINDING_CHANGED_EVENT, () => {
    changes += 1;
  });
  // Only Date is faked, so default timestamps equal NOW exactly while real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
  setKeyValueBackend(null);
  setEventTarget(null);
});

const NOW = Date.parse("2026-03-01T12:00:00Z");

describe("parseWorkerBinding", () => {
  // Text that does not open with a brace is taken whole as the worker id once its blanks are
  // trimmed.
  it("reads a plain stored worker id as that worker, version 1, bound now", () => {
    expect(parseWorkerBinding("  w-7 ")).toEqual({ workerId: "w-7", canManageInventory: false, accessVersion: 1, boundAt: NOW });
  });

  it.each([
    ['{"workerName":"Ana"}', null],
    ['{"workerId":"  "}', null],
    ["{damaged", null],
    ["", null],
  ])("%j reads as no binding", (raw, expected) => {
    expect(parseWorkerBinding(raw)).toBe(expected);
  });

  // Fractions are cut rather than rounded, so 2.9 gives 2, and anything below 1 is raised to 1.
  // JSON.stringify leaves out an undefined value, so that row tests a missing key.
  it.each([
    ["3", 3],
    [2.9, 2],
    [0, 1],
    [-4, 1],
    [undefined, 1],
    ["abc", 1],
  ])("accessVersion %j gives %j", (value, expected) => {
    expect(parseWorkerBinding(JSON.stringify({ workerId: "w", accessVersion: value }))?.accessVersion).toBe(expected);
  });

  // Zero counts as missing and takes the current time, but -5 is a real number below the range and
  // is raised to 0.
  it.each([
    [undefined, NOW],
    [0, NOW],
    [-5, 0],
    [1234.9, 1234],
  ])("boundAt %j gives %j", (value, expected) => {
    expect(parseWorkerBinding(JSON.stringify({ workerId: "w", boundAt: value }))?.boundAt).toBe(expected);
  });
});

describe("saving and reading bindings", () => {
  const binding = { workerId: " w1 ", workerName: " Ana ", canManageInventory: true, accessVersion: 2, boundAt: 99 };

  it("writes the JSON in its key order and reads it back", () => {
    saveWorkerBinding(binding);
    // The comparison is on the exact text, so reordering the keys in the serializer fails here
    // even if the values stay the same.
    expect(store.map.get("zarvix.worker.device.v1")).toBe(
      '{"workerId":"w1","workerName":"Ana","canManageInventory":true,"accessVersion":2,"boundAt":99}',
    );
    expect(readWorkerBinding()).toEqual({ workerId: "w1", workerName: "Ana", canManageInventory: true, accessVersion: 2, boundAt: 99 });
    expect(changes).toBe(1);
  });

  it("keeps shop entries apart from the bare entry", () => {
    saveWorkerBinding(binding);
    expect(readWorkerBinding("shop-1")).toBeNull(); // the bare entry is not consulted with a shop id
    saveWorkerBinding(binding, "shop-1");
    // Saving for a shop also removes the bare entry, which moves an unscoped binding over to the
    // shop.
    expect(store.map.has("zarvix.worker.device.v1")).toBe(false);
    expect(readWorkerBinding("shop-1")?.workerId).toBe("w1");
    saveWorkerBinding({ ...binding, workerId: "w2" });
    saveWorkerBinding(null);
    expect(readWorkerBinding("shop-1")?.workerId).toBe("w1"); // clearing the bare entry leaves shops alone
    saveWorkerBinding(null, "shop-1");
    expect(store.map.size).toBe(0);
    // Five saves ran and each one announced itself: bare, shop, bare again, bare cleared, shop
    // cleared. The reads in between add nothing.
    expect(changes).toBe(5);
  });

  it("a binding without worker id clears, and a failing store fails silently", () => {
    saveWorkerBinding(binding, "s");
    // A blank worker id takes the same path as null, so the stored entry is removed instead of
    // being overwritten with an unusable one.
    saveWorkerBinding({ ...binding, workerId: "" }, "s");
    expect(readWorkerBinding("s")).toBeNull();
    store.setFailing(true);
    expect(() => saveWorkerBinding(binding, "s")).not.toThrow();
    expect(readWorkerBinding("s")).toBeNull();
  });

  it("does not drop the bare binding when the shop entry cannot be written", () => {
    saveWorkerBinding(binding);
    const realSet = store.setItem;
    // Only writing is broken here; removal still works. The bare entry would therefore disappear
    // if the save went on after the failed shop write.
    store.setItem = () => {
      throw new Error("full");
    };
    saveWorkerBinding(binding, "shop-1");
    store.setItem = realSet;
    expect(readWorkerBinding()?.workerId).toBe("w1");
  });
});

describe("base64url", () => {
  it("round-trips UTF-8 without padding", () => {
    // The short samples have 0 to 3 bytes and so cover each padding case, while the accented text
    // and the emoji need several bytes per character.
    for (const value of ["", "a", "ab", "abc", "Peña ñandú — ¿sí?", "\u{1F600}"]) {
      const encoded = encodeBase64Url(value);
      expect(encoded).not.toMatch(/[+/=]/);
      expect(decodeBase64Url(encoded)).toBe(value);
    }
    // These three bytes encode to "Pz8+" in plain base64, so the sample proves that the plus sign
    // becomes a hyphen and is turned back when decoding.
    expect(encodeBase64Url("??>")).toBe("Pz8-");
    expect(decodeBase64Url("Pz8-")).toBe("??>");
  });
});

describe("worker access token", () => {
  const input = {
    pulperiaId: " shop-1 ",
    workerId: " w1 ",
    workerName: "José Núñez",
    canManageInventory: true,
    accessVersion: 3,
    ttlMinutes: 15,
    nowMs: 1_000_000,
    desktopHost: "192.168.1.10",
    desktopHosts: ["192.168.1.10", " 192.168.1.10", "", "10.0.0.5"],
    desktopPort: 17870,
    desktopPairCode: "ab12cd",
  };

  it("round-trips with the fields the Part fixes", () => {
    const token = encodeWorkerAccessToken(input);
    expect(token.startsWith("ZVW1.")).toBe(true);
    expect(token.slice(5)).not.toMatch(/[+/=]/);
    // Five characters are cut off because that is the length of the prefix. Reading the raw JSON
    // checks what was really written, before the decoder can normalise it.
    const json = JSON.parse(decodeBase64Url(token.slice(5)));
    expect(Object.keys(json)).toEqual([
      "v",
      "pulperiaId",
      "workerId",
      "workerName",
      "canManageInventory",
      "accessVersion",
      "issuedAt",
      "expiresAt",
      "desktopHost",
      "desktopHosts",
      "desktopPort",
      "desktopPairCode",
    ]);
    // The expiry is 1,000,000 plus 15 times 60,000, which is 1,900,000. The second host equals the
    // first once trimmed and the third is empty, so two of the four remain.
    expect(decodeWorkerAccessToken(token)).toEqual({
      v: 1,
      pulperiaId: "shop-1",
      workerId: "w1",
      workerName: "José Núñez",
      canManageInventory: true,
      accessVersion: 3,
      issuedAt: 1_000_000,
      expiresAt: 1_900_000,
      desktopHost: "192.168.1.10",
      desktopHosts: ["192.168.1.10", "10.0.0.5"],
      desktopPort: 17870,
      desktopPairCode: "AB12CD",
    });
  });

  it("keeps at most 8 hosts, leaves out an unusable port and empty optional keys", () => {
    const hosts = Array.from({ length: 10 }, (_, i) => `10.0.0.${i + 1}`);
    // Half a minute is cut to 0 and then raised to 1, hence the 60,000 ms below. No issue time is
    // passed, so it comes from the faked clock.
    const token = encodeWorkerAccessToken({ pulperiaId: "s", workerId: "w", ttlMinutes: 0.5, desktopHosts: hosts, desktopPort: 0 });
    const json = JSON.parse(decodeBase64Url(token.slice(5)));
    expect(json.desktopHosts).toEqual(hosts.slice(0, 8));
    expect(json).not.toHaveProperty("desktopPort");
    expect(json).not.toHaveProperty("workerName");
    expect(json).not.toHaveProperty("desktopHost");
    expect(json).not.toHaveProperty("desktopPairCode");
    expect(json.expiresAt - json.issuedAt).toBe(60_000); // lifetime at least one minute
    expect(json.issuedAt).toBe(NOW);
  });

  // Builds a token from any record at all, so the decoder can be given shapes that the encoder
  // does not write.
  const tokenOf = (record: unknown) => "ZVW1." + encodeBase64Url(JSON.stringify(record));
  const valid = { v: 1, pulperiaId: "s", workerId: "w", issuedAt: 10, expiresAt: 20 };

  // The record-based cases each change one thing in `valid`, so a refusal points to a single rule.
  // Undefined fields vanish in the JSON and stand for missing keys.
  it.each([
    ["lower-case prefix", "zvw1." + tokenOf(valid).slice(5)],
    ["other prefix", "ZVB1." + tokenOf(valid).slice(5)],
    ["empty body", "ZVW1.  "],
    ["version 2", tokenOf({ ...valid, v: 2 })],
    ["version as text", tokenOf({ ...valid, v: "1" })],
    ["no worker", tokenOf({ ...valid, workerId: " " })],
    ["no shop", tokenOf({ ...valid, pulperiaId: undefined })],
    ["expiry equal to issue", tokenOf({ ...valid, expiresAt: 10 })],
    ["missing expiry", tokenOf({ ...valid, expiresAt: undefined })],
    ["not base64", "ZVW1.***"],
    ["not JSON", "ZVW1." + encodeBase64Url("hola")],
    ["a list", tokenOf([valid])],
  ])("refuses %s", (_name, token) => {
    expect(decodeWorkerAccessToken(token)).toBeNull();
  });

  it("drops a port outside 1 to 65535, tolerates padding and a missing host list", () => {
    // An unusable port costs only the port and not the whole token, unlike a bad id, version or
    // time.
    const decoded = decodeWorkerAccessToken(tokenOf({ ...valid, desktopPort: 70000 }) + "==");
    expect(decoded).not.toBeNull();
    expect(decoded).not.toHaveProperty("desktopPort");
    expect(decoded?.desktopHosts).toEqual([]);
    expect(decoded?.accessVersion).toBe(1);
  });

  it("decodes an expired token and leaves the clock check to the caller", () => {
    // Issued 16 minutes before NOW with a 15-minute life, the token ran out one minute ago, yet
    // decoding still succeeds.
    const token = encodeWorkerAccessToken({ ...input, nowMs: NOW - 16 * 60_000 });
    const decoded = decodeWorkerAccessToken(token);
    expect(decoded).not.toBeNull();
    expect(isWorkerAccessTokenExpired(decoded!, NOW)).toBe(true);
    // The boundary belongs to the expired side: a token whose expiry equals the current time is
    // already over.
    expect(isWorkerAccessTokenExpired({ expiresAt: NOW }, NOW)).toBe(true);
    expect(isWorkerAccessTokenExpired({ expiresAt: NOW + 1 }, NOW)).toBe(false);
  });
});

describe("the link a desktop grants", () => {
  it("a linking code carries the desktop's grant id in upper case; a malformed one is left out", () => {
    const base = { pulperiaId: "S1", workerId: "w1", ttlMinutes: 15, nowMs: NOW, desktopPairCode: "AB" };
    // The lower-case id passes because it is put in capitals before the pattern is tested.
    expect(decodeWorkerAccessToken(encodeWorkerAccessToken({ ...base, desktopLinkId: "0a556373e4333dd4" }))?.desktopLinkId).toBe("0AA6FFD20BF3C79B");
    expect(decodeWorkerAccessToken(encodeWorkerAccessToken({ ...base, desktopLinkId: "no es hex" }))).not.toHaveProperty("desktopLinkId");
  });

  it("a binding keeps the desktop's shop and the device key it granted, after the fields of old bindings", () => {
    // The entry is filed under "PHONE" while the binding names "DESK": the storage key and the
    // shop inside the record are independent.
    saveWorkerBinding({ workerId: "w1", workerName: "Ana", canManageInventory: false, accessVersion: 2, boundAt: NOW, shopId: "DESK", deviceKey: "K1" }, "PHONE");
    expect(readWorkerBinding("PHONE")).toEqual({ workerId: "w1", workerName: "Ana", canManageInventory: false, accessVersion: 2, boundAt: NOW, shopId: "DESK", deviceKey: "K1" });
    expect(Object.keys(JSON.parse(store.getItem("zarvix.worker.device.v1:PHONE")!))).toEqual([
      "workerId",
      "workerName",
      "canManageInventory",
      "accessVersion",
      "boundAt",
      "shopId",
      "deviceKey",
    ]);
  });
});
