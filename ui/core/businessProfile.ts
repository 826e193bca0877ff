/** The read of the one business profile this device holds. */
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import type { BusinessProfile } from "./types";

/** The one business profile (first in key order), or null. Never writes. */
export async function getBusinessProfileDb(): Promise<BusinessProfile | null> {
  await ensureDbOpen();
  return (await db.businessProfiles.toCollection().first()) ?? null;
}
