import crypto from "node:crypto";
import { toCleanText } from "./hostNumbers";

// Which worker phones may sell for this desktop. The pair code only says that a
// request comes from someone who saw the desktop's screen; it says nothing of who.
// So a linking code carries a grant made here for one worker, with its own
// 15-minute life counted by this machine's clock; a phone that redeems it in time
// gets a device key, and every order and catalogue push must carry that key. The
// desktop page tells this module the shop's workers and their access version (raised
// by the day closing): a key whose worker was removed or deactivated, or that was
// issued under an older version, is refused, and an order is recorded under the
// worker the key belongs to, never under the id and name a phone writes in it.
// Everything lives in memory: a host restart draws a new pair code anyway, so every
// phone links again.

export const LINK_TTL_MS = 15 * 60_000;
export const MAX_LINK_GRANTS = 64;
export const MAX_LINKED_DEVICES = 256;

export const LINK_REVOKED_MESSAGE = "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.";
export const LINK_REVOKED_CODE = "worker_link_revoked";
export const LINK_EXPIRED_MESSAGE = "El codigo expiro. Genera uno nuevo.";
export const LINK_UNKNOWN_MESSAGE = "Este codigo de vinculacion no es valido en esta PC. Genera uno nuevo desde desktop.";
export const WORKER_UNKNOWN_MESSAGE = "El trabajador no esta registrado en esta PC.";
export const INVENTORY_REFUSED_MESSAGE = "Este trabajador no tiene permiso para cambiar el inventario de la PC.";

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
  workerId: string;
  accessVersion: number;
  linkedAt: number;
}

export type AccessRefusal = { ok: false; status: number; message: string; code?: string };

export type DeviceCheck = { ok: true; worker: AccessWorker } | AccessRefusal;

export interface WorkerAccess {
  /** What the desktop page last told of its workers, or null before it did. */
  snapshot(): AccessSnapshot | null;
  syncAccess(request: unknown): { ok: true; workers: number; accessVersion: number };
  grantLink(request: unknown): { ok: true; linkId: string; expiresAt: number };
  redeemLink(linkId: unknown): { ok: true; deviceKey: string; worker: AccessWorker; accessVersion: number } | AccessRefusal;
  /** The worker a device key sells for, while its link holds. */
  checkDevice(deviceKey: unknown): DeviceCheck;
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

const revoked = (): AccessRefusal => ({ ok: false, status: 403, message: LINK_REVOKED_MESSAGE, code: LINK_REVOKED_CODE });

export function createWorkerAccess(options: { now?: () => number; randomHex?: (bytes: number) => string } = {}): WorkerAccess {
  const now = options.now ?? Date.now;
  const randomHex = options.randomHex ?? ((bytes: number) => crypto.randomBytes(bytes).toString("hex").toUpperCase());
  let access: AccessSnapshot | null = null;
  const grants = new Map<string, LinkGrant>();
  const devices = new Map<string, LinkedDevice>();

  const activeWorker = (workerId: string): AccessWorker | null => access?.workers.find((w) => w.id === workerId && w.active) ?? null;

  const sweepGrants = () => {
    const time = now();
    for (const [id, grant] of grants) if (grant.expiresAt <= time) grants.delete(id);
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

    redeemLink(linkId) {
      const id = toCleanText(linkId).toUpperCase();
      const grant = id ? grants.get(id) : undefined;
      if (!grant) return { ok: false, status: 403, message: LINK_UNKNOWN_MESSAGE };
      if (grant.expiresAt <= now()) {
        grants.delete(id);
        return { ok: false, status: 410, message: LINK_EXPIRED_MESSAGE };
      }
      const worker = activeWorker(grant.workerId);
      if (!worker || !access || access.accessVersion !== grant.accessVersion) return revoked();
      const deviceKey = randomHex(32);
      devices.set(deviceKey, { workerId: worker.id, accessVersion: grant.accessVersion, linkedAt: now() });
      bound(devices, MAX_LINKED_DEVICES);
      return { ok: true, deviceKey, worker, accessVersion: grant.accessVersion };
    },

    checkDevice(deviceKey) {
      const key = typeof deviceKey === "string" ? deviceKey.trim().toUpperCase() : "";
      const device = key ? devices.get(key) : undefined;
      if (!device) return revoked();
      const worker = activeWorker(device.workerId);
      if (!worker || !access || access.accessVersion !== device.accessVersion) return revoked();
      return { ok: true, worker };
    },
  };
}
