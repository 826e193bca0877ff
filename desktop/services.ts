// The host's services behind the page's request channels: printing, printer
// discovery, serial ports and scales, the LAN worker server with its worker
// store, and the radio relay. The shell layer registers one handler per
// channel and forwards the payload unchanged; each method resolves with the
// channel's answer or rejects with the Spanish message the page shows.

import type {
  ExternalOpenAnswer,
  LanPttBindAnswer,
  OkAnswer,
  PortListAnswer,
  PrintAnswer,
  PrinterDiscoveryResult,
  RemoteScanStatus,
  ScaleReading,
  WorkerAccessSyncAnswer,
  WorkerCatalogAckAnswer,
  WorkerCatalogChangesAnswer,
  WorkerCatalogSyncResult,
  WorkerLinkListAnswer,
  WorkerInvoiceAnswer,
  WorkerLinkGrantAnswer,
  WorkerInvoiceListAnswer,
} from "./bridge/hostAnswers";
import { discoverEscPosNetworkPrinters, printEscPosOverNetwork } from "./printing/networkPrinter";
import { parseEnvPort } from "./hostNumbers";
import { createRadioRelay, type RadioRelayOptions } from "./radioRelay";
import { listSerialPorts, printEscPosOverSerial, readScaleWeightOverSerial } from "./serial/serialPorts";
import { createWorkerServer, REMOTE_SCAN_DEFAULT_PORT, type WorkerServerOptions } from "./workerServer";
import { createWorkerStore, type WorkerCatalogChangedEvent, type WorkerInvoiceChangedEvent } from "./workerStore";
import { createWorkerAccess } from "./workerAccess";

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
  /** Hands an http or https address to the system's browser; true when the opener started. */
  openExternal?(url: string): Promise<boolean>;
  /** The machine's network interfaces as the LAN worker server reads them (tests give loopback only). */
  networkInterfaces?: WorkerServerOptions["networkInterfaces"];
  /** Test settings of the radio relay: its fixed ports and the hosts its datagrams may reach. */
  radioRelay?: Pick<RadioRelayOptions, "fixedPorts" | "reaches">;
}

export type * from "./bridge/hostAnswers";
export type { WorkerCatalogChangedEvent, WorkerInvoiceChangedEvent };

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
  workerAccessSync(request: unknown): Promise<WorkerAccessSyncAnswer>;
  workerLinkGrant(request: unknown): Promise<WorkerLinkGrantAnswer>;
  workerLinkList(): Promise<WorkerLinkListAnswer>;
  workerLinkRevoke(request: unknown): Promise<WorkerLinkListAnswer>;
  workerCatalogChanges(): Promise<WorkerCatalogChangesAnswer>;
  workerCatalogAck(request: unknown): Promise<WorkerCatalogAckAnswer>;
  workerInvoiceList(filter: unknown): Promise<WorkerInvoiceListAnswer>;
  workerInvoiceCreate(payload: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceUpdate(patch: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceMarkPaid(request: unknown): Promise<WorkerInvoiceAnswer>;
  workerInvoiceMarkCancelled(request: unknown): Promise<WorkerInvoiceAnswer>;
  lanPttBind(request: unknown): Promise<LanPttBindAnswer>;
  lanPttSend(request: unknown): Promise<OkAnswer>;
  lanPttClose(): Promise<OkAnswer>;
  /** {url}: the address goes to the system's browser; {opened} says whether its opener started. */
  shellOpenExternal(request: unknown): Promise<ExternalOpenAnswer>;
  /** Starts the LAN worker server when it is not running; never rejects. */
  startWorkerServer(): Promise<RemoteScanStatus>;
  /** Stops the LAN worker server and closes the radio socket. */
  stop(): Promise<void>;
}

export type HostServiceMethod = Exclude<keyof HostServices, "stop" | "startWorkerServer">;

/** The 24 request channels, in registration order, with the method that serves each. */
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
  { channel: "zarvix:worker:access-sync", method: "workerAccessSync" },
  { channel: "zarvix:worker:link-grant", method: "workerLinkGrant" },
  { channel: "zarvix:worker:link-list", method: "workerLinkList" },
  { channel: "zarvix:worker:link-revoke", method: "workerLinkRevoke" },
  { channel: "zarvix:worker:catalog-changes", method: "workerCatalogChanges" },
  { channel: "zarvix:worker:catalog-ack", method: "workerCatalogAck" },
  { channel: "zarvix:worker-invoice:list", method: "workerInvoiceList" },
  { channel: "zarvix:worker-invoice:create", method: "workerInvoiceCreate" },
  { channel: "zarvix:worker-invoice:update", method: "workerInvoiceUpdate" },
  { channel: "zarvix:worker-invoice:mark-paid", method: "workerInvoiceMarkPaid" },
  { channel: "zarvix:worker-invoice:mark-cancelled", method: "workerInvoiceMarkCancelled" },
  { channel: "zarvix:lan-ptt:bind", method: "lanPttBind" },
  { channel: "zarvix:lan-ptt:send", method: "lanPttSend" },
  { channel: "zarvix:lan-ptt:close", method: "lanPttClose" },
  { channel: "zarvix:shell:open-external", method: "shellOpenExternal" },
];

