/*
 * Tests the desktop window and its host from the page's side and from the system's side: addresses
 * handed to the system browser, files in the downloads folder, processes, sockets and the runtime
 * log. One group shares a host showing LINKS_PAGE, so a test that navigates away has to bring the
 * window back to index.html. The lifecycle tests, and the one needing a screen, start a host of
 * their own and stop it themselves. Where something must not happen, a test first waits for what
 * must happen and then looks for extras.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMenuTemplate } from "../../desktop/menu";
import { WINDOW_ENGINE_ARGS } from "../../desktop/shell/engineFlags";
import { freePort, startTestHost, waitFor, type TestHost } from "./desktop-harness";

/**
 * One link per case: a web address in a new window, a web address in the same window, and a file
 * address. The query in the second shows whether the address arrives whole.
 */
const LINKS_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Zarvix</title></head><body>
<a id="blank" target="_blank" href="https://example.com/ayuda">ayuda</a>
<a id="away" href="https://example.org/precios?x=1">precios</a>
<a id="file" href="file:///C:/Windows/System32/calc.exe">archivo</a>
</body></html>`;

// Only a window on a screen opens the browser's own download bubble; a headless one never
// does, so this runs where a display is (xvfb-run) and is skipped elsewhere.
describe.skipIf(!process.env.DISPLAY)("the desktop window on a screen", () => {
  it("keeps a download without opening the browser's download bubble over the page", async () => {
    const t = await startTestHost({ host: { headless: false } });
    try {
      await t.page.evaluate(`(function () {
        var a = document.createElement("a");
        a.href = URL.createObjectURL(new Blob(["%PDF-1.4 ticket"], { type: "application/pdf" }));
        a.download = "ticket-0001.pdf";
        document.body.appendChild(a); a.click(); a.remove();
      })()`);
      await waitFor(() => fs.existsSync(path.join(t.downloadsDir, "ticket-0001.pdf")), Boolean);
      // Give the browser the moment in which it would open the bubble, then let it write its profile.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Quits before reading, because the browser may write Preferences as late as its shutdown.
      // The `finally` block then calls stop on a host that has already quit.
      await t.host.quit();
      const prefs = JSON.parse(fs.readFileSync(path.join(t.dir, "userData", "browser-profile", "Default", "Preferences"), "utf8"));
      // The browser counts in the profile every time it opened the bubble.
      expect(prefs.download_bubble?.partial_view_impressions ?? 0).toBe(0);
    } finally {
      await t.stop();
    }
  });
});

describe("the desktop window", () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ pageHtml: LINKS_PAGE });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it("shows the built page on the app origin at 1440 x 920, with the menu and the icon", async () => {
    expect(t.page.url()).toBe("https://app.zarvix.invalid/index.html");
    expect(await t.page.title()).toBe("Zarvix");
    expect(await t.page.evaluate(`[innerWidth, innerHeight, isSecureContext]`)).toEqual([1440, 920, true]);
    // The local database must not be evicted when the disk runs low.
    expect(await t.page.evaluate(`navigator.storage.persisted()`)).toBe(true);
    // The query string must not keep the icon from being found.
    const favicon = await t.page.evaluate(`fetch("/favicon.ico?v=1").then(function (r) { return [r.status, r.headers.get("content-type")]; })`);
    expect(favicon).toEqual([200, "image/x-icon"]);
    expect(t.host.shell?.currentMenu()).toEqual(buildMenuTemplate());
    // The labels are spelled out because the line above compares against the same builder, so a
    // changed template would pass there on both sides.
    expect(t.host.shell?.currentMenu().map((m) => m.label)).toEqual(["Zarvix", "Editar", "Ver", "Ventana"]);
  });

  // Limited to Linux because it reads the process table from /proc.
  it.runIf(process.platform === "linux")("runs the page's engine, and its page processes', with the small young generation", () => {
    const processes = fs
      .readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        // A process can end between the listing and the read; it is then left out instead of
        // failing the test.
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
          // The name in parentheses may itself hold spaces or parentheses, so the cut is after the
          // last one: "812 (name) S 790 ..." leaves "S 790 ...", whose second word is the parent,
          // 790.
          const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
          // A page process rewrites its title over its arguments: one line, spaces between.
          return [{ pid, parent, args: fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/) }];
        } catch {
          return [];
        }
      });
    // The profile path picks out this host's browser among others on the machine. Its child
    // processes carry a --type= argument and are excluded.
    const profile = `--user-data-dir=${path.join(t.dir, "userData", "browser-profile")}`;
    const browser = processes.find((entry) => entry.args.includes(profile) && !entry.args.some((arg) => arg.startsWith("--type=")));
    expect(browser?.args).toContain(WINDOW_ENGINE_ARGS[0]);
    // The page's processes descend from the browser (through its zygote).
    const family = new Set([browser!.pid]);
    // Repeats until a pass adds nothing, since a child may be listed before its parent. With
    // family {10} and the list 30 (parent 20), 20 (parent 10), the first pass adds 20, the second
    // adds 30 and the third ends the loop.
    for (let grown = true; grown; ) {
      grown = false;
      for (const entry of processes) {
        if (!family.has(entry.pid) && family.has(entry.parent)) {
          family.add(entry.pid);
          grown = true;
        }
      }
    }
    const renderers = processes.filter((entry) => family.has(entry.pid) && entry.args.includes("--type=renderer"));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) expect(renderer.args).toContain(WINDOW_ENGINE_ARGS[0]);
  });

  it("never opens a second window: web links go to the system browser, anything else nowhere", async () => {
    await t.page.click("#blank");
    // Of these three calls only the web address may reach the system browser; the file address and
    // the empty window must leave no trace in `t.opened`.
    await t.page.evaluate(`window.open("https://example.net/manual"); window.open("file:///C:/Windows/System32/calc.exe"); window.open()`);
    await t.page.click("#file");
    await t.page.click("#away");
    await waitFor(() => t.opened.length, (n) => n >= 3);
    // Three addresses are expected; the pause gives a wrong fourth one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sorted because the order of arrival is not part of the rule, and copied so that `t.opened`
    // itself keeps its order.
    expect([...t.opened].sort()).toEqual(["https://example.com/ayuda", "https://example.net/manual", "https://example.org/precios?x=1"]);
    expect(t.host.shell?.windows()).toHaveLength(1);
    await waitFor(() => t.host.shell?.pageOf(t.host.window!)?.context().pages().length, (n) => n === 1);
    expect(t.page.context().pages()).toHaveLength(1);
    expect(t.page.url()).toBe("https://app.zarvix.invalid/index.html");
    // The bridge object still answers, so the original page survived the attempts.
    expect(await t.page.evaluate(`typeof zarvixDesktop`)).toBe("object");
    const log = t.runtimeLog();
    // The entries name the scheme and host without the path, and `kind` separates a new window
    // from a navigation in place.
    expect(log).toContain(`external-open {"kind":"new-window","scheme":"https","host":"example.com","opened":true}`);
    expect(log).toContain(`external-open {"kind":"navigation","scheme":"https","host":"example.org","opened":true}`);
  });

  it("lets a file page in only from the built folder, and with the bridge", async () => {
    const outside = path.join(t.dir, "descargado.html");
    fs.writeFileSync(outside, "<title>otra</title>");
    fs.writeFileSync(path.join(t.distDir, "otra.html"), "<title>dentro</title>");
    // Earlier tests have already filled `t.opened`, so only its growth is meaningful: a refused
    // file must not be passed to the system browser either.
    const opened = t.opened.length;
    // A navigation the host cancels makes goto reject, while the window keeps its page.
    await expect(t.page.goto(pathToFileURL(outside).href)).rejects.toThrow(/ERR_ABORTED/);
    expect(t.page.url()).toBe("https://app.zarvix.invalid/index.html");
    expect(t.opened).toHaveLength(opened);
    await t.page.goto(pathToFileURL(path.join(t.distDir, "otra.html")).href);
    expect(await t.page.title()).toBe("dentro");
    expect(await t.page.evaluate(`typeof window.zarvixDesktop`)).toBe("object");
    // The tests after this one expect the app page.
    await t.page.goto("https://app.zarvix.invalid/index.html");
  });

  it("keeps the page's downloads in the Downloads folder under their own names", async () => {
    // JSON.stringify puts the name into the script as a quoted literal, whatever characters it
    // holds.
    const download = (name: string) =>
      t.page.evaluate(`(function () {
        var a = document.createElement("a");
        a.href = URL.createObjectURL(new Blob(["%PDF-1.4 ticket"], { type: "application/pdf" }));
        a.download = ${JSON.stringify(name)};
        document.body.appendChild(a); a.click(); a.remove();
      })()`);
    await download("ticket-0001.pdf");
    // The same name again: the second file must get a numbered name and leave the first in place.
    await download("ticket-0001.pdf");
    // A name that climbs two folders must still end up as a plain file inside the downloads
    // folder.
    await download("../../fuera.pdf");
    // The folder may not exist yet, which counts as empty, and names starting with a dot are not
    // counted.
    const files = await waitFor(() => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir).filter((f) => !f.startsWith(".")).sort() : []), (list) => list.length >= 3);
    // A space sorts before a dot, so "ticket-0001 (1).pdf" comes ahead of "ticket-0001.pdf". The
    // first pattern allows extra leading characters but no path separator.
    expect(files).toEqual([expect.stringMatching(/^[^/\\]*fuera\.pdf$/), "ticket-0001 (1).pdf", "ticket-0001.pdf"]);
    expect(fs.existsSync(path.join(t.dir, "fuera.pdf"))).toBe(false);
    expect(fs.readFileSync(path.join(t.downloadsDir, "ticket-0001.pdf"), "utf8")).toBe("%PDF-1.4 ticket");
  });

  it("logs start-up, loads and notable console lines, never the pair code or the pairing token", async () => {
    // The code comes from the running host, so the masking is tested against the real value.
    const { pairCode } = await t.host.services.remoteScanGetStatus();
    // Three cases: a plain log line that is dropped, an error with the code in its text and in an
    // address, and a warning with a token.
    await t.page.evaluate(`(function () {
      console.log("Cargando productos");
      console.error("No se pudo emparejar con el codigo ${pairCode} en http://192.168.1.5:17870/verify?pairCode=${pairCode}");
      console.warn("token ZVW1.eyJhbGciOiJIUzI1NiJ9.abc-DEF_123");
    })()`);
    // The token warning is printed last, so once it shows up the earlier lines have had their turn
    // and the absence checks mean something.
    const log = await waitFor(() => t.runtimeLog(), (text) => text.includes("token ZVW1."));
    // The event name is the second word of each line, after the leading field.
    const events = log.split("\n").filter(Boolean).map((line) => line.split(" ")[1]);
    expect(events.slice(0, 5)).toEqual(["app-ready", "shell-browser-launched", "window-created", "load-file", "did-finish-load"]);
    expect(log).toMatch(/renderer-console \{"level":3,"message":"No se pudo emparejar con el codigo \[oculto\]/);
    expect(log).not.toContain("Cargando productos");
    expect(log).not.toContain(pairCode);
    // The wait above shows that the prefix "ZVW1." stays in the log; what follows it must not.
    expect(log).not.toContain("eyJhbGciOiJIUzI1NiJ9");
    expect(t.printed.join("\n")).not.toContain(pairCode);
  });
});

describe("the host's lifecycle", () => {
  it("closing the last window quits, which stops the LAN worker server and the radio socket", async () => {
    const t = await startTestHost();
    // Both ports are noted while the host runs, because they are probed after it has stopped.
    const { port } = await t.host.services.remoteScanGetStatus();
    const radio = (await t.host.services.lanPttBind({ port: await freePort() })).port;
    await t.page.close();
    // Resolves once the host has shut down; probing earlier could still find the port open.
    await t.host.closed;
    // Any connection error counts as refused, and a successful connection is destroyed so that it
    // does not linger.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });
    expect(refused).toBe(true);
    const dgram = await import("node:dgram");
    const rebind = dgram.createSocket("udp4");
    // UDP has no connection to refuse, so release is shown by binding the same port again; if it
    // were still held, bind would raise an error and reject.
    await new Promise<void>((resolve, reject) => {
      rebind.once("error", reject);
      rebind.bind(radio, resolve);
    });
    rebind.close();
    expect(t.runtimeLog()).toMatch(/\] app-quit\n$/);
    await t.stop();
  });

  it("keeps the page's local database in the profile from one start to the next", async () => {
    const first = await startTestHost();
    const userDataDir = path.join(first.dir, "userData");
    // Resolves on the transaction's completion and not on the put, so the record is committed
    // before the host quits.
    await first.page.evaluate(`new Promise(function (resolve, reject) {
      var open = indexedDB.open("zarvix-db-prueba", 1);
      open.onupgradeneeded = function () { open.result.createObjectStore("sales", { keyPath: "id" }); };
      open.onsuccess = function () {
        var tx = open.result.transaction("sales", "readwrite");
        tx.objectStore("sales").put({ id: "venta-1", total: 36 });
        tx.oncomplete = function () { open.result.close(); resolve(true); };
        tx.onerror = function () { reject(tx.error); };
      };
      open.onerror = function () { reject(open.error); };
    })`);
    // Uses quit and leaves the folder in place for the second start; it is removed by hand at the
    // end.
    await first.host.quit();
    const second = await startTestHost({ settings: { userDataDir } });
    try {
      // Opens the same version with no upgrade handler, so the "sales" store can only be there if
      // it survived from the first start.
      const sale = await second.page.evaluate(`new Promise(function (resolve, reject) {
        var open = indexedDB.open("zarvix-db-prueba", 1);
        open.onsuccess = function () {
          var get = open.result.transaction("sales").objectStore("sales").get("venta-1");
          get.onsuccess = function () { resolve(get.result); };
          get.onerror = function () { reject(get.error); };
        };
        open.onerror = function () { reject(open.error); };
      })`);
      expect(sale).toEqual({ id: "venta-1", total: 36 });
    } finally {
      await second.stop();
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });

  it("loads the development address with the bridge, and guards its origin", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>Zarvix dev</title><a id="out" href="https://example.com/fuera">x</a>`);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const devUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    const t = await startTestHost({ settings: { localBuild: false, devUrl } });
    try {
      expect(t.page.url()).toBe(devUrl);
      expect(await t.page.evaluate(`zarvixDesktop.isDesktop`)).toBe(true);
      // Leaving the development origin is treated like leaving the app origin: the address goes
      // out and the window stays.
      await t.page.click("#out");
      await waitFor(() => t.opened.length, (n) => n > 0);
      expect(t.opened).toEqual(["https://example.com/fuera"]);
      expect(t.page.url()).toBe(devUrl);
      expect(t.runtimeLog()).toContain(`load-url {"url":"${devUrl}"}`);
    } finally {
      await t.stop();
      // Closed after the host, because close waits for open connections to end.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("falls back to the built page when the development address does not load", async () => {
    // The port was just found free and nothing listens on it, so the load fails.
    const devUrl = `http://127.0.0.1:${await freePort()}/`;
    const t = await startTestHost({ settings: { localBuild: false, devUrl } });
    try {
      expect(t.page.url()).toBe("https://app.zarvix.invalid/index.html");
      expect(await t.page.evaluate(`typeof zarvixDesktop.workerInvoices.list`)).toBe("function");
      const events = t.runtimeLog().split("\n").filter(Boolean).map((line) => line.split(" ")[1]);
      // arrayContaining ignores order, so the next line checks separately that the fallback came
      // after the failure.
      expect(events).toEqual(expect.arrayContaining(["load-url", "did-fail-load", "load-url-fallback-file", "did-finish-load"]));
      expect(events.indexOf("load-url-fallback-file")).toBeGreaterThan(events.indexOf("did-fail-load"));
    } finally {
      await t.stop();
    }
  });
});
