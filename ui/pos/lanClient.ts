/**
 * The phone's side of the desktop's LAN worker server: one request function limited
 * to hosts of the shop's own network, the check that a desktop answers and knows the
 * pair code, the search among the addresses a linking code carries, the worker link
 * itself, remote scans, the catalogue exchange and the pending invoice. No React and
 * no screen state here: the hooks of the cash register hold the state and call these.
 */
import { trimmedText } from "../core/text";
import type { WorkerAccessToken } from "../account/workerBinding";
import { isLanHttpTimeout, lanHttpIsNative, lanHttpRequest } from "../platform/lanHttp";
import { DEFAULT_REMOTE_PORT, normalizeRemoteDesktopTarget, parseNativeHttpData, parseRemotePort, type RemoteDesktopTarget } from "./deviceSettings";
import { extractHostName, isLocalNetworkHost, LOCAL_NETWORK_MESSAGE } from "./networkHost";

/** The native client's limits (to connect, then to read); the page's fetch gets both together. */
export const LAN_CONNECT_TIMEOUT_MS = 5000;
export const LAN_READ_TIMEOUT_MS = 5000;

/** The desktop server refuses bodies above this many bytes. */
export const LAN_MAX_BODY_BYTES = 32 * 1024;

/** A server's message longer than this is cut: it is shown as plain text in an alert. */
const MAX_SERVER_MESSAGE = 300;

export const BAD_URL = "URL remota invalida.";
export const HTTP_ONLY = "Solo se permite conexión http con la PC de la red local.";
export const ANDROID_NETWORK_ERROR = "Error de red en Android. Verifica IP, firewall y misma red.";
export const PAIR_CODE_MISMATCH = "El código de emparejamiento no coincide.";
export const SERVER_INACTIVE = "El receptor remoto en desktop aparece inactivo.";
export const NO_PAIR_DATA = "Este codigo no tiene datos de conexion a PC. Genera uno nuevo desde desktop.";
export const NO_PAIR_HOST = "Este codigo no tiene IP de la PC. Genera uno nuevo desde desktop.";
export const DESKTOP_UNREACHABLE = "No se pudo alcanzar la PC del propietario. Verifica que ambos dispositivos esten en la misma red.";
export const NO_CATALOG_YET = "La PC no tiene catalogo publicado aun. Abre Caja en desktop y reintenta.";
export const LINK_REVOKED = "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.";
/** What the desktop adds to a refusal of a device whose link no longer holds. */
export const LINK_REVOKED_CODE = "worker_link_revoked";

export interface RemoteRequestResult {
  ok: boolean;
  status: number;
  data: unknown;
}

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

/**
 * The server's own sentence, as plain text: only a string counts, and a long one is
 * cut, so an answer cannot put markup or a wall of text in front of the worker.
 */
export function serverMessage(data: unknown): string {
  const message = asRecord(data).message;
  if (typeof message !== "string") return "";
  const text = message.replace(/\s+/g, " ").trim();
  return text.length > MAX_SERVER_MESSAGE ? `${text.slice(0, MAX_SERVER_MESSAGE - 3)}...` : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

function hostPortOf(url: URL): string {
  return url.port ? `${url.hostname}:${url.port}` : url.hostname;
}

/** Refuses anything but plain HTTP to a host of the shop's own network; answers the parsed URL. */
export function checkLanUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(BAD_URL);
  }
  if (parsed.protocol !== "http:") throw new Error(HTTP_ONLY);
  if (!isLocalNetworkHost(parsed.hostname)) throw new Error(LOCAL_NETWORK_MESSAGE);
  if (parsed.username || parsed.password) throw new Error(LOCAL_NETWORK_MESSAGE);
  return parsed;
}

/**
 * One request to the desktop. Answers whatever the HTTP status; fails only for a bad
 * URL, a refused host, a transport error or no answer within the time limit.
 */
