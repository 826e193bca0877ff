/**
 * Purchase orders sent to the provider's ordering service, and their status read back.
 * An order goes through the backend procedure `send_order_to_provider` (signed with the
 * provider's stored token) or, with procedure mode off, to the ordering service; every
 * send of one command carries the outbox entry's request id as "Idempotency-Key", so
 * the provider side recognises a repeat. The provider's token never leaves the device:
 * it only keys the signature.
 */
import type { OrderStatusUpdate } from "../../core/types";
import { getBackendSettings, normalizeProjectUrl } from "./backendClient";
import { backendClient } from "./backendClient";
import { asRecord, canonicalJson, sha256Hex, trimmedText } from "./cloudValues";
import { getProviderTokenDb, getPulperiaTokenDb } from "../../core/providers";

type Row = Record<string, unknown>;

/**
 * Raised once the service has answered. The code is the HTTP status, except that a body with ok
 * false gives 400 whatever the status was. A failed connection or missing configuration surfaces
 * as an ordinary error instead.
 */
export class ProviderOrderError extends Error {
  code: number;
  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

/**
 * Imports the key as non-extractable and for signing only. Web Crypto offers subtle only in secure
 * contexts, so its absence is reported rather than left to a type error.
 */
export async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle || typeof subtle.importKey !== "function" || typeof subtle.sign !== "function") {
    throw new Error("crypto.subtle no disponible para HMAC");
  }
  const encoder = new TextEncoder();
  const cryptoKey = await subtle.importKey("raw", encoder.encode(String(key)), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const signature = await subtle.sign("HMAC", cryptoKey, encoder.encode(String(message)));
  // Padding keeps two digits per byte (10 becomes "0a"), so the 32 bytes always give 64
  // characters.
  return [...new Uint8Array(signature)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Signs "provider|shop|order|digest", where the digest is the SHA-256 of the canonical payload.
 * For P, S and O the message is "P|S|O|" and 64 hex digits. The order and separators are part of
 * what the verifying side must rebuild, so a change here breaks its check.
 */
export async function signOrderPayload(input: {
  providerCode: string;
  pulperiaCode: string;
  orderCode: string;
  payload: unknown;
  token: string;
}): Promise<string> {
  const digest = await sha256Hex(canonicalJson(input.payload));
  return hmacSha256Hex(input.token, `${input.providerCode}|${input.pulperiaCode}|${input.orderCode}|${digest}`);
}

/**
 * Gives the command back as it is when signing is off or a signature is already present. Otherwise
 * it returns a signed copy and leaves the input unchanged. A missing provider token stops the
 * order before any request is made.
 */
export async function signProviderOrder<T extends Row>(command: T): Promise<T> {
  if (!getBackendSettings().orderSigning || trimmedText(command.signature)) return command;
  const providerCode = trimmedText(command.provider_code);
  const token = await getProviderTokenDb(providerCode);
  if (!token) throw new Error(`Falta el Código Kelmora del proveedor ${providerCode}. Guárdalo antes de enviar pedidos.`);
  const signature = await signOrderPayload({
    providerCode,
    pulperiaCode: trimmedText(command.pulperia_code),
    orderCode: trimmedText(command.order_code),
    payload: command.payload,
    token,
  });
  return { ...command, signature };
}

/** The token stored for the shop code, else the code itself; none without a code. */
async function resolveShopToken(pulperiaCode: string): Promise<string | null> {
  const code = trimmedText(pulperiaCode);
  if (!code) return null;
  try {
    return (await getPulperiaTokenDb(code)) ?? code;
  } catch {
    // A failing token store is treated like a shop without a stored token.
    return code;
  }
}

/**
 * Gives the answer only when it is a JSON object. Empty text, malformed JSON, arrays and plain
 * values become null, and the caller then decides by HTTP status and raw text.
 */
function parseAnswer(text: string): Row | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Row) : null;
  } catch {
    return null;
  }
}

/**
 * Resolves when the order was taken, or had been taken before, and rejects otherwise. The request
 * id must stay the same across retries of one command, because the receiving side uses it to
 * recognise the repeat.
 */
