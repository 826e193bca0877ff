/**
 * Usage telemetry: the two client moments "app_installed" and "signup_started", each
 * stored once as an outbox entry under its growth key and sent later by its own small
 * sender (three per call, with back-off, pause and expiry). Nothing here blocks the
 * caller or shows anything, and nothing runs while the switch is off.
 */
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import type { OutboxEntry } from "../../core/types";
import { isDesktopHost } from "../../platform/desktopBridge";
import { kvGet, kvSet } from "../../platform/keyValue";
import { isNativePlatform, nativePlatformName } from "../../platform/nativeRuntime";
import { backendClient } from "./backendClient";
import { trimmedText } from "./cloudValues";
import { isOnline } from "./onlineState";
import { OUTBOX_KINDS, listPendingOutboxByTypes } from "../outbox/outbox";

export const INSTALLATION_ID_KEY = "zarvix.autopilot.installation.v1";
export const APP_VERSION = "2.3.11";
const CLIENT_EVENTS = ["app_installed", "signup_started"] as const;
const SERVER_EVENTS = ["signup_completed", "business_created", "first_product", "first_inventory", "first_sale", "sales_3_completed", "day_3_active", "day_7_active"];
/**
 * Counts sent and dead-lettered rows too, until the cleanup in flushGrowthEvents removes them.
 */
const MAX_ENTRIES = 250;
const SENDS_PER_CALL = 3;
const REQUEST_LIMIT_MS = 5_000;
const HOUR = 3_600_000;
const LIFETIME_MS = 90 * 24 * HOUR;
const MAX_ATTEMPTS = 8;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The exact top-level fields of an event. The validator compares the count as well as the names,
 * so a field added to GrowthEvent but not listed here makes an event carrying it invalid.
 */
const GROWTH_KEYS = ["schema_version", "event_name", "installation_id", "actor_user_id", "business_id", "occurred_at", "properties"];

export type ClientGrowthEvent = (typeof CLIENT_EVENTS)[number];

export interface GrowthEvent {
  schema_version: 1;
  event_name: string;
  installation_id: string;
  actor_user_id: string | null;
  business_id: string | null;
  occurred_at: string;
  properties: { app_version: string; platform: string; flow_version: 1 };
}

let enabled = false;
/** The growth telemetry switch (no build setting gives it a value; off by default). */
export function setGrowthTelemetryEnabled(on: boolean): void {
  enabled = on;
}
export function isGrowthTelemetryEnabled(): boolean {
  return enabled;
}

/**
 * Creates the id on first use and returns the stored one afterwards. The id is part of the growth
 * key, so losing it lets the same moments be recorded again under new keys. A stored value that is
 * not a UUID makes trackGrowthEvent drop its event at validation.
 */
export function getInstallationId(): string {
  const stored = kvGet(INSTALLATION_ID_KEY);
  if (stored) return stored;
  const id = crypto.randomUUID();
  kvSet(INSTALLATION_ID_KEY, id);
  return id;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Checks the event before it is stored and again when it is read back for sending, since the
 * stored row is plain data by then. Unknown extra fields are refused at both levels, and the two
 * ids may be null but not blank or malformed.
 */
export function isValidGrowthEvent(value: unknown): value is GrowthEvent {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== GROWTH_KEYS.length || !GROWTH_KEYS.every((key) => keys.includes(key))) return false;
  if (value.schema_version !== 1 || !CLIENT_EVENTS.includes(value.event_name as ClientGrowthEvent)) return false;
  if (typeof value.installation_id !== "string" || !UUID.test(value.installation_id)) return false;
  for (const key of ["actor_user_id", "business_id"]) {
    const id = value[key];
    if (id !== null && (typeof id !== "string" || !UUID.test(id))) return false;
  }
  // Date.parse gives NaN for unreadable text, and a NaN age would slip past the expiry comparison
  // in flushGrowthEvents.
  if (typeof value.occurred_at !== "string" || !Number.isFinite(Date.parse(value.occurred_at))) return false;
  const props = value.properties;
  if (!isObject(props)) return false;
  const propKeys = Object.keys(props);
  if (propKeys.length !== 3 || !["app_version", "platform", "flow_version"].every((key) => propKeys.includes(key))) return false;
  return (
    typeof props.app_version === "string" &&
    /^[A-Za-z0-9.+_-]{1,32}$/.test(props.app_version) &&
    ["desktop", "android", "ios", "web"].includes(props.platform as string) &&
    props.flow_version === 1
  );
}

