/**
 * The device's binding as a local worker of a shop, and the pairing token a desktop
 * shows as a QR code so that a worker phone can reach it over the LAN and bind itself.
 */

import { kvGet, kvRemove, kvSet } from "../platform/keyValue";
import { emitEvent } from "../platform/events";
import { trimmedText } from "../core/text";

/**
 * Used bare when no shop id is given; otherwise a colon and the shop id follow it, so each shop
 * has its own entry.
 */
export const WORKER_BINDING_KEY = "zarvix.worker.device.v1";
export const WORKER_BINDING_CHANGED_EVENT = "zarvix-worker-binding-changed";
/**
 * Matched with exact case, and its length marks where the encoded body starts.
 */
export const WORKER_TOKEN_PREFIX = "ZVW1.";
export const MAX_DESKTOP_HOSTS = 8;
/** A desktop's link grant id: hexadecimal, 8 to 64 characters. */
const LINK_ID = /^[0-9A-F]{8,64}$/;

/**
 * Both the parser and the serializer leave out optional fields that are blank, so a present name,
 * shop or key is trimmed and not empty.
 */
export interface WorkerBinding {
  workerId: string;
  workerName?: string;
  canManageInventory: boolean;
  accessVersion: number;
  boundAt: number;
  /** The shop that linked this device (a desktop of another shop decides its access itself). */
  shopId?: string;
  /** The key the linking desktop gave this device; it goes with every order and catalogue push. */
  deviceKey?: string;
}

/**
 * What a decoded token guarantees: non-empty ids, an access version of at least 1 and an expiry
 * after the issue time, both in milliseconds. The host list is present even when empty; the other
 * desktop fields are absent if unusable.
 */
export interface WorkerAccessToken {
  v: 1;
  pulperiaId: string;
  workerId: string;
  workerName?: string;
  canManageInventory: boolean;
  accessVersion: number;
  issuedAt: number;
  expiresAt: number;
  desktopHost?: string;
  desktopHosts: string[];
  desktopPort?: number;
  desktopPairCode?: string;
  /** The desktop's one-time grant for this code; the phone redeems it for its device key. */
  desktopLinkId?: string;
}

/**
 * Deliberately looser than the token: the encoder trims, converts and bounds these values, so
 * callers may pass raw form or settings data.
 */
export interface WorkerAccessTokenInput {
  pulperiaId: string;
  workerId: string;
  workerName?: string | null;
  canManageInventory?: boolean;
  accessVersion?: unknown;
  ttlMinutes: number;
  nowMs?: number;
  desktopHost?: string | null;
  desktopHosts?: unknown;
  desktopPort?: unknown;
  desktopPairCode?: string | null;
  desktopLinkId?: string | null;
}


/** Whole part of a number, 1 when missing, zero or not a number, never below 1. */
export function normalizeAccessVersion(value: unknown): number {
  // For example, "3" gives 3, 2.9 gives 2, -4 is raised to 1, and "abc" becomes NaN and ends as 1.
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0 || value === null || value === undefined || value === "") return 1;
  return Math.max(1, number);
}

/**
 * Missing, zero and unreadable times become `nowMs`, while a negative one is raised to 0. A
 * fraction such as 1234.9 loses its decimals.
 */
function normalizeBoundAt(value: unknown, nowMs: number): number {
  const number = Math.trunc(Number(value));
  if (!Number.isFinite(number) || number === 0 || value === null || value === undefined || value === "") return nowMs;
  return Math.max(0, number);
}

/**
 * A missing or blank shop id selects the bare key. The save compares the result with that key to
 * learn whether it is working for a shop.
 */
function bindingKey(pulperiaId?: string | null): string {
  const shop = trimmedText(pulperiaId);
  return shop ? `${WORKER_BINDING_KEY}:${pulperiaId}` : WORKER_BINDING_KEY;
}

/**
 * Returns null for empty text, damaged JSON or a record without a worker id, so a caller that gets
 * a binding can rely on its id. The other fields are repaired with defaults instead of causing a
 * refusal.
 */
