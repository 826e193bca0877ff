/**
 * The daily report's hash: 32-bit FNV-1a over the UTF-16 units of a canonical JSON text
 * (members sorted, no blanks), leaving out the build time and the hash itself, so two
 * builds of the same figures give the same hash. The business's department and
 * municipality and every product signal's barcode always take part: when unset they are
 * written as the bare word `undefined`, so a report without them hashes as the network's
 * other clients hash it.
 */

/** Stands for an optional member that takes part in the hash while unset. */
const UNSET = Symbol("unset");

export function canonicalReportText(value: unknown): string {
  if (value === UNSET) return "undefined";
  if (Array.isArray(value)) return `[${value.map((item) => canonicalReportText(item === undefined ? null : item)).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalReportText(record[name])}`).join(",")}}`;
  }
  if (typeof value === "number" && !Number.isFinite(value)) return "null";
  return JSON.stringify(value ?? null);
}

export function reportHashFnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(36);
}

const orUnset = (value: unknown) => (value === undefined ? UNSET : value);

/** The report as it is hashed: without its build time and hash, the optional members in place. */
function hashedForm(report: Record<string, unknown>): Record<string, unknown> {
  const rest: Record<string, unknown> = { ...report };
  delete rest.reportHash;
  delete rest.generatedAt;
  const business = rest.business;
  if (business !== null && typeof business === "object" && !Array.isArray(business)) {
    const b = business as Record<string, unknown>;
    rest.business = { ...b, departmentCode: orUnset(b.departmentCode), municipalityName: orUnset(b.municipalityName) };
  }
  if (Array.isArray(rest.products)) {
    rest.products = rest.products.map((signal) =>
      signal !== null && typeof signal === "object" && !Array.isArray(signal)
        ? { ...(signal as Record<string, unknown>), barcode: orUnset((signal as Record<string, unknown>).barcode) }
        : signal,
    );
  }
  return rest;
}

export function computeReportHash(report: Record<string, unknown>): string {
  return reportHashFnv1a(canonicalReportText(hashedForm(report)));
}

