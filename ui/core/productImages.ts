/** Product pictures, kept apart from the product rows (one per product). */
import { db } from "./database";
import { nowIso } from "./dates";
import { ensureDbOpen, handleSchemaMismatch } from "./localDb";
import { isValidImageValue } from "./productRules";

/** Product id -> picture data URL, for the given products or for all of them. */
export async function getProductImagesMap(productIds?: readonly string[]): Promise<Record<string, string>> {
  try {
    await ensureDbOpen();
    const map: Record<string, string> = {};
    if (productIds) {
      if (productIds.length === 0) return map;
      const rows = await db.productImages.bulkGet([...productIds]);
      for (const row of rows) if (row) map[row.productId] = row.dataUrl;
      return map;
    }
    for (const row of await db.productImages.toArray()) map[row.productId] = row.dataUrl;
    return map;
  } catch (error) {
    handleSchemaMismatch("getProductImagesMap", error);
  }
}

/** Stores the picture (replacing an earlier one); an unusable value stores nothing at all. */
export async function saveProductImage(productId: string, dataUrl: unknown): Promise<void> {
  if (!isValidImageValue(dataUrl)) return;
  await ensureDbOpen();
  await db.productImages.put({ productId, dataUrl: dataUrl.trim(), updatedAt: nowIso() });
}

export async function deleteProductImage(productId: string): Promise<void> {
  await ensureDbOpen();
  await db.productImages.delete(productId);
}
