import crypto from "node:crypto";

// The pair code that guards the LAN worker server, and the per-address limit
// on wrong codes. The code lives only in memory: every host start, and every
// regeneration, invalidates the codes phones hold.

export type PairCodeCheck = "allowed" | "denied" | "limited";
export type PairCodeAttemptLimiter = (key: string, accepted: boolean, now?: number) => PairCodeCheck;

const LIMITER_MAX_ENTRIES = 4096;
const LIMITER_SWEEP_EVERY = 128;

/** 16 secure random bytes as 32 upper-case hexadecimal characters. */
export function createRemoteScanPairCode(): string {
  return crypto.randomBytes(16).toString("hex").toUpperCase();
}

function normalizePairCode(value: unknown): Buffer {
  const text = value === undefined || value === null ? "" : String(value);
  return Buffer.from(text.trim().toUpperCase(), "utf8");
}

/** Constant-time comparison of the trimmed, upper-cased codes. */
export function pairCodeMatches(candidate: unknown, expected: unknown): boolean {
  const a = normalizePairCode(candidate);
  const b = normalizePairCode(expected);
  if (a.length === 0 || a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

/**
 * Counts wrong codes per key (the client's address) within a window that opens
 * at the first failure. At maxAttempts failures the key is locked until the
 * window ends, whatever code it sends; a right code before that clears it.
 */
export function createPairCodeAttemptLimiter(maxAttempts = 10, windowMs = 60_000): PairCodeAttemptLimiter {
  // Map order is touch order: the first entry is the least recently touched.
  const entries = new Map<string, { startedAt: number; failures: number }>();
  let checks = 0;
  return (key, accepted, now = Date.now()) => {
    checks += 1;
    if (checks % LIMITER_SWEEP_EVERY === 0) {
      for (const [k, entry] of entries) if (now - entry.startedAt >= windowMs) entries.delete(k);
    }
    let entry = entries.get(key) ?? { startedAt: now, failures: 0 };
    if (now - entry.startedAt >= windowMs) entry = { startedAt: now, failures: 0 };
    entries.delete(key);
    if (entry.failures >= maxAttempts) {
      entries.set(key, entry);
      return "limited";
    }
    if (accepted) return "allowed";
    entry.failures += 1;
    if (entries.size >= LIMITER_MAX_ENTRIES) {
      const oldest = entries.keys().next();
      if (!oldest.done) entries.delete(oldest.value);
    }
    entries.set(key, entry);
    return "denied";
  };
}