export async function remoteDesktopRequest(method: "GET" | "POST", url: string, body?: Loose): Promise<RemoteRequestResult> {
  const parsed = checkLanUrl(url);
  const native = lanHttpIsNative();
  let answer;
  try {
    answer = await lanHttpRequest({
      method,
      url: parsed.toString(),
      body: method === "POST" ? (body ?? {}) : undefined,
      connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
      readTimeoutMs: LAN_READ_TIMEOUT_MS,
    });
  } catch (error) {
    if (isLanHttpTimeout(error)) {
      throw new Error(`La PC (${hostPortOf(parsed)}) no respondio a tiempo. Verifica IP, firewall y misma red.`, { cause: error });
    }
    if (native) throw new Error(messageOf(error) || ANDROID_NETWORK_ERROR, { cause: error });
    // The page's own transport speaks English ("Failed to fetch"): the worker reads Spanish.
    throw new Error(`No se pudo conectar con la PC (${hostPortOf(parsed)}). Verifica IP, firewall y misma red.`, { cause: error });
  }
  const status = Number.isFinite(answer.status) ? answer.status : 0;
  return { ok: status >= 200 && status <= 299, status, data: native ? parseNativeHttpData(answer.data) : answer.data };
}

export function desktopUrl(target: Pick<RemoteDesktopTarget, "host" | "port">, path: string): string {
  return `http://${target.host}:${target.port}${path}`;
}

/** The server's public status as the phone relies on it. */
export interface DesktopStatus {
  running: boolean;
  port: number;
  hostCandidates: string[];
  lastError: string | null;
  workerCatalogReady: boolean;
  workerCatalogUpdatedAt: string | null;
  pendingWorkerInvoices: number;
  pairCode: string;
}

/** A refusal whose answer said `ok` false, else an HTTP status outside 2xx. */
function refused(result: RemoteRequestResult): boolean {
  return !result.ok || asRecord(result.data).ok === false;
}

/** The desktop answers and, when asked, accepts the pair code; its server must be running. */
export async function checkRemoteDesktop(target: RemoteDesktopTarget, verifyPairCode = false): Promise<DesktopStatus> {
  const statusAnswer = await remoteDesktopRequest("GET", desktopUrl(target, "/status"));
  const record = asRecord(statusAnswer.data);
  const status = record.status;
  if (refused(statusAnswer) || status === null || typeof status !== "object" || Array.isArray(status)) {
    throw new Error(serverMessage(statusAnswer.data) || `No se pudo conectar al desktop (${statusAnswer.status}).`);
  }
  if (verifyPairCode) {
    const verify = await remoteDesktopRequest("POST", desktopUrl(target, "/verify"), { pairCode: target.pairCode });
    if (!verify.ok || asRecord(verify.data).ok !== true) throw new Error(serverMessage(verify.data) || PAIR_CODE_MISMATCH);
  }
  const s = status as Loose;
  if (s.running === false) throw new Error(SERVER_INACTIVE);
  const port = Number(s.port);
  const pending = Number(s.pendingWorkerInvoices);
  return {
    running: s.running !== false,
    port: Number.isFinite(port) ? port : 0,
    hostCandidates: Array.isArray(s.hostCandidates) ? s.hostCandidates.filter((h): h is string => typeof h === "string") : [],
    lastError: typeof s.lastError === "string" ? s.lastError : null,
    workerCatalogReady: s.workerCatalogReady === true,
    workerCatalogUpdatedAt: typeof s.workerCatalogUpdatedAt === "string" ? s.workerCatalogUpdatedAt : null,
    pendingWorkerInvoices: Number.isFinite(pending) ? Math.max(0, pending) : 0,
    pairCode: target.pairCode,
  };
}

/** The hosts a linking code names, in the order they are tried: the list, then the preferred one. */
export function candidateHosts(token: Pick<WorkerAccessToken, "desktopHost" | "desktopHosts">): string[] {
  const out: string[] = [];
  for (const raw of [...(token.desktopHosts ?? []), token.desktopHost ?? ""]) {
    const host = extractHostName(raw);
    if (host && !out.includes(host)) out.push(host);
  }
  return out;
}

