/**
 * Which addresses a phone may send plain-HTTP requests to: only hosts of the shop's
 * own local network, so a typed or scanned address cannot point the app elsewhere.
 */

export const LOCAL_NETWORK_MESSAGE =
  "Solo se permite IP/host de red local (192.168.x.x, 10.x.x.x, 172.16-31.x.x, 169.254.x.x, localhost o *.local).";

/** The bare host name of whatever the user typed (scheme, user, port and path removed). */
export function extractHostName(text: unknown): string {
  let value = typeof text === "string" ? text.trim() : text === undefined || text === null ? "" : String(text).trim();
  if (!value) return "";
  value = value.replace(/^https?:\/\//i, "");
  const cut = value.search(/[/?#]/);
  if (cut >= 0) value = value.slice(0, cut);
  value = value.trim();
  const at = value.lastIndexOf("@");
  if (at >= 0) value = value.slice(at + 1);
  value = value.toLowerCase();
  if (value.startsWith("[")) return "";
  const colon = value.indexOf(":");
  if (colon >= 0) value = value.slice(0, colon);
  return value.trim();
}

// One part of a dotted IPv4 address: 0, or 1 to 3 digits without a leading zero.
// Octal ("010"), overlong ("0127") or trailing-garbage ("5x") parts are read
// differently by other resolvers, so they never count as an address here.
const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;

/** The four numbers of a plain dotted-decimal IPv4 address, or null. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    numbers.push(n);
  }
  return numbers;
}

export function isPrivateOrLoopbackIpv4(text: unknown): boolean {
  const parts = parseIpv4(typeof text === "string" ? text.trim() : "");
  if (!parts) return false;
  const [a, b] = parts;
  if (a === 10 || a === 127) return true;
  if (a === 192 && b === 168) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 169 && b === 254) return true;
  return false;
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

function isHostLabel(label: string): boolean {
  return HOST_LABEL.test(label);
}

// A single label made only of digits, or of "0x" and hex digits, is read by URL
// parsers as a whole IPv4 number ("134744072" is 8.8.8.8), not as a LAN name.
function looksLikeNumericAddress(label: string): boolean {
  return /^[0-9]+$/.test(label) || /^0x[0-9a-f]*$/i.test(label);
}

export function isLocalNetworkHost(text: unknown): boolean {
  const host = extractHostName(text);
  if (!host) return false;
  if (host === "localhost") return true;
  if (isPrivateOrLoopbackIpv4(host)) return true;
  if (host.endsWith(".local")) {
    const rest = host.slice(0, -".local".length);
    if (!rest) return false;
    return rest.split(".").every(isHostLabel);
  }
  if (host.includes(".")) return false;
  return isHostLabel(host) && !looksLikeNumericAddress(host);
}
