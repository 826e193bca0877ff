/**
 * The phone's local notifications and this app's page in the system settings. Only the
 * native phone app has them; elsewhere `localNotifications()` answers null and callers
 * skip their work. `createMemoryNotifications` is the in-memory stand-in tests use: it
 * keeps the scheduled notifications by id (a new one with the same id replaces the old),
 * the channels, and a permission state the test sets.
 */
import { registerPlugin } from "@capacitor/core";
import { isAndroidNativeRuntime, isNativePlatform } from "./nativeRuntime";

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: true };
  channelId: string;
  extra: Record<string, unknown>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export type DisplayPermission = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface LocalNotificationsBackend {
  /** Android: channels exist there only. */
  readonly android: boolean;
  checkPermission(): Promise<DisplayPermission>;
  requestPermission(): Promise<DisplayPermission>;
  /** The system switch for this app's notifications. */
  areEnabled(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(requests: LocalNotificationRequest[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** This app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

interface NativePlugin {
  checkPermissions(): Promise<{ display: DisplayPermission }>;
  requestPermissions(): Promise<{ display: DisplayPermission }>;
  areEnabled(): Promise<{ value: boolean }>;
  createChannel(channel: NotificationChannel & { importance: number }): Promise<void>;
  schedule(options: { notifications: LocalNotificationRequest[] }): Promise<void>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

function nativeBackend(): LocalNotificationsBackend {
  const plugin = registerPlugin<NativePlugin>("LocalNotifications");
  const settings = registerPlugin<{ openAppSettings(): Promise<void> }>("NativeSettings");
  return {
    android: isAndroidNativeRuntime(),
    checkPermission: async () => (await plugin.checkPermissions()).display,
    requestPermission: async () => (await plugin.requestPermissions()).display,
    areEnabled: async () => (await plugin.areEnabled()).value,
    createChannel: (channel) => plugin.createChannel({ ...channel, importance: 4 }),
    schedule: (notifications) => plugin.schedule({ notifications }),
    cancel: (ids) => plugin.cancel({ notifications: ids.map((id) => ({ id })) }),
    openAppSettings: () => settings.openAppSettings(),
  };
}

let override: LocalNotificationsBackend | null | undefined;
let native: LocalNotificationsBackend | null = null;

/** The phone's notifications, or null off the native phone app. */
export function localNotifications(): LocalNotificationsBackend | null {
  if (override !== undefined) return override;
  if (!isNativePlatform()) return null;
  native ??= nativeBackend();
  return native;
}

/** Test seam: a stand-in (null: no notifications here; undefined: back to the platform's). */
export function setLocalNotificationsBackend(next: LocalNotificationsBackend | null | undefined): void {
  override = next;
}

export interface MemoryNotifications extends LocalNotificationsBackend {
  scheduled: Map<number, LocalNotificationRequest>;
  channels: Map<string, NotificationChannel>;
  permission: DisplayPermission;
  enabled: boolean;
  /** Make the next call of this name fail once. */
  failNext: Set<keyof LocalNotificationsBackend>;
}

export function createMemoryNotifications(options: { android?: boolean; permission?: DisplayPermission } = {}): MemoryNotifications {
  const memory: MemoryNotifications = {
    android: options.android ?? true,
    scheduled: new Map(),
    channels: new Map(),
    permission: options.permission ?? "granted",
    enabled: true,
    failNext: new Set(),
    checkPermission: async () => (trip("checkPermission"), memory.permission),
    async requestPermission() {
      trip("requestPermission");
      if (memory.permission === "prompt") memory.permission = "granted";
      return memory.permission;
    },
    areEnabled: async () => (trip("areEnabled"), memory.enabled),
    createChannel: async (channel) => void (trip("createChannel"), memory.channels.set(channel.id, channel)),
    async schedule(requests) {
      trip("schedule");
      for (const request of requests) memory.scheduled.set(request.id, request);
    },
    async cancel(ids) {
      trip("cancel");
      for (const id of ids) memory.scheduled.delete(id);
    },
    openAppSettings: async () => void trip("openAppSettings"),
  };
  function trip(name: keyof LocalNotificationsBackend): void {
    if (memory.failNext.delete(name)) throw new Error(`${String(name)} failed`);
  }
  return memory;
}
