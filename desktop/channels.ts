import type { HostServiceMethod, HostServices } from "./services";
import type { ShellPlatform } from "./shell/types";

// Every named channel between the page and the host: the 24 request channels
// (in the order the host registers them) with the bridge method that sends on
// each and the host service that answers it, and the 4 event channels with the
// subscription that hears each. The bridge script is built from these tables,
// so the page can reach exactly these channels and no other.

export type BridgeGroup = "thermalPrinter" | "remoteScanner" | "scale" | "lanPttSignal" | "workerServer" | "workerInvoices" | "links" | "downloads";

/** What a bridge method sends: the record it got, nothing, or the product list wrapped as {products}. */
export type BridgeArgument = "record" | "none" | "products";

export interface BridgeRequestChannel {
  group: BridgeGroup;
  method: string;
  channel: string;
  argument: BridgeArgument;
  service: HostServiceMethod;
}

export interface BridgeEventChannel {
  group: BridgeGroup;
  method: string;
  channel: string;
  /** "code": the trimmed code text, blank codes dropped; "record": the payload, an empty record if none came. */
  delivery: "code" | "record";
}

export const BRIDGE_REQUEST_CHANNELS: readonly BridgeRequestChannel[] = [
  { group: "thermalPrinter", method: "printNetwork", channel: "zarvix:thermal:print-network", argument: "record", service: "thermalPrintNetwork" },
  { group: "thermalPrinter", method: "discoverNetworkPrinters", channel: "zarvix:thermal:discover-network", argument: "record", service: "thermalDiscoverNetwork" },
  { group: "thermalPrinter", method: "listSerialPorts", channel: "zarvix:thermal:list-serial", argument: "none", service: "thermalListSerial" },
  { group: "thermalPrinter", method: "printSerial", channel: "zarvix:thermal:print-serial", argument: "record", service: "thermalPrintSerial" },
  { group: "scale", method: "listSerialPorts", channel: "zarvix:scale:list-serial", argument: "none", service: "scaleListSerial" },
  { group: "scale", method: "readSerialWeight", channel: "zarvix:scale:read-serial", argument: "record", service: "scaleReadSerial" },
  { group: "remoteScanner", method: "getStatus", channel: "zarvix:remote-scan:get-status", argument: "none", service: "remoteScanGetStatus" },
  { group: "remoteScanner", method: "regeneratePairCode", channel: "zarvix:remote-scan:regenerate-code", argument: "none", service: "remoteScanRegenerateCode" },
  { group: "workerServer", method: "syncCatalog", channel: "zarvix:worker:catalog-sync", argument: "products", service: "workerCatalogSync" },
  { group: "workerServer", method: "syncAccess", channel: "zarvix:worker:access-sync", argument: "record", service: "workerAccessSync" },
  { group: "workerServer", method: "grantLink", channel: "zarvix:worker:link-grant", argument: "record", service: "workerLinkGrant" },
  { group: "workerServer", method: "listLinks", channel: "zarvix:worker:link-list", argument: "none", service: "workerLinkList" },
  { group: "workerServer", method: "revokeLink", channel: "zarvix:worker:link-revoke", argument: "record", service: "workerLinkRevoke" },
  { group: "workerServer", method: "catalogChanges", channel: "zarvix:worker:catalog-changes", argument: "none", service: "workerCatalogChanges" },
  { group: "workerServer", method: "ackCatalogChanges", channel: "zarvix:worker:catalog-ack", argument: "record", service: "workerCatalogAck" },
  { group: "workerInvoices", method: "list", channel: "zarvix:worker-invoice:list", argument: "record", service: "workerInvoiceList" },
  { group: "workerInvoices", method: "create", channel: "zarvix:worker-invoice:create", argument: "record", service: "workerInvoiceCreate" },
  { group: "workerInvoices", method: "update", channel: "zarvix:worker-invoice:update", argument: "record", service: "workerInvoiceUpdate" },
  { group: "workerInvoices", method: "markPaid", channel: "zarvix:worker-invoice:mark-paid", argument: "record", service: "workerInvoiceMarkPaid" },
  { group: "workerInvoices", method: "markCancelled", channel: "zarvix:worker-invoice:mark-cancelled", argument: "record", service: "workerInvoiceMarkCancelled" },
  { group: "lanPttSignal", method: "bind", channel: "zarvix:lan-ptt:bind", argument: "record", service: "lanPttBind" },
  { group: "lanPttSignal", method: "send", channel: "zarvix:lan-ptt:send", argument: "record", service: "lanPttSend" },
  { group: "lanPttSignal", method: "close", channel: "zarvix:lan-ptt:close", argument: "none", service: "lanPttClose" },
  // An address for the system's browser: the page learns whether the opener started, so a
  // reminder is marked sent only when it really left, and no window of the app's browser opens.
  { group: "links", method: "openExternal", channel: "zarvix:shell:open-external", argument: "record", service: "shellOpenExternal" },
];

export const BRIDGE_EVENT_CHANNELS: readonly BridgeEventChannel[] = [
  { group: "remoteScanner", method: "onScan", channel: "zarvix:remote-scan:code", delivery: "code" },
  { group: "workerServer", method: "onCatalogChanged", channel: "zarvix:worker:catalog:changed", delivery: "record" },
  { group: "workerInvoices", method: "onChanged", channel: "zarvix:worker-invoice:changed", delivery: "record" },
  { group: "lanPttSignal", method: "onSignal", channel: "zarvix:lan-ptt:signal", delivery: "record" },
  // Where the host kept a file the page handed over, so the page can say it.
  { group: "downloads", method: "onSaved", channel: "zarvix:download:saved", delivery: "record" },
];

const EVENT_CHANNEL_NAMES = new Set(BRIDGE_EVENT_CHANNELS.map((e) => e.channel));

export function isBridgeEventChannel(channel: string): boolean {
  return EVENT_CHANNEL_NAMES.has(channel);
}

/**
 * Registers the one handler of every request channel, removing any handler
 * already there first, so registering again replaces them and never doubles
 * them. A request record that did not come is handed on as an empty record.
 */
export function registerHostChannels(shell: Pick<ShellPlatform, "handle" | "removeHandler">, services: HostServices): void {
  for (const entry of BRIDGE_REQUEST_CHANNELS) {
    shell.removeHandler(entry.channel);
    shell.handle(entry.channel, (payload) => {
      const call = services[entry.service] as (request?: unknown) => Promise<unknown>;
      if (entry.argument === "none") return call.call(services);
      return call.call(services, payload === undefined || payload === null ? {} : payload);
    });
  }
}
