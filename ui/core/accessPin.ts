/**
 * The local access PIN that guards the support tools and, in a plain browser, the
 * protected tabs.
 *
 * The PIN is kept as a salted PBKDF2-SHA-256 record ("pbkdf2-sha256$<iterations>$
 * <salt>$<hash>", base64 parts), written under the current key and the legacy key
 * alike. A value without that marker is a PIN that an earlier version stored in the
 * clear: it is still accepted, and the first time it matches it is replaced by a
 * hashed record, so the clear text does not stay on the device.
 */
import { kvGet, kvSet } from "../platform/keyValue";

export const ACCESS_PIN_KEY = "zarvix-pin";
export const LEGACY_ACCESS_PIN_KEY = "dunvale-pin";

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 6;

const RECORD_MARKER = "pbkdf2-sha256";
const ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Equal length and equal bytes, looking at every byte whatever the first difference. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface HashedRecord {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function isHashedForm(value: string): boolean {
  return value.startsWith(`${RECORD_MARKER}$`);
}

function parseRecord(value: string): HashedRecord | null {
  const parts = value.split("$");
  if (parts.length !== 4 || parts[0] !== RECORD_MARKER) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isInteger(iterations) || iterations < 1 || !salt || !hash || salt.length === 0 || hash.length === 0) return null;
  return { iterations, salt, hash };
}

/** The stored access-PIN value (current key, else the legacy key), trimmed, or null. */
export function readAccessPin(): string | null {
  for (const key of [ACCESS_PIN_KEY, LEGACY_ACCESS_PIN_KEY]) {
    const value = kvGet(key);
    if (value !== null && value.trim() !== "") return value.trim();
  }
  return null;
}

export function hasAccessPin(): boolean {
  return readAccessPin() !== null;
}

async function hashRecord(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, ITERATIONS);
  return `${RECORD_MARKER}$${ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Hashes the trimmed PIN with a new salt and writes it under both keys.
 * Fails with the Spanish message when the PIN is shorter than 4 characters.
 */
export async function storeAccessPin(pin: string): Promise<void> {
  const trimmed = String(pin ?? "").trim();
  if (trimmed.length < PIN_MIN_LENGTH) throw new Error("PIN mínimo 4 dígitos");
  if (trimmed.length > PIN_MAX_LENGTH) throw new Error("PIN máximo 6 dígitos");
  const record = await hashRecord(trimmed);
  kvSet(ACCESS_PIN_KEY, record);
  kvSet(LEGACY_ACCESS_PIN_KEY, record);
}

/**
 * Whether the candidate, taken exactly as the caller gives it, is the stored PIN.
 * False without a stored PIN or with a damaged record.
 */
export async function verifyAccessPin(candidate: string): Promise<boolean> {
  const stored = readAccessPin();
  if (stored === null) return false;
  const typed = String(candidate ?? "");
  if (isHashedForm(stored)) {
    const record = parseRecord(stored);
    if (!record) return false;
    const hash = await derive(typed, record.salt, record.iterations);
    return constantTimeEqual(hash, record.hash);
  }
  const encoder = new TextEncoder();
  const matches = constantTimeEqual(encoder.encode(typed), encoder.encode(stored));
  if (matches) {
    // The clear-text PIN of an earlier version is accepted this once and replaced at once.
    try {
      const record = await hashRecord(stored);
      kvSet(ACCESS_PIN_KEY, record);
      kvSet(LEGACY_ACCESS_PIN_KEY, record);
    } catch {
      // Best effort: the PIN still matched; the next match tries again.
    }
  }
  return matches;
}

/** The names the device settings use for the same operations. */
export const accessPinMatches = verifyAccessPin;
export const writeAccessPin = storeAccessPin;

/**
 * The new PIN and its confirmation as typed in the PIN panels: the refusal to show,
 * or null when the PIN may be stored. Lengths count the trimmed PIN, since that is
 * what gets hashed ("123 " is a PIN of three characters).
 */
export function newPinRefusal(pin: string, confirmation: string): string | null {
  const trimmed = String(pin ?? "").trim();
  if (trimmed.length < PIN_MIN_LENGTH) return "PIN mínimo 4 dígitos";
  if (trimmed.length > PIN_MAX_LENGTH) return "PIN máximo 6 dígitos";
  if (trimmed !== String(confirmation ?? "").trim()) return "Los PIN no coinciden";
  return null;
}

export interface SupportGateUi {
  /** The masked PIN entry; null when cancelled. */
  prompt(question: string): string | null | Promise<string | null>;
  alert(message: string): void | Promise<void>;
  openSupportTools(): void;
  /**
   * A device without a PIN is offered to create one (the same record and rules as the
   * PIN change); without this the gate only says the tools need a PIN.
   */
  offerPinCreation?(): void | Promise<void>;
}

/**
 * The hidden support tools open only on a device that already has a PIN, and only
 * for the PIN typed exactly (not trimmed).
 */
export async function runSupportGate(ui: SupportGateUi): Promise<void> {
  if (!hasAccessPin()) {
    if (ui.offerPinCreation) await ui.offerPinCreation();
    else await ui.alert("Herramientas de soporte no disponibles hasta configurar un PIN local.");
    return;
  }
  const answer = await ui.prompt("PIN de soporte");
  if (answer === null || answer === undefined || answer === "") return;
  if (await verifyAccessPin(answer)) ui.openSupportTools();
  else await ui.alert("PIN incorrecto");
}
