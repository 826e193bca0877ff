// The host's services behind the page's request channels: printing, printer
// discovery, serial ports and scales, the LAN worker server with its worker
// store, and the radio relay. The shell layer registers one handler per
// channel and forwards the payload unchanged; each method resolves with the
// channel's answer or rejects with the Spanish message the page shows.

export interface HostServicesOptions {
  /** Per-user application data folder (state file lives here). */
  userDataDir: string;
  /** Sends a host event to every open window. */
  emit(eventChannel: string, payload: unknown): void;
  /** Appends one line to the runtime log (never throws). */
  log(event: string, details?: unknown): void;
  /**
   * Port of the LAN worker server. Absent: ZARVIX_REMOTE_SCAN_PORT when it is a
   * whole number 1024..65535, else 17870. 0 binds an ephemeral port (tests).
   */
  remoteScanPort?: number;
  /** Start the LAN worker server at once, without waiting (default true). */
  autoStartWorkerServer?: boolean;
}

export interface PrintAnswer {
  bytesWritten: number;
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

export interface PortListAnswer {
  ports: string[];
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
  pairCode: string;
  hostCandidates: string[];
  lastError: string | null;
  workerCatalogReady: boolean;
  workerCatalogUpdatedAt: string | null;
  pendingWorkerInvoices: number;
}

export interface WorkerCatalogSyncResult {
  ok: boolean;
  count: number;
  updatedAt: string | null;
  message?: string;
}

export interface OkAnswer {
  ok: true;
}

/** The stored worker invoice record (see workerStore for its fields). */
export type WorkerInvoiceRecord = Record<string, unknown> & { id: string; status: string };

export interface WorkerInvoiceListAnswer {
  ok: true;
  invoices: WorkerInvoiceRecord[];
}

export interface WorkerInvoiceAnswer {
  ok: true;
  invoice: WorkerInvoiceRecord;
}

export interface LanPttBindAnswer {
  port: number;
}

export interface HostServices {
  thermalPrintNetwork(request: unknown): Promise<PrintAnswer>;
  thermalDiscoverNetwork(request: unknown): Promise<PrinterDiscoveryResult>;
  thermalListSerial(): Promise<PortListAnswer>;
  thermalPrintSerial(request: unknown): Promise<PrintAnswer>;
  scaleListSerial(): Promise<PortListAnswer>;
  scaleReadSerial(request: unknown): Promise<ScaleReading>;
  remoteScanGetStatus(): Promise<RemoteScanStatus>;
  remoteScanRegenerateCode(): Promise<RemoteScanStatus>;
  workerCatalogSync(request: unknown): Promise<WorkerCatalogSyncResult>;
  workerInvoiceList(filter: unknown): Promise<WorkerInvoiceListAnswer>;
  workerInvoiceCreate(payload: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceUpdate(patch: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceMarkPaid(request: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceMarkCancelled(request: unknown): Promise<WorkerInvoiceAnswer>;
  lanPttBind(request: unknown): Promise<LanPttBindAnswer>;
  lanPttSend(request: unknown): Promise<OkAnswer>;
  lanPttClose(): Promise<OkAnswer>;
  /** Starts the LAN worker server when it is not running; never rejects. */
  startWorkerServer(): Promise<RemoteScanStatus>;
  /** Stops the LAN worker server and closes the radio socket. */
  stop(): Promise<void>;
}

export type HostServiceMethod = Exclude<keyof HostServices, "stop" | "startWorkerServer">;

/** The 17 request channels, in registration order, with the method that serves each. */
export const HOST_REQUEST_CHANNELS: ReadonlyArray<{ channel: string; method: HostServiceMethod }> = [
  { channel: "zarvix:thermal:print-network", method: "thermalPrintNetwork" },
  { channel: "zarvix:thermal:discover-network", method: "thermalDiscoverNetwork" },
  { channel: "zarvix:thermal:list-serial", method: "thermalListSerial" },
  { channel: "zarvix:thermal:print-serial", method: "thermalPrintSerial" },
  { channel: "zarvix:scale:list-serial", method: "scaleListSerial" },
  { channel: "zarvix:scale:read-serial", method: "scaleReadSerial" },
  { channel: "zarvix:remote-scan:get-status", method: "remoteScanGetStatus" },
  { channel: "zarvix:remote-scan:regenerate-code", method: "remoteScanRegenerateCode" },
  { channel: "zarvix:worker:catalog-sync", method: "workerCatalogSync" },
  { channel: "zarvix:worker-invoice:list", method: "workerInvoiceList" },
  { channel: "zarvix:worker-invoice:create", method: "workerInvoiceCreate" },
  { channel: "zarvix:worker-invoice:update", method: "workerInvoiceUpdate" },
  { channel: "zarvix:worker-invoice:mark-paid", method: "workerInvoiceMarkPaid" },
  { channel: "zarvix:worker-invoice:mark-cancelled", method: "workerInvoiceMarkCancelled" },
  { channel: "zarvix:lan-ptt:bind", method: "lanPttBind" },
  { channel: "zarvix:lan-ptt:send", method: "lanPttSend" },
  { channel: "zarvix:lan-ptt:close", method: "lanPttClose" },
];

export const HOST_EVENT_CHANNELS = {
  remoteScanCode: "zarvix:remote-scan:code",
  workerCatalogChanged: "zarvix:worker:catalog:changed",
  workerInvoiceChanged: "zarvix:worker-invoice:changed",
  lanPttSignal: "zarvix:lan-ptt:signal",
} as const;

function notYet(): Promise<never> {
  return Promise.reject(new Error("Servicio del escritorio aun no disponible."));
}

export function startHostServices(options: HostServicesOptions): HostServices {
  void options;
  return {
    thermalPrintNetwork: notYet,
    thermalDiscoverNetwork: notYet,
    thermalListSerial: notYet,
    thermalPrintSerial: notYet,
    scaleListSerial: notYet,
    scaleReadSerial: notYet,
    remoteScanGetStatus: notYet,
    remoteScanRegenerateCode: notYet,
    workerCatalogSync: notYet,
    workerInvoiceList: notYet,
    workerInvoiceCreate: notYet,
    workerInvoiceUpdate: notYet,
    workerInvoiceMarkPaid: notYet,
    workerInvoiceMarkCancelled: notYet,
    lanPttBind: notYet,
    lanPttSend: notYet,
    lanPttClose: notYet,
    startWorkerServer: notYet,
    stop: async () => {},
  };
}
