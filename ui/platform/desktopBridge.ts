/**
 * The page's only road to the desktop host: the `zarvixDesktop` object that the
 * host's bridge script places on the window before the page starts.
 *
 * Every screen that branches on the desktop host, or uses one of its device
 * groups, asks these accessors and never reads the window itself. They read the
 * window at every call and keep nothing, so a test can put a fake object on
 * `window.zarvixDesktop` (or use `setDesktopBridgeForTests`) and take it away.
 * Outside the desktop host (phone, plain browser) every accessor answers null or
 * false. An older host may lack a group or a method: callers test both before
 * calling and show their own message when either is missing.
 */
import type {
  LanPttBindAnswer,
  LanPttSignalPacket,
  OkAnswer,
  PortListAnswer,
  PrintAnswer,
  PrinterDiscoveryResult,
  RemoteScanStatus,
  ScaleReading,
  WorkerCatalogAckAnswer,
  WorkerCatalogChangesAnswer,
  WorkerCatalogProduct,
  WorkerAccessSyncAnswer,
  WorkerLinkListAnswer,
  WorkerCatalogSyncResult,
  WorkerInvoiceAnswer,
  WorkerInvoiceListAnswer,
  WorkerLinkGrantAnswer,
} from "../../desktop/bridge/hostAnswers";

// The host's answers are declared once for host and page; a type import brings none of the host's code.
export type * from "../../desktop/bridge/hostAnswers";

/** Removes exactly the subscription it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface NetworkPrintRequest {
  host: string;
  port?: number;
  timeoutMs?: number;
  payloadBase64: string;
}

export interface PrinterDiscoveryRequest {
  port?: number;
  timeoutMs?: number;
  maxHosts?: number;
  baseIp?: string;
}

export interface SerialPrintRequest {
  portName: string;
  baudRate?: number;
  timeoutMs?: number;
  payloadBase64: string;
}

export interface ScaleReadRequest {
  portName: string;
  baudRate?: number;
  timeoutMs?: number;
  command?: string;
}

export interface LanPttBindRequest {
  port?: number;
}

export interface LanPttSendRequest {
  host: string;
  port?: number;
  payload: string;
}

export interface WorkerCatalogChangedEvent {
  source?: "owner_pc" | "worker_remote";
  count?: number;
  updatedAt?: string;
  catalog?: WorkerCatalogProduct[];
  /** Phone changes the page has not applied yet (an older host leaves it out). */
  pendingChanges?: number;
}

export interface WorkerAccessSyncRequest {
  accessVersion: number;
  workers: Array<{ id: string; name: string; active: boolean; canManageInventory: boolean }>;
}
export interface WorkerInvoicePayloadItem {
  productId: string;
  name: string;
  barcode?: string;
  quantity: number;
  price: number;
  cost?: number;
}

export interface WorkerInvoicePayload {
  invoiceId?: string;
  workerId: string;
  workerName?: string;
  orderType?: string;
  tableName?: string;
  customerName?: string;
  kitchenNotes?: string;
  notes?: string;
  discountAmount?: number;
  items: WorkerInvoicePayloadItem[];
  createdAt?: string;
}

/** A field counts when its key is present; a blank text removes it. */
export interface WorkerInvoicePatch {
  invoiceId: string;
  items?: WorkerInvoicePayloadItem[];
  discountAmount?: number;
  orderType?: string;
  tableName?: string | null;
  customerName?: string | null;
  kitchenNotes?: string | null;
  notes?: string | null;
}

export interface WorkerInvoiceListFilter {
  status?: string;
  workerId?: string;
}

export interface WorkerInvoiceChangedEvent {
  pending?: number;
  updatedAt?: string;
}

export interface ThermalPrinterBridge {
  printNetwork(request: NetworkPrintRequest): Promise<PrintAnswer>;
  discoverNetworkPrinters(request?: PrinterDiscoveryRequest): Promise<PrinterDiscoveryResult>;
  listSerialPorts(): Promise<PortListAnswer>;
  printSerial(request: SerialPrintRequest): Promise<PrintAnswer>;
}

