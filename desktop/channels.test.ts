/*
 * Checks that registering the host's handlers covers the whole request table and that each request
 * reaches the service named for it. A fake shell keeps handlers by channel and a fake services
 * object logs calls, so a payload can be pushed through a registered handler and its arriving
 * arguments compared. The last case compares the bridge tables with the services' own lists, so a
 * channel changed on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS, registerHostChannels } from "./channels";
import { HOST_EVENT_CHANNELS, HOST_REQUEST_CHANNELS, type HostServices } from "./services";
import type { ShellRequestHandler } from "./shell/types";

// A shell that refuses a second handler on one channel, as a real one must.
function recordingShell() {
  const handlers = new Map<string, ShellRequestHandler>();
  const order: string[] = [];
  return {
    handlers,
    order,
    handle(channel: string, handler: ShellRequestHandler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
      order.push(channel);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
  };
}

/**
 * Any property read yields a function that logs its name and arguments, so no service has to be
 * listed here; the resolved `{ method }` shows that the handler passes the service's answer back.
 */
function recordingServices() {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const services = new Proxy({} as HostServices, {
    get: (_target, method: string) => (...args: unknown[]) => {
      calls.push({ method, args });
      return Promise.resolve({ method });
    },
  });
  return { services, calls };
}

describe("host channel registration", () => {
  it("registers the 24 request channels in order, and again without doubling any", () => {
    const shell = recordingShell();
    const { services } = recordingServices();
    registerHostChannels(shell, services);
    // This passes only because each old handler is removed first; otherwise the fake shell would
    // throw on the first channel.
    registerHostChannels(shell, services);
    expect(shell.handlers.size).toBe(24);
    expect(shell.order.slice(0, 24)).toEqual(BRIDGE_REQUEST_CHANNELS.map((e) => e.channel));
    // Removal does not shorten `order`, so after two passes it holds 48 names while the map still
    // holds 24.
    expect(shell.order.slice(24)).toEqual(shell.order.slice(0, 24));
  });

  it("hands each request to its service: an absent record as an empty one, nothing to the none methods", async () => {
    const shell = recordingShell();
    const { services, calls } = recordingServices();
    registerHostChannels(shell, services);
    const handler = (channel: string) => shell.handlers.get(channel) as ShellRequestHandler;
    await expect(handler("zarvix:worker-invoice:list")(undefined)).resolves.toEqual({ method: "workerInvoiceList" });
    await handler("zarvix:thermal:print-network")(null);
    await handler("zarvix:worker-invoice:mark-paid")({ invoiceId: "WIF-1", saleId: "s1" });
    // The payload is dropped for a "none" channel, hence `args: []` below rather than `[{}]`.
    await handler("zarvix:scale:list-serial")({ ignored: true });
    expect(calls).toEqual([
      { method: "workerInvoiceList", args: [{}] },
      { method: "thermalPrintNetwork", args: [{}] },
      { method: "workerInvoiceMarkPaid", args: [{ invoiceId: "WIF-1", saleId: "s1" }] },
      { method: "scaleListSerial", args: [] },
    ]);
  });

  it("agrees with the services on every channel and the service that answers it", () => {
    expect(BRIDGE_REQUEST_CHANNELS.map(({ channel, service }) => ({ channel, method: service }))).toEqual([...HOST_REQUEST_CHANNELS]);
    // Sorted on both sides, so order is free here, unlike the request comparison above, but a
    // missing or doubled channel still fails.
    expect(BRIDGE_EVENT_CHANNELS.map((e) => e.channel).sort()).toEqual(Object.values(HOST_EVENT_CHANNELS).sort());
  });
});
