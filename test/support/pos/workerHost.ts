/**
 * The desktop host's real services (worker store on disk, LAN worker server on
 * 127.0.0.1, worker access) behind the bridge object the page would get, for the
 * screen tests of the worker hub and of a worker phone. Events the host sends reach
 * the bridge's listeners as they reach a window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHostServices, type HostServices } from "../../../desktop/services";
import type { DesktopBridge } from "../../../ui/platform/desktopBridge";

export interface WorkerHostForTests {
  services: HostServices;
  bridge: DesktopBridge;
  /** The LAN server's port and pair code (after `startLan`). */
  startLan(): Promise<{ port: number; pairCode: string }>;
  stop(): Promise<void>;
}

type Listener = (payload: unknown) => void;

export function startWorkerHostForTests(options: { hostAddresses?: string[] } = {}): WorkerHostForTests {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-worker-host-"));
  const listeners = new Map<string, Set<Listener>>();
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  const services = startHostServices({
    userDataDir: dir,
    emit,
    log: () => {},
    remoteScanPort: 0,
    autoStartWorkerServer: false,
    // The addresses the host reports as its own (the server listens on every interface whatever they are).
    networkInterfaces: () => ({
      lan0: (options.hostAddresses ?? ["127.0.0.1"]).map((address) => ({ address, family: "IPv4" as const, internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: null })),
    }),
  });
  const on = (channel: string) => (listener: Listener) => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  };
  const bridge: DesktopBridge = {
    isDesktop: true,
    remoteScanner: {
      getStatus: () => services.remoteScanGetStatus(),
      regeneratePairCode: () => services.remoteScanRegenerateCode(),
      onScan: on("zarvix:remote-scan:code") as never,
    },
    workerServer: {
      syncCatalog: (products) => services.workerCatalogSync({ products }),
      syncAccess: (request) => services.workerAccessSync(request),
      grantLink: (request) => services.workerLinkGrant(request),
      listLinks: () => services.workerLinkList(),
      revokeLink: (request) => services.workerLinkRevoke(request),
      catalogChanges: () => services.workerCatalogChanges(),
      ackCatalogChanges: (request) => services.workerCatalogAck(request),
      onCatalogChanged: on("zarvix:worker:catalog:changed") as never,
    },
    workerInvoices: {
      list: (filter) => services.workerInvoiceList(filter ?? {}),
      create: (payload) => services.workerInvoiceCreate(payload),
      update: (patch) => services.workerInvoiceUpdate(patch),
      markPaid: (request) => services.workerInvoiceMarkPaid(request),
      markCancelled: (request) => services.workerInvoiceMarkCancelled(request),
      onChanged: on("zarvix:worker-invoice:changed") as never,
    },
  };
  return {
    services,
    bridge,
    async startLan() {
      const status = await services.remoteScanGetStatus();
      return { port: status.port, pairCode: status.pairCode };
    },
    async stop() {
      await services.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
