/**
 * The reads that copy the local data out: the backup export, the snapshot of the
 * active scope with its pictures inline, and the key of the active scope.
 */
import { BACKUP_STORE_NAMES, db } from "./database";
import { nowIso } from "./dates";
import { ensureDbOpen, getAllData, readDataLists, readOwnerScopeKey } from "./localDb";
import { trimOrEmpty } from "./text";
import type { LocalDataSnapshot, LocalExportSnapshot, Product } from "./types";

/** The product without its inline picture (pictures live in their own store). */
export function withoutInlineImage(product: Product): Product {
  if (!("imageBase64" in product)) return product;
  const copy = { ...product };
  delete copy.imageBase64;
  return copy;
}

/** Every list the store shows, products without inline pictures, stamped now. */
export async function exportBackupData(): Promise<LocalDataSnapshot> {
  const data = await getAllData();
  return { ...data, products: data.products.map(withoutInlineImage), generatedAt: nowIso() };
}

function scopeOrAnonymous(active: string | undefined | null): string {
  const scope = trimOrEmpty(active || readOwnerScopeKey() || "");
  return scope || "anonymous";
}

export async function getActiveScopeKey(): Promise<string> {
  await ensureDbOpen();
  const row = await db.localScopeMeta.get("active");
  return scopeOrAnonymous(row?.scopeKey);
}

/**
 * One consistent read of every list of the active scope, pictures inline; the two
 * secret stores are never part of it.
 */
export async function exportLocalSnapshot(): Promise<LocalExportSnapshot> {
  await ensureDbOpen();
  const stores = [...BACKUP_STORE_NAMES, "localScopeMeta"].map((name) => db.table(name));
  return db.transaction("r", stores, async () => {
    const [lists, images, active] = await Promise.all([
      readDataLists(),
      db.productImages.toArray(),
      db.localScopeMeta.get("active"),
    ]);
    const imageOf = new Map(images.map((image) => [image.productId, image.dataUrl]));
    return {
      scopeKey: scopeOrAnonymous(active?.scopeKey),
      data: {
        ...lists,
        products: lists.products.map((product) => {
          const copy = withoutInlineImage(product);
          const image = imageOf.get(product.id);
          return image ? { ...copy, imageBase64: image } : copy;
        }),
        generatedAt: nowIso(),
      },
    };
  });
}
