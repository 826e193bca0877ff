import crypto from "node:crypto";
import type { WorkerLinkedDevice } from "./bridge/hostAnswers";
import { toCleanText } from "./hostNumbers";

// Which worker phones may sell for this desktop. The pair code only says that a
// request comes from someone who saw the desktop's screen; it says nothing of who.
// So a linking code carries a grant made here for one worker, with its own
// 15-minute life counted by this machine's clock; the first phone that redeems it in
// time gets a device key, and the grant is used up: whoever photographs the code
// later gets nothing (the same phone asking again after a lost answer gets its own
// key back). Every order and catalogue push must carry the key. The desktop page
// tells this module the shop's workers and their access version (raised by the day
// closing): a key whose worker was removed or deactivated, or that was issued under
// an older version, is refused, and an order is recorded under the worker the key
// belongs to, never under the id and name a phone writes in it. The owner sees which
// phones hold a link (the address each linked from) and can revoke one.
// Everything lives in memory: a host restart draws a new pair code anyway, so every
// phone links again.

export const LINK_TTL_MS = 15 * 60_000;
export const MAX_LINK_GRANTS = 64;
export const MAX_LINKED_DEVICES = 256;
/** Used grants remembered, so a second redemption is told the code was used. */
export const MAX_USED_GRANTS = 256;

export const LINK_REVOKED_MESSAGE = "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.";
export const LINK_REVOKED_CODE = "worker_link_revoked";
export const LINK_EXPIRED_MESSAGE = "El codigo expiro. Genera uno nuevo.";
export const LINK_UNKNOWN_MESSAGE = "Este codigo de vinculacion no es valido en esta PC. Genera uno nuevo desde desktop.";
export const WORKER_UNKNOWN_MESSAGE = "El trabajador no esta registrado en esta PC.";
export const INVENTORY_REFUSED_MESSAGE = "Este trabajador no tiene permiso para cambiar el inventario de la PC.";
export const LINK_USED_MESSAGE = "Este codigo de vinculacion ya fue usado por otro movil. Genera uno nuevo desde la PC.";
export const LINK_GONE_MESSAGE = "Ese movil ya no esta vinculado.";

export interface AccessWorker {
  id: string;
  name: string;
  active: boolean;
  canManageInventory: boolean;
}

export interface AccessSnapshot {
  accessVersion: number;
  workers: AccessWorker[];
}

export interface LinkGrant {
  linkId: string;
  workerId: string;
  accessVersion: number;
  expiresAt: number;
}

interface LinkedDevice {
  linkRef: string;
  workerId: string;
  accessVersion: number;
  linkedAt: number;
  lastSeenAt: number;
  address: string;
  label: string;
  /** The phone's own install id, when it sent one: its retry of a redemption gets the same key. */
  deviceId: string;
}

/** Who redeemed a grant: the device key it got and the phone's install id. */
interface UsedGrant {
  deviceKey: string;
  deviceId: string;
}

/** What the server knows of the phone that redeems a grant. */
export interface RedeemingPhone {
  address?: string;
  label?: unknown;
  deviceId?: unknown;
}

/** A phone that holds a link, as the owner sees it (never its device key). */
export type LinkedDeviceView = WorkerLinkedDevice;

export type AccessRefusal = { ok: false; status: number; message: string; code?: string };

export type DeviceCheck = { ok: true; worker: AccessWorker } | AccessRefusal;

export interface WorkerAccess {
  /** What the desktop page last told of its workers, or null before it did. */
  snapshot(): AccessSnapshot | null;
  syncAccess(request: unknown): { ok: true; workers: number; accessVersion: number };
  grantLink(request: unknown): { ok: true; linkId: string; expiresAt: number };
  redeemLink(linkId: unknown, phone?: RedeemingPhone): { ok: true; deviceKey: string; worker: AccessWorker; accessVersion: number } | AccessRefusal;
  /** The worker a device key sells for, while its link holds. */
  checkDevice(deviceKey: unknown): DeviceCheck;
  /** The phones whose link holds, newest first. */
  listDevices(): LinkedDeviceView[];
  /** Ends one phone's link; its next request is refused and it leaves worker mode. */
  revokeDevice(request: unknown): { ok: true; devices: LinkedDeviceView[] };
}

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

/** Whole part, at least 1 (the rule of the shop's worker access version). */
export function accessVersionOf(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 1 ? number : 1;
}

function normalizeWorkers(list: unknown): AccessWorker[] {
  if (!Array.isArray(list)) return [];
  const out: AccessWorker[] = [];
  for (const raw of list) {
    const worker = asRecord(raw);
    const id = toCleanText(worker.id);
    if (!id) continue;
    out.push({
      id,
      name: toCleanText(worker.name) || "Trabajador",
      active: worker.active !== false,
      canManageInventory: worker.canManageInventory === true,
    });
  }
  return out;
}

/** Keeps at most `max` entries, dropping the oldest inserted. */
function bound<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

/** A label a phone gives itself, kept as plain short text. */
function phoneLabel(value: unknown): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, " ").replace(/\s+/g, " ").trim().slice(0, 60);
}

function installId(value: unknown): string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{8,64}$/.test(value.trim()) ? value.trim() : "";
}

