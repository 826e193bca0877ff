/**
 * At-rest protection of the access tokens the user types for a provider or for the
 * shop. Each token is sealed with AES-256-GCM under a device key that cannot be
 * exported: the key lives as a non-extractable platform key in its own small local
 * database, so a copy of the data stores (or of a scope archive) never carries a
 * usable token. The row's own key (provider or shop code) is bound into each seal, so
 * a sealed token cannot be moved to another row.
 */
import Dexie, { type Table } from "dexie";

const KEY_DB_NAME = "zarvix-device-keys";
const KEY_ID = "local-secrets.v1";
const SEAL_PREFIX = "zvs1.";

interface DeviceKeyRow {
  id: string;
  key: CryptoKey;
  createdAt: string;
}

const keyDb = new Dexie(KEY_DB_NAME) as Dexie & { keys: Table<DeviceKeyRow, string> };
keyDb.version(1).stores({ keys: "id" });

let keyInFlight: Promise<CryptoKey> | null = null;

export const SECRET_PROTECTION_UNAVAILABLE = "No se pudo proteger el token en este dispositivo.";

function subtle(): SubtleCrypto {
  const api = (globalThis as { crypto?: Crypto }).crypto;
  if (!api?.subtle || typeof api.getRandomValues !== "function") throw new Error(SECRET_PROTECTION_UNAVAILABLE);
  return api.subtle;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const crypto = subtle();
  const stored = await keyDb.keys.get(KEY_ID);
  if (stored?.key) return stored.key;
  const key = await crypto.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Two first uses at once must agree on one key: only the first add wins.
  try {
    await keyDb.keys.add({ id: KEY_ID, key, createdAt: new Date().toISOString() });
    return key;
  } catch {
    const winner = await keyDb.keys.get(KEY_ID);
    if (winner?.key) return winner.key;
    throw new Error(SECRET_PROTECTION_UNAVAILABLE);
  }
}

function deviceKey(): Promise<CryptoKey> {
  if (!keyInFlight) {
    keyInFlight = loadOrCreateKey().catch((error) => {
      keyInFlight = null;
      throw error;
    });
  }
  return keyInFlight;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** True for a value written by `sealSecret`. */
export function isSealedSecret(value: unknown): value is string {
  return typeof value === "string" && value.startsWith(SEAL_PREFIX);
}

/** Seals the token for the row named by `binding` ("provider:<code>", "pulperia:<code>"). */
export async function sealSecret(token: string, binding: string): Promise<string> {
  let sealed: ArrayBuffer;
  let iv: Uint8Array<ArrayBuffer>;
  try {
    const key = await deviceKey();
    iv = crypto.getRandomValues(new Uint8Array(12));
    sealed = await subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(binding) },
      key,
      new TextEncoder().encode(token),
    );
  } catch {
    throw new Error(SECRET_PROTECTION_UNAVAILABLE);
  }
  return `${SEAL_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

/** The token inside a seal, or null when it cannot be opened (damaged, other device, lost key). */
export async function openSecret(sealed: string, binding: string): Promise<string | null> {
  if (!isSealedSecret(sealed)) return null;
  const [ivText, dataText] = sealed.slice(SEAL_PREFIX.length).split(".");
  try {
    const key = await deviceKey();
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: fromBase64(ivText ?? ""), additionalData: new TextEncoder().encode(binding) },
      key,
      fromBase64(dataText ?? ""),
    );
    return new TextDecoder().decode(plain);
  } catch {
    console.warn("[local-secrets]", JSON.stringify({ event: "unseal_failed" }));
    return null;
  }
}

/** Forgets the cached device key (tests simulate a new page run with it). */
export function forgetDeviceKeyForTests(): void {
  keyInFlight = null;
}

export async function deleteDeviceKeysForTests(): Promise<void> {
  keyInFlight = null;
  keyDb.close({ disableAutoOpen: false });
  await Dexie.delete(KEY_DB_NAME);
}
