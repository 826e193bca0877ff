/**
 * Helpers for the schema's tests through the app's real client against the in-process gateway:
 * the engines to run on, procedure calls that either answer data or show the backend's error,
 * and shops with their members.
 */
import { createHash, createHmac, randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { describeOnEngines, postgresAvailable, startTestBackend, type TestBackend } from "../../../backend/gateway/testing";

export type EngineName = "pglite" | "postgres";

/**
 * PGlite always; PostgreSQL too when its server binaries are installed. Suites use
 * `describeOnEngines` instead: with this list a missing server drops the PostgreSQL cases without a
 * trace, where that keeps them as skipped for the test command to report as not run.
 */
export const ENGINES: EngineName[] = postgresAvailable() ? ["pglite", "postgres"] : ["pglite"];

export { describeOnEngines, startTestBackend, type TestBackend };

export interface BackendFailure {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

export class RpcError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Calls a procedure and answers its data; a backend error is thrown with its code. */
export async function call<T = unknown>(client: SupabaseClient, name: string, params: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(name, params);
  if (error) throw new RpcError(`${name}: ${error.code} ${error.message}`, error.code);
  return data as T;
}

/** The first row of a procedure's answer (a list or one record). */
export async function callRow<T = Record<string, unknown>>(
  client: SupabaseClient,
  name: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const data = await call<unknown>(client, name, params);
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== "object") throw new Error(`${name} no devolvio fila: ${JSON.stringify(data)}`);
  return row as T;
}

/** Calls a procedure that must fail and answers the backend's error record. */
export async function failure(client: SupabaseClient, name: string, params: Record<string, unknown> = {}): Promise<BackendFailure> {
  const { data, error } = await client.rpc(name, params);
  if (!error) throw new Error(`${name} debia fallar y respondio ${JSON.stringify(data)}`);
  return error as BackendFailure;
}

export function testEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.test`;
}

export const PASSWORD = "clave-de-prueba-123";

export interface Member {
  userId: string;
  client: SupabaseClient;
}

export interface Shop extends Member {
  businessId: string;
}

/** A signed-in owner with a new business. */
export async function ownerWithBusiness(backend: TestBackend, name = "Pulperia La Esquina"): Promise<Shop> {
  const owner = await backend.signUp(testEmail("dueno"), PASSWORD);
  const businessId = await call<string>(owner.client, "create_business_v1", {
    p_business_name: name,
    p_pulperia_id: randomUUID(),
  });
  return { ...owner, businessId };
}

/** A new user who joined the shop through a QR invite with the given role code. */
export async function joinAs(
  backend: TestBackend,
  shop: Shop,
  roleCode: "manager" | "cashier" | "inventory" | "owner",
  permissions?: Record<string, boolean>,
): Promise<Member> {
  const worker = await backend.signUp(testEmail(roleCode), PASSWORD);
  const invite = await callRow<{ token: string }>(shop.client, "create_business_worker_invite", {
    p_business_id: shop.businessId,
    p_worker_profile_id: null,
    p_ttl_minutes: 15,
    p_role_code: roleCode,
    p_permissions: permissions ?? null,
  });
  await call(worker.client, "consume_business_worker_invite", { p_token: invite.token });
  return worker;
}

/** Wire form of a product as the app's inventory mirror sends it. */
export function inventoryItem(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    local_product_id: id,
    name: `Producto ${id}`,
    barcode: null,
    sale_price: 10,
    cost_price: 7,
    stock: 20,
    qty_received: null,
    free_stock: false,
    is_active: true,
    expires_at: null,
    metadata: { sale_mode: "unit", quantity_input_mode: "direct", qty_step: 1, unit_label: "ud" },
    ...overrides,
  };
}

/** Wire form of a sale line as the app sends it. */
export function saleLine(productId: string, qty: number, unitPrice: number, extra: Record<string, unknown> = {}) {
  return {
    product_id: productId,
    local_product_id: productId,
    product_name: null,
    barcode: null,
    qty,
    gross_unit_price: unitPrice,
    unit_price: unitPrice,
    unit_cost: null,
    ...extra,
  };
}

/** The parameters of a sale as the app's remote operation sends them. */
export function saleParams(businessId: string, key: string, items: unknown[], method: "cash" | "credit", extra: Record<string, unknown> = {}) {
  return {
    p_business_id: businessId,
    p_snapshot_sale_local_id: key,
    p_items: items,
    p_payment_method: method,
    p_discount_amount: 0,
    p_paid_amount: null,
    p_customer_local_id: null,
    p_customer_name: null,
    p_notes: null,
    p_seller_label: null,
    p_source_device_id: key,
    ...extra,
  };
}

export function paymentParams(businessId: string, saleId: string, key: string, amount: number, extra: Record<string, unknown> = {}) {
  return {
    p_business_id: businessId,
    p_source_sale_id: saleId,
    p_amount: amount,
    p_method: "cash",
    p_note: null,
    p_source_payment_local_id: key,
    ...extra,
  };
}

export function localId(): string {
  return Math.random().toString(36).slice(2, 11).padEnd(9, "0");
}

/** Compact JSON with every object's keys sorted, as a shop digests an order before signing it. */
export function canonicalJson(value: unknown): string {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      return Object.fromEntries(
        Object.keys(v as Record<string, unknown>)
          .sort()
          .map((k) => [k, walk((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return JSON.stringify(walk(value));
}

/** The HMAC-SHA-256 signature a shop puts on an order under its provider's token. */
export function signOrder(token: string, provider: string, shop: string, order: string, payload: unknown): string {
  const digest = createHash("sha256").update(canonicalJson(payload), "utf8").digest("hex");
  return createHmac("sha256", Buffer.from(token, "utf8")).update(`${provider}|${shop}|${order}|${digest}`, "utf8").digest("hex");
}