const revoked = (): AccessRefusal => ({ ok: false, status: 403, message: LINK_REVOKED_MESSAGE, code: LINK_REVOKED_CODE });

export function createWorkerAccess(options: { now?: () => number; randomHex?: (bytes: number) => string } = {}): WorkerAccess {
  const now = options.now ?? Date.now;
  const randomHex = options.randomHex ?? ((bytes: number) => crypto.randomBytes(bytes).toString("hex").toUpperCase());
  let access: AccessSnapshot | null = null;
  const grants = new Map<string, LinkGrant>();
  const usedGrants = new Map<string, UsedGrant>();
  const devices = new Map<string, LinkedDevice>();

  const activeWorker = (workerId: string): AccessWorker | null => access?.workers.find((w) => w.id === workerId && w.active) ?? null;

  const sweepGrants = () => {
    const time = now();
    for (const [id, grant] of grants) if (grant.expiresAt <= time) grants.delete(id);
  };

  const listDevices = (): LinkedDeviceView[] => {
    const out: LinkedDeviceView[] = [];
    for (const device of devices.values()) {
      // Only the links that hold now: a worker deactivated, removed or cut off by the day closing holds none.
      const worker = activeWorker(device.workerId);
      if (!worker || !access || access.accessVersion !== device.accessVersion) continue;
      out.push({
        linkRef: device.linkRef,
        workerId: device.workerId,
        workerName: worker.name,
        address: device.address,
        label: device.label,
        linkedAt: device.linkedAt,
        lastSeenAt: device.lastSeenAt,
      });
    }
    return out.sort((a, b) => b.linkedAt - a.linkedAt);
  };

  return {
    snapshot: () => access,

    syncAccess(request) {
      const r = asRecord(request);
      access = { accessVersion: accessVersionOf(r.accessVersion), workers: normalizeWorkers(r.workers) };
      return { ok: true, workers: access.workers.length, accessVersion: access.accessVersion };
    },

    grantLink(request) {
      const workerId = toCleanText(asRecord(request).workerId);
      if (!access || !workerId || !activeWorker(workerId)) throw new Error(WORKER_UNKNOWN_MESSAGE);
      sweepGrants();
      const grant: LinkGrant = { linkId: randomHex(16), workerId, accessVersion: access.accessVersion, expiresAt: now() + LINK_TTL_MS };
      grants.set(grant.linkId, grant);
      bound(grants, MAX_LINK_GRANTS);
      return { ok: true, linkId: grant.linkId, expiresAt: grant.expiresAt };
    },

    redeemLink(linkId, phone = {}) {
      const id = toCleanText(linkId).toUpperCase();
      const deviceId = installId(phone.deviceId);
      const used = id ? usedGrants.get(id) : undefined;
      if (used) {
        // The phone that redeemed it, asking again after a lost answer, gets its key back.
        const held = devices.get(used.deviceKey);
        const worker = held ? activeWorker(held.workerId) : null;
        if (deviceId && used.deviceId === deviceId && held && worker && access?.accessVersion === held.accessVersion) {
          return { ok: true, deviceKey: used.deviceKey, worker, accessVersion: held.accessVersion };
        }
        return { ok: false, status: 409, message: LINK_USED_MESSAGE };
      }
      const grant = id ? grants.get(id) : undefined;
      if (!grant) return { ok: false, status: 403, message: LINK_UNKNOWN_MESSAGE };
      if (grant.expiresAt <= now()) {
        grants.delete(id);
        return { ok: false, status: 410, message: LINK_EXPIRED_MESSAGE };
      }
      const worker = activeWorker(grant.workerId);
      if (!worker || !access || access.accessVersion !== grant.accessVersion) return revoked();
      grants.delete(id);
      const deviceKey = randomHex(32);
      const time = now();
      devices.set(deviceKey, {
        linkRef: randomHex(6),
        workerId: worker.id,
        accessVersion: grant.accessVersion,
        linkedAt: time,
        lastSeenAt: time,
        address: typeof phone.address === "string" ? phone.address.slice(0, 64) : "",
        label: phoneLabel(phone.label),
        deviceId,
      });
      bound(devices, MAX_LINKED_DEVICES);
      usedGrants.set(id, { deviceKey, deviceId });
      bound(usedGrants, MAX_USED_GRANTS);
      return { ok: true, deviceKey, worker, accessVersion: grant.accessVersion };
    },

    checkDevice(deviceKey) {
      const key = typeof deviceKey === "string" ? deviceKey.trim().toUpperCase() : "";
      const device = key ? devices.get(key) : undefined;
      if (!device) return revoked();
      const worker = activeWorker(device.workerId);
      if (!worker || !access || access.accessVersion !== device.accessVersion) return revoked();
      device.lastSeenAt = now();
      return { ok: true, worker };
    },

    listDevices,

    revokeDevice(request) {
      const ref = toCleanText(asRecord(request).linkRef).toUpperCase();
      let found = false;
      for (const [key, device] of devices) {
        if (ref && device.linkRef === ref) {
          devices.delete(key);
          found = true;
        }
      }
      if (!found) throw new Error(LINK_GONE_MESSAGE);
      return { ok: true, devices: listDevices() };
    },
  };
}
