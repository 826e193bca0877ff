/**
 * The encrypted backup file: a JSON envelope naming the cipher and the key derivation
 * around the encrypted inner document (`BackupData`: the scope key and every local
 * list, pictures inline). The key comes from the user's password through PBKDF2; the
 * password is never stored. Opening a file checks its size, its envelope, its tag (a
 * wrong password or a damaged file fails here) and the inner document before anything
 * reaches the local data, which these operations never touch.
 */
import type { LocalDataLists } from "../../core/types";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { shareFiles } from "../../platform/shareFiles";

export const BACKUP_ENVELOPE_FORMAT = "zarvix-encrypted-backup";
export const BACKUP_ENVELOPE_VERSION = 1;
export const BACKUP_KDF_ITERATIONS = 250_000;
export const BACKUP_MAX_FILE_BYTES = 100_663_296;
export const BACKUP_DATA_FORMAT = "zarvix-backup-data";
export const BACKUP_MIN_PASSWORD = 10;
const MIN_ITERATIONS = 100_000;
/**
 * Bounds the work that a file can ask for, since the iteration count is read from the envelope
 * before the key is derived.
 */
const MAX_ITERATIONS = 1_000_000;
const MAX_ROWS = 1_000_000;
/**
 * Each slice is spread into function arguments, and JavaScript engines limit how many a call can
 * take. One call with a whole backup could exceed that limit.
 */
const BASE64_SLICE = 32_768;
const REQUIRED_LISTS = [
  "products",
  "customers",
  "sales",
  "saleItems",
  "payments",
  "cashMovements",
  "purchaseOrders",
  "purchaseOrderItems",
  "reorderItems",
] as const;

export const MESSAGES = {
  shortPassword: "Usa una contraseña de al menos 10 caracteres.",
  noCrypto: "Este dispositivo no admite cifrado seguro para respaldos.",
  tooLarge: "El archivo de respaldo es demasiado grande.",
  notJson: "El archivo no es un respaldo Zarvix válido.",
  envelope: "La versión o estructura del respaldo no es compatible.",
  cannotOpen: "No se pudo abrir el respaldo. Verifica la contraseña y que el archivo esté completo.",
  notObject: "El respaldo no tiene un formato válido.",
  incomplete: "El respaldo está incompleto o no es compatible. No se modificaron los datos.",
  limits: "El respaldo excede los límites admitidos. No se modificaron los datos.",
  otherScope: "Este respaldo pertenece a otra cuenta o negocio. No se modificaron los datos.",
} as const;

/**
 * `scopeKey` ties the backup to one account and business. It lies inside the encrypted part, so it
 * can be compared with the active scope only after the file has been opened.
 */
export interface BackupData {
  format: typeof BACKUP_DATA_FORMAT;
  version: 1;
  scopeKey: string;
  createdAt: string;
  data: Partial<LocalDataLists> & { generatedAt?: string };
}

export interface BackupSummary {
  businessName: string;
  products: number;
  customers: number;
  sales: number;
  payments: number;
  cashMovements: number;
  openOutboxOperations: number;
  createdAt: string;
}

/* --------------------------------- primitives --------------------------------- */

export function requireBackupCrypto(): Crypto {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!crypto || !crypto.subtle || typeof crypto.getRandomValues !== "function") throw new Error(MESSAGES.noCrypto);
  return crypto;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    // Only the binary string is built in slices; `btoa` runs once over the joined result, so the
    // slice size need not be a multiple of 3 to avoid padding in the middle.
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function deriveBackupKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const { subtle } = requireBackupCrypto();
  // The password is first imported as raw key material usable only for derivation. The derived AES
  // key is not extractable, and the same password, salt and iteration count must be supplied to
  // obtain it again.
  const material = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export function assertBackupScope(backup: Pick<BackupData, "scopeKey">, activeScopeKey: string | null | undefined): void {
  // Both keys are trimmed before comparison, and an empty active scope fails even against an empty
  // backup scope, so a missing scope never counts as a match.
  const active = String(activeScopeKey ?? "").trim();
  if (!active || active !== String(backup?.scopeKey ?? "").trim()) throw new Error(MESSAGES.otherScope);
}

/* ---------------------------------- documents ---------------------------------- */

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function validateBackupData(value: unknown): BackupData {
  if (!isRecord(value)) throw new Error(MESSAGES.notObject);
  const data = value.data;
  // `isRecord(data)` has to come before the list check, which indexes into it. Version 1 is
  // matched exactly, so a document with another version is reported as incomplete.
  const complete =
    value.format === BACKUP_DATA_FORMAT &&
    value.version === 1 &&
    typeof value.scopeKey === "string" &&
    value.scopeKey.trim() !== "" &&
    typeof value.createdAt === "string" &&
    value.createdAt.trim() !== "" &&
    isRecord(data) &&
    REQUIRED_LISTS.every((name) => Array.isArray(data[name]));
  if (!complete) throw new Error(MESSAGES.incomplete);
  // The row limit is per list and covers the required lists: 1,000,000 rows pass and one more is
  // refused. It can cast to arrays because the completeness check has already run.
  if (REQUIRED_LISTS.some((name) => (data[name] as unknown[]).length > MAX_ROWS)) throw new Error(MESSAGES.limits);
  return value as unknown as BackupData;
}

export function summarizeBackup(backup: BackupData): BackupSummary {
  const data = backup.data ?? {};
  // Missing lists count as 0, so a summary can be made even when optional lists are absent.
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  const profiles = Array.isArray(data.businessProfiles) ? data.businessProfiles : [];
  const name = typeof profiles[0]?.name === "string" && profiles[0].name.trim() ? profiles[0].name : "Negocio local";
  const outbox = Array.isArray(data.outbox) ? data.outbox : [];
  return {
    businessName: name,
    products: length(data.products),
    customers: length(data.customers),
    sales: length(data.sales),
    payments: length(data.payments),
    cashMovements: length(data.cashMovements),
    openOutboxOperations: outbox.filter((entry) => ["pending", "error", "dead_letter"].includes(String(entry?.status))).length,
    createdAt: backup.createdAt,
  };
}