export function parseWorkerBinding(raw: unknown): WorkerBinding | null {
  const trimmed = trimmedText(raw);
  if (!trimmed) return null;
  const now = Date.now();
  if (!trimmed.startsWith("{")) {
    // Early versions stored just the worker id.
    return { workerId: trimmed, canManageInventory: false, accessVersion: 1, boundAt: now };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const workerId = trimmedText(record.workerId);
  if (!workerId) return null;
  const binding: WorkerBinding = {
    workerId,
    canManageInventory: Boolean(record.canManageInventory),
    accessVersion: normalizeAccessVersion(record.accessVersion),
    boundAt: normalizeBoundAt(record.boundAt, now),
  };
  // Optional fields are set only when they hold text, so a blank stored name reads the same as a
  // missing one.
  const workerName = trimmedText(record.workerName);
  if (workerName) binding.workerName = workerName;
  const shopId = trimmedText(record.shopId);
  if (shopId) binding.shopId = shopId;
  const deviceKey = trimmedText(record.deviceKey);
  if (deviceKey) binding.deviceKey = deviceKey;
  return binding;
}

/** With a shop id only that shop's entry is read; the bare entry serves only without one. */
export function readWorkerBinding(pulperiaId?: string | null): WorkerBinding | null {
  // Covers errors from the storage read as well as from parsing: to the caller an unreadable store
  // looks like an unbound device.
  try {
    return parseWorkerBinding(kvGet(bindingKey(pulperiaId)));
  } catch {
    return null;
  }
}

/**
 * Applies the same rules as the parser before writing, so a saved binding reads back with equal
 * values. Keys are added in a fixed order that the stored text depends on; the shop and device key
 * come last, after the older fields.
 */
function serializeBinding(binding: WorkerBinding): string {
  const record: Record<string, unknown> = { workerId: trimmedText(binding.workerId) };
  const workerName = trimmedText(binding.workerName);
  if (workerName) record.workerName = workerName;
  record.canManageInventory = Boolean(binding.canManageInventory);
  record.accessVersion = normalizeAccessVersion(binding.accessVersion);
  record.boundAt = normalizeBoundAt(binding.boundAt, Date.now());
  const shopId = trimmedText(binding.shopId);
  if (shopId) record.shopId = shopId;
  const deviceKey = trimmedText(binding.deviceKey);
  if (deviceKey) record.deviceKey = deviceKey;
  return JSON.stringify(record);
}

/** Stores the binding (null clears it) and announces the change; never fails. */
export function saveWorkerBinding(binding: WorkerBinding | null | undefined, pulperiaId?: string | null): void {
  const target = bindingKey(pulperiaId);
  const scoped = target !== WORKER_BINDING_KEY;
  // A failed step stops the rest: removing the bare entry after a failed scoped write
  // would lose the binding altogether.
  if (!binding || !trimmedText(binding.workerId)) {
    // Null and a blank worker id both mean removal. The helper's result is checked so that a
    // failed removal is not announced as a change.
    if (!kvRemove(target)) return;
  } else if (!kvSet(target, serializeBinding(binding))) {
    return;
  }
  // Runs after clearing a shop as well as after saving one, so either way no bare entry stays
  // behind. Work on the bare entry itself skips this step and leaves shop entries alone.
  if (scoped && !kvRemove(WORKER_BINDING_KEY)) return;
  // Reached only when every storage step reported success, so listeners that read the binding
  // again find the new state.
  emitEvent(WORKER_BINDING_CHANGED_EVENT);
}

function utf8Bytes(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}

export function encodeBase64Url(value: string): string {
  const bytes = utf8Bytes(value);
  let binary = "";
  // btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes and each
  // byte into one character. An "ñ" goes in as two such characters; passing an emoji directly
  // would throw.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Decodes unpadded or padded base64url into UTF-8 text; throws on anything else. */
export function decodeBase64Url(value: string): string {
  // Turns the URL alphabet back into the standard one that atob expects. Text already in the
  // standard alphabet passes unchanged.
  const cleaned = String(value).trim().replace(/-/g, "+").replace(/_/g, "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(cleaned)) throw new Error("Texto base64url inválido.");
  const unpadded = cleaned.replace(/=+$/, "");
  // Old padding is dropped and worked out again: 2 characters over a multiple of four get two
  // signs, 3 get one, 0 get none. A remainder of 1 cannot be valid base64, and atob throws on it.
  const padded = unpadded + "=".repeat((4 - (unpadded.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // With `fatal`, broken UTF-8 throws; otherwise replacement characters would slip silently into
  // ids and names.
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Trimmed, non-empty, each once (first occurrence kept), at most 8. */
export function normalizeDesktopHosts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    // Numbers are accepted and turned into text; objects, booleans and null are skipped without
    // spoiling the rest of the list.
    if (typeof item !== "string" && typeof item !== "number") continue;
    const host = String(item).trim();
    if (!host || out.includes(host)) continue;
    out.push(host);
    // Counts the hosts kept and not the items read, so blanks and duplicates do not use up places.
    if (out.length >= MAX_DESKTOP_HOSTS) break;
  }
  return out;
}

/**
 * Normalises each field, writes the record as JSON and puts the prefix before its base64url form.
 * Blank ids are not refused here, but the decoder returns null for such a token, so callers must
 * supply both.
 */
export function encodeWorkerAccessToken(input: WorkerAccessTokenInput): string {
  const ttl = Math.trunc(Number(input.ttlMinutes));
  // The lifetime is in whole minutes and at least one: 0.5 is cut to 0 and becomes 1, as does text
  // that is not a number. This keeps the expiry after the issue time, which the decoder demands.
  const lifetimeMinutes = Number.isFinite(ttl) ? Math.max(1, ttl) : 1;
  const now = Math.trunc(Number(input.nowMs ?? Date.now()));
  // A given time that is not a finite number falls back to the clock, and a negative one is raised
  // to 0.
  const issuedAt = Number.isFinite(now) ? Math.max(0, now) : Math.trunc(Date.now());
  const record: Record<string, unknown> = {
    v: 1,
    pulperiaId: trimmedText(input.pulperiaId),
    workerId: trimmedText(input.workerId),
  };
  const workerName = trimmedText(input.workerName);
  if (workerName) record.workerName = workerName;
  record.canManageInventory = Boolean(input.canManageInventory);
  record.accessVersion = normalizeAccessVersion(input.accessVersion);
  record.issuedAt = issuedAt;
  record.expiresAt = issuedAt + lifetimeMinutes * 60_000;
  const desktopHost = trimmedText(input.desktopHost);
  if (desktopHost) record.desktopHost = desktopHost;
  // Written even when empty, unlike the optional keys around it.
  record.desktopHosts = normalizeDesktopHosts(input.desktopHosts);
  const port = Math.trunc(Number(input.desktopPort));
  if (Number.isFinite(port) && port > 0) record.desktopPort = port;
  const pairCode = trimmedText(input.desktopPairCode).toUpperCase();
  if (pairCode) record.desktopPairCode = pairCode;
  // Capitals come first because the pattern accepts only A to F in upper case. An id that still
  // fails is left out and the token is made without it.
  const linkId = trimmedText(input.desktopLinkId).toUpperCase();
  if (LINK_ID.test(linkId)) record.desktopLinkId = linkId;
  return WORKER_TOKEN_PREFIX + encodeBase64Url(JSON.stringify(record));
}

/**
 * Gives null instead of a default, so the decoder can refuse a token whose times are missing.
 * Null, empty text and booleans are ruled out first because Number() would turn them into 0 or 1;
 * a real 0 is kept.
 */
function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : null;
}

/**
 * Checks the prefix, body, version, ids and times in turn and gives null at the first failure.
 * Errors thrown by the base64 or JSON step end in the same null. Expiry is not compared with the
 * clock, so callers follow up with isWorkerAccessTokenExpired.
 */
export function decodeWorkerAccessToken(raw: unknown): WorkerAccessToken | null {
  try {
    const trimmed = trimmedText(raw);
    if (!trimmed.startsWith(WORKER_TOKEN_PREFIX)) return null;
    const body = trimmed.slice(WORKER_TOKEN_PREFIX.length).trim();
    if (!body) return null;
    const parsed: unknown = JSON.parse(decodeBase64Url(body));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    // Strict on type too: the text "1" is refused, as is any other version.
    if (record.v !== 1) return null;
    const pulperiaId = trimmedText(record.pulperiaId);
    const workerId = trimmedText(record.workerId);
    if (!pulperiaId || !workerId) return null;
    const issuedAt = wholeNumber(record.issuedAt);
    const expiresAt = wholeNumber(record.expiresAt);
    // Equal times are refused as well, since such a token would have no lifetime.
    if (issuedAt === null || expiresAt === null || !(expiresAt > issuedAt)) return null;
    const token: WorkerAccessToken = {
      v: 1,
      pulperiaId,
      workerId,
      canManageInventory: Boolean(record.canManageInventory),
      accessVersion: normalizeAccessVersion(record.accessVersion),
      issuedAt,
      expiresAt,
      desktopHosts: normalizeDesktopHosts(record.desktopHosts),
    };
    const workerName = trimmedText(record.workerName);
    if (workerName) token.workerName = workerName;
    const desktopHost = trimmedText(record.desktopHost);
    if (desktopHost) token.desktopHost = desktopHost;
    const port = record.desktopPort;
    // Must already be a whole number from 1 to 65535; text is not converted here. Any other value
    // leaves the field out and keeps the token.
    if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) token.desktopPort = port;
    const pairCode = trimmedText(record.desktopPairCode).toUpperCase();
    if (pairCode) token.desktopPairCode = pairCode;
    const linkId = trimmedText(record.desktopLinkId).toUpperCase();
    if (LINK_ID.test(linkId)) token.desktopLinkId = linkId;
    return token;
  } catch {
    return null;
  }
}

/** A token serves only while its expiry lies after the current time. */
export function isWorkerAccessTokenExpired(token: Pick<WorkerAccessToken, "expiresAt">, nowMs: number = Date.now()): boolean {
  // Written as a negation so that an expiry that is not a number counts as expired: every
  // comparison with NaN is false.
  return !(Number(token.expiresAt) > nowMs);
}