/**
 * The first desktop named by the code that answers and accepts its pair code, tried
 * one after another (never in parallel); the last failure's message when none does.
 */
export async function resolveReachableDesktop(token: WorkerAccessToken): Promise<RemoteDesktopTarget> {
  if (!token.desktopPairCode) throw new Error(NO_PAIR_DATA);
  const port = token.desktopPort ? String(token.desktopPort) : DEFAULT_REMOTE_PORT;
  const hosts = candidateHosts(token);
  if (!hosts.length) throw new Error(NO_PAIR_HOST);
  let lastMessage = "";
  for (const host of hosts) {
    const target = normalizeRemoteDesktopTarget({ host, port, pairCode: token.desktopPairCode });
    if (!target.host) continue;
    try {
      await checkRemoteDesktop(target, true);
      return target;
    } catch (error) {
      lastMessage = messageOf(error) || lastMessage;
    }
  }
  throw new Error(lastMessage || DESKTOP_UNREACHABLE);
}

/** What the desktop grants a linked phone: its worker and the key it sends with each order. */
export interface WorkerLink {
  deviceKey: string;
  workerId: string;
  workerName: string;
  canManageInventory: boolean;
  accessVersion: number;
}

/**
 * Redeems the linking code's grant on the desktop that was found for it. `deviceId`
 * (this install's own id) lets the desktop hand the same key back when the answer of a
 * first try was lost: a grant serves one phone only.
 */
export async function redeemWorkerLink(target: RemoteDesktopTarget, linkId: string, deviceId?: string): Promise<WorkerLink> {
  const result = await remoteDesktopRequest("POST", desktopUrl(target, "/link"), { pairCode: target.pairCode, linkId, ...(deviceId ? { deviceId } : {}) });
  const record = asRecord(result.data);
  const worker = asRecord(record.worker);
  const deviceKey = trimmedText(record.deviceKey);
  const workerId = trimmedText(worker.id);
  if (refused(result) || !deviceKey || !workerId) {
    throw new Error(serverMessage(result.data) || "No se pudo vincular este dispositivo con la PC.");
  }
  const version = Math.trunc(Number(record.accessVersion));
  return {
    deviceKey,
    workerId,
    workerName: trimmedText(worker.name),
    canManageInventory: worker.canManageInventory === true,
    accessVersion: Number.isFinite(version) && version >= 1 ? version : 1,
  };
}

/** A refusal the desktop gives a device whose link was revoked or went out of date. */
export function isLinkRevoked(result: RemoteRequestResult): boolean {
  return asRecord(result.data).code === LINK_REVOKED_CODE;
}

/** Host, port and pair code as the operations use them; the port fails with its message. */
export function heldTarget(held: RemoteDesktopTarget): RemoteDesktopTarget {
  return {
    host: isLocalNetworkHost(held.host) ? extractHostName(held.host) : "",
    port: String(parseRemotePort(held.port)),
    pairCode: trimmedText(held.pairCode).toUpperCase(),
  };
}

export async function sendRemoteScanCode(target: RemoteDesktopTarget, code: string): Promise<void> {
  const result = await remoteDesktopRequest("POST", desktopUrl(target, "/scan"), { code, pairCode: target.pairCode });
  if (refused(result)) throw new Error(serverMessage(result.data) || `No se pudo enviar el escaneo (${result.status}).`);
}

// ------------------------------------------------------------------ catalogue

/**
 * A local product as the phone sends it to the desktop (never its picture): the whole
 * product in the fields the LAN protocol has always had, which an older desktop reads,
 * and beside them what this phone's worker changed: `changed`, the fields edited, and
 * for a stock edit `stockShown`, the stock before it, so the desktop adds the
 * difference to the stock it holds.
 */
export interface CatalogPushProduct {
  id: string;
  barcode: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  freeStock: boolean;
  saleMode: string;
  unitLabel?: string;
  qtyStep: number;
  quantityInputMode: string;
  createdAt: string;
  updatedAt: string;
  changed?: string[];
  stockShown?: number;
}

