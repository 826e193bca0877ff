/*
 * Runs the real host services against a temporary folder and real local sockets. Each test calls
 * start(), which builds the services with a recorder for host events, then uses the service
 * methods as the page's channels would and talks to the LAN worker server over HTTP as a phone
 * would. The folder and the event list are renewed before each test. The shared services variable
 * holds the latest start, which is what the cleanup stops.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeLog } from "./runtimeLog";
import { HOST_REQUEST_CHANNELS, resolveRemoteScanPort, startHostServices, type HostServices } from "./services";

let dir: string;
/**
 * Only the latest start is kept here, so a test that starts twice has to stop the first services
 * itself before calling start() again.
 */
let services: HostServices | null;
let events: Array<{ channel: string; payload: any }>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-host-"));
  events = [];
  services = null;
});
afterEach(async () => {
  // Stopping comes first, so the server and the radio socket are closed before their folder is
  // deleted. Tests that never start anything leave null here, and tests that already stopped their
  // services stop them a second time, so stop() must bear being repeated.
  await services?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The spread of extra comes last in the options, so a test can override the defaults. Port 0 lets
 * the system pick a free port and also keeps the environment setting from being read. Every start
 * within one test shares the same folder, which is how a restart finds the earlier state.
 */
function start(extra: { remoteScanPort?: number; autoStartWorkerServer?: boolean; openExternal?(url: string): Promise<boolean> } = {}) {
  const runtimeLog = createRuntimeLog(dir);
  services = startHostServices({
    userDataDir: dir,
    emit: (channel, payload) => events.push({ channel, payload }),
    log: runtimeLog.write,
    remoteScanPort: 0,
    ...extra,
  });
  // The assignment above narrows the variable to HostServices, so callers get it without a null
  // check.
  return { services, runtimeLog };
}

describe("host services", () => {
  it("serve one method per request channel, in registration order", () => {
    const { services } = start({ autoStartWorkerServer: false });
    // The count is pinned, so adding or dropping a channel has to change this test too.
    expect(HOST_REQUEST_CHANNELS).toHaveLength(24);
    for (const { method } of HOST_REQUEST_CHANNELS) expect(typeof services[method]).toBe("function");
  });

  it("hands a page's address to the opener and answers whether it started; a failing or missing opener answers false", async () => {
    const asked: string[] = [];
    let result = true;
    const { services } = start({
      autoStartWorkerServer: false,
      openExternal: async (url) => {
        asked.push(url);
        // A throwing opener must come out as opened: false, not as a rejection.
        if (url.includes("falla")) throw new Error("sin navegador");
        return result;
      },
    });
    await expect(services.shellOpenExternal({ url: "https://wa.me/50588887777?text=hola" })).resolves.toEqual({ opened: true });
    // The opener reads this variable when it is called, so the change applies from the next
    // request on.
    result = false;
    await expect(services.shellOpenExternal({ url: "https://zarvix.app/terminos" })).resolves.toEqual({ opened: false });
    await expect(services.shellOpenExternal({ url: "https://falla.example" })).resolves.toEqual({ opened: false });
    await expect(services.shellOpenExternal({})).resolves.toEqual({ opened: false });
    // Four requests but three entries: the one without a url is answered before the opener is
    // reached.
    expect(asked).toEqual(["https://wa.me/50588887777?text=hola", "https://zarvix.app/terminos", "https://falla.example"]);
    // The next start() replaces the shared variable, after which the cleanup could no longer reach
    // these services.
    await services.stop();
    const { services: bare } = start({ autoStartWorkerServer: false });
    await expect(bare.shellOpenExternal({ url: "https://wa.me/505" })).resolves.toEqual({ opened: false });
  });

  // Blanks around the number are accepted, 80 lies below the lowest allowed 1024 and gives the
  // default 17870, and an option of 0 is a valid port that wins over the environment.
  it.each([
    [undefined, { ZARVIX_REMOTE_SCAN_PORT: " 18001 " }, 18001],
    [undefined, { ZARVIX_REMOTE_SCAN_PORT: "80" }, 17870],
    [undefined, {}, 17870],
    [0, { ZARVIX_REMOTE_SCAN_PORT: "18001" }, 0],
  ])("the worker server port for option %s and %j is %s", (option, env, expected) => {
    expect(resolveRemoteScanPort(option, env)).toBe(expected);
  });

  it("a phone's order reaches the desktop page and is charged there", async () => {
    const { services, runtimeLog } = start();
    // Asking for the status first waits for the server's start, so the port read from it below is
    // the one really bound, not the 0 that was requested.
    const status = await services.remoteScanGetStatus();
    expect(status).toMatchObject({ running: true, lastError: null, pendingWorkerInvoices: 0 });
    const base = `http://127.0.0.1:${status.port}`;
    const post = (route: string, body: unknown) =>
      fetch(`${base}${route}`, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

    await services.workerCatalogSync({ products: [{ id: "p1", name: "Arroz", price: 10 }] });
    const catalog = await post("/catalog", { pairCode: status.pairCode });
    expect(catalog.body.catalog.map((p: any) => p.id)).toEqual(["p1"]);

    // A phone linked for worker w1 by a linking code of the desktop page.
    await services.workerAccessSync({ accessVersion: 1, workers: [{ id: "w1", name: "Ana", active: true }] });
    // The grant names worker w1, so the access sync above has to come first.
    const grant = await services.workerLinkGrant({ workerId: "w1" });
    const linked = await post("/link", { pairCode: status.pairCode, linkId: grant.linkId });
    expect(linked.body).toMatchObject({ ok: true, worker: { id: "w1", name: "Ana" }, accessVersion: 1 });
    const sent = await post("/invoice", {
      pairCode: status.pairCode,
      deviceKey: linked.body.deviceKey,
      invoiceId: "F-1",
      workerId: "w1",
      items: [{ productId: "p1", name: "Arroz", quantity: 3, price: 10 }],
    });
    // The phone sends no total; it is worked out from the items, 3 × 10 = 30.
    expect(sent.body.invoice).toMatchObject({ id: "F-1", status: "pending", total: 30 });
    // The exact list also shows that syncing the workers' access, granting the code and linking
    // the phone emit no event.
    expect(events.map((e) => e.channel)).toEqual(["zarvix:worker:catalog:changed", "zarvix:worker-invoice:changed"]);
    expect((await services.workerInvoiceList({ status: "pending" })).invoices.map((i) => i.id)).toEqual(["F-1"]);
    expect((await services.workerInvoiceMarkPaid({ invoiceId: "F-1", saleId: "S-9" })).invoice.status).toBe("paid");
    // The order matters: the invoice was marked paid just above, and a paid invoice can no longer
    // be cancelled.
    await expect(services.workerInvoiceMarkCancelled({ invoiceId: "F-1" })).rejects.toThrow("No se puede cancelar una factura ya cobrada.");
    // The store throws synchronously; the async wrapper in the services turns that into the
    // rejection expected here.
    await expect(services.workerInvoiceCreate({})).rejects.toThrow("Falta workerId.");

    await post("/scan", { pairCode: status.pairCode, code: " 7501 " });
    // Only the last event is compared, since the invoice steps above may have added their own. The
    // blanks around the code are gone.
    expect(events.at(-1)).toEqual({ channel: "zarvix:remote-scan:code", payload: { code: "7501" } });

    const renewed = await services.remoteScanRegenerateCode();
    expect(renewed.pairCode).not.toBe(status.pairCode);
    // Renewing the code cuts off the old one at once, without a restart.
    expect((await post("/verify", { pairCode: status.pairCode })).status).toBe(401);

    // The state survives a restart of the services.
    await services.stop();
    // The same folder is loaded again. Finding saleId S-9 shows that the payment was written to
    // disk, not just the invoice.
    const again = start({ autoStartWorkerServer: false }).services;
    expect((await again.workerInvoiceList({})).invoices[0]).toMatchObject({ id: "F-1", saleId: "S-9" });

    // A log file that was never created counts as an empty log; neither pair code may appear in
    // it.
    const log = fs.existsSync(runtimeLog.path()) ? fs.readFileSync(runtimeLog.path(), "utf8") : "";
    expect(log).not.toContain(status.pairCode);
    expect(log).not.toContain(renewed.pairCode);
  });

  it("reports a taken port through the status and tries the same port again", async () => {
    const blocker = net.createServer();
    // The blocker listens on all interfaces at a port the system picked, and the services are then
    // told to use that very port.
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const { services } = start({ remoteScanPort: port });
    // The failed start does not reject; it shows up in the status as running: false with lastError
    // set.
    const first = await services.remoteScanGetStatus();
    expect(first).toMatchObject({ running: false, port });
    expect(first.lastError).toContain("EADDRINUSE");
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // No separate restart call is needed: each status request tries to start a server that is not
    // running.
    expect(await services.remoteScanGetStatus()).toMatchObject({ running: true, port, lastError: null });
  });

  it("stop closes the worker server and the radio socket", async () => {
    const { services } = start();
    const status = await services.remoteScanGetStatus();
    // Binding to port 0 and closing again finds a UDP port that is free at this moment, so the
    // test can ask the relay for a specific number.
    const free = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => free.bind(0, "0.0.0.0", resolve));
    const wanted = free.address().port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    const { port: radioPort } = await services.lanPttBind({ port: wanted });
    expect(radioPort).toBe(wanted);
    await services.stop();
    await expect(fetch(`http://127.0.0.1:${status.port}/status`)).rejects.toThrow();
    // Both ports are free again.
    const probe = net.createServer();
    // The error listener is attached before listening, so a port still in use rejects the promise
    // and fails the test instead of leaving it waiting. The UDP probe below works the same way.
    await new Promise<void>((resolve, reject) => probe.once("error", reject).listen(status.port, "0.0.0.0", resolve));
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const udp = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => udp.once("error", reject).bind(radioPort, "0.0.0.0", resolve));
    udp.close();
  });
});
