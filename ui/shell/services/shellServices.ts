/**
 * What the shell needs from the layers screens may not reach (the cloud client, the
 * access PIN of the point of sale's support tools, the data layer's cloud switch).
 * The page's entry wires the real ones in at start; until then, and in tests that do
 * not wire them, the shell runs as a device without a backend and without a PIN.
 */
import type { ComponentType } from "react";
import { getActiveScopeKey } from "../../core/localExport";
import { isBackendConfiguredBySettings } from "./buildSettings";
import type { AppVersionPolicy, RuntimePlatform } from "./startup";

/** Counters of the business operations still waiting for the backend. */
export interface OutboxSummary {
  review: number;
  syncing: number;
  unresolved: number;
}

export const EMPTY_OUTBOX_SUMMARY: Readonly<OutboxSummary> = Object.freeze({ review: 0, syncing: 0, unresolved: 0 });

/** What the shell's scanner overlay hands the scanner modal. */
export interface ScannerModalProps {
  onClose: () => void;
  onScan: (code: string) => void;
  scanProfile?: "qr_only" | "product_barcodes";
  showDoneButton?: boolean;
  doneLabel?: string;
  onDone?: () => void;
  title?: string;
  aimHint?: string;
}

export type ScannerModalModule = { default: ComponentType<ScannerModalProps> };

export interface ShellServices {
  isBackendConfigured(): boolean;
  fetchVersionPolicy(platform: RuntimePlatform): Promise<AppVersionPolicy | null>;
  hasAccessPin(): boolean;
  verifyAccessPin(pin: string): Promise<boolean>;
  /** The data layer's cloud switch (store actions mirror to the backend only while on). */
  setCloudSyncEnabled(on: boolean): void;
  /** The outbox counters the sync chip shows; the outbox driver provides them. */
  readOutboxSummary(): Promise<OutboxSummary>;
  /** The data scope a backup must belong to before it is restored. */
  getActiveScopeKey(): Promise<string | null>;
  /** Loads the point of sale's scanner modal (on the first scan request). */
  loadScannerModal(): Promise<ScannerModalModule>;
}

const DEFAULTS: ShellServices = {
  isBackendConfigured: isBackendConfiguredBySettings,
  fetchVersionPolicy: async () => null,
  hasAccessPin: () => false,
  verifyAccessPin: async () => false,
  setCloudSyncEnabled: () => undefined,
  readOutboxSummary: async () => EMPTY_OUTBOX_SUMMARY,
  getActiveScopeKey: () => getActiveScopeKey(),
  loadScannerModal: () => import("../ScannerUnavailable"),
};

let current: ShellServices = DEFAULTS;

/** Wires services in (the entry at start; tests for a fault). Null restores the defaults. */
export function setShellServices(next: Partial<ShellServices> | null): void {
  current = next ? { ...DEFAULTS, ...next } : DEFAULTS;
}

export function shellServices(): ShellServices {
  return current;
}
