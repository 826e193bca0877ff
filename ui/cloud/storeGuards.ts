/**
 * The guards every store write opens with and the result handling it closes with:
 * the amount test, the online test, the note for a write that stays local, the two
 * guards that keep a device bound as a local worker out of owner-only and inventory
 * work, the failure-to-value wrapper and the joining of warnings into one
 * `syncWarning`; plus the constants and factor functions of the credit rules.
 */
import { readWorkerBinding } from "../account/workerBinding";
import { readOnlineFlag } from "../platform/connectivity";

/* ----------------------------- amounts ----------------------------- */

/**
 * "<label> no puede ser negativo" for NaN or a value below 0; with `allowZero`
 * false also "<label> debe ser mayor que 0" for 0.
 */
export function assertAmount(value: unknown, label: string, allowZero = true): void {
  const n = typeof value === "number" ? value : Number(value);
  if (Number.isNaN(n) || n < 0) throw new Error(`${label} no puede ser negativo`);
  if (!allowZero && n === 0) throw new Error(`${label} debe ser mayor que 0`);
}

/* --------------------------- connectivity -------------------------- */

type OnlineProbe = () => boolean | undefined | null;

let onlineProbe: OnlineProbe | null = null;

/**
 * Where the online flag comes from: by default the platform's connectivity notice;
 * the shell or a test may register another reader. Without a flag the device counts as online.
 */
export function setOnlineProbe(probe: OnlineProbe | null): void {
  onlineProbe = probe;
}

/** The platform's online flag; true when the platform gives none. */
export function isOnline(): boolean {
  try {
    const flag = onlineProbe ? onlineProbe() : readOnlineFlag();
    return typeof flag === "boolean" ? flag : true;
  } catch {
    return true;
  }
}

let cloudDataSwitch = false;

/** The data layer's cloud switch: on while this device may use cloud sync. */
export function setCloudDataSwitch(on: boolean): void {
  cloudDataSwitch = Boolean(on);
}

export function isCloudDataSwitchOn(): boolean {
  return cloudDataSwitch;
}

/** Notes a write that stays on the device for lack of a connection; never stops it. */
export function logOfflineWrite(label: string): void {
  if (!cloudDataSwitch || isOnline()) return;
  console.info(`[cloud-sync] Sin internet: "${label}" se guarda local y se sincroniza cuando vuelva la conexion.`);
}

/* --------------------------- worker guards ------------------------- */

interface GuardProfile {
  pulperiaId?: unknown;
}

function shopIdOf(profile: GuardProfile | null | undefined): string {
  return typeof profile?.pulperiaId === "string" ? profile.pulperiaId.trim() : "";
}

function restricted(label: string): Error {
  return new Error(`Acceso restringido: ${label} solo esta disponible para propietario.`);
}

/** Refuses when this device is bound as a local worker of the profile's shop. */
export function assertOwnerOnly(profile: GuardProfile | null | undefined, label: string): void {
  const shopId = shopIdOf(profile);
  if (!shopId) return;
  if (readWorkerBinding(shopId)) throw restricted(label);
}

/** Like `assertOwnerOnly`, but a worker with the inventory right passes. */
export function assertInventoryAccess(profile: GuardProfile | null | undefined, label: string): void {
  const shopId = shopIdOf(profile);
  if (!shopId) return;
  const binding = readWorkerBinding(shopId);
  if (binding && binding.canManageInventory !== true) throw restricted(label);
}

/* ----------------------------- results ----------------------------- */

export type TryResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Runs the task and turns a rejection into a value; never rejects itself. */
export async function tryResult<T>(task: (() => Promise<T> | T) | Promise<T>): Promise<TryResult<T>> {
  try {
    const value = typeof task === "function" ? await (task as () => Promise<T> | T)() : await task;
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The distinct non-blank texts, trimmed, in order of first appearance, joined by one blank. */
export function joinWarnings(...texts: unknown[]): string | undefined {
  const seen: string[] = [];
  for (const item of texts) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    if (text && !seen.includes(text)) seen.push(text);
  }
  return seen.length ? seen.join(" ") : undefined;
}

/* ------------------------------ numbers ---------------------------- */

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A finite number unchanged, anything else (a text too) 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/* ---------------------------- credit rules ------------------------- */

export const CREDIT_LIMIT_RULES = Object.freeze({
  globalPercent: 0.1,
  clientCapRatio: 0.05,
  minClientFixed: 10,
  minClientInventoryRatio: 0.002,
  maxClientInventoryRatio: 0.05,
  maxClientGlobalRatio: 0.25,
  baseScore: 70,
});

/** Balances at or below this count as paid. */
export const CREDIT_EPSILON = 0.00001;
export const ACTIVE_CUSTOMER_WINDOW_DAYS = 60;
export const DAY_MS = 86_400_000;

/** The client-limit multiplier of a credit score (rounded, held within 0..100). */
export function scoreMultiplierFor(score: unknown): number {
  const s = clampNumber(Math.round(finiteOrZero(score)), 0, 100);
  if (s <= 29) return 0.2;
  if (s <= 49) return 0.5;
  if (s <= 64) return 0.8;
  if (s <= 74) return 1.0;
  if (s <= 84) return 1.2;
  return 1.5;
}

/** The client-limit factor of the days past due of the oldest open credit. */
export function debtAgeFactor(daysPastDue: unknown): number {
  const days = typeof daysPastDue === "number" ? daysPastDue : NaN;
  if (!Number.isFinite(days) || days <= 0) return 1.0;
  if (days <= 7) return 0.9;
  if (days <= 20) return 0.7;
  if (days <= 40) return 0.5;
  return 0.3;
}

function timeOf(time: unknown): number {
  if (time instanceof Date) return time.getTime();
  if (typeof time === "number") return time;
  if (typeof time === "string" && time.trim()) return Date.parse(time);
  return NaN;
}

/** Whole days from the time to now, never below 0; 0 for a time that does not parse. */
export function daysPastSince(time: unknown, nowMs: number): number {
  const at = timeOf(time);
  if (!Number.isFinite(at) || !Number.isFinite(nowMs)) return 0;
  return Math.max(0, Math.floor((nowMs - at) / DAY_MS));
}

/** The symbol, one blank and the amount (at least 0) with 2 decimals and no grouping. */
export function formatCreditMoney(amount: unknown, symbol = "C$"): string {
  return `${symbol} ${Math.max(0, finiteOrZero(amount)).toFixed(2)}`;
}
