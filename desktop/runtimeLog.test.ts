import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeLog, RUNTIME_LOG_MAX_BYTES } from "./runtimeLog";

let dir: string;
let clock: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-log-"));
  clock = Date.parse("2025-05-06T07:08:09.123Z");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = (name = "desktop-runtime.log") => fs.readFileSync(path.join(dir, name), "utf8");

describe("runtime log", () => {
  it("writes one line per event, with details as compact JSON or their text", () => {
    const log = createRuntimeLog(dir, { now: () => clock });
    const circular: any = {};
    circular.self = circular;
    log.write("app-ready", { packaged: false, distIndex: "C:\\Zarvix\\index.html" });
    log.write("window-created");
    log.write("odd", 10n);
    log.write("loop", circular);
    log.write("nada", undefined);
    expect(read().split("\n")).toEqual([
      '[2025-05-06T07:08:09.123Z] app-ready {"packaged":false,"distIndex":"C:\\\\Zarvix\\\\index.html"}',
      "[2025-05-06T07:08:09.123Z] window-created",
      "[2025-05-06T07:08:09.123Z] odd 10",
      "[2025-05-06T07:08:09.123Z] loop [object Object]",
      "[2025-05-06T07:08:09.123Z] nada",
      "",
    ]);
  });

  it("never writes a pair code or a pairing token", () => {
    const log = createRuntimeLog(dir, { now: () => clock });
    const code = "0123456789ABCDEF0123456789ABCDEF";
    log.write("renderer-console", { level: 2, message: `codigo ${code.toLowerCase()} token ZVW1.eyJ2IjoxfQ fin`, line: 1, sourceId: "app.js" });
    log.write("status", { pairCode: code, nested: { desktopPairCode: code } });
    const text = read();
    expect(text).not.toMatch(/0123456789abcdef/i);
    expect(text).not.toContain("eyJ2IjoxfQ");
    expect(text).toContain('"pairCode":"[oculto]"');
    expect(text).toContain("token ZVW1.[oculto] fin");
  });

  it("never writes a device key, a link grant, a token, a password or a PIN, by field name or by shape", () => {
    const log = createRuntimeLog(dir, { now: () => clock });
    const deviceKey = "A1B2C3D4".repeat(8);
    const linkId = "FEDCBA98".repeat(4);
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJh";
    const secrets = [deviceKey, linkId, jwt, "clave-secreta-9", "4321", "s3cr3t0", "r3fr3sh"];
    log.write("worker-link", { deviceKey, linkId, worker: "Ana", nested: { access_token: jwt, refreshToken: "r3fr3sh", pin: "4321" } });
    log.write("account", { password: "clave-secreta-9", accessPin: "4321", apiKey: "s3cr3t0", email: "ana@example.com" });
    log.write("renderer-console", {
      level: 2,
      message: `sesion ${jwt} Authorization: Bearer ${jwt} llave ${deviceKey.toLowerCase()} body {"deviceKey":"${deviceKey}","pin":"4321"} url ?pin=4321&password=clave-secreta-9 fin`,
      line: 3,
      sourceId: "app.js",
    });
    log.write("renderer-console", { level: 3, message: `password: 's3cr3t0' pin 4321 venta 77` });
    const text = read();
    for (const secret of secrets) expect(text.toLowerCase()).not.toContain(secret.toLowerCase().slice(0, 12));
    // What is not a secret stays readable.
    expect(text).toContain('"worker":"Ana"');
    expect(text).toContain("ana@example.com");
    expect(text).toContain("Authorization: Bearer [oculto]");
    expect(text).toContain('{\\"deviceKey\\":\\"[oculto]\\",\\"pin\\":\\"[oculto]\\"}');
    expect(text).toContain("?pin=[oculto]&password=[oculto] fin");
    expect(text).toContain("pin [oculto] venta 77");
  });

  it("rotates a log larger than 1 MiB at the next check, at most every 10 s", () => {
    const file = path.join(dir, "desktop-runtime.log");
    fs.writeFileSync(file, "x".repeat(RUNTIME_LOG_MAX_BYTES));
    fs.writeFileSync(path.join(dir, "desktop-runtime.prev.log"), "old");
    const log = createRuntimeLog(dir, { now: () => clock });
    log.write("a"); // exactly at the limit: no rotation, but this line passes it
    expect(fs.statSync(file).size).toBeGreaterThan(RUNTIME_LOG_MAX_BYTES);
    clock += 9_999;
    log.write("b"); // within 10 s of the last check: no check at all
    expect(read("desktop-runtime.prev.log")).toBe("old");
    clock += 1;
    log.write("c");
    expect(read("desktop-runtime.prev.log").endsWith("] b\n")).toBe(true);
    expect(read()).toBe("[2025-05-06T07:08:19.123Z] c\n");
  });

  it("never throws when the log cannot be written", () => {
    const blocked = path.join(dir, "file");
    fs.writeFileSync(blocked, "");
    const log = createRuntimeLog(() => path.join(blocked, "sub"));
    expect(() => log.write("x", { a: 1 })).not.toThrow();
  });
});