/** What the worker changed in one product since it last reached the desktop. */
export interface CatalogPushEdit {
  fields: readonly string[];
  stockDelta: number;
  created?: boolean;
}

export function toCatalogPushProduct(
  product: {
    id: string;
    barcode?: string | null;
    name: string;
    price: number;
    cost: number;
    stock: number;
    freeStock?: boolean;
    saleMode?: string | null;
    unitLabel?: string | null;
    qtyStep?: number | null;
    quantityInputMode?: string | null;
    createdAt?: string;
    updatedAt?: string;
  },
  edit?: CatalogPushEdit,
): CatalogPushProduct {
  const entry: CatalogPushProduct = {
    id: product.id,
    barcode: product.barcode ?? "",
    name: product.name,
    price: product.price,
    cost: product.cost,
    stock: product.stock,
    freeStock: product.freeStock === true,
    saleMode: product.saleMode || "unit",
    qtyStep: product.qtyStep || 1,
    quantityInputMode: product.quantityInputMode || "direct",
    createdAt: product.createdAt ?? "",
    updatedAt: product.updatedAt ?? "",
  };
  if (product.unitLabel) entry.unitLabel = product.unitLabel;
  if (edit) {
    const stock = Number.isFinite(product.stock) ? product.stock : 0;
    if (edit.created) {
      entry.changed = ["barcode", "name", "price", "cost", "stock", "freeStock", "saleMode", "unitLabel", "qtyStep", "quantityInputMode"];
      entry.stockShown = 0;
    } else {
      entry.changed = [...edit.fields];
      if (edit.fields.includes("stock")) entry.stockShown = Math.max(0, Math.round((stock - edit.stockDelta) * 1e6) / 1e6);
    }
  }
  return entry;
}

function byteLength(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/**
 * Splits the products into the fewest request bodies in order, each within the
 * server's cap once wrapped with `envelope`. A product that alone passes the cap is
 * left out and returned apart, so one odd record never blocks the others.
 */
export function catalogBatches(
  products: readonly CatalogPushProduct[],
  envelope: Loose,
  maxBytes = LAN_MAX_BODY_BYTES,
): { batches: CatalogPushProduct[][]; oversized: CatalogPushProduct[] } {
  const empty = byteLength({ ...envelope, products: [] });
  const batches: CatalogPushProduct[][] = [];
  const oversized: CatalogPushProduct[] = [];
  let current: CatalogPushProduct[] = [];
  let size = empty;
  for (const product of products) {
    const own = byteLength(product);
    if (empty + own > maxBytes) {
      oversized.push(product);
      continue;
    }
    // Entries after the first are preceded by a comma.
    if (current.length && size + own + 1 > maxBytes) {
      batches.push(current);
      current = [];
      size = empty;
    }
    size += current.length ? own + 1 : own;
    current.push(product);
  }
  if (current.length) batches.push(current);
  return { batches, oversized };
}

/** An entry the desktop refused, with its sentence naming it. */
export interface CatalogPushRefusal {
  id: string;
  name: string;
  message: string;
}

export interface CatalogPushOutcome {
  /** Ids the desktop took. */
  pushedIds: string[];
  /** Entries the desktop refused for good (sending them again changes nothing). */
  refused: CatalogPushRefusal[];
  catalogUpdatedAt: string | null;
  /** The desktop refused this device's link: the phone must be linked again. */
  revoked: boolean;
}

function refusalsOf(data: unknown): CatalogPushRefusal[] {
  const list = asRecord(data).refused;
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const r = asRecord(raw);
    return { id: trimmedText(r.id), name: trimmedText(r.name), message: serverMessage({ message: r.message }) };
  });
}

/**
 * Sends the changed products in batches under the server's cap, one after another;
 * stops at the first batch refused whole (the rest stay changed for the next exchange).
 * Entries the desktop refuses one by one are reported apart; the others still count.
 */
