/**
 * The providers list kept on the device and the access tokens typed for a provider
 * or for the shop, sealed at rest.
 */
import { db } from "./database";
import { nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import { isSealedSecret, openSecret, sealSecret } from "./sealedSecrets";
import { trimOrEmpty } from "./text";
import type { Provider } from "./types";

export async function saveProvidersDb(providers: Provider[] | null | undefined): Promise<void> {
  if (!Array.isArray(providers) || providers.length === 0) return;
  await ensureDbOpen();
  const now = nowIso();
  await db.providers.bulkPut(providers.map((row) => (row.updatedAt ? row : { ...row, updatedAt: now })));
}

export async function searchProvidersDb(query?: string | null): Promise<Provider[]> {
  await ensureDbOpen();
  const rows = await db.providers.toArray();
  const needle = trimOrEmpty(query).toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) => {
    const code = typeof row.code === "string" ? row.code.toLowerCase() : "";
    const name = typeof row.name === "string" ? row.name.toLowerCase() : "";
    return code.includes(needle) || name.includes(needle);
  });
}

async function readToken(row: { token?: unknown; sealedToken?: unknown } | undefined, binding: string): Promise<string | null> {
  if (!row) return null;
  if (isSealedSecret(row.sealedToken)) return openSecret(row.sealedToken, binding);
  // Tokens stored in the clear by an earlier version are still honoured.
  return typeof row.token === "string" && row.token ? row.token : null;
}

/** Where each kind of token is kept, and the refusal when its code or token is missing. */
const TOKEN_STORES = {
  provider: { store: "providerSecrets", keyField: "providerCode", missing: "Proveedor o token faltante" },
  pulperia: { store: "pulperiaSecrets", keyField: "pulperiaCode", missing: "Pulperia o token faltante" },
} as const;

type TokenKind = keyof typeof TOKEN_STORES;

// The seal is bound to the kind and the code, so a token only opens for the code it was saved for.
async function saveToken(kind: TokenKind, rawCode: string, token: string): Promise<void> {
  const { store, keyField, missing } = TOKEN_STORES[kind];
  const code = trimOrEmpty(rawCode);
  if (!code || !trimOrEmpty(token)) throw new Error(missing);
  const sealedToken = await sealSecret(token, `${kind}:${code}`);
  await ensureDbOpen();
  await db.table(store).put({ [keyField]: code, sealedToken, updatedAt: nowIso() });
}

async function getToken(kind: TokenKind, rawCode: string): Promise<string | null> {
  const code = trimOrEmpty(rawCode);
  if (!code) return null;
  await ensureDbOpen();
  return readToken(await db.table(TOKEN_STORES[kind].store).get(code), `${kind}:${code}`);
}

export function saveProviderTokenDb(providerCode: string, token: string): Promise<void> {
  return saveToken("provider", providerCode, token);
}

export function getProviderTokenDb(providerCode: string): Promise<string | null> {
  return getToken("provider", providerCode);
}

export function savePulperiaTokenDb(pulperiaCode: string, token: string): Promise<void> {
  return saveToken("pulperia", pulperiaCode, token);
}

export function getPulperiaTokenDb(pulperiaCode: string): Promise<string | null> {
  return getToken("pulperia", pulperiaCode);
}