/* ------------------------------------ file ------------------------------------ */

export async function encryptBackup(backupData: BackupData, password: string): Promise<string> {
  // The length is checked first, so a short password fails before the costly key derivation.
  // `decryptBackup` has no such minimum: there a short password simply fails to decrypt.
  if (typeof password !== "string" || password.length < BACKUP_MIN_PASSWORD) throw new Error(MESSAGES.shortPassword);
  const crypto = requireBackupCrypto();
  // Salt and IV are drawn anew for each file. AES-GCM must not use the same key and IV twice, and
  // the fresh salt also gives each file its own key under a repeated password.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await deriveBackupKey(password, salt, BACKUP_KDF_ITERATIONS);
  // The document is validated before encryption with the same function that opening uses, so an
  // incomplete backup is refused now and not when someone tries to restore it.
  const plain = new TextEncoder().encode(JSON.stringify(validateBackupData(backupData)));
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
  return JSON.stringify({
    format: BACKUP_ENVELOPE_FORMAT,
    version: BACKUP_ENVELOPE_VERSION,
    cipher: "AES-256-GCM",
    kdf: "PBKDF2-SHA-256",
    iterations: BACKUP_KDF_ITERATIONS,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    ciphertext: bytesToBase64(cipher),
  });
}

/**
 * Checks each envelope field before the key derivation, so an unsupported file fails quickly with
 * its own message. With a minimum of 100,000, a count of 99,999 is refused.
 */
function envelopeOf(value: unknown): { iterations: number; salt: string; iv: string; ciphertext: string } {
  if (!isRecord(value)) throw new Error(MESSAGES.envelope);
  const nonEmpty = (field: unknown) => typeof field === "string" && field !== "";
  const iterations = value.iterations;
  const ok =
    value.format === BACKUP_ENVELOPE_FORMAT &&
    value.version === 1 &&
    value.cipher === "AES-256-GCM" &&
    value.kdf === "PBKDF2-SHA-256" &&
    typeof iterations === "number" &&
    Number.isInteger(iterations) &&
    iterations >= MIN_ITERATIONS &&
    iterations <= MAX_ITERATIONS &&
    nonEmpty(value.salt) &&
    nonEmpty(value.iv) &&
    nonEmpty(value.ciphertext);
  if (!ok) throw new Error(MESSAGES.envelope);
  return { iterations: iterations as number, salt: value.salt as string, iv: value.iv as string, ciphertext: value.ciphertext as string };
}

export async function decryptBackup(text: string, password: string): Promise<BackupData> {
  // Size comes before parsing, so an oversized text is never handed to the JSON parser.
  if (typeof text !== "string" || backupTextTooLarge(text)) throw new Error(MESSAGES.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.notJson);
  }
  const envelope = envelopeOf(parsed);
  try {
    const key = await deriveBackupKey(String(password ?? ""), base64ToBytes(envelope.salt), envelope.iterations);
    const plain = await requireBackupCrypto().subtle.decrypt(
      { name: "AES-GCM", iv: base64ToBytes(envelope.iv) as BufferSource },
      key,
      base64ToBytes(envelope.ciphertext) as BufferSource,
    );
    // Fatal decoding makes invalid UTF-8 throw instead of inserting replacement characters. The
    // decrypted text then passes the same validation as a new backup.
    return validateBackupData(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain)));
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    // The inner document's messages are recognised by their wording: `notObject`, `incomplete` and
    // `limits` all begin with "El respaldo". Rewording them in `MESSAGES` without changing this
    // test would turn them into the wrong-password message.
    if (message.startsWith("El respaldo") || message.includes("formato")) throw error;
    throw new Error(MESSAGES.cannotOpen, { cause: error });
  }
}

/** "zarvix-respaldo-YYYYMMDDTHHMMSSZ.json" style stamp of a UTC time. */
export function backupStamp(now: Date = new Date()): string {
  // Milliseconds and separators are removed: 2026-12-28T08:00:00.000Z becomes "20261228T080000Z",
  // which has no colons and so suits file names.
  return now.toISOString().replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The limit is on the file's bytes: a text never has more characters than UTF-8 bytes,
 * and at most three bytes a character, so the encoding is measured only near the limit. */
export function backupTextTooLarge(text: string): boolean {
  if (text.length > BACKUP_MAX_FILE_BYTES) return true;
  // At 33,554,432 characters three bytes each make exactly the limit, so shorter texts are
  // accepted without encoding them. Longer ones are measured: 50,331,649 "ñ" take 100,663,298
  // bytes and are refused.
  if (text.length * 3 <= BACKUP_MAX_FILE_BYTES) return false;
  return utf8Length(text) > BACKUP_MAX_FILE_BYTES;
}

/** Hands a finished JSON file to the user: the phone's share sheet, else a download. */
export async function saveOrShareJsonFile(fileName: string, text: string, title: string): Promise<void> {
  const backend = shareFiles();
  if (isNativePlatform()) {
    const tools = await backend.loadNativeShare();
    // The text is encoded to UTF-8 bytes before base64, because `btoa` throws on characters above
    // 255 and the receiving app should get the same bytes as a download.
    const uri = await tools.writeCacheFile(fileName, bytesToBase64(new TextEncoder().encode(text)));
    await tools.shareFiles([uri], title, title);
    return;
  }
  backend.download(new Blob([text], { type: "application/json;charset=utf-8" }), fileName, 30_000);
}
