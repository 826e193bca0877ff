import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, kvGet, kvSet, setKeyValueBackend } from "../../platform/keyValue";
import { onEvent } from "../../platform/events";
import {
  classifyErrorCategory,
  DIAGNOSTICS_KEY,
  describeErrorForDiagnostics,
  installGlobalDiagnostics,
  listDiagnostics,
  recordDiagnosticEvent,
  redactDiagnosticText,
  RENDER_FAILURE_KIND,
} from "./diagnostics";

beforeEach(() => {
  vi.stubGlobal("window", new EventTarget());
  setKeyValueBackend(createMemoryKeyValue());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setKeyValueBackend(null);
});

describe("what an entry may hold", () => {
  it("never stores the message, a message line inside the stack, a token or a 12-digit run", () => {
    const error = new Error("Cliente Ana debe 1500\nsegunda linea token=abc123secret");
    error.stack = [
      "Error: Cliente Ana debe 1500",
      "segunda linea token=abc123secret 505123456789",
      "    at checkout (https://app.zarvix.invalid/assets/index-abc.js:12:34)",
      "    at C:\\Users\\ana\\AppData\\zarvix.js:1:2",
      "    at sendSale (main.js:9:9) ana@tienda.com 123456789012 123456",
      "sendSale@https://app.zarvix.invalid/a.js:1:2",
    ].join("\n");
    recordDiagnosticEvent(RENDER_FAILURE_KIND, error, "react-tree");
    const stored = kvGet(DIAGNOSTICS_KEY) ?? "";
    for (const secret of ["Cliente", "Ana", "1500", "token", "abc123secret", "505123456789", "123456789012", "ana@tienda.com", "AppData"]) {
      expect(stored).not.toContain(secret);
    }
    const [entry] = listDiagnostics();
    expect(entry.frames).toEqual([
      "at checkout ([recurso])",
      "at [ruta]",
      "at sendSale (main.js:9:9) [correo] [dato] 123456",
      "sendSale@[recurso]",
    ]);
    expect(entry).toMatchObject({ kind: RENDER_FAILURE_KIND, source: "react-tree", errorName: "Error", appVersion: "web" });
  });

  it.each([
    ["bad kind", "mal tipo!", "window", { kind: "app_error", source: "window" }],
    ["bad source", "uncaught_error", "con blanco", { kind: "uncaught_error", source: "app" }],
    ["outbox kind as source", "sync_dead_letter", "BUSINESS_SALE_REMOTE_RETRY", { source: "BUSINESS_SALE_REMOTE_RETRY" }],
  ])("%s", (_label, kind, source, expected) => {
    recordDiagnosticEvent(kind, new Error("x"), source);
    expect(listDiagnostics()[0]).toMatchObject(expected);
  });

  it("masks device keys, link grants, tokens, passwords and PINs a stack frame carries", () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJh";
    const deviceKey = "A1B2C3D4".repeat(8);
    const error = new Error("x");
    error.stack = [
      "Error: x",
      `    at link (main.js:1:1) ${deviceKey} FEDCBA98FEDCBA98FEDCBA98FEDCBA98`,
      `    at eval (main.js:2:2) ${jwt} ZVW1.eyJ2IjoxfQ`,
      "    at unlock (main.js:3:3) pin=4321 password: clave-9 accessToken='t0k3n'",
    ].join("\n");
    recordDiagnosticEvent("app_error", error, "app");
    const stored = kvGet(DIAGNOSTICS_KEY) ?? "";
    for (const secret of [deviceKey, "FEDCBA98", "eyJhbGci", "eyJ2Ijox", "4321", "clave-9", "t0k3n"]) expect(stored).not.toContain(secret);
    expect(listDiagnostics()[0].frames[2]).toBe("at unlock (main.js:3:3) pin=[secreto] password: [secreto] accessToken=[secreto]");
  });

  it("cuts a long frame to 240 characters and names a non-error value 'Error' without frames", () => {
    const long = new Error("x");
    long.stack = `Error: x\n    at ${"f".repeat(300)} (a.js:1:1)`;
    expect(describeErrorForDiagnostics(long).frames[0]).toHaveLength(240);
    expect(describeErrorForDiagnostics("network down")).toEqual({ name: "Error", category: "network", frames: [] });
    expect(redactDiagnosticText("at x (http://h/a.js:10:20) y")).toBe("at x ([recurso]) y");
  });
});

describe("categories", () => {
  it.each([
    ["Failed to fetch", "network"],
    ["La red no responde", "network"],
    ["Token expired", "unknown"],
    ["Field required", "unknown"],
    ["QuotaExceededError", "storage"],
    ["DexieError: database closed", "storage"],
    ["permiso denegado 42501", "permission"],
    ["rpc create_business_sale", "sync"],
    ["React render failed", "render"],
    ["algo raro", "unknown"],
  ])("%s is %s", (text, category) => {
    expect(classifyErrorCategory(text)).toBe(category);
  });
});

describe("the log", () => {
  it("keeps the last 80, drops entries older than 30 days and replaces a damaged value", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T12:00:00Z"));
    recordDiagnosticEvent("old", new Error("x"), "app");
    vi.setSystemTime(new Date("2026-02-01T12:00:00Z"));
    expect(listDiagnostics()).toEqual([]);
    for (let i = 0; i < 81; i++) recordDiagnosticEvent(`k${i}`, new Error("x"), "app");
    const entries = listDiagnostics();
    expect(entries).toHaveLength(80);
    expect(entries[0].kind).toBe("k1");
    kvSet(DIAGNOSTICS_KEY, JSON.stringify({ not: "a list" }));
    expect(listDiagnostics()).toEqual([]);
    recordDiagnosticEvent("fresh", new Error("x"), "app");
    expect(JSON.parse(kvGet(DIAGNOSTICS_KEY) ?? "null")).toHaveLength(1);
  });

  it("a failing store never reaches the caller and announces nothing", () => {
    setKeyValueBackend(createMemoryKeyValue({ failing: true }));
    const heard = vi.fn();
    const stop = onEvent("zarvix:diagnostics-changed", heard);
    expect(() => recordDiagnosticEvent("x", new Error("y"), "app")).not.toThrow();
    stop();
    expect(heard).not.toHaveBeenCalled();
  });

  it("installs the page handlers once", () => {
    installGlobalDiagnostics();
    installGlobalDiagnostics();
    const event = Object.assign(new Event("error"), { error: new TypeError("boom"), message: "boom" });
    (globalThis as unknown as { window: EventTarget }).window.dispatchEvent(event);
    expect(listDiagnostics()).toHaveLength(1);
    expect(listDiagnostics()[0]).toMatchObject({ kind: "uncaught_error", source: "window", errorName: "TypeError" });
  });
});
