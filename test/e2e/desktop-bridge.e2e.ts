import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_REQUEST_CHANNELS } from "../../desktop/channels";
import type { HostServices } from "../../desktop/services";
import { holdRadioPorts } from "../support/radio/radioPortLock";
import { callInPage, freePort, startTestHost, waitFor, type TestHost } from "./desktop-harness";

// The real host, its real services and its real window (headless): the page
// calls every channel through `zarvixDesktop` and hears every host event.

let t: TestHost;

// The listeners go in before any test runs, so no event is missed. They live in page globals, and
// a reload of the page would lose both them and what they heard.
beforeAll(async () => {
  t = await startTestHost();
  await t.page.evaluate(`(function () {
    var d = window.zarvixDesktop;
    window.heard = { scan: [], catalog: [], invoice: [], signal: [] };
    d.remoteScanner.onScan(function (c) { heard.scan.push(c); });
    d.workerServer.onCatalogChanged(function (p) { heard.catalog.push(p); });
    d.workerInvoices.onChanged(function (p) { heard.invoice.push(p); });
    d.lanPttSignal.onSignal(function (p) { heard.signal.push(p); });
  })()`);
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Answers the whole list heard so far for one kind. Entries are not cleared between tests, so a
 * test that runs after others of its kind looks at the end of the list.
 */
const heard = <T = any>(kind: string) => t.page.evaluate(`heard.${kind}`) as Promise<T[]>;

/**
 * Gives a direct service call the shape callInPage gives a page call: undefined becomes null, and
 * a failure becomes its message, so the two can be compared with toEqual.
 */
async function direct(run: (s: HostServices) => Promise<unknown>) {
  try {
    return { value: (await run(t.host.services)) ?? null };
  } catch (error) {
    return { error: error instanceof Error, message: (error as Error).message };
  }
}

describe("every request channel from the page", () => {
  it("answers exactly what the host answers, failures as rejections with the host's Spanish message", async () => {
    // Nothing listens here, so the printer search has one address range and a port where no
    // printer of the machine can turn up.
    const closedPort = await freePort();
    const radioPort = await freePort();
    // Group, method and argument, where undefined means a call with no argument. Every case runs
    // twice, first from the page and then on the host, so its answer must not depend on having run
    // before. Order counts as well: the radio is bound, then used, then closed.
    const cases: Array<[string, string, unknown]> = [
      ["thermalPrinter", "printNetwork", {}],
      ["thermalPrinter", "discoverNetworkPrinters", { baseIp: "127.0.0", maxHosts: 8, port: closedPort, timeoutMs: 200 }],
      ["thermalPrinter", "listSerialPorts", undefined],
      ["thermalPrinter", "printSerial", { portName: "impresora", payloadBase64: "QQ==" }],
      ["scale", "listSerialPorts", undefined],
      ["scale", "readSerialWeight", { portName: "" }],
      ["remoteScanner", "getStatus", undefined],
      ["workerServer", "syncCatalog", []],
      ["workerServer", "syncAccess", { accessVersion: 2, workers: [{ id: "w1", name: " Ana ", active: true }, { name: "sin id" }] }],
      ["workerServer", "grantLink", { workerId: "w9" }],
      ["workerInvoices", "list", { status: "todas" }],
      ["workerInvoices", "create", { items: [] }],
      ["workerInvoices", "update", {}],
      ["workerInvoices", "markPaid", { saleId: "s1" }],
      ["workerInvoices", "markCancelled", { invoiceId: "WIF-NOPE" }],
      ["lanPttSignal", "bind", { port: radioPort }],
      ["lanPttSignal", "send", { host: " ", port: radioPort, payload: "" }],
      ["lanPttSignal", "close", undefined],
    ];
    const seen = new Set<string>();
    for (const [group, method, arg] of cases) {
      // Looked up in the bridge's own table, so a mistyped case stops the test instead of being
      // skipped.
      const entry = BRIDGE_REQUEST_CHANNELS.find((e) => e.group === group && e.method === method);
      if (!entry) throw new Error(`${group}.${method} is not a bridge method`);
      seen.add(entry.channel);
      const fromPage = await callInPage(t.page, `zarvixDesktop.${group}.${method}(${arg === undefined ? "" : JSON.stringify(arg)})`);
      // The page passes the product list bare while the service takes an object, so [] from the
      // page is compared with { products: [] } on the host.
      const sent = entry.argument === "products" ? { products: arg } : arg;
      const fromHost = await direct((s) => (s[entry.service] as (r?: unknown) => Promise<unknown>).call(s, sent));
      // The channel name is put on both sides so that a failed comparison shows which case it was.
      expect({ channel: entry.channel, ...fromPage }).toEqual({ channel: entry.channel, ...fromHost });
    }
    // The one channel whose answer changes with every call: the page sees the code the host now holds.
    seen.add("zarvix:remote-scan:regenerate-code");
    const before = (await t.host.services.remoteScanGetStatus()).pairCode;
    const regenerated = await callInPage(t.page, `zarvixDesktop.remoteScanner.regeneratePairCode()`);
    const now = await t.host.services.remoteScanGetStatus();
    // Read from the host after the page's call, so the code the page was given must be the one now
    // in force, and the check below shows it replaced the earlier one.
    expect((regenerated.value as { pairCode: string }).pairCode).toBe(now.pairCode);
    expect(now.pairCode).toMatch(/^[0-9A-F]{32}$/);
    expect(now.pairCode).not.toBe(before);
    // The 18 cases above plus the pair code. It is a set, so a channel tried twice counts once,
    // and a new channel needs both a case and a higher number here.
    expect(seen.size).toBe(19);
  });

  it("prints ESC/POS bytes to a TCP printer on 127.0.0.1 exactly as sent", async () => {
    // TCP may deliver the bytes in several pieces, so they are collected and joined before
    // comparing.
    const received: Buffer[] = [];
    const printer = net.createServer((socket) => socket.on("data", (chunk) => received.push(chunk)));
    await new Promise<void>((resolve) => printer.listen(0, "127.0.0.1", resolve));
    const port = (printer.address() as net.AddressInfo).port;
    const bytes = Buffer.from([0x1b, 0x40, 0x48, 0x6f, 0x6c, 0x61, 0x0a, 0x1d, 0x56, 0x41, 0x10]);
    const answer = await callInPage(t.page, `zarvixDesktop.thermalPrinter.printNetwork(${JSON.stringify({ host: "127.0.0.1", port, payloadBase64: bytes.toString("base64") })})`);
    expect(answer).toEqual({ value: { bytesWritten: bytes.length } });
    // The page can have its answer before this socket has read everything. Waiting for at least
    // the length lets surplus bytes through to the exact comparison, which then fails.
    await waitFor(() => Buffer.concat(received).length, (n) => n >= bytes.length);
    expect(Buffer.concat(received)).toEqual(bytes);
    // Resolves only once the connections have ended too, so the host must have closed its own. The
    // listener test further down also counts on this port being gone.
    await new Promise((resolve) => printer.close(resolve));
  });

  it("refuses a channel the bridge does not name, even when the page digs out the binding", async () => {
    // Goes round `zarvixDesktop` to the binding underneath and names a channel of its own. `found`
    // tells a refusal apart from a binding that was not there to call. The refusal comes back as
    // an ordinary answer with ok false, not as a rejection.
    const answer = await t.page.evaluate(`(function () {
      var controller = window.__playwright__binding__controller__;
      var names = controller ? Array.from(controller._bindings.keys()) : [];
      var ours = names.filter(function (n) { return n.indexOf("__zarvixShell_") === 0; })[0];
      if (!ours) return { found: false };
      return controller.callBinding(ours, "zarvix:shell:eval", JSON.stringify({ code: "1" })).then(function (a) { return { found: true, answer: a }; });
    })()`);
    expect(answer).toEqual({ found: true, answer: { ok: false, message: "Esta funcion no esta disponible en esta version del escritorio." } });
  });
});

/** TCP ports this process listens on (Linux: sockets in LISTEN state owned by our descriptors). */
function listeningPorts(): number[] {
  // Each open socket appears among the descriptors as a link such as socket:[12345]; the number is
  // the inode that the kernel's TCP tables list too.
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      // A descriptor can close between the listing and this read, the listing's own among them, so
      // a failed read is passed over.
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {}
  }
  // A set, because the same port can appear in both the IPv4 and the IPv6 table.
  const ports = new Set<number>();
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, "utf8").split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The tables also hold other processes' sockets, hence the inode check. Column 3 is the
      // state, 0A being LISTEN, and column 1 the local address with a hexadecimal port:
      // 00000000:1F90 gives 8080.
      if (cols.length > 9 && cols[3] === "0A" && inodes.has(cols[9])) ports.add(parseInt(cols[1].split(":").pop() as string, 16));
    }
  }
  return [...ports].sort();
}

