/*
 * Checks the desktop bridge from the page's side by running the generated init script and then
 * calling what it defines. Each test builds its own page through runPage, so no subscription or
 * recorded call leaks from one test to the next. Requests go from page code into the recording
 * binding and come back as promises; events go the other way, from deliver to the page's
 * listeners. The expected groups, methods and channels come from the channel tables, so a new
 * table entry is tested without editing the loops here.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from "../channels";
import { buildPageInitScript, TRANSPORT_FAILED_MESSAGE, type PageTransportConfig } from "../shell/pageTransport";
import { buildBridgeScript } from "./bridgeScript";

// The init script runs here in a bare V8 context standing in for the page: the
// binding is a recorder, events are pushed through the hidden delivery function.

const CONFIG: PageTransportConfig = {
  bindingName: "__bind_test",
  deliverName: "__deliver_test",
  origins: ["https://app.zarvix.invalid", "http://127.0.0.1:5173"],
  fileFolder: "file:///C:/Zarvix/dist/",
  caseInsensitiveFiles: true,
};

/**
 * A refusal by the host is a resolved answer with ok false; a rejected promise stands for the
 * transport itself failing, and the page must tell the two apart.
 */
type Answer = { ok: true; json?: string } | { ok: false; message: string };

/**
 * Origin and protocol follow from href unless given, so a test can name just the address. With no
 * options the page is the unframed app origin, and its binding answers each request with the
 * channel's own name.
 */
function runPage(options: { href?: string; origin?: string; protocol?: string; framed?: boolean; answer?: (channel: string, json?: string) => Answer | Promise<Answer> } = {}) {
  const calls: Array<{ channel: string; json: string | undefined }> = [];
  const errors: unknown[] = [];
  const href = options.href ?? "https://app.zarvix.invalid/index.html";
  const url = new URL(href);
  const context: Record<string, unknown> = {
    location: { href, origin: options.origin ?? url.origin, protocol: options.protocol ?? url.protocol },
    // Runs the callback at once and keeps what it throws, so a test can look at errors right after
    // deliver without waiting for a timer.
    setTimeout: (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        errors.push(error);
      }
    },
  };
  // A top-level page has self and top as the same object; the framed case gives top a different
  // one, which is how the script can tell it is inside a frame.
  context.self = context;
  context.top = options.framed ? {} : context;
  // The call is recorded before the answer is made, so requests that end in a rejection are still
  // counted in calls.
  context[CONFIG.bindingName] = (channel: string, json: string | undefined) => {
    calls.push({ channel, json });
    return Promise.resolve(options.answer ? options.answer(channel, json) : { ok: true, json: JSON.stringify({ echo: channel }) });
  };
  // This turns the same object into the page's global, so what the script defines or removes shows
  // up on context afterwards; deliver relies on that to find its function. Location and binding
  // must be set before the script runs.
  vm.createContext(context);
  const script = buildPageInitScript(CONFIG, buildBridgeScript({ platform: "win32", versions: { node: "20.0.0", zarvix: "2.3.7" } }));
  vm.runInContext(script, context);
  const evaluate = <T>(code: string): T => vm.runInContext(code, context) as T;
  // An undefined payload is passed on as undefined, not as JSON text; the subscription test shows
  // listeners then receive an empty object.
  const deliver = (channel: string, payload: unknown) =>
    (context[CONFIG.deliverName] as (c: string, j?: string) => void)(channel, payload === undefined ? undefined : JSON.stringify(payload));
  return { context, calls, errors, evaluate, deliver };
}

