/*
 * Starts real gateways on free local ports and checks them from outside, through a client or plain
 * `fetch`. One case restarts on the same data folder, one compares two gateways running side by
 * side, and one expects the start to fail. Each gateway that starts is stopped in a `finally`
 * block, and the shared temporary folder is removed after all cases.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startGateway } from "./server";
import { createTestClient } from "./testing";

describe("gateway process", () => {
  const folder = mkdtempSync(join(tmpdir(), "zarvix-gateway-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("keeps accounts and data in its folder across restarts, re-applying every schema file", async () => {
    const secret = "s".repeat(40);
    const first = await startGateway({ dataDir: join(folder, "pgdata"), jwtSecret: secret });
    const keyBefore = first.anonKey;
    try {
      const client = createTestClient(first.url, first.anonKey);
      expect((await client.auth.signUp({ email: "persiste@example.com", password: "clave-persiste-1" })).error).toBeNull();
      const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería Constante", p_pulperia_id: null });
      expect(created.error).toBeNull();
    } finally {
      // Must finish before the second start, which opens the same data folder.
      await first.stop();
    }
    const second = await startGateway({ dataDir: join(folder, "pgdata"), jwtSecret: secret });
    try {
      expect(second.anonKey).toBe(keyBefore);
      const client = createTestClient(second.url, second.anonKey);
      expect((await client.auth.signInWithPassword({ email: "persiste@example.com", password: "clave-persiste-1" })).error).toBeNull();
      const rows = await client.from("businesses").select("name");
      expect(rows.error).toBeNull();
      expect(rows.data).toEqual([{ name: "Pulpería Constante" }]);
    } finally {
      await second.stop();
    }
  });

  it("has no built-in keys: without settings every start makes new ones", async () => {
    // No `dataDir`, so both databases live in memory. The SQL path is relative, so the tests have
    // to run from the folder that contains `backend`.
    const a = await startGateway({ sqlFiles: ["backend/sql/000_platform.sql"] });
    const b = await startGateway({ sqlFiles: ["backend/sql/000_platform.sql"] });
    try {
      expect(a.anonKey).not.toBe(b.anonKey);
      expect(a.serviceRoleKey).not.toBe(b.serviceRoleKey);
      expect(new URL(a.url).hostname).toBe("127.0.0.1");
      // Both gateways must be up here: a key issued by one is presented to the other.
      const foreignKey = await fetch(`${a.url}/rest/v1/rpc/whoami`, { method: "POST", headers: { apikey: b.anonKey } });
      expect(foreignKey.status).toBe(401);
      // Carries no key, as preflights are answered before any key check.
      const preflight = await fetch(`${a.url}/rest/v1/items`, { method: "OPTIONS", headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" } });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-headers")).toContain("apikey");
    } finally {
      await a.stop();
      await b.stop();
    }
  });

  it("stops with the failing file's name when a schema file does not apply", async () => {
    // The unclosed parenthesis makes the script fail. Extra scripts have no file name and are
    // reported by position, counted from 1.
    await expect(startGateway({ sqlFiles: ["backend/sql/000_platform.sql"], extraSql: ["create table broken ("] })).rejects.toThrow(/No se pudo aplicar script 1/);
  });
});
