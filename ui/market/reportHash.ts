/**
 * The daily report's hash: 32-bit FNV-1a over the UTF-16 units of a canonical JSON text
 * (members sorted, no blanks), leaving out the build time and the hash itself, so two
 * builds of the same figures give the same hash.
 */

export function canonicalReportText(value: unknown): string {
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

export function computeReportHash(report: Record<string, unknown>): string {
  const rest: Record<string, unknown> = { ...report };
  delete rest.reportHash;
  delete rest.generatedAt;
  return reportHashFnv1a(canonicalReportText(rest));
}