export interface RemoteScannerBridge {
  getStatus(): Promise<RemoteScanStatus>;
  regeneratePairCode(): Promise<RemoteScanStatus>;
  /** The listener gets each code a phone posted, trimmed; blank codes never arrive. */
  onScan(listener: (code: string) => void): Unsubscribe;
}

export interface ScaleBridge {
  listSerialPorts(): Promise<PortListAnswer>;
  readSerialWeight(request: ScaleReadRequest): Promise<ScaleReading>;
}

export interface LanPttSignalBridge {
  bind(request?: LanPttBindRequest): Promise<LanPttBindAnswer>;
  send(request: LanPttSendRequest): Promise<OkAnswer>;
  close(): Promise<OkAnswer>;
  onSignal(listener: (packet: LanPttSignalPacket) => void): Unsubscribe;
}

export interface WorkerServerBridge {
  /** Replaces the catalogue served to worker phones with this whole list. */
  syncCatalog(products: unknown[]): Promise<WorkerCatalogSyncResult>;
  /** Tells the host the shop's workers and their access version; phones of others are refused. */
  syncAccess(request: WorkerAccessSyncRequest): Promise<WorkerAccessSyncAnswer>;
  /** A one-time grant for a worker's linking code (15 minutes of the host's clock). */
  grantLink(request: { workerId: string }): Promise<WorkerLinkGrantAnswer>;
  /** The phones whose link holds, newest first. */
  listLinks(): Promise<WorkerLinkListAnswer>;
  /** Ends one phone's link (by its `linkRef`); answers the phones left. */
  revokeLink(request: { linkRef: string }): Promise<WorkerLinkListAnswer>;
  /** The phone changes the page has not applied yet, in arrival order. */
  catalogChanges(): Promise<WorkerCatalogChangesAnswer>;
  /** The page applied (or refused for good) these phone changes. */
  ackCatalogChanges(request: { changeIds: string[] }): Promise<WorkerCatalogAckAnswer>;
  onCatalogChanged(listener: (event: WorkerCatalogChangedEvent) => void): Unsubscribe;
}

export interface WorkerInvoicesBridge {
  list(filter?: WorkerInvoiceListFilter): Promise<WorkerInvoiceListAnswer>;
  create(payload: WorkerInvoicePayload): Promise<WorkerInvoiceAnswer>;
  update(patch: WorkerInvoicePatch): Promise<WorkerInvoiceAnswer>;
  markPaid(request: { invoiceId: string; saleId: string }): Promise<WorkerInvoiceAnswer>;
  markCancelled(request: { invoiceId: string }): Promise<WorkerInvoiceAnswer>;
  onChanged(listener: (event: WorkerInvoiceChangedEvent) => void): Unsubscribe;
}

/** A file the page handed over, as the host kept it: its name (a taken one gets a number) and folder. */
export interface DownloadSavedEvent {
  fileName?: string;
  folder?: string;
}

export interface DownloadsBridge {
  onSaved(listener: (event: DownloadSavedEvent) => void): Unsubscribe;
}

export interface LinksBridge {
  /** Hands an http or https address to the system's browser; `opened` says whether its opener started. */
  openExternal(request: { url: string }): Promise<{ opened: boolean }>;
}

/**
 * The bridge object as the current host builds it. Every group is optional
 * here on purpose: an older host may lack one, and so may its methods.
 */
export interface DesktopBridge {
  isDesktop: boolean;
  platform?: string;
  versions?: Record<string, string>;
  thermalPrinter?: Partial<ThermalPrinterBridge>;
  remoteScanner?: Partial<RemoteScannerBridge>;
  scale?: Partial<ScaleBridge>;
  lanPttSignal?: Partial<LanPttSignalBridge>;
  workerServer?: Partial<WorkerServerBridge>;
  workerInvoices?: Partial<WorkerInvoicesBridge>;
  links?: Partial<LinksBridge>;
  downloads?: Partial<DownloadsBridge>;
}