describe("bridge object", () => {
  it("offers exactly the groups and methods of the channel tables, frozen, and hides the binding", () => {
    const page = runPage();
    // Groups are reduced to their sorted method names, while versions keeps its values, so the
    // comparison covers names and not the order they were defined in.
    const shape = page.evaluate<string>(
      `JSON.stringify(Object.keys(zarvixDesktop).sort().map(function (k) { var v = zarvixDesktop[k]; return [k, v && typeof v === "object" && k !== "versions" ? Object.keys(v).sort() : v]; }))`,
    );
    const expected: Record<string, string[]> = {};
    for (const entry of [...BRIDGE_REQUEST_CHANNELS, ...BRIDGE_EVENT_CHANNELS]) (expected[entry.group] ??= []).push(entry.method);
    const want = [
      ["isDesktop", true],
      ["platform", "win32"],
      ["versions", { node: "20.0.0", zarvix: "2.3.7" }],
      ...Object.entries(expected).map(([group, methods]) => [group, [...new Set(methods)].sort()]),
    ].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(JSON.parse(shape)).toEqual(want);
    expect(page.evaluate(`typeof ${CONFIG.bindingName}`)).toBe("undefined");
    expect(page.evaluate(`Object.isFrozen(zarvixDesktop) && Object.isFrozen(zarvixDesktop.scale)`)).toBe(true);
    // Writing to a frozen object is ignored in sloppy code and throws in strict code; the catch
    // lets both pass, and the next line checks that the method stayed.
    page.evaluate(`try { zarvixDesktop.scale.readSerialWeight = function () { return "fake"; }; } catch (e) {}`);
    expect(page.evaluate(`zarvixDesktop.scale.readSerialWeight.toString()`)).not.toContain("fake");
    // The delivery function still exists, as deliver calls it, but it must not be enumerable.
    expect(page.evaluate(`Object.keys(globalThis).indexOf("${CONFIG.deliverName}")`)).toBe(-1);
  });

  it("sends each request on its channel: records unchanged, nothing for the none methods, products wrapped", async () => {
    const page = runPage();
    for (const entry of BRIDGE_REQUEST_CHANNELS) {
      const arg = entry.argument === "none" ? "" : entry.argument === "products" ? `[{ "id": "p1" }]` : `{ "n": 1, "text": "ñandú" }`;
      const answer = await page.evaluate<Promise<unknown>>(`zarvixDesktop.${entry.group}.${entry.method}(${arg})`);
      expect(answer).toEqual({ echo: entry.channel });
    }
    // Each request was awaited before the next, so this equality also proves one call per method,
    // in table order.
    expect(page.calls.map((c) => c.channel)).toEqual(BRIDGE_REQUEST_CHANNELS.map((e) => e.channel));
    const sent = Object.fromEntries(page.calls.map((c) => [c.channel, c.json === undefined ? undefined : JSON.parse(c.json)]));
    expect(sent["zarvix:thermal:list-serial"]).toBeUndefined();
    expect(sent["zarvix:worker:catalog-sync"]).toEqual({ products: [{ id: "p1" }] });
    expect(sent["zarvix:worker-invoice:create"]).toEqual({ n: 1, text: "ñandú" });
  });

  it("rejects with exactly the host's message, and with a Spanish text when the request cannot travel", async () => {
    const page = runPage({
      answer: (channel) =>
        channel === "zarvix:thermal:print-network" ? { ok: false, message: "Configura la IP o host de la impresora termica." } : Promise.reject(new Error("Target closed")),
    });
    // The instanceof check has to run inside the page: the context has its own Error, so the same
    // check out here would be false.
    const outcome = (code: string) =>
      page.evaluate<Promise<unknown>>(`(${code}).then(function (v) { return { value: v }; }, function (e) { return { error: e instanceof Error, message: e.message }; })`);
    await expect(outcome(`zarvixDesktop.thermalPrinter.printNetwork({})`)).resolves.toEqual({ error: true, message: "Configura la IP o host de la impresora termica." });
    await expect(outcome(`zarvixDesktop.scale.listSerialPorts()`)).resolves.toEqual({ error: true, message: TRANSPORT_FAILED_MESSAGE });
  });
});