/**
 * The subject is the business if there is one, else the user, else the installation. With neither
 * id, app_installed on installation a1 gives "growth:v1:app_installed:install:a1:a1". Changing
 * this format would make moments already stored look new.
 */
export function growthKeyOf(event: GrowthEvent): string {
  const subject = event.business_id
    ? `business:${event.business_id}`
    : event.actor_user_id
      ? `user:${event.actor_user_id}`
      : `install:${event.installation_id}`;
  const scope = event.installation_id;
  const known = [...CLIENT_EVENTS, ...SERVER_EVENTS].includes(event.event_name);
  if (!known || !/^[a-z0-9:-]{1,100}$/.test(subject) || !/^[A-Za-z0-9:._-]{1,128}$/.test(scope)) {
    throw new Error("invalid_growth_key");
  }
  return `growth:v1:${event.event_name}:${subject}:${scope}`;
}

/**
 * The result must stay within the platform names isValidGrowthEvent accepts. The desktop host is
 * asked first, and a native platform other than ios is reported as android.
 */
function platformName(): string {
  if (isDesktopHost()) return "desktop";
  if (isNativePlatform()) {
    const name = nativePlatformName();
    return name === "ios" ? "ios" : "android";
  }
  return "web";
}

/**
 * Returns before the outbox write finishes, and a failure in the detached work is swallowed. The
 * switch is tested first, so no installation id is created while it is off.
 */
export function trackGrowthEvent(eventName: ClientGrowthEvent, ids: { userId?: string | null; businessId?: string | null } = {}): void {
  if (!enabled) return;
  void (async () => {
    const event: GrowthEvent = {
      schema_version: 1,
      event_name: eventName,
      installation_id: getInstallationId(),
      actor_user_id: trimmedText(ids.userId) || null,
      business_id: trimmedText(ids.businessId) || null,
      occurred_at: new Date().toISOString(),
      properties: { app_version: APP_VERSION, platform: platformName(), flow_version: 1 },
    };
    if (!isValidGrowthEvent(event)) return;
    await ensureDbOpen();
    const key = growthKeyOf(event);
    // The lookup, the count and the insert share one write transaction, so two calls for the same
    // moment cannot both find the key free. A row already sent still blocks a repeat while it
    // remains stored.
    await db.transaction("rw", db.outbox, async () => {
      if (await db.outbox.get(key)) return;
      if ((await db.outbox.where("type").equals(OUTBOX_KINDS.growthEvent).count()) >= MAX_ENTRIES) return;
      await db.outbox.add({
        id: key,
        requestId: key,
        type: OUTBOX_KINDS.growthEvent,
        payloadJson: event,
        status: "pending",
        retries: 0,
        createdAt: event.occurred_at,
      });
    });
  })().catch(() => undefined);
}

/** Records one outcome without announcing (telemetry writes never do). */
async function record(entry: OutboxEntry, status: OutboxEntry["status"], lastError: string | null, countAttempt = true): Promise<void> {
  // Reads the row again inside the transaction, so the outcome is laid over its current content
  // rather than the copy listed earlier. A row deleted meanwhile is not brought back.
  await db.transaction("rw", db.outbox, async () => {
    const stored = await db.outbox.get(entry.id);
    if (!stored) return;
    const now = new Date().toISOString();
    const next: OutboxEntry = { ...stored, status, lastAttemptAt: now };
    // A missing or unreadable count is taken as 0, so the first counted failure stores 1.
    if (countAttempt && status !== "sent") next.retries = Math.trunc(Number(stored.retries) || 0) + 1;
    if (lastError) next.lastError = lastError;
    else delete next.lastError;
    if (status === "dead_letter") {
      next.deadLetterAt = now;
      next.deadLetterReason = lastError ?? "";
    }
    await db.outbox.put(next);
  });
}

let sending = false;

