// Number and address helpers shared by every host service. Host requests come
// from the page as loose records, so every number is checked here; a value
// outside its range takes the default rather than the nearest bound, so a typo
// never silently reaches a device.

/** Truncates a finite number; outside [min, max] (or not finite) gives fallback. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return fallback;
  const t = Math.trunc(n);
  if (t < min || t > max) return fallback;
  return t;
}

/** A finite number not below 0, else fallback (0 passes). */
export function toPositiveNumber(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n) || n < 0) return fallback;
  return n;
}

function leadingInt(part: string): number | null {
  const m = /^\d+/.exec(part);
  return m ? Number.parseInt(m[0], 10) : null;
}

/** Four dotted parts, each read as its leading base-10 integer 0..255. */
export function parseIpv4Octets(text: unknown): [number, number, number, number] | null {
  if (typeof text !== "string") return null;
  const parts = text.trim().split(".");
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    const n = leadingInt(p);
    if (n === null || n > 255) return null;
    out.push(n);
  }
  return out as [number, number, number, number];
}

export function isPrivateIpv4(octets: readonly number[] | null | undefined): boolean {
  if (!octets || octets.length !== 4) return false;
  const [a, b] = octets;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The leading base-10 integer of the trimmed text when it is 1024..65535, else fallback. */
export function parseEnvPort(value: unknown, fallback: number): number {
  if (typeof value !== "string") return fallback;
  const m = /^\d+/.exec(value.trim());
  if (!m) return fallback;
  const n = Number.parseInt(m[0], 10);
  return n >= 1024 && n <= 65535 ? n : fallback;
}

/** Text rule of the worker records: converted to text and trimmed; null, false, 0 give "". */
export function toCleanText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return "";
  return String(value).trim();
}

/** Rounds to the nearest multiple of 0.000001. */
export function round6(value: number): number {
  const r = Math.round((value + Number.EPSILON * Math.sign(value)) * 1e6) / 1e6;
  return Object.is(r, -0) ? 0 : r;
}