// The ports are read from /proc, which other systems do not offer in this form.
describe.runIf(process.platform === "linux")("the bridge's road to the host", () => {
  it("opens no network listener: the only one is the LAN worker server", async () => {
    const { port } = await t.host.services.remoteScanGetStatus();
    // The host runs inside the test process, so its sockets are among those counted. The radio
    // uses UDP and does not appear in these tables.
    expect(listeningPorts()).toEqual([port]);
  });
});

describe("every host event reaches the page", () => {
  it("catalogue and invoice changes arrive before the answer that caused them is read", async () => {
    const sync = await callInPage(t.page, `zarvixDesktop.workerServer.syncCatalog([{ id: "p1", name: "Arroz 1 lb", price: 18, stock: 40 }])`);
    expect(sync.value).toMatchObject({ ok: true, count: 1 });
    // Read without waiting, so an event slower than the answer fails here. The whole list is
    // compared, so the empty lists synced in the channel table must have raised no event.
    expect(await heard("catalog")).toEqual([expect.objectContaining({ source: "owner_pc", count: 1 })]);

    const created = await callInPage(
      t.page,
      `zarvixDesktop.workerInvoices.create({ workerId: "owner_pc", workerName: "Caja", items: [{ productId: "p1", name: "Arroz 1 lb", quantity: 2, price: 18 }] })`,
    );
    const invoice = (created.value as { invoice: { id: string; status: string; total: number } }).invoice;
    // Two at 18 make 36, a total the caller did not send.
    expect(invoice).toMatchObject({ status: "pending", total: 36 });
    expect((await heard("invoice")).at(-1)).toMatchObject({ pending: 1 });
    const paid = await callInPage(t.page, `zarvixDesktop.workerInvoices.markPaid({ invoiceId: ${JSON.stringify(invoice.id)}, saleId: "sale-1" })`);
    expect(paid.value).toMatchObject({ ok: true, invoice: { id: invoice.id, status: "paid", saleId: "sale-1" } });
    expect((await heard("invoice")).at(-1)).toMatchObject({ pending: 0 });
  });

  it("a code a phone posts reaches onScan trimmed", async () => {
    // Read afresh because an earlier test replaced the pair code, and the post has to carry the
    // current one.
    const status = await t.host.services.remoteScanGetStatus();
    const post = (code: string) =>
      fetch(`http://127.0.0.1:${status.port}/scan`, { method: "POST", body: JSON.stringify({ code, pairCode: status.pairCode }) }).then((r) => r.status);
    expect(await post(" 7501031311309 ")).toBe(200);
    expect(await waitFor(() => heard("scan"), (codes) => codes.length > 0)).toEqual(["7501031311309"]);
  });

  it("a radio datagram reaches onSignal with its sender", async () => {
    // Port 0 asks for the radio's own port 5050, which other radio tests on this machine use too.
    const release = await holdRadioPorts();
    try {
      const bound = await callInPage(t.page, `zarvixDesktop.lanPttSignal.bind({ port: 0 })`);
      const port = (bound.value as { port: number }).port;
      const phone = dgram.createSocket("udp4");
      // Bound before sending so that its port is known and can be compared with the sender the
      // page reports.
      await new Promise<void>((resolve) => phone.bind(0, "127.0.0.1", resolve));
      const envelope = JSON.stringify({ type: "hello", from: "telefono-1" });
      phone.send(envelope, port, "127.0.0.1");
      const signals = await waitFor(() => heard("signal"), (list) => list.length > 0);
      expect(signals[0]).toEqual({ host: "127.0.0.1", port: phone.address().port, payload: envelope });
      phone.close();
      // Closed before the lock is released below, so the next holder finds the port free.
      await callInPage(t.page, `zarvixDesktop.lanPttSignal.close()`);
    } finally {
      await release();
    }
  });

  it("host events follow the subscription rules in the real page", async () => {
    await t.page.evaluate(`(function () {
      window.second = [];
      window.offSecond = zarvixDesktop.remoteScanner.onScan(function (c) { second.push(c); });
    })()`);
    // Three cases at once: a blank code is dropped, " 123 " arrives as "123", and a catalogue
    // event with no content reaches the page as an empty object.
    t.host.emit("zarvix:remote-scan:code", { code: "   " });
    t.host.emit("zarvix:remote-scan:code", { code: " 123 " });
    t.host.emit("zarvix:worker:catalog:changed", undefined);
    await waitFor(() => t.page.evaluate(`second.length`), (n) => n === 1);
    // Unsubscribing twice must do no harm, and must leave the first listener in place.
    await t.page.evaluate(`offSecond(); offSecond();`);
    t.host.emit("zarvix:remote-scan:code", { code: "456" });
    // Once the first listener has heard "456", the event has been delivered, so its absence from
    // `second` means the unsubscribing worked and not that it was read too early.
    await waitFor(() => heard("scan"), (codes) => codes.includes("456"));
    expect(await t.page.evaluate(`second`)).toEqual(["123"]);
    expect((await heard("scan")).slice(-2)).toEqual(["123", "456"]);
    expect((await heard("catalog")).at(-1)).toEqual({});
  });
});
