/**
 * A second device of a shop: signed in as the owner of a business that another device
 * already set up (its cloud business names the shop, its id and its place), this device
 * takes the shop's profile from there once, instead of asking for the setup again, and
 * skips the first-use tour its owner already had on the first device.
 */
import { useEffect, useRef, useState } from "react";
import { markTutorialSeen } from "../services/startup";
import type { profileFromCloudShop } from "../businessSetupRules";

export interface CloudShopAdoptionInput {
  /** Signed in as the owner, the business resolved, the local data ready and without a profile. */
  eligible: boolean;
  shop: ReturnType<typeof profileFromCloudShop>;
  save(profile: NonNullable<ReturnType<typeof profileFromCloudShop>>): Promise<void>;
}

/** True while the shop is being taken from the cloud or was taken; false once a try failed (the setup asks then). */
export function useCloudShopAdoption({ eligible, shop, save }: CloudShopAdoptionInput): boolean {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const running = useRef(false);
  const shopId = shop?.pulperiaId ?? null;
  const usable = eligible && shop !== null && failedFor !== shopId;
  const latest = useRef({ shop, save });
  latest.current = { shop, save };

  useEffect(() => {
    if (!usable || running.current) return;
    const current = latest.current.shop;
    if (!current) return;
    running.current = true;
    markTutorialSeen();
    latest.current
      .save(current)
      .catch((error) => {
        console.warn("[setup] No se pudo tomar el perfil del negocio de la nube", error);
        setFailedFor(current.pulperiaId);
      })
      .finally(() => {
        running.current = false;
      });
  }, [usable]);

  return usable;
}