export async function sendOrderToProvider(command: Row, requestId: string): Promise<void> {
  const settings = getBackendSettings();
  const procedure = settings.projectUrl ? `${normalizeProjectUrl(settings.projectUrl)}/rest/v1/rpc/send_order_to_provider` : "";
  const service = settings.functionsBaseUrl ? `${settings.functionsBaseUrl.replace(/\/$/, "")}/send-order` : "";
  const address = settings.rpcMode ? procedure : service;
  const shopToken = await resolveShopToken(trimmedText(command.pulperia_code));
  if (!address) throw new Error("API backend no configurado (VITE_KELMORA_API_URL o VITE_SUPABASE_URL)");
  // The shop token is null when the command has no shop code, since any other code falls back to
  // itself.
  if (settings.rpcMode && settings.orderSigning && !shopToken) {
    throw new Error("No se pudo resolver la autenticación de pulpería para enviar el pedido.");
  }
  const headers: Record<string, string> = { "Content-Type": "application/json", "Idempotency-Key": requestId };
  if (shopToken) headers["x-pulperia-token"] = shopToken;
  let body: unknown;
  if (settings.rpcMode) {
    if (settings.publishableKey) {
      headers.apikey = settings.publishableKey;
      headers.Authorization = `Bearer ${settings.publishableKey}`;
    }
    // Signing happens in procedure mode alone; the ordering service below gets no signature.
    const signed = await signProviderOrder(command);
    // JSON leaves out undefined fields but keeps null, so an unsigned order still names
    // p_signature explicitly.
    body = {
      p_provider_code: signed.provider_code,
      p_pulperia_code: signed.pulperia_code,
      p_order_code: signed.order_code,
      p_payload: signed.payload,
      p_signature: trimmedText(signed.signature) || null,
    };
  } else {
    body = command.payload ?? command;
  }
  const response = await fetch(address, { method: "POST", headers, body: JSON.stringify(body) });
  const text = await response.text();
  const answer = parseAnswer(text);
  // Logs whether the key headers are present, not their values, and cuts the answer to 200
  // characters.
  if (settings.debugLogging) {
    console.debug(
      "[RPC:send_order]",
      JSON.stringify({ address, authorization: "Authorization" in headers, apikey: "apikey" in headers, status: response.status, body: text.slice(0, 200) }),
    );
  }
  // Must come before the status checks: a repeat may be answered with 409 and ok true plus dedup
  // true, and that order is already done.
  if (answer && answer.ok === true && answer.dedup === true) return;
  // Also ahead of the status checks, so the service's own message wins over the generic conflict
  // text. A 409 with ok false and "Pedido duplicado" rejects with that message and code 400.
  if (answer && answer.ok === false) {
    throw new ProviderOrderError(typeof answer.message === "string" ? answer.message : "RPC rechazo el pedido.", 400);
  }
  const status = response.status;
  if (status === 409) throw new ProviderOrderError(`409 CONFLICT: ${text || "Conflict"}`, 409);
  if (status === 401 || status === 403) {
    throw new ProviderOrderError(
      `Autorizacion fallida (${status}) al enviar pedido via RPC. Detalle: ${text || `Autorizacion fallida (${status})`}`,
      status,
    );
  }
  if (status === 400) throw new ProviderOrderError(text || "Solicitud invalida (400) al enviar pedido via RPC", 400);
  // A successful status with an empty or non-object body passes all the checks and counts as
  // accepted.
  if (!response.ok) throw new ProviderOrderError(text || `Error HTTP ${status}`, status);
}

/**
 * Accepts camelCase and snake_case rows, since the routes differ in naming. Anything but an array
 * gives an empty list, and statuses are lowered, so "ACEPTADO" becomes "aceptado".
 */
function toUpdates(rows: unknown): OrderStatusUpdate[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((raw) => {
    const row = asRecord(raw);
    return {
      poId: trimmedText(row.poId ?? row.po_id),
      status: trimmedText(row.status).toLowerCase(),
      updatedAt: trimmedText(row.updatedAt ?? row.updated_at),
      providerNote: trimmedText(row.providerNote ?? row.provider_note ?? row.note),
    } as OrderStatusUpdate;
  });
}