type BridgeGroupName = "thermalPrinter" | "remoteScanner" | "scale" | "lanPttSignal" | "workerServer" | "workerInvoices" | "links" | "downloads";

const TEST_UNSET = Symbol("unset");
let testBridge: DesktopBridge | null | typeof TEST_UNSET = TEST_UNSET;

/** Test seam: answer this object (or null: no bridge) instead of the window's; `undefined` restores the window. */
export function setDesktopBridgeForTests(bridge: DesktopBridge | null | undefined): void {
  testBridge = bridge === undefined ? TEST_UNSET : bridge;
}

/** The `zarvixDesktop` object of the page's window, or null without a window or without the object. */
export function getDesktopBridge(): DesktopBridge | null {
  if (testBridge !== TEST_UNSET) return testBridge;
  try {
    const win = (globalThis as { window?: unknown }).window;
    if (!win || typeof win !== "object") return null;
    const bridge = (win as { zarvixDesktop?: unknown }).zarvixDesktop;
    return bridge && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
  } catch {
    return null;
  }
}

/** True only on the desktop host: the bridge exists and its `isDesktop` is exactly true. */
export function isDesktopHost(): boolean {
  return getDesktopBridge()?.isDesktop === true;
}

function group<K extends BridgeGroupName>(name: K): NonNullable<DesktopBridge[K]> | null {
  const bridge = getDesktopBridge();
  // A truthy flag is enough for the groups; only `isDesktopHost` asks for the boolean itself.
  if (!bridge || !bridge.isDesktop) return null;
  const value = bridge[name];
  return value && typeof value === "object" ? (value as NonNullable<DesktopBridge[K]>) : null;
}

export function getThermalPrinterBridge(): Partial<ThermalPrinterBridge> | null {
  return group("thermalPrinter");
}

export function getRemoteScannerBridge(): Partial<RemoteScannerBridge> | null {
  return group("remoteScanner");
}

export function getScaleBridge(): Partial<ScaleBridge> | null {
  return group("scale");
}

export function getLanPttSignalBridge(): Partial<LanPttSignalBridge> | null {
  return group("lanPttSignal");
}

export function getWorkerServerBridge(): Partial<WorkerServerBridge> | null {
  return group("workerServer");
}

export function getWorkerInvoicesBridge(): Partial<WorkerInvoicesBridge> | null {
  return group("workerInvoices");
}

export function getLinksBridge(): Partial<LinksBridge> | null {
  return group("links");
}

export function getDownloadsBridge(): Partial<DownloadsBridge> | null {
  return group("downloads");
}

/**
 * Listens, from before a file is handed over, for the host's word on where it kept it.
 * `saved` answers the folder and the name the host gave it (the name as handed over,
 * or with a number when that one was taken), or null without a desktop host or when no
 * word came within `timeoutMs`. `cancel` stops listening.
 */
export function watchSavedDownload(fileName: string, timeoutMs: number): { saved: Promise<{ fileName: string; folder: string } | null>; cancel(): void } {
  const onSaved = getDownloadsBridge()?.onSaved;
  if (typeof onSaved !== "function") return { saved: Promise.resolve(null), cancel: () => {} };
  const stem = fileName.replace(/\.[^.]*$/, "");
  let finish: (value: { fileName: string; folder: string } | null) => void = () => {};
  const saved = new Promise<{ fileName: string; folder: string } | null>((resolve) => (finish = resolve));
  let off: (() => void) | null = null;
  const timer = setTimeout(() => done(null), timeoutMs);
  function done(value: { fileName: string; folder: string } | null) {
    clearTimeout(timer);
    off?.();
    off = null;
    finish(value);
  }
  try {
    off = onSaved((event) => {
      const name = typeof event?.fileName === "string" ? event.fileName : "";
      const folder = typeof event?.folder === "string" ? event.folder : "";
      if (folder && name.startsWith(stem)) done({ fileName: name, folder });
    });
  } catch {
    done(null);
  }
  return { saved, cancel: () => done(null) };
}