describe("bridge subscriptions", () => {
  // The same function is subscribed twice on purpose. Calling offB1 twice must drop one of the
  // two, so the second event reaches a and b once each, and after offA the third reaches b alone.
  it("deliver every event to every standing subscription; unsubscribe removes exactly its own, once", () => {
    const page = runPage();
    page.evaluate(`
      var seen = [];
      var offA = zarvixDesktop.workerInvoices.onChanged(function (p) { seen.push(["a", p]); });
      var same = function (p) { seen.push(["b", p]); };
      var offB1 = zarvixDesktop.workerInvoices.onChanged(same);
      var offB2 = zarvixDesktop.workerInvoices.onChanged(same);
    `);
    page.deliver("zarvix:worker-invoice:changed", { pending: 2 });
    page.evaluate(`offB1(); offB1();`);
    page.deliver("zarvix:worker-invoice:changed", undefined);
    page.evaluate(`offA();`);
    page.deliver("zarvix:worker-invoice:changed", { pending: 0 });
    expect(page.evaluate<string>(`JSON.stringify(seen)`)).toBe(
      JSON.stringify([["a", { pending: 2 }], ["b", { pending: 2 }], ["b", { pending: 2 }], ["a", {}], ["b", {}], ["b", { pending: 0 }]]),
    );
  });

  // The code arrives as trimmed text, so 7501 becomes "7501"; a blank or absent one never calls
  // the listener.
  it.each([
    ["a padded code", { code: " 123 " }, ["123"]],
    ["a blank code", { code: "   " }, []],
    ["no code", {}, []],
    ["a numeric code", { code: 7501 }, ["7501"]],
  ])("onScan with %s", (_label, payload, expected) => {
    const page = runPage();
    page.evaluate(`var codes = []; zarvixDesktop.remoteScanner.onScan(function (c) { codes.push(c); });`);
    page.deliver("zarvix:remote-scan:code", payload);
    expect(JSON.parse(page.evaluate<string>(`JSON.stringify(codes)`))).toEqual(expected);
  });

  it("a listener that is not a function subscribes nothing and gets a do-nothing unsubscribe", () => {
    const page = runPage();
    for (const entry of BRIDGE_EVENT_CHANNELS) {
      expect(page.evaluate(`typeof zarvixDesktop.${entry.group}.${entry.method}("no")`)).toBe("function");
      expect(page.evaluate(`zarvixDesktop.${entry.group}.${entry.method}(null)()`)).toBeUndefined();
    }
    expect(() => page.deliver("zarvix:lan-ptt:signal", { host: "x" })).not.toThrow();
  });

  it("a failing listener does not keep the next one from its event", () => {
    const page = runPage();
    page.evaluate(`var got = 0; zarvixDesktop.lanPttSignal.onSignal(function () { throw new Error("bug"); }); zarvixDesktop.lanPttSignal.onSignal(function () { got += 1; });`);
    page.deliver("zarvix:lan-ptt:signal", { host: "10.0.0.2", port: 5050, payload: "{}" });
    expect(page.evaluate(`got`)).toBe(1);
    // The error is not swallowed: it surfaces once, through the page's setTimeout.
    expect(page.errors).toHaveLength(1);
  });
});

describe("which pages get the bridge", () => {
  // The DIST case passes because caseInsensitiveFiles is on; dist-old fails because the configured
  // folder ends with a slash.
  it.each([
    ["the app origin", { href: "https://app.zarvix.invalid/index.html" }, true],
    ["the development origin", { href: "http://127.0.0.1:5173/" }, true],
    ["another web origin", { href: "https://example.com/" }, false],
    ["a frame inside the app", { href: "https://app.zarvix.invalid/index.html", framed: true }, false],
    ["a file of the built folder", { href: "file:///c:/zarvix/DIST/index.html", origin: "null" }, true],
    ["a file outside the built folder", { href: "file:///C:/Users/ana/Downloads/x.html", origin: "null" }, false],
    ["a folder that only starts like the built one", { href: "file:///C:/Zarvix/dist-old/index.html", origin: "null" }, false],
  ])("%s", (_label, location, allowed) => {
    const page = runPage(location);
    expect(page.evaluate(`typeof zarvixDesktop`)).toBe(allowed ? "object" : "undefined");
    // Refused pages must lose the binding too, not just go without the bridge object.
    expect(page.evaluate(`typeof ${CONFIG.bindingName}`)).toBe("undefined");
  });
});
