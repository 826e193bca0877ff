/**
 * The shell's keys in the small key-value store, its time constants, and the small
 * records and helpers its loops share. Every read tolerates a missing or damaged
 * value; every write is best effort.
 */
import { nowIso } from "../../core/dates";
import { trimmedText } from "../../core/text";
import { isPageVisible } from "../../platform/connectivity";
import { kvGet, kvSet } from "../../platform/keyValue";

export const SHELL_KEYS = Object.freeze({
  tutorialVersion: "zarvix.tutorial.version",
  creditDueNotified: "zarvix.creditDue.notified.v1",
  accessPin: "zarvix-pin",
  legacyAccessPin: "dunvale-pin",
  ownerScope: "zarvix.localData.ownerScope.v1",
  lastBusinessPrefix: "zarvix.localData.lastBusiness.v1:",
  marketNodeAutoActivatedPrefix: "zarvix.marketNode.autoActivated.v1:",
  marketAppLocationPrefix: "zarvix.marketAppLocation.lastSynced.v1:",
});

export const OWNER_SCOPE_ANONYMOUS = "anonymous";
export const OWNER_SCOPE_LEGACY = "legacy:unassigned";

export const SHELL_TIMERS = Object.freeze({
  shellStartedDelayMs: 1_200,
  syncFirstTurnMs: 1_200,
  syncIntervalStrictMs: 120_000,
  syncIntervalMs: 300_000,
  staleLoopFactor: 3,
  staleMinimumMs: 180_000,
  clockTickMs: 30_000,
  syncAfterLocalChangeMs: 5_000,
  syncAfterRealtimeMs: 5_000,
  firstRestoreDelayMs: 700,
  firstRestoreLimitMs: 25_000,
  unresolvedBusinessRetryMs: 30_000,
  orderPollFirstMs: 900,
  orderPollIntervalMs: 120_000,
  linkBatchSize: 80,
  appLocationMinIntervalMs: 6 * 60 * 60 * 1000,
});

export const FIRST_RESTORE_TIMEOUT_MESSAGE = "Tiempo de espera agotado restaurando inventario desde la nube.";

/** The signed-in user's profile as the screens show it; empty while signed out. */
export interface AuthProfile {
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export const EMPTY_AUTH_PROFILE: Readonly<AuthProfile> = Object.freeze({ email: null, name: null, avatarUrl: null });

/* ------------------------------ scope store ------------------------------ */

export function readStoredOwnerScope(): string | null {
  const value = kvGet(SHELL_KEYS.ownerScope);
  return value && value.trim() ? value : null;
}

const BUSINESS_SCOPE = /^auth:([^:]+):business:([^:]+)$/;

/** Stores the owner scope; a business scope of a user is also kept as that user's last business. */
export function storeOwnerScope(scope: string): void {
  kvSet(SHELL_KEYS.ownerScope, scope);
  const match = BUSINESS_SCOPE.exec(scope);
  if (match) kvSet(`${SHELL_KEYS.lastBusinessPrefix}${match[1]}`, scope);
}

/* ------------------------- market start-up records ------------------------ */

export function isMarketNodeAutoActivated(businessId: string): boolean {
  return kvGet(`${SHELL_KEYS.marketNodeAutoActivatedPrefix}${businessId}`) === "1";
}

export function markMarketNodeAutoActivated(businessId: string): void {
  kvSet(`${SHELL_KEYS.marketNodeAutoActivatedPrefix}${businessId}`, "1");
}

export function isAppLocationRecentlySynced(userId: string, now: number = Date.now()): boolean {
  const raw = kvGet(`${SHELL_KEYS.marketAppLocationPrefix}${userId}`);
  const stored = raw === null ? 0 : Number(raw);
  return Number.isFinite(stored) && now - stored < SHELL_TIMERS.appLocationMinIntervalMs;
}

export function markAppLocationSynced(userId: string, now: number = Date.now()): void {
  kvSet(`${SHELL_KEYS.marketAppLocationPrefix}${userId}`, String(now));
}

/* --------------------------------- helpers -------------------------------- */

/** The operation's outcome, or a failure with `message` once `ms` pass first; the operation keeps running. */
export function withTimeout<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True without a page document or while the page is visible. */
export function isDocumentVisible(): boolean {
  return isPageVisible();
}

/* ------------------------ news bulletin value rules ------------------------ */

export { trimmedText, nowIso };

export function numberOrNone(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function clampRound(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export function plainRecordOrNone(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const BULLETIN_KINDS = new Set(["zarvix_news_signal", "zarvix_news_daily", "zarvix_news_market", "business_audio"]);

export function resolveBulletinKind(kind: unknown, textOnly: boolean): string {
  const trimmed = trimmedText(kind);
  if (BULLETIN_KINDS.has(trimmed)) return trimmed;
  return textOnly ? "zarvix_news_market" : "business_audio";
}
