/*
 * Both entry points take loosely typed requests, and turn each field into a usable value before a
 * socket is opened. Printing resolves the target, decodes the payload and sends it over one
 * connection. Discovery settles on a three-number prefix, from the request or from the machine's
 * interfaces, then lets a pool of workers probe addresses from .1 upward. Nothing is kept between
 * calls.
 */
import net from "node:net";
import os from "node:os";
import type { DiscoveredPrinter, PrinterDiscoveryResult } from "../bridge/hostAnswers";
import { decodePayloadBase64 } from "./escposPayload";
import { clampInt, isPrivateIpv4, parseIpv4Octets } from "../hostNumbers";

// Raw TCP printing (port 9100 by default) and the sweep of one /24 block that
// helps the cashier find a printer on the shop's network.

export interface NetworkPrintRequest {
  host?: unknown;
  port?: unknown;
  timeoutMs?: unknown;
  payloadBase64?: unknown;
}

export interface PrinterDiscoveryRequest {
  port?: unknown;
  timeoutMs?: unknown;
  maxHosts?: unknown;
  baseIp?: unknown;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * Null and primitives become an empty object, so reading a field of a malformed request gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function withDetail(message: string, error: unknown): string {
  const text = error instanceof Error ? error.message : error ? String(error) : "";
  return text ? `${message} ${text}` : message;
}

/** Host, port and time-out of a print request, after their range checks. */
export function resolveNetworkPrintTarget(request: unknown): { host: string; port: number; timeoutMs: number } {
  const r = record(request);
  // A host that is not a string is converted to one; null and undefined become "", which printing
  // refuses.
  const host = typeof r.host === "string" ? r.host.trim() : r.host == null ? "" : String(r.host).trim();
  return {
    host,
    port: clampInt(Number(r.port), 1, 65535, 9100),
    timeoutMs: clampInt(Number(r.timeoutMs), 1000, 20000, 5000),
  };
}

export function printEscPosOverNetwork(request: unknown): Promise<{ bytesWritten: number }> {
  const { host, port, timeoutMs } = resolveNetworkPrintTarget(request);
  // A missing host or a payload that cannot be decoded rejects the promise before any connection
  // is made.
  if (!host) return Promise.reject(new Error("Configura la IP o host de la impresora termica."));
  let bytes: Buffer;
  try {
    bytes = decodePayloadBase64(record(request).payloadBase64);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    // Time-out, socket error and the end callback can each call finish; the first one decides the
    // outcome and later calls do nothing.
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve({ bytesWritten: bytes.length });
    };
    // Inactivity limit; it also covers the connection attempt.
    socket.setTimeout(timeoutMs, () => finish(new Error(`La impresora ${host}:${port} no respondio dentro de ${timeoutMs} ms.`)));
    socket.on("error", (error) => finish(new Error(withDetail(`No se pudo conectar a ${host}:${port}.`, error))));
    socket.on("connect", () => {
      socket.write(bytes, (error) => {
        if (error) {
          finish(new Error(withDetail(`No se pudo enviar el ticket a ${host}:${port}.`, error)));
          return;
        }
        // Success waits until the write side has ended, because finish destroys the socket and
        // could otherwise cut off queued bytes. It means the bytes were handed to the network, not
        // that paper came out.
        socket.end(() => finish(null));
      });
    });
  });
}

/** One TCP connection attempt; never fails. */
export function probeEscPosHost(host: string, port: number, timeoutMs: number): Promise<DiscoveredPrinter | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (found: DiscoveredPrinter | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(found);
    };
    socket.setTimeout(timeoutMs, () => finish(null));
    socket.on("error", () => finish(null));
    // An accepted connection is enough to be listed: nothing is sent, so another service on that
    // port also counts. A connection made in 0.3 ms rounds to 0 and is reported as 1.
    socket.on("connect", () => finish({ host, port, latencyMs: Math.max(1, Math.round(performance.now() - started)) }));
  });
}

/** Three numbers 0..255 from a base address of three or four dotted parts. */
export function parseIpv4Prefix(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const parts = text.trim().split(".");
  if (parts.length !== 3 && parts.length !== 4) return null;
  const out: number[] = [];
  // The fourth part is never looked at, so "192.168.1.x" gives "192.168.1".
  for (const part of parts.slice(0, 3)) {
    const m = /^\d+/.exec(part);
    if (!m) return null;
    const n = Number.parseInt(m[0], 10);
    if (n > 255) return null;
    out.push(n);
  }
  return out.join(".");
}

/**
 * A base address that parses wins. Otherwise the first private IPv4 address decides, then the
 * first other external one; null means that none was found or the interfaces could not be read.
 */
export function resolveDiscoveryPrefix(baseIp: unknown, interfaces: () => Interfaces = os.networkInterfaces): string | null {
  const given = parseIpv4Prefix(baseIp);
  if (given) return given;
  const others: string[] = [];
  let table: Interfaces;
  try {
    table = interfaces();
  } catch {
    return null;
  }
  for (const list of Object.values(table)) {
    for (const info of list ?? []) {
      // Node has reported the family both as a string and as a number, so both forms are accepted.
      const family = info.family as string | number;
      if ((family !== "IPv4" && family !== 4) || info.internal) continue;
      const octets = parseIpv4Octets(info.address);
      if (!octets) continue;
      const prefix = octets.slice(0, 3).join(".");
      if (isPrivateIpv4(octets)) return prefix;
      others.push(prefix);
    }
  }
  return others[0] ?? null;
}

/**
 * One worker for every six addresses, held between 8 and 48: 254 addresses give 43 workers and 8
 * addresses give 8.
 */
export function discoveryPoolSize(addresses: number): number {
  return Math.min(48, Math.max(8, Math.ceil(addresses / 6)));
}

export async function discoverEscPosNetworkPrinters(
  request: unknown,
  interfaces: () => Interfaces = os.networkInterfaces,
): Promise<PrinterDiscoveryResult> {
  const r = record(request);
  const port = clampInt(Number(r.port), 1, 65535, 9100);
  const timeoutMs = clampInt(Number(r.timeoutMs), 100, 2000, 250);
  const maxHosts = clampInt(Number(r.maxHosts), 8, 254, 254);
  const prefix = resolveDiscoveryPrefix(r.baseIp, interfaces);
  if (!prefix) throw new Error("No se pudo detectar la red local. Escribe una IP base (ej: 192.168.1.10).");
  // Host numbers start at 1, so a limit of 20 covers .1 to .20.
  const hosts = Array.from({ length: maxHosts }, (_, i) => `${prefix}.${i + 1}`);
  const found: DiscoveredPrinter[] = [];
  let next = 0;
  const worker = async () => {
    while (next < hosts.length) {
      // No await stands between reading and advancing next, so two workers cannot take the same
      // address.
      const host = hosts[next];
      next += 1;
      const printer = await probeEscPosHost(host, port, timeoutMs);
      if (printer) found.push(printer);
    }
  };
  await Promise.all(Array.from({ length: discoveryPoolSize(hosts.length) }, worker));
  // Probes finish in no fixed order. Equal latencies are ordered by host as text, which puts ".10"
  // before ".2".
  found.sort((a, b) => a.latencyMs - b.latencyMs || (a.host < b.host ? -1 : a.host > b.host ? 1 : 0));
  return { printers: found, scanned: hosts.length };
}
