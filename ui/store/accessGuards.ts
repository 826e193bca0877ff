/**
 * The two guards that keep a device bound as a local worker out of owner-only and
 * inventory work.
 */
import { readWorkerBinding } from "../account/workerBinding";

interface GuardProfile {
  pulperiaId?: unknown;
}

function shopIdOf(profile: GuardProfile | null | undefined): string {
  return typeof profile?.pulperiaId === "string" ? profile.pulperiaId.trim() : "";
}

function restricted(label: string): Error {
  return new Error(`Acceso restringido: ${label} solo esta disponible para propietario.`);
}

/** Refuses when this device is bound as a local worker of the profile's shop. */
export function assertOwnerOnly(profile: GuardProfile | null | undefined, label: string): void {
  const shopId = shopIdOf(profile);
  if (!shopId) return;
  if (readWorkerBinding(shopId)) throw restricted(label);
}

/** Like `assertOwnerOnly`, but a worker with the inventory right passes. */
export function assertInventoryAccess(profile: GuardProfile | null | undefined, label: string): void {
  const shopId = shopIdOf(profile);
  if (!shopId) return;
  const binding = readWorkerBinding(shopId);
  if (binding && binding.canManageInventory !== true) throw restricted(label);
}
