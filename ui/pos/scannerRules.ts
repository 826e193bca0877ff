/**
 * The scanner modal's rules that need no screen: which codes are accepted (one per
 * opening, or a run with a cool-down against the same code held in front of the
 * camera), which mode the device uses, and the camera choices.
 */
import type { VideoInput } from "../platform/cameraScanner";

export type ScanSource = "camera" | "manual";
export type ScannerMode = "reader" | "native" | "camera";

export const DEFAULT_COOLDOWN_MS = 900;
export const MIN_COOLDOWN_MS = 250;

export interface ScanAcceptanceState {
  /** Single mode: a code was accepted in this opening. */
  locked: boolean;
  lastCameraCode: string | null;
  lastCameraAt: number;
}

export function initialScanAcceptance(): ScanAcceptanceState {
  return { locked: false, lastCameraCode: null, lastCameraAt: 0 };
}

export function effectiveCooldown(cooldownMs: unknown): number {
  const value = typeof cooldownMs === "number" && Number.isFinite(cooldownMs) ? Math.trunc(cooldownMs) : DEFAULT_COOLDOWN_MS;
  return Math.max(MIN_COOLDOWN_MS, value);
}

export interface ScanOffer {
  code: string;
  source: ScanSource;
  continuous: boolean;
  cooldownMs?: number;
  now: number;
}

export interface ScanDecision {
  accepted: boolean;
  /** The trimmed code. */
  code: string;
  state: ScanAcceptanceState;
}

export function acceptScan(state: ScanAcceptanceState, offer: ScanOffer): ScanDecision {
  const code = String(offer.code ?? "").trim();
  if (!code) return { accepted: false, code, state };
  if (!offer.continuous) {
    if (state.locked) return { accepted: false, code, state };
    return { accepted: true, code, state: { ...state, locked: true } };
  }
  if (offer.source === "manual") return { accepted: true, code, state };
  const cooldown = effectiveCooldown(offer.cooldownMs);
  if (state.lastCameraCode === code && offer.now - state.lastCameraAt < cooldown) {
    return { accepted: false, code, state };
  }
  return { accepted: true, code, state: { ...state, lastCameraCode: code, lastCameraAt: offer.now } };
}

export function scannerMode(host: { desktop: boolean; native: boolean; platform: string }): ScannerMode {
  if (host.desktop) return "reader";
  if (host.native && host.platform === "android") return "native";
  return "camera";
}

/** The back camera when one is named so, else the first. */
export function preferredCamera(devices: VideoInput[]): string | null {
  if (devices.length === 0) return null;
  const back = devices.find((d) => /back|trasera|environment/.test((d.label ?? "").toLowerCase()));
  return (back ?? devices[0]).deviceId;
}

/** The camera after the selected one, wrapping to the first. */
export function nextCamera(devices: VideoInput[], selected: string | null): string | null {
  if (devices.length === 0) return null;
  const index = devices.findIndex((d) => d.deviceId === selected);
  return devices[index < 0 ? 0 : (index + 1) % devices.length].deviceId;
}

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;
export const CAMERA_FRAME_RATE = 30;
export const DECODE_PAUSE_MS = 150;
export const DECODE_ERROR_LOG_INTERVAL_MS = 5000;

export function cameraConstraints(deviceId?: string | null): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      facingMode: "environment",
      width: { ideal: CAMERA_WIDTH, max: CAMERA_WIDTH },
      height: { ideal: CAMERA_HEIGHT, max: CAMERA_HEIGHT },
      frameRate: { ideal: CAMERA_FRAME_RATE, max: CAMERA_FRAME_RATE + 6 },
    },
  };
}

export function cartItemCountShown(count: unknown): number {
  return typeof count === "number" && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
}

export function cartTotalShown(total: unknown): number {
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
}

/** The scanner's title and aiming line while a phone reads the desktop's linking QR code. */
export const WORKER_LINK_SCAN = {
  title: "Vincular con la PC del propietario",
  aimHint: "Alinea el código QR de la PC dentro del marco",
} as const;