export async function flushGrowthEvents(): Promise<void> {
  // No await comes between this test and setting the flag, so overlapping calls cannot both get
  // through. The finally block clears it on the early return as well.
  if (!enabled || sending || !backendClient || !isOnline()) return;
  sending = true;
  try {
    const client = backendClient;
    const { data } = await client.auth.getSession();
    const userId = trimmedText(data?.session?.user?.id);
    if (!userId) return;
    const entries = await listPendingOutboxByTypes([OUTBOX_KINDS.growthEvent]);
    let sends = 0;
    // One instant serves the whole pass, for expiry, waiting times and cleanup alike.
    const now = Date.now();
    // Skipped and dead-lettered entries do not use up a send, so invalid or waiting rows at the
    // front cannot starve the ones behind them.
    for (const entry of entries) {
      if (sends >= SENDS_PER_CALL) break;
      const payload = entry.payloadJson;
      if (!isValidGrowthEvent(payload)) {
        await record(entry, "dead_letter", "invalid_growth_event");
        continue;
      }
      const retries = Math.trunc(Number(entry.retries) || 0);
      // Expiry comes before the user check, so an old event of another account is retired too
      // instead of staying queued.
      if (now - Date.parse(payload.occurred_at) > LIFETIME_MS || retries >= MAX_ATTEMPTS) {
        await record(entry, "dead_letter", "growth_expired");
        continue;
      }
      // An event tied to another user stays untouched until that user is signed in.
      if (payload.actor_user_id && payload.actor_user_id !== userId) continue;
      // The wait doubles from 30 seconds: 0 retries give 30 s, 3 give 4 minutes, and 7, the
      // highest count that gets this far, gives 64 minutes. A paused entry waits a flat 6 hours.
      const wait = entry.lastError === "growth_paused" ? 6 * HOUR : Math.min(6 * HOUR, 30_000 * 2 ** Math.min(10, Math.max(0, retries)));
      if (entry.lastAttemptAt && now - Date.parse(entry.lastAttemptAt) < wait) continue;
      let event: GrowthEvent = payload;
      if (!payload.actor_user_id) {
        // An event recorded without a user is claimed for the current one and saved before
        // sending, so later attempts carry the same user. The row keeps its id, although the key
        // was built without that user. Null means the row vanished, became invalid or was claimed
        // by someone else.
        const filled = await db.transaction("rw", db.outbox, async () => {
          const stored = await db.outbox.get(entry.id);
          const current = stored?.payloadJson;
          if (!stored || !isValidGrowthEvent(current)) return null;
          if (current.actor_user_id && current.actor_user_id !== userId) return null;
          const next = { ...current, actor_user_id: userId };
          await db.outbox.put({ ...stored, payloadJson: next });
          return next;
        });
        if (!filled) continue;
        event = filled;
      }
      // Counted before the request, so failures and timeouts also use up the allowance.
      sends += 1;
      try {
        // The timeout ends the waiting, not the request. The server may still store the event,
        // which is why a later "duplicate" answer counts as sent.
        const answer = await Promise.race([
          client.rpc("record_growth_client_event_v1", { p_event: event }),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error("timeout")), REQUEST_LIMIT_MS)),
        ]);
        if (answer.error) {
          // The first pair of codes means the database function cannot be found, which pauses the
          // entry. The codes in the second list mean refused data or missing permission, where
          // repeating the same event would not help, so they go straight to dead letter.
          const code = trimmedText((answer.error as { code?: unknown }).code);
          const word = code === "PGRST202" || code === "42883" ? "growth_paused" : "growth_unavailable";
          await record(entry, ["22023", "42501", "22P02", "22007"].includes(code) ? "dead_letter" : "error", word);
          continue;
        }
        const row = Array.isArray(answer.data) ? answer.data[0] : answer.data;
        const status = trimmedText((row as { status?: unknown } | null)?.status);
        // An answer without a known status pauses the entry without counting an attempt, so it
        // cannot exhaust the eight tries.
        if (status === "accepted" || status === "duplicate") await record(entry, "sent", null);
        else await record(entry, "error", "growth_paused", false);
      } catch {
        await record(entry, "error", "growth_unavailable");
      }
    }
    // Finished rows are kept for 90 days from creation because their keys prevent a second
    // recording. A row with an unreadable creation date compares as false and stays.
    const old = now - LIFETIME_MS;
    const gone = (await db.outbox.where("type").equals(OUTBOX_KINDS.growthEvent).toArray())
      .filter((entry) => (entry.status === "sent" || entry.status === "dead_letter") && Date.parse(entry.createdAt) < old)
      .map((entry) => entry.id);
    if (gone.length) await db.outbox.bulkDelete(gone);
  } catch {
    // Telemetry never fails its caller.
  } finally {
    sending = false;
  }
}
