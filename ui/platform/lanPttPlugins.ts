/**
 * The phone app's native plugins of the LAN radio: `LanPttSignal` (one UDP socket
 * for the signalling envelopes), `Zeroconf` (mDNS announce and browse) and
 * `LanPttNative` (the Android foreground service that keeps the radio alive in the
 * background). Their native sides are not part of this page; outside the phone
 * app nothing calls them. Tests put fakes in place with `setLanPttPlugins`.
 */
import { registerPlugin } from "@capacitor/core";
import { isAndroidNativeRuntime } from "./nativeRuntime";

export interface PluginSubscription {
  remove(): Promise<void> | void;
}

/** One datagram as the UDP plugin reports it. */
export interface LanPttSignalEvent {
  host?: unknown;
  port?: unknown;
  payload?: unknown;
}

export interface LanPttSignalPlugin {
  bind(options: { port: number }): Promise<{ port?: unknown } | undefined>;
  send(options: { host: string; port: number; payload: string }): Promise<unknown>;
  close(): Promise<unknown>;
  addListener(event: "lanPttSignal", listener: (event: LanPttSignalEvent) => void): Promise<PluginSubscription> | PluginSubscription;
}

/** A service report of the mDNS plugin; where its fields sit is read by the radio's discovery. */
export type ZeroconfEvent = Record<string, unknown>;

export interface ZeroconfPlugin {
  addListener(event: string, listener: (event: ZeroconfEvent) => void): Promise<PluginSubscription> | PluginSubscription;
  publish(options: { type: string; name: string; port: number; txt: Record<string, string> }): Promise<unknown>;
  watch(options: { type: string }): Promise<unknown>;
  unpublish(options: { type: string; name: string }): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface ForegroundServiceAnswer {
  running: boolean;
  wakeLockHeld: boolean;
  wifiLockHeld: boolean;
}

export interface LanPttNativePlugin {
  startForeground(options: {
    title: string;
    text: string;
    channelId: string;
    notificationId: number;
    enableWifiLock: boolean;
  }): Promise<Partial<ForegroundServiceAnswer> | undefined>;
  stopForeground(): Promise<Partial<ForegroundServiceAnswer> | undefined>;
}

export interface LanPttPlugins {
  signal: Partial<LanPttSignalPlugin> | null;
  zeroconf: Partial<ZeroconfPlugin> | null;
  native: Partial<LanPttNativePlugin> | null;
}

let registered: LanPttPlugins | null = null;
let override: Partial<LanPttPlugins> | null = null;

function nativePlugins(): LanPttPlugins {
  if (!registered) {
    registered = {
      signal: registerPlugin<LanPttSignalPlugin>("LanPttSignal"),
      zeroconf: registerPlugin<ZeroconfPlugin>("Zeroconf"),
      native: registerPlugin<LanPttNativePlugin>("LanPttNative"),
    };
  }
  return registered;
}

/** Test seam: these plugins instead of the phone's (null restores them); a group left out reads as missing. */
export function setLanPttPlugins(next: Partial<LanPttPlugins> | null): void {
  override = next;
}

export function lanPttSignalPlugin(): Partial<LanPttSignalPlugin> | null {
  return override ? (override.signal ?? null) : nativePlugins().signal;
}

export function zeroconfPlugin(): Partial<ZeroconfPlugin> | null {
  return override ? (override.zeroconf ?? null) : nativePlugins().zeroconf;
}

function lanPttNativePlugin(): Partial<LanPttNativePlugin> | null {
  return override ? (override.native ?? null) : nativePlugins().native;
}

const SERVICE_OFF: ForegroundServiceAnswer = { running: false, wakeLockHeld: false, wifiLockHeld: false };

function answerOf(value: Partial<ForegroundServiceAnswer> | undefined): ForegroundServiceAnswer {
  return { running: value?.running === true, wakeLockHeld: value?.wakeLockHeld === true, wifiLockHeld: value?.wifiLockHeld === true };
}

/** On Android, the notification that keeps the radio alive in the background; elsewhere nothing runs. */
export async function startRadioForegroundService(): Promise<ForegroundServiceAnswer> {
  if (!isAndroidNativeRuntime()) return { ...SERVICE_OFF };
  const plugin = lanPttNativePlugin();
  if (!plugin?.startForeground) throw new Error("Servicio de radio en segundo plano no disponible.");
  return answerOf(
    await plugin.startForeground({
      title: "Intercomunicador activo",
      text: "Zarvix PTT en red local",
      channelId: "zarvix_radio_active",
      notificationId: 50501,
      enableWifiLock: true,
    }),
  );
}

export async function stopRadioForegroundService(): Promise<ForegroundServiceAnswer> {
  if (!isAndroidNativeRuntime()) return { ...SERVICE_OFF };
  const plugin = lanPttNativePlugin();
  if (!plugin?.stopForeground) return { ...SERVICE_OFF };
  return answerOf(await plugin.stopForeground());
}
