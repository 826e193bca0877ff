// What the host answers the page with over the bridge, declared once for both
// programs. Types only: the host and the page import it with `import type`, so
// neither build takes any code from the other. What each side sends the other
// is not here: the host reads every request as unknown input and checks it, and
// the page reads the host's events as fields an older host may leave out.

export interface PrintAnswer {
  bytesWritten: number;
}

export interface PortListAnswer {
  ports: string[];
}

export interface OkAnswer {
  ok: true;
}

export interface DiscoveredPrinter {
  host: string;
  port: number;
  latencyMs: number;
}

export interface PrinterDiscoveryResult {
  printers: DiscoveredPrinter[];
  scanned: number;
}

export interface ScaleReading {
  ok: boolean;
  raw: string;
  weight: number | null;
  unit: "kg" | "g" | "lb" | "oz" | null;
  stable: boolean;
  capturedAt: string;
}

export interface RemoteScanStatus {
  running: boolean;
  port: number;
  /** 32 upper-case hexadecimal characters; never log or print it. */
  pairCode: string;
  hostCandidates: string[];
  lastError: string | null;
  workerCatalogReady: boolean;
  workerCatalogUpdatedAt: string | null;
  pendingWorkerInvoices: number;
}

export interface LanPttBindAnswer {
  port: number;
}

export interface LanPttSignalPacket {
  host: string;
  port: number;
  payload: string;
}

/** What the host serves to worker phones; the desktop pushes its whole product list. */
export interface WorkerCatalogProduct {
  id: string;
  barcode?: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  freeStock: boolean;
  saleMode: "measure" | "unit";
  unitLabel?: string;
  qtyStep: number;
  quantityInputMode: "lb_oz" | "direct";
  createdAt: string;
  updatedAt: string;
}

/**
 * A phone's catalogue change, kept by the host until the desktop page applied it.
 * `changed` names the fields the worker edited (every field for a product the desktop
 * lacks); a stock edit is `product.stock` less `stockShown`, the stock the phone showed.
 */
export interface WorkerCatalogChange {
  changeId: string;
  /** When the change reached the host, by the host's clock: the order of edits. */
  receivedAt: string;
  workerId: string;
  workerName: string;
  product: WorkerCatalogProduct;
  changed: string[];
  stockShown?: number;
}

/** An entry of a phone's push that the host refused, with the Spanish sentence naming it. */
export interface WorkerCatalogRefusal {
  index: number;
  id: string;
  name: string;
  message: string;
}

export interface WorkerCatalogChangesAnswer {
  ok: true;
  changes: WorkerCatalogChange[];
}

export interface WorkerCatalogAckAnswer {
  ok: true;
  pending: number;
}

/** A phone that holds a worker's link, as the owner sees it. */
export interface WorkerLinkedDevice {
  /** A short handle of the link (never the device key). */
  linkRef: string;
  workerId: string;
  workerName: string;
  /** The address the phone linked from. */
  address: string;
  /** The phone's own description of itself, when it sent one. */
  label: string;
  linkedAt: number;
  lastSeenAt: number;
}

export interface WorkerLinkListAnswer {
  ok: true;
  devices: WorkerLinkedDevice[];
}

export interface WorkerCatalogSyncResult {
  ok: boolean;
  count: number;
  updatedAt: string | null;
  message?: string;
}

/** The desktop page told the host its workers and their access version. */
export interface WorkerAccessSyncAnswer {
  ok: boolean;
  workers: number;
  accessVersion: number;
}

/** A one-time grant a linking code carries; it stops serving at `expiresAt` (epoch ms, host clock). */
export interface WorkerLinkGrantAnswer {
  ok: boolean;
  linkId: string;
  expiresAt: number;
}

export type WorkerInvoiceStatus = "pending" | "paid" | "cancelled";

export interface WorkerInvoiceItem {
  productId: string;
  name: string;
  barcode?: string;
  quantity: number;
  price: number;
  cost: number;
}

export interface WorkerInvoice {
  id: string;
  workerId: string;
  workerName: string;
  status: WorkerInvoiceStatus;
  orderType: "restaurant" | "invoice";
  tableName?: string;
  customerName?: string;
  kitchenNotes?: string;
  notes?: string;
  items: WorkerInvoiceItem[];
  subtotal: number;
  discountAmount: number;
  total: number;
  sourceCreatedAt: string | null;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  /** "owner_pc" when the desktop closed it; the host keeps whatever text its state file holds. */
  closedBy: string | null;
  saleId: string | null;
}

export interface WorkerInvoiceListAnswer {
  ok: true;
  invoices: WorkerInvoice[];
}

export interface WorkerInvoiceAnswer {
  ok: true;
  invoice: WorkerInvoice;
}

/** The answer of "zarvix:shell:open-external": whether the system's opener started. */
export interface ExternalOpenAnswer {
  opened: boolean;
}