export async function pushCatalogChanges(
  target: RemoteDesktopTarget,
  deviceKey: string,
  products: readonly CatalogPushProduct[],
): Promise<CatalogPushOutcome> {
  const envelope = { pairCode: target.pairCode, deviceKey };
  const { batches } = catalogBatches(products, envelope);
  const outcome: CatalogPushOutcome = { pushedIds: [], refused: [], catalogUpdatedAt: null, revoked: false };
  for (const batch of batches) {
    const result = await remoteDesktopRequest("POST", desktopUrl(target, "/catalog-sync"), { ...envelope, products: batch });
    const refusals = refusalsOf(result.data);
    if (refused(result)) {
      outcome.revoked = isLinkRevoked(result);
      // A batch whose every entry was refused for what it holds: those go, the next batch is sent.
      if (result.status === 400 && refusals.length) {
        outcome.refused.push(...refusals);
        continue;
      }
      break;
    }
    const accepted = asRecord(result.data).accepted;
    const refusedIds = new Set(refusals.map((r) => r.id));
    // An older desktop names none: it took the whole batch.
    const taken = Array.isArray(accepted) ? accepted.filter((id): id is string => typeof id === "string") : batch.map((p) => p.id).filter((id) => !refusedIds.has(id));
    outcome.pushedIds.push(...taken);
    outcome.refused.push(...refusals);
    const at = asRecord(result.data).catalogUpdatedAt;
    outcome.catalogUpdatedAt = typeof at === "string" && at ? at : outcome.catalogUpdatedAt;
  }
  return outcome;
}

/** The desktop's catalogue; fails with the server's message or when it has none yet. */
export async function fetchDesktopCatalog(target: RemoteDesktopTarget): Promise<{ catalog: unknown[]; catalogUpdatedAt: string | null }> {
  const result = await remoteDesktopRequest("POST", desktopUrl(target, "/catalog"), { pairCode: target.pairCode });
  if (refused(result)) throw new Error(serverMessage(result.data) || `No se pudo leer catalogo (${result.status}).`);
  const record = asRecord(result.data);
  const catalog = Array.isArray(record.catalog) ? record.catalog.filter((entry) => entry !== null && typeof entry === "object") : [];
  if (!catalog.length) throw new Error(NO_CATALOG_YET);
  const at = record.catalogUpdatedAt;
  return { catalog, catalogUpdatedAt: typeof at === "string" && at ? at : null };
}

// ------------------------------------------------------------------ invoices

export interface InvoiceLinePayload {
  productId: string;
  name: string;
  barcode: string;
  quantity: number;
  price: number;
  cost: number;
}

export interface PhoneInvoicePayload {
  workerId: string;
  workerName: string;
  customerName?: string;
  notes: string;
  discountAmount: number;
  items: InvoiceLinePayload[];
  createdAt: string;
}

export interface SentInvoice {
  id: string;
  createdAt: string | null;
}

/**
 * Posts the cart as a pending invoice. A refusal of this device's link fails with the
 * relink sentence and `revoked` set on the error, so the caller can forget the link.
 */
export async function postWorkerInvoice(target: RemoteDesktopTarget, deviceKey: string, payload: PhoneInvoicePayload): Promise<SentInvoice> {
  const result = await remoteDesktopRequest("POST", desktopUrl(target, "/invoice"), { ...payload, pairCode: target.pairCode, deviceKey });
  if (isLinkRevoked(result)) throw Object.assign(new Error(serverMessage(result.data) || LINK_REVOKED), { revoked: true });
  const invoice = asRecord(asRecord(result.data).invoice);
  const id = trimmedText(invoice.id);
  if (refused(result) || !id) throw new Error(serverMessage(result.data) || `No se pudo enviar factura pendiente (${result.status}).`);
  return { id, createdAt: typeof invoice.createdAt === "string" ? invoice.createdAt : null };
}

export function isRevokedError(error: unknown): boolean {
  return error instanceof Error && (error as { revoked?: boolean }).revoked === true;
}
