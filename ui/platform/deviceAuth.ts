/**
 * The phone's own authentication (fingerprint, face or device PIN) through the phone
 * app's `DeviceAuth` plugin. Off the phone app it is not available and asks nothing.
 * `createMemoryDeviceAuth` is the in-memory stand-in tests put in place.
 */
import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./nativeRuntime";

export interface DeviceAuthAvailability {
  available: boolean;
  message?: string;
}

export interface DeviceAuthPrompt {
  title: string;
  subtitle: string;
  reason: string;
}

export interface DeviceAuthPlugin {
  getAvailability(): Promise<DeviceAuthAvailability>;
  /** Completes when the user confirmed; fails otherwise (code "USER_CANCELED" on cancel). */
  authenticate(prompt: Partial<DeviceAuthPrompt>): Promise<void>;
}

export const NOT_NATIVE_MESSAGE = "Solo disponible en la app nativa del telefono.";
const AVAILABILITY_FALLBACK = "No se pudo validar autenticacion del dispositivo.";

let override: { plugin: DeviceAuthPlugin; native: boolean } | null = null;

/** Test seam: a fake plugin, and whether the page counts as the phone app (null restores). */
export function setDeviceAuthForTests(plugin: DeviceAuthPlugin | null, native = true): void {
  override = plugin ? { plugin, native } : null;
}

function plugin(): DeviceAuthPlugin {
  return override?.plugin ?? registerPlugin<DeviceAuthPlugin>("DeviceAuth");
}

export function isDeviceAuthSupported(): boolean {
  return override ? override.native : isNativePlatform();
}

export async function getDeviceAuthAvailability(): Promise<DeviceAuthAvailability> {
  if (!isDeviceAuthSupported()) return { available: false, message: NOT_NATIVE_MESSAGE };
  try {
    const answer = await plugin().getAvailability();
    return { available: answer?.available === true, message: answer?.message };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : AVAILABILITY_FALLBACK;
    return { available: false, message };
  }
}

/** True when the user confirmed; false when they cancelled or off the phone; other failures are passed on. */
export async function authenticateWithDevice(prompt?: DeviceAuthPrompt): Promise<boolean> {
  if (!isDeviceAuthSupported()) return false;
  try {
    await plugin().authenticate(prompt ?? {});
    return true;
  } catch (error) {
    const code = String((error as { code?: unknown })?.code ?? "").toUpperCase();
    const message = String((error as { message?: unknown })?.message ?? "").toLowerCase();
    if (code === "USER_CANCELED" || message.includes("cancel")) return false;
    throw error;
  }
}

/** An in-memory device authentication: available or not, and what the next prompt answers. */
export function createMemoryDeviceAuth(options: {
  available?: boolean;
  message?: string;
  outcome?: "confirm" | "cancel" | Error;
}): DeviceAuthPlugin & { prompts: Array<Partial<DeviceAuthPrompt>>; setOutcome(next: "confirm" | "cancel" | Error): void } {
  let outcome = options.outcome ?? "confirm";
  const prompts: Array<Partial<DeviceAuthPrompt>> = [];
  return {
    prompts,
    setOutcome(next) {
      outcome = next;
    },
    async getAvailability() {
      return { available: options.available ?? true, message: options.message };
    },
    async authenticate(prompt) {
      prompts.push(prompt);
      if (outcome === "cancel") throw Object.assign(new Error("User canceled"), { code: "USER_CANCELED" });
      if (outcome instanceof Error) throw outcome;
    },
  };
}