/**
 * Tries two routes per mode: in procedure mode the same procedure with two sets of parameter
 * names, otherwise the ordering service and then the orders table. An empty list can mean no
 * changes, a refusal or that no route worked, so callers cannot read it as proof that nothing
 * changed.
 */
export async function fetchRemoteOrderUpdates(pulperiaCode: string, since?: string | null): Promise<OrderStatusUpdate[]> {
  const settings = getBackendSettings();
  const code = trimmedText(pulperiaCode);
  if (!code) {
    if (settings.debugLogging) console.warn("pulperiaCode faltante para fetchRemoteOrderUpdates");
    return [];
  }
  const token = await resolveShopToken(code);
  const keyHeaders = (): Record<string, string> => ({
    "Content-Type": "application/json",
    apikey: settings.publishableKey,
    Authorization: `Bearer ${settings.publishableKey}`,
  });
  const procedureReady = settings.rpcMode && settings.projectUrl && settings.publishableKey;
  if (procedureReady) {
    try {
      const response = await fetch(`${normalizeProjectUrl(settings.projectUrl)}/rest/v1/rpc/pulperia_orders`, {
        method: "POST",
        headers: keyHeaders(),
        body: JSON.stringify({ p_pulperia_code: code, p_since: since || null, p_token: token || null }),
      });
      const text = await response.text();
      // A refusal or a bad request ends the search here. Other failures, such as 500, a dropped
      // connection or unreadable JSON, fall through to the second form of the call.
      if (response.status === 401 || response.status === 403) {
        console.warn(`RPC pulperia_orders no autorizado (${response.status}):`, text);
        return [];
      }
      if (response.status === 400) {
        console.warn("RPC pulperia_orders 400 Bad Request:", text);
        return [];
      }
      if (response.ok) {
        // The procedure may answer with a bare array or with an object holding "orders"; an empty
        // body means no updates.
        const parsed: unknown = text ? JSON.parse(text) : [];
        return toUpdates(Array.isArray(parsed) ? parsed : asRecord(parsed).orders);
      }
    } catch (error) {
      console.warn("RPC pulperia_orders fallo", String(error));
    }
  }
  if (!settings.rpcMode && settings.functionsBaseUrl) {
    try {
      const url = new URL(`${settings.functionsBaseUrl.replace(/\/$/, "")}/pulperia-orders`);
      url.searchParams.set("pulperiaCode", code);
      if (since) url.searchParams.set("since", since);
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers["x-pulperia-token"] = token;
      const response = await fetch(url, { headers });
      if (response.ok) return toUpdates(asRecord(await response.json()).orders);
      console.warn("Polling HTTP falló", response.status);
    } catch (error) {
      console.warn("Polling HTTP falló", String(error));
    }
  }
  // The second form of the call, with unprefixed parameter names. Its failures are logged and end
  // in the empty list.
  if (procedureReady) {
    try {
      const response = await fetch(`${settings.projectUrl.replace(/\/$/, "")}/rest/v1/rpc/pulperia_orders`, {
        method: "POST",
        headers: keyHeaders(),
        body: JSON.stringify({ pulperia_code: code, since: since || null, token: token || null }),
      });
      if (response.ok) return toUpdates(asRecord(await response.json()).orders);
      console.warn("RPC pulperia_orders fallo", response.status);
    } catch (error) {
      console.warn("RPC pulperia_orders fallo", String(error));
    }
  }
  if (!settings.rpcMode && backendClient) {
    let query = backendClient.from("orders").select("po_id,status,updated_at,note").eq("pulperia_code", code);
    // Strictly later than the given time, so a row stamped exactly at "since" is not returned
    // again.
    if (since) query = query.gt("updated_at", since);
    const { data, error } = await query.order("updated_at", { ascending: false });
    if (error) {
      console.warn("Supabase fetch orders error", String(error.message));
      return [];
    }
    return toUpdates(data);
  }
  return [];
}