export const HOST_EVENT_CHANNELS = {
  remoteScanCode: "zarvix:remote-scan:code",
  workerCatalogChanged: "zarvix:worker:catalog:changed",
  workerInvoiceChanged: "zarvix:worker-invoice:changed",
  lanPttSignal: "zarvix:lan-ptt:signal",
  downloadSaved: "zarvix:download:saved",
} as const;

/** The LAN worker server's port: the option, else the environment setting, else 17870. */
export function resolveRemoteScanPort(option: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (typeof option === "number" && Number.isInteger(option) && option >= 0 && option <= 65535) return option;
  return parseEnvPort(env.ZARVIX_REMOTE_SCAN_PORT, REMOTE_SCAN_DEFAULT_PORT);
}

/**
 * Loads the worker state file (synchronously, before any channel can be
 * served), prepares the LAN worker server and the radio relay, and starts the
 * server without waiting for it.
 */
export function startHostServices(options: HostServicesOptions): HostServices {
  const store = createWorkerStore({ userDataDir: options.userDataDir, emit: options.emit });
  store.load();
  const access = createWorkerAccess();
  const server = createWorkerServer({
    port: resolveRemoteScanPort(options.remoteScanPort),
    store,
    access,
    emit: options.emit,
    networkInterfaces: options.networkInterfaces,
  });
  const relay = createRadioRelay({ emit: options.emit, log: options.log, ...options.radioRelay });

  // Store operations are synchronous; running them inside an async function
  // turns their Spanish failures into rejections.
  const startServer = async (): Promise<RemoteScanStatus> => {
    await server.start();
    return server.status();
  };

  if (options.autoStartWorkerServer !== false) void startServer();

  return {
    async shellOpenExternal(request) {
      const url = request && typeof request === "object" ? (request as { url?: unknown }).url : undefined;
      if (typeof url !== "string" || !options.openExternal) return { opened: false };
      try {
        return { opened: (await options.openExternal(url)) === true };
      } catch {
        return { opened: false };
      }
    },
    thermalPrintNetwork: (request) => printEscPosOverNetwork(request),
    thermalDiscoverNetwork: (request) => discoverEscPosNetworkPrinters(request),
    thermalListSerial: () => listSerialPorts(),
    thermalPrintSerial: (request) => printEscPosOverSerial(request),
    scaleListSerial: () => listSerialPorts(),
    scaleReadSerial: (request) => readScaleWeightOverSerial(request),
    remoteScanGetStatus: startServer,
    remoteScanRegenerateCode: async () => {
      await server.start();
      server.regeneratePairCode();
      return server.status();
    },
    workerCatalogSync: async (request) => store.syncCatalogFromDesktop(request),
    workerAccessSync: async (request) => access.syncAccess(request),
    workerLinkGrant: async (request) => access.grantLink(request),
    workerLinkList: async () => ({ ok: true, devices: access.listDevices() }),
    workerLinkRevoke: async (request) => access.revokeDevice(request),
    workerCatalogChanges: async () => ({ ok: true, changes: store.pendingCatalogChanges() }),
    workerCatalogAck: async (request) => store.ackCatalogChanges(request),
    workerInvoiceList: async (filter) => ({ ok: true, invoices: store.listInvoices(filter) }),
    workerInvoiceCreate: async (payload) => ({ ok: true, invoice: store.saveInvoiceFromPayload(payload) }),
    workerInvoiceUpdate: async (patch) => store.updateInvoice(patch),
    workerInvoiceMarkPaid: async (request) => store.markPaid(request),
    workerInvoiceMarkCancelled: async (request) => store.markCancelled(request),
    lanPttBind: (request) => relay.bind(request !== null && typeof request === "object" ? (request as { port?: unknown }).port : undefined),
    lanPttSend: (request) => relay.send(request),
    lanPttClose: () => relay.close(),
    startWorkerServer: startServer,
    stop: async () => {
      await Promise.all([server.stop(), relay.close()]);
    },
  };
}
